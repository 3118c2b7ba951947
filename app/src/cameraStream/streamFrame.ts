// The latest stream frame as detection read it, kept for the crops cut from it afterwards.

import type { DetectedFaceLike, FaceDetectorPort } from '../common/ports.ts';
import type { CameraImage } from '../platform/types.ts';
import { nv21ToDetectorInput, packNv21, uprightSize } from '../vision/frames.ts';

export interface StreamFrame {
  /** Tight NV21 in sensor orientation; null before the first stream frame. */
  readonly nv21: Uint8Array | null;
  readonly width: number;
  readonly height: number;
  /** The rotation detection read the frame at. */
  readonly rotation: number;
}

export const NO_FRAME: StreamFrame = { nv21: null, width: 0, height: 0, rotation: 0 };

/** A camera frame packed, to be read at `rotation`. */
export function packFrame(image: CameraImage, rotation: number): StreamFrame {
  const packed = packNv21(image);
  return { nv21: packed.bytes, width: packed.width, height: packed.height, rotation };
}

/** The faces the detector finds in the frame, upright coordinates. */
export function detectFaces(frame: StreamFrame, detector: FaceDetectorPort): Promise<readonly DetectedFaceLike[]> {
  if (frame.nv21 === null) return Promise.resolve([]);
  const lb = nv21ToDetectorInput(frame.nv21, frame.width, frame.height, frame.rotation);
  return detector.detect(lb.input, lb.scale, lb.padX, lb.padY);
}

/** The upright frame's width and height. */
export function uprightFrameSize(frame: StreamFrame): [number, number] {
  return uprightSize(frame.width, frame.height, frame.rotation);
}
