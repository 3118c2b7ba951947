// The link between a plain state object and the view that renders it: the view sets `mounted`
// while it is shown and subscribes; the state calls repaint() after changing its fields.

export class ViewLink {
  /** Set by the view while it is shown. */
  mounted = false;
  /** Bumped on every repaint, for views that compare snapshots. */
  version = 0;
  private readonly _listeners = new Set<() => void>();

  /** Calls `listener` on every repaint; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Asks the view to redraw from the current fields, if it is shown. */
  repaint(): void {
    if (!this.mounted) return;
    this.version++;
    this._repainted();
    for (const l of [...this._listeners]) l();
  }

  /** Runs at every repaint before the listeners are called: a state that keeps a snapshot takes it here. */
  protected _repainted(): void {
    // nothing to keep by default
  }

  protected _dropListeners(): void {
    this._listeners.clear();
  }
}
