// The live preview filling the view: the camera's stream covering it like the frame mapping
// does (centred, overflow cut off), mirrored for the front lens.
import { memo, useEffect, useRef } from 'react';

export const CameraPreview = memo(function CameraPreview({ stream, mirror, onVideo }: { stream: MediaStream | null; mirror: boolean; onVideo?: (video: HTMLVideoElement | null) => void }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    if (!onVideo) return;
    onVideo(ref.current);
    return () => onVideo(null);
  }, [onVideo]);
  useEffect(() => {
    const video = ref.current;
    if (video === null) return;
    video.srcObject = stream;
    if (stream !== null) void video.play().catch(() => undefined);
    return () => {
      video.srcObject = null;
    };
  }, [stream]);
  return (
    <video
      ref={ref}
      muted
      playsInline
      autoPlay
      aria-hidden="true"
      data-capture="picture"
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        transform: mirror ? 'scaleX(-1)' : undefined,
        pointerEvents: 'none',
      }}
    />
  );
});
