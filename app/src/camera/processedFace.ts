// What the last processed frame saw of the main face, before any smoothing: its box, mesh and
// shoulders and the frame's luma. The overlays are drawn from the smoothed values; the view
// moves them onto the face in the frame it shows from here.

import { MESH_INPUT } from './landmarkSmoothing.ts';
import type { RectF } from '../vision/rect.ts';

export interface ProcessedFace {
  /** The frame's luma, row by row (stride = width), in sensor orientation. */
  readonly luma: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** Turn from sensor to upright. */
  readonly rotation: number;
  /** The detector's box, unsmoothed, in upright frame pixels. */
  readonly box: RectF;
  /** This frame's face mesh, unsmoothed; null when none was run. */
  readonly mesh: Float32Array | null;
  /** The latest shoulders, unsmoothed, and the face box of the frame they come from. */
  readonly shoulders: Float32Array | null;
  readonly shouldersBox: RectF | null;
}

/** Collects one frame's unsmoothed values while it is processed; one record per frame. */
export class ProcessedFaceRecorder {
  current: ProcessedFace | null = null;
  private _mesh: Float32Array | null = null;
  private _shoulders: Float32Array | null = null;
  private _shouldersBox: RectF | null = null;

  /** A new frame: its mesh is yet to come; the shoulders stay until replaced or dropped. */
  begin(): void {
    this._mesh = null;
  }

  /** Mesh points from a crop of `region`, to upright frame pixels (a list of its own). */
  mesh(points: ArrayLike<number> | null, region: { left: number; top: number; width: number; height: number }): void {
    if (points === null) {
      this._mesh = null;
      return;
    }
    const out = new Float32Array(points.length - (points.length % 2));
    for (let i = 0; i + 1 < points.length; i += 2) {
      out[i] = region.left + ((points[i] ?? 0) / MESH_INPUT) * region.width;
      out[i + 1] = region.top + ((points[i + 1] ?? 0) / MESH_INPUT) * region.height;
    }
    this._mesh = out;
  }

  shoulders(points: Float32Array | null, box: RectF | null): void {
    this._shoulders = points === null ? null : points.slice();
    this._shouldersBox = points === null || box === null ? null : { ...box };
  }

  /** The frame is done: its record replaces the last one. */
  finish(luma: Uint8Array, width: number, height: number, rotation: number, box: RectF, hasMesh: boolean, hasShoulders: boolean): void {
    this.current = Object.freeze({
      luma,
      width,
      height,
      rotation,
      box: { ...box },
      mesh: hasMesh ? this._mesh : null,
      shoulders: hasShoulders ? this._shoulders : null,
      shouldersBox: hasShoulders ? this._shouldersBox : null,
    });
  }

  clear(): void {
    this.current = null;
    this._mesh = null;
  }
}
