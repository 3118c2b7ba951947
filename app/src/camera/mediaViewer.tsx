// The full-screen media viewer a card opens: a zoomable picture (pinch 1× to 4×, pan) or the
// video with sound. Any tap beside the media closes it (the black around a fitted picture too);
// taps on the media do not.
import { useEffect, useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { Sv, SvIcon } from '../kit/sv.tsx';
import { _FullVideo, MEDIA_LOAD_FAILED } from '../kit/videoViews.tsx';

export interface OpenedMedia {
  url: string;
  video: boolean;
  caption: string;
}

const MIN_ZOOM = 1;
const MAX_ZOOM = 4;

interface Zoom {
  scale: number;
  x: number;
  y: number;
}

const clampZoom = (s: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, s));

/** A tap that moved less than this is a tap, not a pan or a pinch. */
const TAP_SLOP = 10;

/**
 * A picture fitted inside its box that pinches (or wheels) from 1× to 4× and pans; a spinner
 * until it has loaded. A tap on the box around the picture (not on the picture) is `onOutside`.
 */
function ZoomablePicture({ url, onOutside }: { url: string; onOutside: () => void }) {
  const [failed, setFailed] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const travel = useRef(0);
  const picture = useRef<HTMLImageElement>(null);
  const [zoom, setZoom] = useState<Zoom>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ dist: number; scale: number } | null>(null);

  if (failed) {
    return (
      <div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', color: Sv.fg, fontSize: 15 }}>
        {MEDIA_LOAD_FAILED}
      </div>
    );
  }

  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a === undefined || b === undefined ? 0 : Math.hypot(a.x - b.x, a.y - b.y);
  };
  const down = (e: PointerEvent<HTMLDivElement>) => {
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // a pointer the browser no longer tracks: follow it without capture
    }
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 1) travel.current = 0;
    if (pointers.current.size === 2) gesture.current = { dist: Math.max(1, spread()), scale: zoom.scale };
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const last = pointers.current.get(e.pointerId);
    if (last === undefined) return;
    const dx = e.clientX - last.x;
    const dy = e.clientY - last.y;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    travel.current += Math.abs(dx) + Math.abs(dy) + (pointers.current.size >= 2 ? TAP_SLOP : 0);
    if (pointers.current.size >= 2 && gesture.current !== null) {
      // Read now: the pointers may be gone by the time React applies the update.
      const scale = clampZoom((gesture.current.scale * spread()) / gesture.current.dist);
      setZoom((z) => ({ ...z, scale }));
    } else {
      setZoom((z) => (z.scale > 1 ? { ...z, x: z.x + dx, y: z.y + dy } : z));
    }
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) gesture.current = null;
    setZoom((z) => (z.scale <= 1 ? { scale: 1, x: 0, y: 0 } : z));
  };
  const wheel = (e: WheelEvent<HTMLDivElement>) => {
    setZoom((z) => {
      const scale = clampZoom(z.scale * Math.exp(-e.deltaY / 300));
      return scale <= 1 ? { scale: 1, x: 0, y: 0 } : { ...z, scale };
    });
  };

  return (
    <div
      data-testid="media-zoom"
      data-scale={zoom.scale.toFixed(3)}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onWheel={wheel}
      onClick={(e) => {
        e.stopPropagation();
        // By the point, not the target: the captured pointer makes the box the target of every tap.
        const r = picture.current?.getBoundingClientRect();
        const onPicture = r !== undefined && e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
        if (!onPicture && travel.current < TAP_SLOP) onOutside();
      }}
      style={{ position: 'relative', touchAction: 'none', overflow: 'hidden', width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {!loaded && (
        <div role="progressbar" aria-label="사진 불러오는 중" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
          <span className="sv-spinner" />
        </div>
      )}
      <img
        ref={picture}
        src={url}
        alt="사진"
        draggable={false}
        onLoad={() => setLoaded(true)}
        onError={() => setFailed(true)}
        style={{
          maxWidth: '100%',
          maxHeight: '100%',
          objectFit: 'contain',
          transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
          transformOrigin: 'center',
          userSelect: 'none',
        }}
      />
    </div>
  );
}

/** The viewer as a dialog over the camera screen; it keeps what it was opened with. */
export function MediaViewer({ media, onClose }: { media: OpenedMedia; onClose: () => void }) {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={media.video ? '동영상 보기' : '사진 보기'}
      style={{ position: 'fixed', inset: 0, zIndex: 50, background: 'rgba(0, 0, 0, 0.94)', fontFamily: Sv.fontFamily }}
    >
      <div aria-hidden="true" onClick={onClose} style={{ position: 'absolute', inset: 0 }} />
      <div
        style={{
          position: 'absolute',
          inset: 'calc(56px + env(safe-area-inset-top)) 0 calc(24px + env(safe-area-inset-bottom)) 0',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 12,
          pointerEvents: 'none',
        }}
      >
        <div onClick={(e) => (e.target === e.currentTarget ? onClose() : e.stopPropagation())} style={{ pointerEvents: 'auto', width: '100%', flex: media.video ? 'none' : 1, minHeight: 0, display: 'flex', alignItems: 'center' }}>
          {media.video ? <_FullVideo url={media.url} /> : <ZoomablePicture url={media.url} onOutside={onClose} />}
        </div>
        {media.caption !== '' && (
          <div style={{ color: '#ffffff', fontSize: 15, padding: '0 20px', textAlign: 'center', pointerEvents: 'auto', overflowWrap: 'anywhere' }}>{media.caption}</div>
        )}
      </div>
      <button
        type="button"
        aria-label="닫기"
        onClick={onClose}
        style={{
          position: 'absolute',
          top: 'calc(10px + env(safe-area-inset-top))',
          right: 10,
          width: 44,
          height: 44,
          borderRadius: '50%',
          border: `1px solid ${Sv.hairline}`,
          background: Sv.shadeChip,
          color: '#ffffff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <SvIcon name="close_rounded" size={24} />
      </button>
    </div>
  );
}
