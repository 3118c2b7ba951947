// The application root: the dark look and the home shell, which owns the one server client.
import { useEffect, useMemo } from 'react';
import { browserStore } from '../platform/store.ts';
import { SorvendaApi } from '../service/api.ts';
import { HomeShell } from './homeShell.tsx';
import { Sv } from '../kit/sv.tsx';

export const APP_TITLE = 'Sorvenda';

export interface SorvendaAppProps {
  api?: SorvendaApi;
}

export function SorvendaApp({ api: given }: SorvendaAppProps) {
  const api = useMemo(() => given ?? new SorvendaApi({ store: browserStore() }), [given]);
  useEffect(() => {
    document.title = APP_TITLE;
    const root = document.documentElement;
    root.style.colorScheme = 'dark';
    root.style.background = Sv.bg;
    root.style.setProperty('--sv-primary', Sv.green);
    root.style.setProperty('--sv-secondary', Sv.blue);
    // Theme changes fade over 200 ms.
    root.style.transition = 'background-color 200ms, color 200ms';
  }, []);
  return <HomeShell api={api} />;
}
