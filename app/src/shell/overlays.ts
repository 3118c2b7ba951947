// What lies above the screens: modal layers (sheets, dialogs) in opening order and one snack bar.
// Screens and plain functions open them through this object; the shell's view renders it.
import type { ReactNode } from 'react';
import { ViewLink } from '../platform/viewLink.ts';

export const SNACK_MS = 4000;

export interface OverlayLayer {
  id: number;
  node: ReactNode;
}

export interface SnackBarModel {
  /** New for every shown message, so the same text shown twice is announced twice. */
  id: number;
  text: string;
}

export class Overlays extends ViewLink {
  layers: OverlayLayer[] = [];
  snack: SnackBarModel | null = null;
  private _nextId = 1;
  private _snackTimer: ReturnType<typeof setTimeout> | null = null;

  /** Shows a layer made by `render`, given its own close function; returns that function. */
  open(render: (close: () => void) => ReactNode): () => void {
    const id = this._nextId++;
    const close = () => {
      const before = this.layers.length;
      this.layers = this.layers.filter((l) => l.id !== id);
      if (this.layers.length !== before) this.repaint();
    };
    this.layers = [...this.layers, { id, node: render(close) }];
    this.repaint();
    return close;
  }

  /** Resolves with the layer's answer once it answers (and closes). */
  ask<T>(render: (answer: (value: T) => void) => ReactNode): Promise<T> {
    return new Promise<T>((resolve) => {
      let done = false;
      const close = this.open((closeLayer) =>
        render((value) => {
          if (done) return;
          done = true;
          closeLayer();
          resolve(value);
        }),
      );
      void close;
    });
  }

  showSnackBar(text: string, ms = SNACK_MS): void {
    if (this._snackTimer !== null) clearTimeout(this._snackTimer);
    const snack = { id: this._nextId++, text };
    this.snack = snack;
    this._snackTimer = setTimeout(() => {
      if (this.snack === snack) {
        this.snack = null;
        this.repaint();
      }
    }, ms);
    this.repaint();
  }
}
