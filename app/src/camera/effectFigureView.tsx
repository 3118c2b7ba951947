// A 3-D figure beside the face. The viewer library is loaded the first time a figure is
// shown, so the camera's first frame never waits for it.
import { createElement, useEffect, useState } from 'react';
import type { EffectFigure } from '@sorvenda/contract/effects/effectResolution';

let viewerLoad: Promise<boolean> | null = null;

/** Loads the 3-D viewer once per page; resolves false when it cannot be loaded. */
export function loadFigureViewer(): Promise<boolean> {
  viewerLoad ??= import('@google/model-viewer').then(
    () => true,
    () => {
      viewerLoad = null;
      return false;
    },
  );
  return viewerLoad;
}

function useFigureViewer(): boolean {
  const [ready, setReady] = useState(() => typeof customElements !== 'undefined' && customElements.get('model-viewer') !== undefined);
  useEffect(() => {
    if (ready) return;
    let shown = true;
    void loadFigureViewer().then((ok) => shown && ok && setReady(true));
    return () => {
      shown = false;
    };
  }, [ready]);
  return ready;
}

/** One figure in its rectangle: transparent, no camera controls, animated, never touched. */
export function EffectFigureView({ figure }: { figure: EffectFigure }) {
  const ready = useFigureViewer();
  const { x, y, width, height } = figure.rect;
  return (
    <div data-figure={figure.effectKey} style={{ position: 'absolute', left: x, top: y, width, height, pointerEvents: 'none' }}>
      {ready &&
        createElement('model-viewer', {
          src: figure.modelUrl,
          alt: '',
          autoplay: '',
          'auto-rotate': figure.autoRotate ? '' : undefined,
          'disable-zoom': '',
          'disable-tap': '',
          'interaction-prompt': 'none',
          loading: 'eager',
          style: { width: '100%', height: '100%', background: 'transparent', pointerEvents: 'none', '--poster-color': 'transparent' },
          // An empty slot in place of the viewer's own loading bar, which floats over the face.
        }, createElement('div', { slot: 'progress-bar' }))}
    </div>
  );
}
