// What lies above the screens: full pages, modal sheets and dialogs in opening order, and one
// snack bar. A screen opens a layer and awaits its result; the host view (svOverlays.tsx) draws
// the stack. Closing without a result (going back, Escape, a tap outside) gives null.
//
// Going back closes the top layer: every open layer owns one history entry above the app's own,
// so the phone's back gesture pops the layer instead of leaving the app, and a layer closed any
// other way takes its entry back out. A page's own modals lie above it and so close first.

import type { ReactNode } from 'react';
import { ViewLink } from '@sorvenda/contract/view/viewLink';

export const SNACK_MS = 4000;

/** A full page (such as the enrolment screen) covers the screen and brings its own look. */
export type OverlayKind = 'sheet' | 'dialog' | 'page';

export interface OverlayOptions<R> {
  kind: OverlayKind;
  /** Accessible name of the layer (a page names itself). */
  label: string;
  /** A dialog that asks for a decision (announced as an alert). */
  alert?: boolean;
  /** Whether tapping outside closes it (with null); default true, pages have no outside. Escape and
   *  going back always close. */
  dismissible?: boolean;
  /** The content; `close` ends the layer with a result. */
  render(close: (result: R) => void): ReactNode;
}

export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly label: string;
  readonly alert: boolean;
  readonly dismissible: boolean;
  readonly content: ReactNode;
  readonly owner: object | null;
  finish(result: unknown): void;
}

export interface SnackBarModel {
  /** New for every shown message, so the same text shown twice is announced twice. */
  id: number;
  text: string;
}

/** What a screen needs to open its modals, and to close them all when it leaves. */
export interface OverlayOpener {
  show<R>(options: OverlayOptions<R>): Promise<R | null>;
  closeAll(): void;
}

/** The browser's session history as the stack uses it (platform/overlayHistory.ts). */
export interface OverlayHistory {
  /** How many layers the current history entry stands for (0 for the app's own entries). */
  readonly depth: number;
  /** Adds an entry standing for `depth` open layers. */
  push(depth: number): void;
  /** Moves through the history; the move is reported later through historyMoved. */
  go(delta: number): void;
}

export class OverlayStack extends ViewLink {
  entries: readonly OverlayEntry[] = [];
  snack: SnackBarModel | null = null;
  private _nextId = 1;
  private _snackTimer: ReturnType<typeof setTimeout> | null = null;
  private _history: OverlayHistory | null = null;
  /** The depth of the current history entry, as last pushed or reported. */
  private _depth = 0;
  /** A move of ours is under way; nothing else is pushed or moved until it is reported. */
  private _moving = false;
  /** Several layers are closing at once; the history follows once afterwards. */
  private _batch = false;

  show<R>(options: OverlayOptions<R>, owner: object | null = null): Promise<R | null> {
    return new Promise<R | null>((resolve) => {
      const id = this._nextId++;
      let done = false;
      const finish = (result: unknown): void => {
        if (done) return;
        done = true;
        this.entries = this.entries.filter((e) => e.id !== id);
        this.repaint();
        resolve(result as R | null);
        if (!this._batch) this._followHistory();
      };
      const entry: OverlayEntry = {
        id,
        kind: options.kind,
        label: options.label,
        alert: options.alert ?? false,
        dismissible: options.kind !== 'page' && (options.dismissible ?? true),
        content: options.render((result: R) => finish(result)),
        owner,
        finish,
      };
      this.entries = [...this.entries, entry];
      this.repaint();
      this._followHistory();
    });
  }

  /** Escape: the top layer closes without a result. */
  dismissTop(): void {
    this.entries[this.entries.length - 1]?.finish(null);
  }

  /** Every open layer (of `owner` only, when given) closes without a result. */
  closeAll(owner?: object): void {
    this._closeWhile((e) => owner === undefined || e.owner === owner);
  }

  /** The layers that one screen opens, to be closed together when it leaves. */
  scope(): OverlayOpener {
    const owner = {};
    return {
      show: <R>(options: OverlayOptions<R>) => this.show(options, owner),
      closeAll: () => this.closeAll(owner),
    };
  }

  showSnackBar(text: string, ms = SNACK_MS): void {
    if (this._snackTimer !== null) clearTimeout(this._snackTimer);
    const snack = { id: this._nextId++, text };
    this.snack = snack;
    this._snackTimer = setTimeout(() => {
      this._snackTimer = null;
      if (this.snack === snack) {
        this.snack = null;
        this.repaint();
      }
    }, ms);
    this.repaint();
  }

  /** Ties the layers to the session history; returns the function that unties them. */
  attachHistory(history: OverlayHistory): () => void {
    this._history = history;
    this._depth = history.depth;
    this._moving = false;
    this._followHistory();
    return () => {
      this.closeAll();
      if (this._history === history) this._history = null;
    };
  }

  /** The history moved to an entry standing for `depth` layers (a popstate). */
  historyMoved(depth: number): void {
    const ours = this._moving;
    this._moving = false;
    this._depth = depth;
    // Not our own move: the user went back, and the layers above that entry close.
    if (!ours) this._closeWhile((_, index) => index >= depth);
    this._followHistory();
  }

  private _closeWhile(test: (entry: OverlayEntry, index: number) => boolean): void {
    this._batch = true;
    try {
      const closing = this.entries.filter(test);
      for (const e of [...closing].reverse()) e.finish(null);
    } finally {
      this._batch = false;
    }
    this._followHistory();
  }

  /** One history entry per open layer: push the missing ones, or go back over the extra ones. */
  private _followHistory(): void {
    const history = this._history;
    if (history === null || this._moving) return;
    const open = this.entries.length;
    while (this._depth < open) {
      this._depth++;
      history.push(this._depth);
    }
    if (this._depth > open) {
      this._moving = true;
      history.go(open - this._depth);
    }
  }
}
