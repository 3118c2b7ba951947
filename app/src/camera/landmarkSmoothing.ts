// Where the face-mesh and pose crops sit around a face box, how their results map back to
// upright frame pixels, and how boxes, mesh points and shoulders are smoothed from frame to
// frame. Pure functions: the camera screen state keeps the buffers.

import { leftShoulder, rightShoulder } from '../vision/poseLandmarker.ts';
import type { RectF } from '../vision/rect.ts';
import type { DetectedFaceLike } from '../common/ports.ts';

/** Side of the face-mesh model's input, and of the pose model's. */
export const MESH_INPUT = 192;
export const POSE_INPUT = 256;

const BOX_SMOOTHING = 0.3;
const MESH_SMOOTHING = 0.45;
const SHOULDER_SMOOTHING = 0.4;
// Visibilities arrive as float32: compare in that precision, so 0.4 itself is not above 0.4.
const SHOULDER_VISIBILITY = Math.fround(0.4);
// Offsets of the shoulders' x, y, visibility in a pose result.
const LEFT_SHOULDER = leftShoulder * 3;
const RIGHT_SHOULDER = rightShoulder * 3;

export function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

const area = (r: RectF): number => (r.right - r.left) * (r.bottom - r.top);

/** The largest box of a list; of equal ones the first (the detector's higher score). */
export function largestBox(faces: readonly DetectedFaceLike[]): RectF | null {
  let best: RectF | null = null;
  for (const f of faces) if (best === null || area(f.box) > area(best)) best = f.box;
  return best;
}

/** The box itself the first time, then 30 % of the way from the old box towards it. */
export function smoothBox(old: RectF | null, box: RectF): RectF {
  if (old === null) return { ...box };
  return {
    left: lerp(old.left, box.left, BOX_SMOOTHING),
    top: lerp(old.top, box.top, BOX_SMOOTHING),
    right: lerp(old.right, box.right, BOX_SMOOTHING),
    bottom: lerp(old.bottom, box.bottom, BOX_SMOOTHING),
  };
}

/** The start of a span of `side` beginning at `start`, moved so the span stays inside 0 to `limit`. */
function pushedInside(start: number, side: number, limit: number): number {
  return Math.min(Math.max(start, 0), Math.max(0, limit - side));
}

/**
 * A square of side 1.5 × the box's larger side around its centre, pushed inside W × H. A face
 * too close for that square keeps a square as large as the frame allows: the mesh model reads a
 * squeezed crop as no face at all.
 */
export function meshRegion(box: RectF, W: number, H: number): RectF {
  const side = Math.min(1.5 * Math.max(box.right - box.left, box.bottom - box.top), Math.max(1, Math.min(W, H)));
  const cx = (box.left + box.right) / 2;
  const cy = (box.top + box.bottom) / 2;
  const left = pushedInside(cx - side / 2, side, W);
  const top = pushedInside(cy - side / 2, side, H);
  return { left, top, right: Math.min(W, left + side), bottom: Math.min(H, top + side) };
}

/** A square from above the head down the body, 5.5 face heights, pushed inside W × H. */
export function poseRegion(box: RectF, W: number, H: number): RectF {
  const h = box.bottom - box.top;
  const maxSide = Math.max(W, H);
  if (maxSide < 100) throw new RangeError('프레임이 너무 작음');
  const side = Math.min(Math.max(5.5 * h, 100), maxSide);
  const cx = (box.left + box.right) / 2;
  const left = pushedInside(cx - side / 2, side, W);
  const top = pushedInside(box.top - 0.7 * h, side, H);
  return { left, top, right: Math.min(W, left + side), bottom: Math.min(H, top + side) };
}

/**
 * Mesh points from a crop of `region`, in frame pixels, blended 0.45 into `old` when it has the
 * same length. Blending writes into `old`, the buffer the view already holds; a new one only
 * on a new length. Null points give null.
 */
export function smoothedMesh(old: Float32Array | null, points: ArrayLike<number> | null, region: { left: number; top: number; width: number; height: number }): Float32Array | null {
  if (points === null) return null;
  const { left, top, width, height } = region;
  const blend = old !== null && old.length === points.length;
  const out = blend ? old : new Float32Array(points.length);
  for (let i = 0; i + 1 < points.length; i += 2) {
    const x = left + ((points[i] ?? 0) / MESH_INPUT) * width;
    const y = top + ((points[i + 1] ?? 0) / MESH_INPUT) * height;
    out[i] = blend ? lerp(out[i] ?? x, x, MESH_SMOOTHING) : x;
    out[i + 1] = blend ? lerp(out[i + 1] ?? y, y, MESH_SMOOTHING) : y;
  }
  return out;
}

/** Both shoulders from a pose result over `region`, or null unless both are visible enough. */
export function shouldersFromPose(pose: Float32Array | null, region: RectF): Float32Array | null {
  if (pose === null) return null;
  const [lx, ly, lv] = pose.subarray(LEFT_SHOULDER, LEFT_SHOULDER + 3);
  const [rx, ry, rv] = pose.subarray(RIGHT_SHOULDER, RIGHT_SHOULDER + 3);
  if (lx === undefined || ly === undefined || lv === undefined || rx === undefined || ry === undefined || rv === undefined) return null;
  if (!(lv > SHOULDER_VISIBILITY && rv > SHOULDER_VISIBILITY)) return null;
  const sx = (region.right - region.left) / POSE_INPUT;
  const sy = (region.bottom - region.top) / POSE_INPUT;
  return new Float32Array([region.left + lx * sx, region.top + ly * sy, region.left + rx * sx, region.top + ry * sy]);
}

// How far apart the pose model's shoulders may be, in face-box widths (a grown-up's are about 2
// to 3 apart), and how steep their line. Outside that the model has read something else as
// shoulders: in a close-up, often points on the face itself.
const SHOULDER_SPREAD_MIN = 1.4;
const SHOULDER_SPREAD_MAX = 4.5;
const SHOULDER_TILT_MAX = (35 * Math.PI) / 180;

/** Whether shoulders can be the person's of `face`: both below its chin, apart and level enough. */
export function plausibleShoulders(shoulders: Float32Array, face: RectF): boolean {
  const [lx, ly, rx, ry] = shoulders;
  if (lx === undefined || ly === undefined || rx === undefined || ry === undefined) return false;
  if (!(ly > face.bottom && ry > face.bottom)) return false;
  const width = face.right - face.left;
  const spread = Math.hypot(lx - rx, ly - ry);
  if (!(width > 0 && spread >= SHOULDER_SPREAD_MIN * width && spread <= SHOULDER_SPREAD_MAX * width)) return false;
  return Math.atan2(Math.abs(ly - ry), Math.abs(lx - rx)) <= SHOULDER_TILT_MAX;
}

/** Shoulders estimated from a face box: person's left first, 0.75 face heights below the chin. */
export function shouldersFromFace(box: RectF): Float32Array {
  const w = box.right - box.left;
  const h = box.bottom - box.top;
  const cx = (box.left + box.right) / 2;
  const y = box.bottom + 0.75 * h;
  return new Float32Array([cx + 1.05 * w, y, cx - 1.05 * w, y]);
}

/** The first shoulders as they are; later ones move `old` (in place) 40 % of the way. */
export function smoothedShoulders(old: Float32Array | null, next: Float32Array): Float32Array {
  if (old === null) return next;
  old.forEach((v, i) => (old[i] = lerp(v, next[i] ?? v, SHOULDER_SMOOTHING)));
  return old;
}
