// The main face from one frame or still picture to the next, shared by the stream and the
// still-picture paths: a face seen, a face missed (the one reset that forgets the face and the
// person after too many misses), and the face mesh and shoulders the overlays are drawn from.

import { meshRegion, MESH_INPUT, plausibleShoulders, poseRegion, POSE_INPUT, shouldersFromFace, shouldersFromPose, smoothBox, smoothedMesh, smoothedShoulders } from './landmarkSmoothing.ts';
import type { _NativeCameraScreenState } from './nativeCameraScreenState.ts';
import { cropNv21ToRgb } from '../vision/frames.ts';
import type { RectF } from '../vision/rect.ts';

type Screen = _NativeCameraScreenState;

/** How a path forgets the face: after how many misses in a row, with which status. */
export interface ForgetRule {
  /** Misses in a row that still keep the face and the person on screen. */
  readonly kept: number;
  readonly status: string;
  /** Announce the status even when nothing was shown; otherwise only when a face or person goes. */
  readonly announceAlways: boolean;
}

type SightingHost = Pick<Screen, '_missCount' | '_detectCount' | '_faceRect' | '_smoothRect' | '_match' | '_faceLms' | '_pendingUserId' | '_pendingCount' | '_setStatus'>;

/** A face found: the misses end and the box is taken, smoothed on the stream, as it is from a still picture. */
export function sawFace(s: SightingHost, box: RectF, smooth: boolean): void {
  s._missCount = 0;
  s._detectCount += 1;
  s._faceRect = box;
  s._smoothRect = smooth ? smoothBox(s._smoothRect, box) : { ...box };
}

/**
 * No face in this frame or picture. Past the rule's misses the box, the mesh and the person go
 * and the candidate is dropped, at every further miss; the entry-sound memory stays.
 */
export function missedFace(s: SightingHost, rule: ForgetRule): void {
  s._missCount += 1;
  if (s._missCount <= rule.kept) return;
  s._pendingUserId = null;
  s._pendingCount = 0;
  if (!rule.announceAlways && s._match === null && s._smoothRect === null) return;
  forgetFace(s);
  s._setStatus(rule.status);
}

/** Nobody on screen: the box, the mesh and the recognised person go. */
export function forgetFace(s: Pick<Screen, '_match' | '_smoothRect' | '_faceRect' | '_faceLms'> & Partial<Pick<Screen, '_seen'>>): void {
  s._seen?.clear();
  s._match = null;
  s._smoothRect = null;
  s._faceRect = null;
  s._faceLms = null;
}

/** The face mesh over the square around `box` in a W × H upright frame; `cut` crops that square. */
export async function meshAround(s: Pick<Screen, '_faceLandmarker' | '_applyLandmarks'>, box: RectF, W: number, H: number, cut: (region: RectF) => Float32Array): Promise<void> {
  const r = meshRegion(box, W, H);
  const points = await s._faceLandmarker.run(cut(r));
  s._applyLandmarks(points, r.left, r.top, r.right - r.left, r.bottom - r.top);
}

type FrameHost = Pick<Screen, '_lastNv21' | '_frameW' | '_frameH' | '_rotation' | '_uprightSize'>;

/** A crop of the latest stream frame, `out` pixels square. */
function frameCrop(s: FrameHost, nv21: Uint8Array, region: RectF, out: number): Float32Array {
  return cropNv21ToRgb(nv21, s._frameW, s._frameH, s._rotation, region, { out, margin: 0 });
}

/** The face mesh from the latest stream frame around the unsmoothed face box. */
export async function runLandmarksFromFrame(s: FrameHost & Pick<Screen, '_faceRect' | '_faceLandmarker' | '_applyLandmarks'>): Promise<void> {
  const box = s._faceRect;
  const nv21 = s._lastNv21;
  if (box === null || nv21 === null) return;
  const [W, H] = s._uprightSize();
  await meshAround(s, box, W, H, (r) => frameCrop(s, nv21, r, MESH_INPUT));
}

/** Mesh points from a crop of the region (left, top, width, height), smoothed into `_faceLms`. */
export function applyLandmarks(s: Pick<Screen, '_faceLms'> & Partial<Pick<Screen, '_seen'>>, points: ArrayLike<number> | null, left: number, top: number, width: number, height: number): void {
  s._seen?.mesh(points, { left, top, width, height });
  s._faceLms = smoothedMesh(s._faceLms, points, { left, top, width, height });
}

/**
 * The shoulders from the pose model on the latest stream frame, or estimated from the face box
 * when the model cannot give them, gives some that cannot be this face's, or any step fails;
 * smoothed into `_shoulders`.
 */
export async function runPoseFromFrame(s: FrameHost & Pick<Screen, '_poseLandmarker' | '_shoulders'> & Partial<Pick<Screen, '_seen'>>, box: RectF, W: number, H: number): Promise<void> {
  let next: Float32Array | null;
  try {
    const region = poseRegion(box, W, H);
    const nv21 = s._lastNv21;
    if (nv21 === null) throw new Error('프레임 없음');
    next = shouldersFromPose(await s._poseLandmarker.run(frameCrop(s, nv21, region, POSE_INPUT)), region);
    if (next !== null && !plausibleShoulders(next, box)) next = null;
  } catch {
    next = null;
  }
  const seen = next ?? shouldersFromFace(box);
  s._seen?.shoulders(seen, box);
  s._shoulders = smoothedShoulders(s._shoulders, seen);
}
