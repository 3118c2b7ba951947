// Modal bottom sheets and dialogs as a plain stack: a screen opens one and awaits its result;
// the layer view (modalLayer.tsx) draws the stack. Closing without a result gives null.

import type { ReactNode } from 'react';
import { ViewLink } from './viewLink.ts';

export interface ModalOptions<R> {
  kind: 'sheet' | 'dialog';
  /** Accessible name of the modal. */
  label: string;
  /** Whether tapping outside closes it (with null). Escape (going back) always does. */
  dismissible: boolean;
  /** The content; `close` ends the modal with a result. */
  render(close: (result: R) => void): ReactNode;
}

export interface ModalEntry {
  readonly id: number;
  readonly kind: 'sheet' | 'dialog';
  readonly label: string;
  readonly dismissible: boolean;
  readonly content: ReactNode;
  finish(result: unknown): void;
}

export class ModalStack extends ViewLink {
  entries: readonly ModalEntry[] = [];
  private _nextId = 1;

  show<R>(options: ModalOptions<R>): Promise<R | null> {
    return new Promise<R | null>((resolve) => {
      const id = this._nextId++;
      let done = false;
      const finish = (result: unknown): void => {
        if (done) return;
        done = true;
        this.entries = this.entries.filter((e) => e.id !== id);
        this.repaint();
        resolve(result as R | null);
      };
      const entry: ModalEntry = {
        id,
        kind: options.kind,
        label: options.label,
        dismissible: options.dismissible,
        content: options.render((result: R) => finish(result)),
        finish,
      };
      this.entries = [...this.entries, entry];
      this.repaint();
    });
  }

  /** Going back: the top modal closes without a result. */
  dismissTop(): void {
    this.entries[this.entries.length - 1]?.finish(null);
  }

  /** The screen is leaving: every open modal closes without a result. */
  closeAll(): void {
    for (const e of [...this.entries].reverse()) e.finish(null);
  }
}
