// The enrolment screen: a full page over the camera screen with the live preview, the oval
// guide, the status line and the Start button that runs the enrolment flow.

import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { CameraPreview } from '../camera/cameraPreview.tsx';
import { openExternal } from '../platform/externalLink.ts';
import { OverlayStack } from '../platform/overlayStack.ts';
import { useViewLink } from '../platform/useViewLink.ts';
import { OverlayHost } from '../kit/svOverlays.tsx';
import { Sv } from '@sorvenda/contract/kit/svTokens';
import { guideLook } from './distanceGuide.ts';
import { createEnrollScreenDeps } from './enrollDependencies.ts';
import { enrollDialogs } from './enrollDialogs.tsx';
import { EnrollColors, primaryButton } from './enrollLook.ts';
import { _EnrollScreenState } from './enrollScreenState.ts';
import { _OvalGuidePainter, type Size } from './ovalGuide.ts';
import type { EnrollApi, EnrollScreenDeps } from './ports.ts';
import { Spinner } from './spinner.tsx';
import './enroll.css';

/**
 * The state object takes `api`, `overlays`, `deps` and its `onClose` from the first render and
 * keeps them. Later values of these props don't reach it, so a caller that needs others must mount
 * a new screen. The back button alone uses the `onClose` of the latest render.
 */
export interface EnrollScreenProps {
  /** The app's shared client. */
  api: EnrollApi;
  /** Leaves the screen; the camera screen reopens its camera. */
  onClose(): void;
  /** The app's overlays, where the screen opens its dialogs and sheets; without them the screen
   *  draws its own. */
  overlays?: OverlayStack;
  /** Replacements for the browser wiring (tests). */
  deps?: Partial<EnrollScreenDeps>;
}

/** The oval painter on a canvas sized in device pixels over the whole preview area. */
function OvalGuide({ color }: { color: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // Null until the observer below reports, and nothing is painted before that.
  const [size, setSize] = useState<Size | null>(null);
  // What the canvas shows now. It is a ref, not state, because recording a finished paint must not
  // cause another render.
  const painted = useRef<{ painter: _OvalGuidePainter; size: Size } | null>(null);

  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    // An observer also reports once when it starts observing, so this callback delivers the first
    // size as well as later ones.
    const observer = new ResizeObserver(() => {
      const r = canvas.getBoundingClientRect();
      // An unchanged size returns the old object itself. React then skips the render, and the
      // paint effect can compare sizes by identity.
      setSize((old) => (old && old.width === r.width && old.height === r.height ? old : { width: r.width, height: r.height }));
    });
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const canvas = ref.current;
    if (!canvas || !size) return;
    const painter = new _OvalGuidePainter(color);
    const last = painted.current;
    // Skips the work when the canvas already shows this size in this colour. A new colour at the
    // same size makes `shouldRepaint` true and goes on to paint.
    if (last && last.size === size && !painter.shouldRepaint(last.painter)) return;
    const dpr = window.devicePixelRatio || 1;
    // The backing store is in device pixels so the outline stays sharp: a 390 × 600 area at a
    // ratio of 3 gives 1170 × 1800. Assigning either dimension also wipes the canvas and resets
    // its context, so the transform has to be set after these two lines.
    canvas.width = Math.round(size.width * dpr);
    canvas.height = Math.round(size.height * dpr);
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    // Lets the painter work in CSS pixels, the unit of `size`. `setTransform` replaces the current
    // matrix, so the scale can't build up from one paint to the next.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, size.width, size.height);
    painter.paint(ctx, size);
    // Recorded after the paint, so the early return without a context leaves the previous record
    // in place.
    painted.current = { painter, size };
  }, [color, size]);

  // The CSS size comes from the parent, so changing the width and height attributes doesn't alter
  // the layout and can't set the observer off again. Pointer events pass through to what lies
  // beneath.
  return <canvas ref={ref} aria-hidden style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />;
}

/**
 * A column over the whole window: the top bar and the bottom panel keep their own height, and the
 * preview area between them takes the rest.
 */
const page: CSSProperties = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: EnrollColors.page,
  color: EnrollColors.text,
  fontFamily: Sv.fontFamily,
  // Korean lines break between words, not inside them.
  wordBreak: 'keep-all',
  overflowWrap: 'anywhere',
  zIndex: 100,
};

/**
 * The top padding is the device's safe-area inset, which keeps the back button clear of a notch
 * and is 0 where there is none.
 */
const topBar: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 4,
  minHeight: 56,
  padding: 'env(safe-area-inset-top) 8px 0',
  background: EnrollColors.bar,
  flex: 'none',
};

export function EnrollScreen({ api, onClose, overlays, deps }: EnrollScreenProps) {
  // Made once per mount by the lazy initialiser. `own` is non-null just when the caller gave no
  // overlays, and that decides whether the `OverlayHost` at the end of the page is rendered; a
  // caller's stack is left for the caller to draw.
  const [modals] = useState(() => {
    if (overlays !== undefined) return { own: null, scope: overlays.scope() };
    const own = new OverlayStack();
    return { own, scope: own.scope() };
  });
  const stack = modals.scope;
  // One state object serves the whole mount, since it holds the camera, the guide and any running
  // flow. Building it anew on a render would lose all three. Its dialogs open on the same scope
  // that the cleanup below closes.
  const [state] = useState(
    () => new _EnrollScreenState(createEnrollScreenDeps(api, enrollDialogs(stack, api.webBaseUrl, openExternal), onClose, deps)),
  );
  // The state is a mutable object whose identity stays the same, so React sees no change by
  // itself; this link renders the screen again on the state's `repaint()`.
  useViewLink(state);
  useEffect(() => {
    // Set before `initState()`, because the state drops status and guide texts while `mounted` is
    // false, and set-up reports its result through them.
    state.mounted = true;
    state.initState();
    return () => {
      // The state first, so a flow waiting on a dialog sees the screen gone when it is let go.
      state.dispose();
      // Dialogs still open resolve null, as if closed without a choice, so a flow waiting on one
      // can continue to its next step and stop there.
      stack.closeAll();
    };
  }, [state, stack]);

  const camera = state._camera;
  // One look feeds both the oval and the status pill, so their colours always agree.
  const look = guideLook(state._faceRatio, state._stillMode, state._running);
  // The order of the three cases matters. A failed set-up comes first, since it may leave no
  // camera and would otherwise show the spinner for good. A null or uninitialised camera shows the
  // spinner, which also covers the time after a pause has closed it. After that the preview is
  // drawn, mirrored for a front lens, with the oval and texts above it.
  return (
    <div role="dialog" aria-modal="true" aria-label="얼굴 등록" style={page}>
      <header style={topBar}>
        <button
          type="button"
          aria-label="뒤로"
          onClick={onClose}
          style={{ width: 44, height: 44, border: 'none', background: 'transparent', color: EnrollColors.text, borderRadius: 22, display: 'grid', placeItems: 'center', cursor: 'pointer' }}
        >
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden>
            <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" fill="currentColor" />
          </svg>
        </button>
        <h1 style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>얼굴 등록 (네이티브) · v3.22</h1>
      </header>

      <div style={{ position: 'relative', flex: '1 1 auto', overflow: 'hidden', minHeight: 0 }}>
        {state._setupFailed ? (
          <div role="alert" style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', padding: 24, textAlign: 'center', whiteSpace: 'pre-line', fontSize: 15, lineHeight: 1.5, color: EnrollColors.soft }}>
            {state._status}
          </div>
        ) : camera === null || !camera.isInitialized ? (
          <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: EnrollColors.soft }}>
            <Spinner size={36} label="카메라 준비 중" />
          </div>
        ) : (
          <>
            <CameraPreview stream={camera.previewStream} mirror={camera.description.lensDirection === 'front'} />
            <OvalGuide color={look.color} />
            {state._guide !== '' && (
              <div
                className="sv-enroll-guide"
                style={{ position: 'absolute', top: 8, left: 8, right: 8, padding: '6px 10px', borderRadius: 8, background: 'rgba(0, 0, 0, 0.62)', fontSize: 12, lineHeight: 1.4, color: EnrollColors.text }}
              >
                {state._guide}
              </div>
            )}
            <div style={{ position: 'absolute', left: 0, right: 0, bottom: 20, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
              <div
                role="status"
                style={{ padding: '8px 16px', borderRadius: 999, background: 'rgba(0, 0, 0, 0.6)', border: `1px solid ${look.color}`, color: EnrollColors.text, fontSize: 14, fontWeight: 700, maxWidth: '90%', textAlign: 'center' }}
              >
                {look.text}
              </div>
            </div>
          </>
        )}
      </div>

      <div style={{ flex: 'none', display: 'flex', flexDirection: 'column', gap: 10, padding: '14px 16px calc(14px + env(safe-area-inset-bottom))', background: EnrollColors.bar }}>
        <p aria-live="polite" data-testid="enroll-status" style={{ margin: 0, textAlign: 'center', fontSize: 14, lineHeight: 1.5, whiteSpace: 'pre-line', minHeight: 21 }}>
          {state._status}
        </p>
        <button type="button" disabled={state._running} onClick={() => void state._run()} style={{ ...primaryButton(!state._running), minHeight: 52, fontSize: 16 }}>
          {state._running ? '진행 중...' : '📷 3포즈 등록 시작'}
        </button>
        <p style={{ margin: 0, textAlign: 'center', fontSize: 12, color: EnrollColors.faint }}>사진이 아닌 수치 특징값만 전송됩니다 · 언제든 철회 가능</p>
      </div>
      {modals.own !== null && <OverlayHost stack={modals.own} />}
    </div>
  );
}
