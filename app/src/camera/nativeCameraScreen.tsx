// The live camera screen's view: the preview filling the screen, the overlays drawn from the
// state on one device-pixel canvas, the nameplate, cards and figures around the recognised
// person, the HUD and the buttons. It keeps no state of its own beyond its size and the open
// media viewer; everything else comes from the state's snapshot of the last repaint.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { CaptureControls, useCaptureState } from './capture/captureControls.tsx';
import type { CaptureScene } from './capture/captureSources.ts';
import { _buildCards, type PlacedCard } from './cardPlacement.ts';
import { CameraHud, type HudModel } from './cameraHud.tsx';
import { CameraPreview } from './cameraPreview.tsx';
import { EffectFigureView } from './effectFigureView.tsx';
import { MediaViewer, type OpenedMedia } from './mediaViewer.tsx';
import { mediaUrl } from '@sorvenda/contract/slots/mediaUrl';
import { nameplateAnchor } from './nameplatePlacement.ts';
import { _NativeCameraScreenState, STATUS_PREPARING } from './nativeCameraScreenState.ts';
import { _card, cardMedia, type CardMedia } from './profileCard.tsx';
import { _screenRect, _toScreenPts, coverMapping, type CoverMapping } from './screenGeometry.ts';
import { useScreenSnapshot } from './useScreenSnapshot.ts';
import type { CameraScreenSnapshot } from './cameraScreenSnapshot.ts';
import { OverlayCanvas, type OverlayPainters } from './overlayCanvas.tsx';
import { ShownFrameMotion } from './motion/shownFrameMotion.ts';
import type { ViewRect, ViewSize } from '@sorvenda/contract/effects/effectResolution';
import { _AuraRingPainter } from '../overlays/auraRingPainter.ts';
import { MaskPainter } from '../overlays/maskPainter.ts';
import { OutfitPainter } from '../overlays/outfitPainter.ts';
import { soundSourceOf } from '../platform/audio.ts';
import { drawableOf } from '../platform/drawable.ts';
import { Sv, SvIcon, SvStepButton } from '../kit/sv.tsx';
import type { RectF } from '../vision/rect.ts';
import type { DownloadAmount } from '../vision/runtime/downloadProgress.ts';

/**
 * Shown on the chat button, which is there only while a person is matched.
 */
export const CHAT_LABEL = '🤖 분신과 대화';
/**
 * The plate's text while a face is on screen without a match. A matched person with no nameplate
 * gets '✨' instead, so this text never stands beside a name or a score.
 */
export const UNKNOWN_PLATE = '미등록 또는 비공개';

/**
 * `createState` is a dependency of the effect that builds the state, so its identity matters:
 * passing a new function on a later render disposes the running state and starts another. Callers
 * should hand over a stable function.
 */
export interface NativeCameraScreenProps {
  /** Creates this screen's state; called once per shown screen. */
  createState: () => _NativeCameraScreenState;
  /** The current account's nickname (the HUD's identity). */
  nickname: () => string | null;
  /**
   * Put together with a card's content key by `mediaUrl` to give the address a tapped photo or
   * video opens from.
   */
  apiBaseUrl: string;
  /** How far the first model download has come, for the preparing line. */
  preparing?: PreparingProgress;
  /**
   * The callbacks from here on may be left out. The buttons for the QR code, the settings and the
   * chat are still shown then, and a tap on them does nothing.
   */
  onQr?: () => void;
  onSettings?: () => void;
  onChat?: (userId: string) => void;
  /** A note card tapped: its whole text. */
  onNote?: (text: string) => void;
}

/**
 * Gives the ref for the element to measure and its size in CSS pixels, the unit every placement on
 * this screen is reckoned in. The size is 0 by 0 until the first measurement, so callers must cope
 * with an empty view.
 */
function useViewSize(): [RefObject<HTMLDivElement | null>, ViewSize] {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<ViewSize>({ width: 0, height: 0 });
  // Runs once, after the element is in the page and before the browser paints. The ref must
  // therefore sit on an element that is there from the first render on; one mounted later would
  // never be measured.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // Handing back the old object when nothing changed lets React skip the render; a new object
      // with equal numbers would cause one at each call of the observer.
      setSize((s) => (s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** "카메라 준비 중... 42%" while the models download, the plain status otherwise. */
export function preparingText(status: string, progress: DownloadAmount | null): string {
  // Written as `!(total > 0)` so that NaN, for which every comparison is false, is turned away
  // along with zero and negative totals before the division.
  if (status !== STATUS_PREPARING || progress === null || !(progress.total > 0)) return status;
  // Rounded down, so 429 of 1000 bytes reads 42% and 100 is not reached early; the cap holds when
  // more arrives than was announced. At 100 the number is dropped and the plain status stays,
  // since the screen may still be preparing after the download.
  const pct = Math.min(100, Math.floor((progress.received / progress.total) * 100));
  return pct >= 100 ? status : `${status} ${pct}%`;
}

/**
 * Where the bottom buttons sit (without the safe-area insets): the lens and enrol column at the
 * left, from 24 to 128 above the bottom, and the chat button at the right, up to 80.
 */
function bottomControls(view: ViewSize): ViewRect[] {
  // These numbers repeat the styles of the buttons drawn by `CameraLayers` and must change with
  // them: the upper round button starts 82 above the bottom and is 46 high, which gives 128, and
  // the lower one ends at 24. In a view of 400 by 800 the column spans y 672 to 776, and the chat
  // button x 224 to 384 and y 720 to 774.
  return [
    { x: 16, y: view.height - 128, width: 46, height: 104 },
    { x: view.width - 176, y: view.height - 80, width: 160, height: 54 },
  ];
}

/**
 * Called as a plain function, not mounted as a component, so it can hold no hooks. `bottom` is a
 * whole CSS length that already contains the safe-area inset, while the left inset is added here.
 */
function roundButton(icon: ReactNode, label: string, onTap: () => void, bottom: string) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{
        position: 'absolute',
        left: 'calc(16px + env(safe-area-inset-left))',
        bottom,
        width: 46,
        height: 46,
        borderRadius: '50%',
        border: `1px solid ${Sv.hairline}`,
        background: Sv.surface,
        color: Sv.fg,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        padding: 0,
      }}
    >
      {icon}
    </button>
  );
}

/**
 * `face` is in screen pixels, already mapped from the frame. The name and the score appear only
 * for a match, so an unknown face shows just the grey-rimmed dot and the text.
 */
function Nameplate({ face, matched, name, text, score, ox, oy }: { face: RectF; matched: boolean; name: string | null; text: string; score: number | null; ox: number; oy: number }) {
  // With a face from (100, 200) to (200, 300), `ox` 0 and `oy` 0.1, the body height is 650, so the
  // plate is centred on x 150 and its top is at 300 + 10 + 65 = 375. The anchor names the centre,
  // hence the shift by half the plate's own width in the style.
  const at = nameplateAnchor(face, ox, oy);
  return (
    <div
      data-testid="nameplate"
      style={{
        position: 'absolute',
        left: at.centreX,
        top: at.top,
        transform: 'translateX(-50%)',
        ...Sv.panel(999),
        display: 'flex',
        alignItems: 'center',
        gap: 7,
        padding: '5px 12px 5px 8px',
        maxWidth: '80%',
        whiteSpace: 'nowrap',
        pointerEvents: 'none',
      }}
    >
      <span style={{ width: 10, height: 10, borderRadius: '50%', background: Sv.accentGradient, border: `1.5px solid ${matched ? Sv.green : Sv.dim}`, flex: 'none' }} />
      {/* Whose profile it is: the public name the person chose, before what their nameplate says. */}
      {matched && name !== null && <span data-testid="nameplate-name" style={{ color: Sv.muted, fontSize: 12, fontWeight: 600, flex: 'none', maxWidth: '40%', overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</span>}
      <span style={{ color: '#ffffff', fontSize: 13, fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis' }}>{text}</span>
      {matched && score !== null && <span style={{ color: Sv.green, fontSize: 12, fontFamily: Sv.monoFamily }}>{score.toFixed(2)}</span>}
    </div>
  );
}

/**
 * Read through `useSyncExternalStore`, which sets two rules. `current` must return the same object
 * until the amount changes, or React renders again and again; and both functions are passed on
 * detached from their object, so they can't rely on `this`.
 */
export interface PreparingProgress {
  current(): DownloadAmount | null;
  subscribe(onChange: () => void): () => void;
}

/**
 * Kept at module level so that `subscribe` is the same function in each render; a new one each
 * time would make React unsubscribe and subscribe again.
 */
const noProgress: PreparingProgress = { current: () => null, subscribe: () => () => undefined };

/**
 * Owns the screen's state object and the face follower, and chooses between the preparing line and
 * the camera layers. The first render has no state yet: an effect creates it, its snapshots then
 * drive the renders, and `CameraLayers` turns each snapshot into placements that the shutter reads
 * back through `scene`.
 */
export function NativeCameraScreen({ createState, nickname, apiBaseUrl, preparing, onQr, onSettings, onChat, onNote }: NativeCameraScreenProps) {
  const [state, setState] = useState<_NativeCameraScreenState | null>(null);
  const [media, setMedia] = useState<OpenedMedia | null>(null);
  const [viewRef, view] = useViewSize();
  // Follows the face in every frame the preview shows, between the processed frames.
  const [follow] = useState(() => new ShownFrameMotion());
  // Leaving the screen stops the per-frame callback on the video and drops the listeners.
  useEffect(() => () => follow.dispose(), [follow]);
  // The same function for as long as `follow` lives, so a render alone gives the preview no new
  // handler.
  const onVideo = useCallback((video: HTMLVideoElement | null) => follow.attach(video), [follow]);

  // One state per shown screen; leaving disposes it (a strict double mount gets a fresh one).
  useEffect(() => {
    const s = createState();
    s.mounted = true;
    // Connected before `initState`, so frames can be asked for as soon as the camera starts. On
    // leaving, the link is cut before the state is disposed, so no shown frame reaches into a
    // disposed state.
    follow.takeFramesFrom(() => s.latestFrame());
    setState(s);
    s.initState();
    return () => {
      follow.takeFramesFrom(null);
      s.dispose();
    };
  }, [createState, follow]);
  const snap = useScreenSnapshot(state);
  const progress = useSyncExternalStore((preparing ?? noProgress).subscribe, (preparing ?? noProgress).current);
  // What the shutter composes: the shown screen and the view's last placements.
  const scene = useRef<CaptureScene | null>(null);
  const sounds = state === null ? null : soundSourceOf(state._player);
  const capture = useCaptureState(viewRef, scene, sounds, state !== null);

  const mediaAddress = useCallback((key: string) => mediaUrl(key, apiBaseUrl), [apiBaseUrl]);
  // A content key that yields no address leaves the viewer closed, and the tap has no effect.
  const openMedia = useCallback((m: CardMedia) => {
    const url = mediaAddress(m.contentId);
    if (url !== null) setMedia({ url, video: m.video, caption: m.caption });
  }, [mediaAddress]);
  const closeMedia = useCallback(() => setMedia(null), []);

  let content: ReactNode;
  // The preparing line stands for three cases: no state yet, no snapshot yet, and a snapshot whose
  // camera isn't ready. The last brings its own status text, which `preparingText` passes through
  // unless it is the preparing one.
  if (state === null || snap === null || !snap.cameraReady) {
    content = (
      <div role="status" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, textAlign: 'center', color: Sv.fg, fontSize: 15 }}>
        {preparingText(snap?.status ?? STATUS_PREPARING, progress)}
      </div>
    );
  } else {
    // `nickname()` is asked anew in each render, so a name changed elsewhere shows with the next
    // repaint and not before.
    content = <CameraLayers state={state} snap={snap} view={view} scene={scene} follow={follow} nickname={nickname()} mediaAddress={mediaAddress} onOpenMedia={openMedia} onQr={onQr} onSettings={onSettings} onChat={onChat} onNote={onNote} />;
  }

  // The measured element is rendered in every case, preparing or not, because `useViewSize` looks
  // for it only once. Among its children the later ones lie over the earlier: preview, layers,
  // capture controls, media viewer.
  return (
    <div
      ref={viewRef}
      data-testid="camera-screen"
      data-status={snap?.status ?? STATUS_PREPARING}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: Sv.bg, fontFamily: Sv.fontFamily, userSelect: 'none' }}
    >
      {snap?.cameraReady === true && <CameraPreview stream={snap.previewStream} mirror={snap.useFront} onVideo={onVideo} />}
      {content}
      {capture !== null && <CaptureControls capture={capture} cameraShown={snap?.cameraReady === true} />}
      {media !== null && <MediaViewer media={media} onClose={closeMedia} />}
    </div>
  );
}

interface LayersProps {
  /** For the actions; everything shown comes from `snap`. */
  state: _NativeCameraScreenState;
  snap: CameraScreenSnapshot;
  view: ViewSize;
  /** Filled with what this render placed, for the shutter. */
  scene: RefObject<CaptureScene | null>;
  follow: ShownFrameMotion;
  nickname: string | null;
  mediaAddress: (key: string) => string | null;
  onOpenMedia: (m: CardMedia) => void;
  onQr?: () => void;
  onSettings?: () => void;
  onChat?: (userId: string) => void;
  /** A note card tapped: its whole text. */
  onNote?: (text: string) => void;
}

/** The mask line of the HUD note: only while matched. */
function maskLine(snap: CameraScreenSnapshot): string {
  // An empty string means there is nothing to say and is filtered out of the note. A matched
  // person wearing a mask "hero" gives "hero", or "hero(랜드마크X)" while the face landmarks are
  // absent, in which case no mask is painted either.
  if (snap.match === null) return '';
  const theme = snap.mask?.theme ?? null;
  if (theme === null) return '마스크없음';
  // The id is checked because its type isn't guaranteed to be text; any other value counts as an
  // empty id.
  const id = typeof theme.id === 'string' ? theme.id : '';
  return snap.faceLms === null ? `${id}(랜드마크X)` : id;
}

/**
 * Turns one snapshot into everything laid over the preview. The face box is mapped to screen
 * pixels first, and the painters, plate, figures and cards are all placed from it. The same
 * placements go to the follower, which moves them between processed frames, and to `scene` for the
 * shutter.
 */
function CameraLayers({ state, snap, view, scene, follow, nickname, mediaAddress, onOpenMedia, onQr, onSettings, onChat, onNote }: LayersProps) {
  const matched = snap.match !== null;
  const mapping: CoverMapping | null = coverMapping(snap.frameWidth, snap.frameHeight, view, snap.useFront);
  // Null when there is no face or no mapping. The glow, ring, plate, cards and figures all depend
  // on it and then disappear together.
  const face = mapping !== null && snap.face !== null ? _screenRect(snap.face, mapping) : null;
  // Idempotent for one snapshot: a render repeated or dropped leaves the same reference.
  follow.update(snap, mapping);
  const slots = snap.slots;

  // Each painter stays null until all it needs is there. Outfit and mask need a match, their body
  // points and a drawable texture, so a texture still loading leaves them out; glow and ring need
  // only a face.
  const painters: OverlayPainters = { outfit: null, mask: null, glow: null, ring: null };
  if (matched && mapping !== null) {
    const outfitImage = snap.outfit?.texture ? drawableOf(snap.outfit.texture) : null;
    if (snap.shoulders !== null && snap.outfit !== null && outfitImage !== null) {
      painters.outfit = new OutfitPainter(_toScreenPts(snap.shoulders, mapping), snap.outfit.theme, outfitImage);
    }
    const maskImage = snap.mask?.texture ? drawableOf(snap.mask.texture) : null;
    if (snap.faceLms !== null && snap.mask !== null && maskImage !== null) {
      painters.mask = new MaskPainter(_toScreenPts(snap.faceLms, mapping), snap.mask.theme, maskImage);
    }
  }
  if (face !== null) {
    const w = face.right - face.left;
    const h = face.bottom - face.top;
    const cx = (face.left + face.right) / 2;
    const cy = (face.top + face.bottom) / 2;
    painters.glow = { face, matched };
    // The ring's box is centred on the face and larger than it: a face of 100 by 100 centred on
    // (150, 250) gives a box of 132 by 142 from (84, 179).
    painters.ring = new _AuraRingPainter({ x: cx - 0.66 * w, y: cy - 0.71 * h, width: 1.32 * w, height: 1.42 * h }, matched);
  }

  const plate = snap.nameplate;
  // Only a missing body falls back to '✨'; an empty text is kept as it is.
  const plateText = matched ? (plate?.body ?? '✨') : UNKNOWN_PLATE;
  const cardSlots = snap.cards;
  let figures: ReactNode = null;
  let cards: ReactNode = null;
  let placed: PlacedCard[] = [];
  if (face !== null && matched) {
    // Figures are placed before cards because their rectangles, like those of the bottom buttons,
    // go into the placement of the cards.
    const effects = state._buildEffects(slots, face, view);
    placed = _buildCards(cardSlots, face, view, effects.rects, bottomControls(view));
    cards = placed.map((c) => <_card key={`card-${c.index}`} card={c} mediaAddress={mediaAddress} onOpen={onOpenMedia} onOpenNote={onNote} />);
    figures = effects.views.map((f) => <EffectFigureView key={f.identityKey} figure={f} />);
  }

  // Empty parts are removed before joining, so the separator appears only between two texts.
  const note = [maskLine(snap), snap.debugLine].filter((s) => s !== '').join(' · ');
  const hud: HudModel = {
    nickname,
    matched,
    cardCount: cardSlots.length,
    score: snap.score,
    threshold: snap.threshold,
    stillMode: snap.stillMode,
    frameCount: snap.frameCount,
    detectCount: snap.detectCount,
    matchCount: snap.matchCount,
    note,
  };
  const userId = snap.match?.userId ?? null;
  // Without a dependency list this runs after every commit, so the shutter gets the placements
  // that were really shown and not those of a render React dropped. The plate's anchor comes from
  // the same function the shown plate uses, which keeps picture and screen alike.
  useLayoutEffect(() => {
    scene.current = {
      view,
      mirror: snap.useFront,
      plate: face === null ? null : { anchor: nameplateAnchor(face, plate?.ox ?? 0, plate?.oy ?? 0), matched, text: plateText, score: snap.score },
      cards: placed.map((c) => ({ rect: c.rect, kind: c.slot.kind, caption: c.slot.body ?? '', hasMedia: cardMedia(c.slot) !== null })),
    };
  });
  const bottomInset = 'env(safe-area-inset-bottom)';

  // Only what hangs on the face goes inside `FaceAnchored`; the HUD and the buttons stay outside
  // and keep still. The canvas gets `follow` itself, as it corrects its painters and isn't moved
  // as a whole.
  return (
    <>
      <OverlayCanvas view={view} painters={painters} follow={follow} />
      <FaceAnchored follow={follow} face={face}>
      {face !== null && (
        <Nameplate
          face={face}
          matched={matched}
          name={snap.match?.nickname ?? null}
          text={plateText}
          score={snap.score}
          ox={plate?.ox ?? 0}
          oy={plate?.oy ?? 0}
        />
      )}
      {cards}
      {figures}
      </FaceAnchored>
      <CameraHud model={hud} onQr={onQr ?? noop} onSettings={onSettings ?? noop} />
      {roundButton(
        <SvIcon name={snap.useFront ? 'camera_rear_outlined' : 'cameraswitch_outlined'} size={22} />,
        '렌즈 전환',
        () => void state._switchLens(),
        `calc(82px + ${bottomInset})`,
      )}
      {roundButton(<SvIcon name="person_add_alt" size={22} />, '얼굴 등록', () => void state._openEnrollment(), `calc(24px + ${bottomInset})`)}
      {matched && userId !== null && (
        <div style={{ position: 'absolute', right: 'calc(16px + env(safe-area-inset-right))', bottom: `calc(26px + ${bottomInset})` }}>
          <SvStepButton child={<span style={{ fontSize: 14 }}>{CHAT_LABEL}</span>} onTap={() => onChat?.(userId)} radius={16} padding="11px 16px" />
        </div>
      )}
    </>
  );
}

const noop = (): void => undefined;

/** The nameplate, cards and figures, moved with the face box between processed frames. */
function FaceAnchored({ follow, face, children }: { follow: ShownFrameMotion; face: RectF | null; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // Lets `place` read the latest face without depending on it, so it stays one function and the
  // subscription isn't renewed with each snapshot.
  const faceRef = useRef<RectF | null>(face);
  // Writes the transform straight to the element, since this can run at every frame the preview
  // shows and a React render each time would be far more work.
  const place = useCallback(() => {
    const el = ref.current;
    const f = faceRef.current;
    if (el === null) return;
    const { dx, dy } = f === null ? { dx: 0, dy: 0 } : follow.shift(f);
    // Without a shift the transform is removed altogether; otherwise it is cut to a tenth of a
    // pixel, so 3.14 becomes 3.1px.
    el.style.transform = dx === 0 && dy === 0 ? '' : `translate(${dx.toFixed(1)}px, ${dy.toFixed(1)}px)`;
  }, [follow]);
  // The parent's render has already given the new snapshot to `follow`, so the shift read here
  // belongs to the new face box. Doing it before the paint keeps the old shift from showing for a
  // frame on children laid out anew.
  useLayoutEffect(() => {
    faceRef.current = face;
    place();
  }, [face, place]);
  // `subscribe` returns the function that unsubscribes, which serves here as the effect's
  // clean-up.
  useLayoutEffect(() => follow.subscribe(place), [follow, place]);
  return (
    <div ref={ref} data-testid="face-anchored" style={{ position: 'absolute', inset: 0 }}>
      {children}
    </div>
  );
}
