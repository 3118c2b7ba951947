// Frames straight off the camera track as planes, until the app's camera layer takes over.
import type { CameraImage } from '../../app/src/platform/types.ts';

/**
 * The part of the browser's track processor that this file relies on: a stream yielding one
 * VideoFrame per read.
 */
interface TrackProcessor {
  readable: ReadableStream<VideoFrame>;
}
type TrackProcessorCtor = new (init: { track: MediaStreamTrack }) => TrackProcessor;

/** Opens the camera at 1280 × 720 and hands `count` frames, as planes, to `onImage`. */
export async function grabCameraImages(count: number): Promise<CameraImage[]> {
  // The cast marks the constructor as optional, so a browser without it fails with a clear message
  // before the camera is opened.
  const Processor = (globalThis as unknown as { MediaStreamTrackProcessor?: TrackProcessorCtor }).MediaStreamTrackProcessor;
  if (!Processor) throw new Error('MediaStreamTrackProcessor missing');
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 }, audio: false });
  const [track] = stream.getVideoTracks();
  const reader = new Processor({ track }).readable.getReader();
  const images: CameraImage[] = [];
  try {
    while (images.length < count) {
      const { value: frame, done } = await reader.read();
      if (done || !frame) throw new Error('camera stream ended');
      try {
        images.push(await framePlanes(frame));
      } finally {
        // Runs after the pixels are copied, and also when the format check throws. Frames left
        // open hold on to the capture buffers and can stall the track.
        frame.close();
      }
    }
  } finally {
    reader.releaseLock();
    track.stop();
  }
  return images;
}

async function framePlanes(frame: VideoFrame): Promise<CameraImage> {
  if (frame.format !== 'I420') throw new Error(`unexpected frame format ${frame.format}`);
  const width = frame.codedWidth, height = frame.codedHeight;
  // The Y, U and V planes share this one buffer; the subarrays below are views into it, so
  // changing one changes the buffer.
  const bytes = new Uint8Array(frame.allocationSize());
  const layout = await frame.copyTo(bytes);
  // I420 halves the chroma rows: a height of 720 gives 720 rows of Y and 360 each of U and V.
  const rows = [height, height / 2, height / 2];
  return {
    width,
    height,
    planes: layout.map((l, i) => ({
      bytes: bytes.subarray(l.offset, l.offset + l.stride * rows[i]),
      bytesPerRow: l.stride,
      bytesPerPixel: 1,
    })),
  };
}
