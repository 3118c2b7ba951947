// The enrolment screen as the app shows it, over the real platform layers, models and service,
// with a probe the test reads: the client's accounts, how often the screen closed, and a camera
// screen state to start afterwards to see whether the enrolled face is recognised.
//
// ?account  — the user already has an account (the app's start-up sign-up has run).

import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { _NativeCameraScreenState } from '@sorvenda/app/camera/nativeCameraScreenState';
import { createCameraScreenDeps } from '@sorvenda/app/camera/screenDependencies';
import { EnrollScreen } from '@sorvenda/app/enroll/enrollScreen';
import { browserStore } from '@sorvenda/app/platform/store';
import { SorvendaApi } from '@sorvenda/app/service/api';
import '@sorvenda/app/kit/fonts';

export interface EnrollProbeSnapshot {
  ready: boolean;
  closed: number;
  token: string | null;
  nickname: string | null;
  userId: string | null;
  accounts: [string, string][];
  camera: { status: string; matchUserId: string | null } | null;
}

export interface EnrollProbe {
  snapshot(): EnrollProbeSnapshot;
  /** Shows the enrolment screen again after it closed. */
  open(): void;
  /** Starts the live camera screen's state on the same client. */
  startCameraScreen(): void;
}

declare global {
  interface Window {
    enrollProbe?: EnrollProbe;
  }
}

const api = new SorvendaApi({ store: browserStore() });
const element = document.getElementById('root');
if (!element) throw new Error('no root');
const root = createRoot(element);
let ready = false;
let closed = 0;
let cameraState: _NativeCameraScreenState | null = null;

function open(): void {
  root.render(
    createElement(EnrollScreen, {
      api,
      onClose: () => {
        closed++;
        root.render(null);
      },
    }),
  );
}

window.enrollProbe = {
  snapshot: () => ({
    ready,
    closed,
    token: api.token,
    nickname: api.nickname,
    userId: api.userId,
    accounts: [...api.accounts.entries()],
    camera: cameraState && {
      status: cameraState._status,
      matchUserId: cameraState._match?.userId ?? null,
    },
  }),
  open,
  startCameraScreen: () => {
    cameraState = new _NativeCameraScreenState(createCameraScreenDeps(api, async () => undefined));
    cameraState.mounted = true;
    cameraState.initState();
  },
};

void (async () => {
  await api.load();
  if (new URLSearchParams(location.search).has('account')) await api.ensureAccount();
  ready = true;
  open();
})();
