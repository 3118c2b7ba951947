// The two video views: a silent looping video inside a profile card, and the video with sound
// in the full-screen media viewer. Each owns one <video> for as long as it is shown and
// releases it at once when removed, so nothing keeps playing or downloading.
import { useEffect, useRef, useState, type PointerEvent, type RefObject } from 'react';
import { Sv, SvIcon } from './sv.tsx';

/** What a picture or video that cannot be loaded shows in its place. */
export const MEDIA_LOAD_FAILED = '불러오지 못했습니다';

/** Stops a player and lets the browser drop its media at once. */
function release(video: HTMLVideoElement): void {
  video.pause();
  video.removeAttribute('src');
  video.load();
}

/**
 * Plays `url` in the <video> of `ref`, looping, silent or with sound, for as long as the view
 * is shown; true once it can play. `watch` adds listeners of the view's own and returns their
 * removal. The player is released at once when the view goes or the address changes.
 */
function useLoopingPlayer(
  ref: RefObject<HTMLVideoElement | null>,
  url: string,
  sound: boolean,
  watch?: (video: HTMLVideoElement, shown: () => boolean) => () => void,
): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const video = ref.current;
    if (video === null) return;
    let shown = true;
    video.loop = true;
    video.muted = !sound;
    video.volume = sound ? 1 : 0;
    const onReady = () => {
      if (!shown) return;
      setReady(true);
      void video.play().catch(() => video.dispatchEvent(new Event('pause')));
    };
    video.addEventListener('loadeddata', onReady);
    const unwatch = watch?.(video, () => shown);
    video.src = url;
    return () => {
      shown = false;
      video.removeEventListener('loadeddata', onReady);
      unwatch?.();
      release(video);
    };
    // `watch` is set up once per player; a new address gets a new player.
  }, [ref, url, sound]);
  return ready;
}

/** The card video: movie icon until the video can play, then the video covering the card. */
export function _VideoCard({ url }: { url: string }) {
  const ref = useRef<HTMLVideoElement>(null);
  const ready = useLoopingPlayer(ref, url, false);
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <video
        ref={ref}
        muted
        playsInline
        preload="auto"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', visibility: ready ? 'visible' : 'hidden' }}
      />
      {!ready && <SvIcon name="movie_outlined" size={20} color={Sv.dim} />}
    </div>
  );
}

interface Progress {
  played: number;
  buffered: number;
}

function progressOf(video: HTMLVideoElement): Progress {
  const d = video.duration;
  if (!(d > 0 && Number.isFinite(d))) return { played: 0, buffered: 0 };
  let buffered = 0;
  for (let i = 0; i < video.buffered.length; i++) {
    if (video.buffered.start(i) <= video.currentTime) buffered = Math.max(buffered, video.buffered.end(i));
  }
  return { played: video.currentTime / d, buffered: buffered / d };
}

/**
 * The viewer's video with sound: a spinner box until it can play, then the video at its own
 * aspect ratio; a tap toggles play and pause, the bar along its bottom seeks.
 */
export function _FullVideo({ url }: { url: string }) {
  const ref = useRef<HTMLVideoElement>(null);
  const [paused, setPaused] = useState(false);
  const [failed, setFailed] = useState(false);
  const [progress, setProgress] = useState<Progress>({ played: 0, buffered: 0 });
  const ready = useLoopingPlayer(ref, url, true, (video, shown) => {
    const onPlay = () => shown() && setPaused(false);
    const onPause = () => shown() && setPaused(true);
    const onTime = () => shown() && setProgress(progressOf(video));
    // An error once released (no source) is ours, not the video's.
    const onError = () => shown() && video.getAttribute('src') !== null && setFailed(true);
    const events: [string, () => void][] = [['play', onPlay], ['pause', onPause], ['timeupdate', onTime], ['progress', onTime], ['error', onError]];
    for (const [name, f] of events) video.addEventListener(name, f);
    return () => {
      for (const [name, f] of events) video.removeEventListener(name, f);
    };
  });

  const toggle = () => {
    const video = ref.current;
    if (video === null || !ready) return;
    if (video.paused) void video.play().catch(() => undefined);
    else video.pause();
  };

  const seekTo = (e: PointerEvent<HTMLDivElement>) => {
    const video = ref.current;
    const d = video?.duration ?? 0;
    if (video === null || !(d > 0 && Number.isFinite(d))) return;
    const box = e.currentTarget.getBoundingClientRect();
    const f = Math.min(1, Math.max(0, (e.clientX - box.left) / box.width));
    video.currentTime = f * d;
    setProgress(progressOf(video));
  };

  return (
    <div style={{ position: 'relative', width: '100%', maxHeight: '100%' }}>
      {failed && (
        <div role="alert" style={{ height: 200, display: 'flex', alignItems: 'center', justifyContent: 'center', color: Sv.fg, fontSize: 15 }}>
          {MEDIA_LOAD_FAILED}
        </div>
      )}
      {!ready && !failed && (
        <div role="progressbar" aria-label="동영상 불러오는 중" style={{ height: 200, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <span className="sv-spinner" />
        </div>
      )}
      <div
        role="button"
        aria-label={paused ? '재생' : '일시정지'}
        onClick={toggle}
        style={{ position: 'relative', display: ready ? 'block' : 'none' }}
      >
        <video ref={ref} playsInline preload="auto" style={{ display: 'block', width: '100%', maxHeight: '70vh', objectFit: 'contain' }} />
        {paused && (
          <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
            <SvIcon name="play_arrow_rounded" size={72} color="#ffffff" />
          </div>
        )}
        <div
          role="slider"
          aria-label="재생 위치"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(progress.played * 100)}
          onClick={(e) => e.stopPropagation()}
          onPointerDown={(e) => {
            e.stopPropagation();
            e.currentTarget.setPointerCapture(e.pointerId);
            seekTo(e);
          }}
          onPointerMove={(e) => {
            if (e.currentTarget.hasPointerCapture(e.pointerId)) seekTo(e);
          }}
          style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 44, display: 'flex', alignItems: 'flex-end', touchAction: 'none', cursor: 'pointer' }}
        >
          <div style={{ position: 'relative', width: '100%', height: 4, background: 'rgba(255, 255, 255, 0.2)' }}>
            <div style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${progress.buffered * 100}%`, background: 'rgba(255, 255, 255, 0.45)' }} />
            <div style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${progress.played * 100}%`, background: Sv.green }} />
          </div>
        </div>
      </div>
    </div>
  );
}
