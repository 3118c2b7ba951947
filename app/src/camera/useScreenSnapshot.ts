// The camera screen state's current snapshot; the view re-renders on every repaint, and only then.
import { useCallback, useSyncExternalStore } from 'react';
import type { CameraScreenSnapshot } from './cameraScreenSnapshot.ts';
import type { _NativeCameraScreenState } from './nativeCameraScreenState.ts';

export function useScreenSnapshot(state: _NativeCameraScreenState | null): CameraScreenSnapshot | null {
  const subscribe = useCallback((onChange: () => void) => (state === null ? () => undefined : state.subscribe(onChange)), [state]);
  const snapshot = useCallback(() => state?.getSnapshot() ?? null, [state]);
  return useSyncExternalStore(subscribe, snapshot);
}
