// Where the overlays anchored on the face belong in the frame now shown, between two processed
// frames. The processed frame gives the face's box, mesh and shoulders as the models saw them
// (before any smoothing); the patch tracker says how far the face has moved and grown since; a
// One Euro filter per anchor steadies the result. What the view draws (the smoothed values) is
// then moved onto it by one similarity per anchor group: mesh, shoulders, box. While nothing is
// tracked every similarity is the identity, so the overlays are drawn as they always were.

import type { ProcessedFace } from '../processedFace.ts';
import type { RectF } from '../../vision/rect.ts';
import { OneEuroFilter, type OneEuroSettings } from './oneEuroFilter.ts';
import { PatchTracker, type LumaView, type PatchMotion, type PatchTrackerOptions } from './patchTracker.ts';

/** What the view draws from: the smoothed anchors, in upright frame pixels. */
export interface DrawnAnchors {
  readonly face: RectF | null;
  readonly mesh: Float32Array | null;
  readonly shoulders: Float32Array | null;
}

/** p ↦ k·p + (tx, ty). */
export interface Similarity {
  k: number;
  tx: number;
  ty: number;
}

export const IDENTITY: Readonly<Similarity> = Object.freeze({ k: 1, tx: 0, ty: 0 });

/** A centre and a size of a group of anchor points. */
interface Spot {
  x: number;
  y: number;
  size: number;
}

type Group = 'mesh' | 'shoulders' | 'box';
const GROUPS: readonly Group[] = ['mesh', 'shoulders', 'box'];

// In face heights (position) and in log scale: fast when moving, steady when still.
export const MOTION_FILTER: OneEuroSettings = { minCutoff: 1.2, beta: 1.5, speedCutoff: 1.0 };
/**
 * How far ahead of the frame on screen the overlays are put, along the face's speed: what the
 * filter still trails by when the face moves.
 */
export const LEAD_MS = 30;
/** Farthest the overlays are moved along the speed to the frame on screen, ms either way. */
const MAX_AHEAD_MS = 250;
/** Share of a new speed measurement taken into the running estimate. */
const SPEED_BLEND = 0.5;

function pointsSpot(points: ArrayLike<number>, out: Spot): boolean {
  const n = Math.floor(points.length / 2);
  if (n === 0) return false;
  let sx = 0;
  let sy = 0;
  for (let i = 0; i < n; i++) {
    sx += points[2 * i] ?? 0;
    sy += points[2 * i + 1] ?? 0;
  }
  const cx = sx / n;
  const cy = sy / n;
  let ss = 0;
  for (let i = 0; i < n; i++) {
    const dx = (points[2 * i] ?? 0) - cx;
    const dy = (points[2 * i + 1] ?? 0) - cy;
    ss += dx * dx + dy * dy;
  }
  out.x = cx;
  out.y = cy;
  out.size = Math.sqrt(ss / n);
  return Number.isFinite(cx) && Number.isFinite(cy) && out.size > 0;
}

function boxSpot(box: RectF, out: Spot): boolean {
  out.x = (box.left + box.right) / 2;
  out.y = (box.top + box.bottom) / 2;
  out.size = box.bottom - box.top;
  return out.size > 0;
}

const newSpot = (): Spot => ({ x: 0, y: 0, size: 0 });

class GroupState {
  /**
   * The anchor at the processed frame, filtered in the tracked frame, put on the frame shown,
   * and as drawn.
   */
  readonly seen = newSpot();
  readonly tracked = newSpot();
  readonly target = newSpot();
  readonly drawn = newSpot();
  hasSeen = false;
  hasTracked = false;
  hasTarget = false;
  hasDrawn = false;
  readonly similarity: Similarity = { ...IDENTITY };
  private readonly _x: OneEuroFilter;
  private readonly _y: OneEuroFilter;
  private readonly _s: OneEuroFilter;

  constructor(settings: OneEuroSettings) {
    this._x = new OneEuroFilter(settings);
    this._y = new OneEuroFilter(settings);
    this._s = new OneEuroFilter(settings);
  }

  /** Filters the anchor's spot in the tracked frame; `unit` makes positions face-height sized. */
  follow(x: number, y: number, size: number, unit: number, t: number): void {
    this.tracked.x = this._x.filter(x / unit, t) * unit;
    this.tracked.y = this._y.filter(y / unit, t) * unit;
    this.tracked.size = Math.exp(this._s.filter(Math.log(size), t));
    this.hasTracked = true;
  }

  /** The target: the tracked spot moved by (dx, dy) to the frame on screen. */
  place(dx: number, dy: number): void {
    this.hasTarget = this.hasTracked;
    this.target.x = this.tracked.x + dx;
    this.target.y = this.tracked.y + dy;
    this.target.size = this.tracked.size;
  }

  drop(): void {
    this.hasTracked = false;
    this.hasTarget = false;
    this._x.reset();
    this._y.reset();
    this._s.reset();
  }

  /** The similarity that moves the drawn anchor onto the target. */
  settle(): void {
    const s = this.similarity;
    if (!(this.hasTarget && this.hasDrawn && this.drawn.size > 0)) {
      s.k = 1;
      s.tx = 0;
      s.ty = 0;
      return;
    }
    const k = this.target.size / this.drawn.size;
    s.k = k;
    s.tx = this.target.x - k * this.drawn.x;
    s.ty = this.target.y - k * this.drawn.y;
  }
}

export class FaceMotion {
  private readonly _tracker: PatchTracker;
  private readonly _groups: Record<Group, GroupState>;
  private _processed: ProcessedFace | null = null;
  private _centreX = 0;
  private _centreY = 0;
  private _unit = 1;
  /** The latest motion of the face against the processed frame, null while lost. */
  private _motion: PatchMotion | null = null;
  private readonly _frameView: LumaView = { data: new Uint8Array(0), stride: 0, width: 0, height: 0, left: 0, top: 0 };

  private readonly _leadMs: number;
  /** Face speed in frame pixels per ms, and when it was last measured. */
  private _vx = 0;
  private _vy = 0;
  private _lastT = 0;
  private _lastDx = 0;
  private _lastDy = 0;
  private _hasSpeed = false;

  constructor(options: { tracker?: PatchTrackerOptions; filter?: OneEuroSettings; leadMs?: number } = {}) {
    this._leadMs = options.leadMs ?? LEAD_MS;
    this._tracker = new PatchTracker(options.tracker);
    const f = options.filter ?? MOTION_FILTER;
    this._groups = { mesh: new GroupState(f), shoulders: new GroupState(f), box: new GroupState(f) };
  }

  /** Whether the last shown frame wants tracking again in all of `searchRegion()`, now wider. */
  get widening(): boolean {
    return this._tracker.widening;
  }

  /** Whether the overlays are being moved with the face (false: drawn as they are). */
  get tracking(): boolean {
    return this._motion !== null;
  }

  get motion(): PatchMotion | null {
    return this._motion;
  }

  similarity(group: Group): Readonly<Similarity> {
    return this._groups[group].similarity;
  }

  /**
   * The part of the next shown frame (taken at `at`, ms, where known) the tracker's first
   * search reads, frame pixels; null: nothing to track. A frame holding only this part is tracked with `shown(…, false)`.
   */
  searchRegion(at = NaN): RectF | null {
    return this._tracker.nextRegion(at);
  }

  /**
   * The screen state's latest values: a new processed frame becomes the tracker's reference,
   * the drawn anchors take the place of the old ones under the same targets (no jump).
   */
  update(processed: ProcessedFace | null, drawn: DrawnAnchors): void {
    if (processed !== this._processed) this._newReference(processed);
    const g = this._groups;
    g.mesh.hasDrawn = drawn.mesh !== null && pointsSpot(drawn.mesh, g.mesh.drawn);
    g.shoulders.hasDrawn = drawn.shoulders !== null && pointsSpot(drawn.shoulders, g.shoulders.drawn);
    g.box.hasDrawn = drawn.face !== null && boxSpot(drawn.face, g.box.drawn);
    for (const name of GROUPS) g[name].settle();
  }

  private _newReference(processed: ProcessedFace | null): void {
    const before = this._processed;
    const motion = this._motion;
    this._processed = processed;
    const g = this._groups;
    if (processed === null || processed.rotation !== 0 || !boxSpot(processed.box, g.box.seen)) {
      this._lose();
      return;
    }
    // Where the face was expected next, carried over from the old reference.
    let expected: { dx: number; dy: number; scale: number } | null = null;
    if (before !== null && motion !== null) {
      const oldX = (before.box.left + before.box.right) / 2;
      const oldY = (before.box.top + before.box.bottom) / 2;
      const oldH = before.box.bottom - before.box.top;
      expected = {
        dx: oldX + motion.dx - g.box.seen.x,
        dy: oldY + motion.dy - g.box.seen.y,
        scale: Math.min(1.5, Math.max(0.67, (motion.scale * oldH) / g.box.seen.size)),
      };
    }
    this._centreX = g.box.seen.x;
    this._centreY = g.box.seen.y;
    this._unit = g.box.seen.size;
    g.box.hasSeen = true;
    g.mesh.hasSeen = processed.mesh !== null && pointsSpot(processed.mesh, g.mesh.seen);
    g.shoulders.hasSeen = false;
    const sb = processed.shouldersBox;
    const sh = processed.shoulders;
    const at = newSpot();
    if (sh !== null && sb !== null && pointsSpot(sh, g.shoulders.seen) && boxSpot(sb, at)) {
      // Shoulders seen on an earlier frame: kept where they sat against that frame's face.
      const r = g.box.seen.size / at.size;
      const s = g.shoulders.seen;
      s.x = g.box.seen.x + (s.x - at.x) * r;
      s.y = g.box.seen.y + (s.y - at.y) * r;
      s.size *= r;
      g.shoulders.hasSeen = true;
    }
    const f = this._frameView;
    f.data = processed.luma;
    f.stride = processed.width;
    f.width = processed.width;
    f.height = processed.height;
    if (!this._tracker.setReference(f, processed.box, expected)) this._lose();
    // Until the first shown frame is tracked, the old targets stand.
  }

  private _lose(): void {
    this._tracker.reset();
    this._drop();
  }

  /** Every anchor back to the drawn values; the filters start again. */
  private _drop(): void {
    this._motion = null;
    this._hasSpeed = false;
    this._vx = 0;
    this._vy = 0;
    for (const name of GROUPS) {
      this._groups[name].drop();
      this._groups[name].settle();
    }
  }

  /**
   * A frame taken at `t` (ms): the face tracked in it and every similarity renewed, for the frame
   * on screen, taken `aheadMs` after it (before it when negative). `whole` false: the frame
   * holds only `searchRegion()`.
   */
  shown(frame: LumaView | null, t: number, aheadMs = 0, whole = true): boolean {
    if (!this._tracker.hasReference || frame === null) {
      if (this._motion !== null || frame === null) this._lose();
      return false;
    }
    const m = this._tracker.track(frame, whole, t);
    // Missed only for want of a wider view: everything stands until that view is tracked.
    if (m === null && this._tracker.widening) return false;
    this._motion = m;
    if (m === null) {
      // Drawn as before while missed; the tracker keeps looking for the face.
      this._drop();
      return false;
    }
    // The face's absolute position (reference centre + motion) gives its speed across references.
    const ax = this._centreX + m.dx;
    const ay = this._centreY + m.dy;
    if (this._hasSpeed && t > this._lastT) {
      const dt = t - this._lastT;
      this._vx += SPEED_BLEND * ((ax - this._lastDx) / dt - this._vx);
      this._vy += SPEED_BLEND * ((ay - this._lastDy) / dt - this._vy);
    }
    this._hasSpeed = true;
    this._lastT = t;
    this._lastDx = ax;
    this._lastDy = ay;
    for (const name of GROUPS) {
      const g = this._groups[name];
      if (!g.hasSeen) {
        g.drop();
      } else {
        const x = this._centreX + m.dx + m.scale * (g.seen.x - this._centreX);
        const y = this._centreY + m.dy + m.scale * (g.seen.y - this._centreY);
        g.follow(x, y, m.scale * g.seen.size, this._unit, t);
      }
    }
    this._place(aheadMs);
    return true;
  }

  /**
   * Another frame on screen with no newer one to track: the anchors put `aheadMs` along the
   * speed from the last tracked frame. False while nothing is tracked.
   */
  ahead(aheadMs: number): boolean {
    if (this._motion === null) return false;
    this._place(aheadMs);
    return true;
  }

  private _place(aheadMs: number): void {
    const ahead = (Number.isFinite(aheadMs) ? Math.max(-MAX_AHEAD_MS, Math.min(MAX_AHEAD_MS, aheadMs)) : 0) + this._leadMs;
    const dx = this._vx * ahead;
    const dy = this._vy * ahead;
    for (const name of GROUPS) {
      const g = this._groups[name];
      g.place(dx, dy);
      g.settle();
    }
  }
}
