// The application root: the one server client, and the camera screen filling the page until
// the two-tab shell holds it. Full pages opened from the screen (enrolment) lie above it.
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { NativeCameraScreen } from '../camera/nativeCameraScreen.tsx';
import { _NativeCameraScreenState } from '../camera/nativeCameraScreenState.ts';
import { createCameraScreenDeps } from '../camera/screenDependencies.ts';
import { browserStore } from '../platform/store.ts';
import { SorvendaApi } from '../service/api.ts';
import { modelDownloadProgress } from '../vision/runtime/downloadProgress.ts';
import { EnrollmentPlaceholder } from './enrollmentPlaceholder.tsx';
import { Sv } from './sv.tsx';

export interface SorvendaAppProps {
  api?: SorvendaApi;
}

export function SorvendaApp({ api: given }: SorvendaAppProps) {
  const api = useMemo(() => given ?? new SorvendaApi({ store: browserStore() }), [given]);
  const [page, setPage] = useState<ReactNode>(null);

  const openEnrollment = useCallback(
    () =>
      new Promise<void>((resolve) => {
        setPage(
          <EnrollmentPlaceholder
            onClose={() => {
              setPage(null);
              resolve();
            }}
          />,
        );
      }),
    [],
  );
  const createState = useCallback(() => new _NativeCameraScreenState(createCameraScreenDeps(api, openEnrollment)), [api, openEnrollment]);
  const nickname = useCallback(() => api.nickname, [api]);

  return (
    <div style={{ position: 'fixed', inset: 0, background: Sv.bg }}>
      <NativeCameraScreen createState={createState} nickname={nickname} apiBaseUrl={api.apiBaseUrl} preparing={modelDownloadProgress} />
      {page}
    </div>
  );
}
