// Renders a view from a plain state object: re-renders on each of its repaints, and marks the
// state as shown while the view is mounted.

import { useCallback, useSyncExternalStore } from 'react';
import type { ViewLink } from '@sorvenda/contract/view/viewLink';

export function useViewLink(link: ViewLink): number {
  const subscribe = useCallback((onChange: () => void) => link.subscribe(onChange), [link]);
  return useSyncExternalStore(subscribe, () => link.version);
}
