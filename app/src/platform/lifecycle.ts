// The app's life cycle from page events: hidden → inactive, pagehide → paused,
// visible again or pageshow → resumed. Observers hear each change once.

import type { AppLifecycleState } from './types.ts';

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

export interface AppLifecycle {
  addObserver(observer: LifecycleObserver): void;
  removeObserver(observer: LifecycleObserver): void;
}

export interface LifecycleEventSources {
  document: EventTarget & { readonly visibilityState: DocumentVisibilityState };
  window: EventTarget;
}

export class BrowserAppLifecycle implements AppLifecycle {
  private readonly observers = new Set<LifecycleObserver>();
  private state: AppLifecycleState;
  private attached = false;

  constructor(private readonly sources: LifecycleEventSources = { document, window }) {
    // A page that loads hidden starts as inactive. Its first turn to visible is then a real
    // change, which set() reports instead of dropping as a repeat.
    this.state = sources.document.visibilityState === 'hidden' ? 'inactive' : 'resumed';
  }

  get current(): AppLifecycleState {
    return this.state;
  }

  addObserver(observer: LifecycleObserver): void {
    this.observers.add(observer);
    // The first observer brings the listeners and later ones share them. Nobody is told the state
    // at the time of adding; `current` gives that.
    if (!this.attached) {
      this.attached = true;
      this.sources.document.addEventListener('visibilitychange', this.onVisibility);
      this.sources.window.addEventListener('pagehide', this.onPageHide);
      this.sources.window.addEventListener('pageshow', this.onPageShow);
    }
  }

  removeObserver(observer: LifecycleObserver): void {
    this.observers.delete(observer);
    if (this.attached && this.observers.size === 0) {
      this.attached = false;
      this.sources.document.removeEventListener('visibilitychange', this.onVisibility);
      this.sources.window.removeEventListener('pagehide', this.onPageHide);
      this.sources.window.removeEventListener('pageshow', this.onPageShow);
    }
  }

  /**
   * The handlers are arrow fields so that `this` stays bound and each keeps one identity;
   * removeEventListener needs the same function that was added.
   */
  private readonly onVisibility = (): void => {
    this.set(this.sources.document.visibilityState === 'hidden' ? 'inactive' : 'resumed');
  };

  private readonly onPageHide = (): void => this.set('paused');

  private readonly onPageShow = (): void => {
    // A page can be shown while its tab is still in the background. The state then stays, for
    // example, paused until a visibilitychange reports visible.
    if (this.sources.document.visibilityState !== 'hidden') this.set('resumed');
  };

  private set(state: AppLifecycleState): void {
    if (state === this.state) return;
    // Stored before the calls, so an observer that reads `current` already gets the new state.
    this.state = state;
    // The copy lets observers add or remove themselves during the round; one removed midway still
    // hears this change.
    for (const o of [...this.observers]) {
      try {
        o.didChangeAppLifecycleState(state);
      } catch {
        // one observer's failure must not keep the others from hearing it
      }
    }
  }
}

let shared: BrowserAppLifecycle | null = null;

/** The page's one life-cycle source. */
export function browserLifecycle(): BrowserAppLifecycle {
  // Built on the first call, so importing the module touches neither document nor window.
  shared ??= new BrowserAppLifecycle();
  return shared;
}
