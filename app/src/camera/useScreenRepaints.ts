// Re-renders the view on every repaint of the screen state, and only then.
import { useCallback, useSyncExternalStore } from 'react';
import type { _NativeCameraScreenState } from './nativeCameraScreenState.ts';

export function useScreenRepaints(state: _NativeCameraScreenState | null): number {
  const subscribe = useCallback((onChange: () => void) => (state === null ? () => undefined : state.subscribe(onChange)), [state]);
  const version = useCallback(() => state?.version ?? -1, [state]);
  return useSyncExternalStore(subscribe, version);
}
