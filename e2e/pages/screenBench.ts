// The camera screen as the app shows it, measured: the script time from each repaint of the
// screen state to the end of the view's commit (render, overlay painting included), and how
// often React renders. Frames can be held back so nothing changes on the screen.
import { createElement, Profiler } from 'react';
// The profiling build: production React calls no Profiler callbacks.
import { createRoot } from 'react-dom/profiling';
import '@sorvenda/app/kit/fonts';
import { NativeCameraScreen } from '@sorvenda/app/camera/nativeCameraScreen';
import { _NativeCameraScreenState } from '@sorvenda/app/camera/nativeCameraScreenState';
import { cameraScreenRunners, createCameraScreenDeps } from '@sorvenda/app/camera/screenDependencies';
import { browserStore } from '@sorvenda/app/platform/store';
import { SorvendaApi } from '@sorvenda/app/service/api';
import { BlazeFaceDetector } from '@sorvenda/app/vision';
import type { ScreenBenchProbe } from './screenBenchProbe.ts';
import { StallableCameraPlatform } from './stallableCamera.ts';


const cameras = new StallableCameraPlatform();
const api = new SorvendaApi({ store: browserStore() });
let state: _NativeCameraScreenState | null = null;
let pendingSince: number | null = null;
let costs: number[] = [];
let renders = 0;
let repaints = 0;
let processed = 0;

// Frames through the loop's gate: every one of them runs the detector once.
class CountingDetector extends BlazeFaceDetector {
  override detect(input: Float32Array, scale: number, padX: number, padY: number) {
    processed++;
    return super.detect(input, scale, padX, padY);
  }
}
const runners = { ...cameraScreenRunners(), detector: new CountingDetector() };

// From the shutter's release to the first frame after the capture sheet's picture is in place.
let shutterUpAt: number | null = null;
const sheetMs: number[] = [];
window.addEventListener(
  'pointerup',
  (e) => {
    if (e.target instanceof Element && e.target.closest('[data-testid="shutter"]') !== null) shutterUpAt = performance.now();
  },
  true,
);
new MutationObserver(() => {
  const t0 = shutterUpAt;
  if (t0 === null || document.querySelector('[data-testid="capture-preview"]') === null) return;
  shutterUpAt = null;
  requestAnimationFrame(() => sheetMs.push(performance.now() - t0));
}).observe(document.body, { childList: true, subtree: true });

const createState = () => {
  const s = new _NativeCameraScreenState(createCameraScreenDeps(api, async () => undefined, { cameras, runners }));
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
  processed: () => processed,
  sheetMs: () => [...sheetMs],
  repaints: () => repaints,
  reset() {
    costs = [];
    renders = 0;
    repaints = 0;
    processed = 0;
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
