// The camera screen as the app shows it, measured: the script time from each repaint of the
// screen state to the end of the view's commit (render, overlay painting included), and how
// often React renders. Frames can be held back so nothing changes on the screen.
import { createElement, Profiler } from 'react';
// The profiling build: production React calls no Profiler callbacks.
import { createRoot } from 'react-dom/profiling';
import '../../app/src/shell/fonts.ts';
import { NativeCameraScreen } from '../../app/src/camera/nativeCameraScreen.tsx';
import { _NativeCameraScreenState } from '../../app/src/camera/nativeCameraScreenState.ts';
import { createCameraScreenDeps } from '../../app/src/camera/screenDependencies.ts';
import { browserStore } from '../../app/src/platform/store.ts';
import { SorvendaApi } from '../../app/src/service/api.ts';
import type { ScreenBenchProbe } from './screen-bench-probe.ts';
import { StallableCameraPlatform } from './stallable-camera.ts';


const cameras = new StallableCameraPlatform();
const api = new SorvendaApi({ store: browserStore() });
let state: _NativeCameraScreenState | null = null;
let pendingSince: number | null = null;
let costs: number[] = [];
let renders = 0;
let repaints = 0;

const createState = () => {
  const s = new _NativeCameraScreenState(createCameraScreenDeps(api, async () => undefined, { cameras }));
  const repaint = s.repaint.bind(s);
  s.repaint = () => {
    if (s.mounted) {
      repaints++;
      pendingSince ??= performance.now();
    }
    repaint();
  };
  state = s;
  return s;
};

// The Profiler reports after its children's layout effects: the overlay canvas is painted then.
const onRender = () => {
  renders++;
  if (pendingSince !== null) {
    costs.push(performance.now() - pendingSince);
    pendingSince = null;
  }
};

const root = document.getElementById('root');
if (root === null) throw new Error('no root');
createRoot(root).render(
  createElement(
    Profiler,
    { id: 'camera-screen', onRender },
    createElement(NativeCameraScreen, { createState, nickname: () => api.nickname, apiBaseUrl: api.apiBaseUrl }),
  ),
);

const probe: ScreenBenchProbe = {
  repaintMs: () => [...costs],
  renders: () => renders,
  repaints: () => repaints,
  reset() {
    costs = [];
    renders = 0;
    repaints = 0;
  },
  stall: (on) => cameras.stall(on),
  shows() {
    const s = state;
    return {
      status: s?._status ?? '',
      note: document.querySelector('[data-testid="hud-note"]')?.textContent ?? '',
      cards: document.querySelectorAll('[data-card]').length,
      maskDrawn: s !== null && s._faceLms !== null && s._activeWearTexture !== null,
      outfitDrawn: s !== null && s._shoulders !== null && s._activeOutfitTexture !== null,
    };
  },
};
window.screenBench = probe;
