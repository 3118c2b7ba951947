// The overlay stack's history entries in the browser: one pushed entry per open layer (same
// address, the depth in the entry's state), and popstate reported back to the stack.

import type { OverlayHistory, OverlayStack } from './overlayStack.ts';

const DEPTH_KEY = 'svOverlayDepth';

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/** Ties `stack` to the page's history; returns the function that unties it. */
export function bindOverlayHistory(stack: OverlayStack): () => void {
  const history: OverlayHistory = {
    get depth() {
      return depthOf(window.history.state);
    },
    push: (depth) => window.history.pushState({ [DEPTH_KEY]: depth }, ''),
    go: (delta) => window.history.go(delta),
  };
  const onPop = (e: PopStateEvent): void => stack.historyMoved(depthOf(e.state));
  window.addEventListener('popstate', onPop);
  const detach = stack.attachHistory(history);
  return () => {
    window.removeEventListener('popstate', onPop);
    detach();
  };
}
