/** The logistic function of `v` clamped to ±`limit` first, so extreme logits stay finite. */
export function sigmoidClamped(v: number, limit = 40): number {
  return 1 / (1 + Math.exp(-Math.max(-limit, Math.min(limit, v))));
}
