// The motion benchmark's figures from the probe's samples: where the mask was painted against
// where the eyes truly were in the frame on screen, per animation frame.
import type { MotionSample, TrueEyes } from '@sorvenda/e2e/harness/movingFace';
import { percentile, round } from './matchData.ts';

export interface ViewMapping {
  scale: number;
  offsetX: number;
  offsetY: number;
}

/** The cover mapping of a frame onto the view (rear lens, no mirror). */
export function cover(frame: { width: number; height: number }, view: { width: number; height: number }): ViewMapping {
  const scale = Math.max(view.width / frame.width, view.height / frame.height);
  return { scale, offsetX: (view.width - frame.width * scale) / 2, offsetY: (view.height - frame.height * scale) / 2 };
}

export interface Placed {
  t: number;
  /** True eye midpoint and the mask's, screen pixels; eye distance on screen. */
  x: number;
  y: number;
  maskX: number;
  maskY: number;
  eyeDistance: number;
  shift: number;
}

/** Samples whose frame was read and that had a mask painted, with the truth beside them. */
export function placed(samples: readonly MotionSample[], eyes: TrueEyes, shift: (frame: number) => number, m: ViewMapping): Placed[] {
  const out: Placed[] = [];
  for (const s of samples) {
    if (s.frame < 0 || s.maskX === null || s.maskY === null) continue;
    const dx = shift(s.frame);
    out.push({ t: s.t, x: (eyes.x + dx) * m.scale + m.offsetX, y: eyes.y * m.scale + m.offsetY, maskX: s.maskX, maskY: s.maskY, eyeDistance: eyes.eyeDistance * m.scale, shift: dx });
  }
  return out;
}

/** Distance from the true eyes in eye distances: mean, p95, and the mean offset (x, y: signed). */
export function distances(p: readonly Placed[]): { mean: number; p95: number; biasX: number; biasY: number } {
  const d = p.map((s) => Math.hypot(s.maskX - s.x, s.maskY - s.y) / s.eyeDistance).sort((a, b) => a - b);
  const n = Math.max(1, d.length);
  return {
    mean: round(d.reduce((a, v) => a + v, 0) / n),
    p95: round(percentile(d, 0.95)),
    biasX: round(p.reduce((a, s) => a + (s.maskX - s.x) / s.eyeDistance, 0) / n),
    biasY: round(p.reduce((a, s) => a + (s.maskY - s.y) / s.eyeDistance, 0) / n),
  };
}

/** Least-squares a + b·sin ωt + c·cos ωt. */
function sineFit(t: readonly number[], x: readonly number[], omega: number): { amplitude: number; phase: number } {
  // Normal equations of the 3 × 3 system.
  const A = [[0, 0, 0], [0, 0, 0], [0, 0, 0]];
  const r = [0, 0, 0];
  for (let i = 0; i < t.length; i++) {
    const row = [1, Math.sin(omega * (t[i] ?? 0)), Math.cos(omega * (t[i] ?? 0))];
    for (let j = 0; j < 3; j++) {
      r[j] = (r[j] ?? 0) + (row[j] ?? 0) * (x[i] ?? 0);
      for (let k = 0; k < 3; k++) (A[j] as number[])[k] = ((A[j] as number[])[k] ?? 0) + (row[j] ?? 0) * (row[k] ?? 0);
    }
  }
  const [, b, c] = solve3(A, r);
  return { amplitude: Math.hypot(b, c), phase: Math.atan2(c, b) };
}

function solve3(A: number[][], r: number[]): [number, number, number] {
  const m = A.map((row, i) => [...row, r[i] ?? 0]);
  for (let i = 0; i < 3; i++) {
    let p = i;
    for (let j = i + 1; j < 3; j++) if (Math.abs(m[j]?.[i] ?? 0) > Math.abs(m[p]?.[i] ?? 0)) p = j;
    [m[i], m[p]] = [m[p] as number[], m[i] as number[]];
    const row = m[i] as number[];
    for (let j = 0; j < 3; j++) {
      if (j === i) continue;
      const other = m[j] as number[];
      const f = (other[i] ?? 0) / (row[i] ?? 1);
      for (let k = i; k < 4; k++) other[k] = (other[k] ?? 0) - f * (row[k] ?? 0);
    }
  }
  return [0, 1, 2].map((i) => ((m[i] as number[])[3] ?? 0) / ((m[i] as number[])[i] ?? 1)) as [number, number, number];
}

/** Frames per second the preview really showed: the unwrapped frame index against time. */
export function shownRate(samples: readonly MotionSample[], loop: number): number {
  const pts: [number, number][] = [];
  let base = 0;
  let last = -1;
  for (const s of samples) {
    if (s.frame < 0) continue;
    if (last >= 0 && s.frame < last - loop / 2) base += loop;
    last = s.frame;
    pts.push([s.t / 1000, base + s.frame]);
  }
  const n = pts.length;
  const mt = pts.reduce((a, p) => a + p[0], 0) / n;
  const mf = pts.reduce((a, p) => a + p[1], 0) / n;
  let num = 0;
  let den = 0;
  for (const [t, f] of pts) {
    num += (t - mt) * (f - mf);
    den += (t - mt) ** 2;
  }
  return num / den;
}

/** Lag (ms, positive: the mask behind) and amplitude ratio of the mask's sideways swing. */
export function sineFigures(p: readonly Placed[], fps: number, loop: number): { lagMs: number; amplitude: number } {
  const omega = (2 * Math.PI * fps) / loop;
  const t = p.map((s) => s.t / 1000);
  const truth = sineFit(t, p.map((s) => s.x), omega);
  const mask = sineFit(t, p.map((s) => s.maskX), omega);
  let d = truth.phase - mask.phase;
  while (d > Math.PI) d -= 2 * Math.PI;
  while (d <= -Math.PI) d += 2 * Math.PI;
  return { lagMs: round((d / omega) * 1000), amplitude: round(mask.amplitude / truth.amplitude) };
}

/** Per step on screen: ms from the first frame showing it until the mask has gone 50 % and 90 % of the way. */
export function stepFigures(p: readonly Placed[]): { half: number[]; ninety: number[] } {
  const half: number[] = [];
  const ninety: number[] = [];
  for (let i = 1; i < p.length; i++) {
    const a = p[i - 1];
    const b = p[i];
    if (a === undefined || b === undefined || a.shift === b.shift) continue;
    const from = a.x;
    const to = b.x;
    let h: number | null = null;
    let n: number | null = null;
    for (let j = i; j < p.length; j++) {
      const s = p[j];
      if (s === undefined || s.shift !== b.shift) break;
      const done = (s.maskX - from) / (to - from);
      if (h === null && done >= 0.5) h = s.t - b.t;
      if (n === null && done >= 0.9) n = s.t - b.t;
    }
    if (h !== null) half.push(round(h));
    if (n !== null) ninety.push(round(n));
  }
  return { half, ninety };
}

/** Spread of the mask's spot about its mean, in eye distances (root mean square). */
export function stillJitter(p: readonly Placed[]): number {
  if (p.length === 0) return NaN;
  const mx = p.reduce((a, s) => a + s.maskX, 0) / p.length;
  const my = p.reduce((a, s) => a + s.maskY, 0) / p.length;
  const ed = p[0]?.eyeDistance ?? 1;
  return round(Math.sqrt(p.reduce((a, s) => a + (s.maskX - mx) ** 2 + (s.maskY - my) ** 2, 0) / p.length) / ed);
}

export const median = (values: readonly number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const mid = s.length / 2;
  return round(s.length % 2 === 1 ? (s[Math.floor(mid)] ?? NaN) : ((s[mid - 1] ?? NaN) + (s[mid] ?? NaN)) / 2);
};
