export interface Sample {
  /** Seconds since the first sample. */
  t: number;
  value: number;
}

export interface Trend {
  /** Slope of the least-squares line, per minute. */
  slopePerMinute: number;
  /** What the line grows over the samples it was fitted to. */
  fitGrowth: number;
  /** Standard deviation of the samples around the line. */
  noise: number;
  mean: number;
  /** Samples the line was fitted to. */
  fitted: number;
  growing: boolean;
}

/**
 * Whether a memory series keeps growing once warmed up: a least-squares line through its second
 * half (the whole series when that half has fewer than four samples). Growing means the line
 * rises by more than three times the scatter around it and by more than 2 % of the mean: a
 * garbage collector's sawtooth and caches that filled early do not count.
 */
export function secondHalfTrend(samples: readonly Sample[]): Trend {
  const last = samples.at(-1)?.t ?? 0;
  const half = samples.filter((s) => s.t >= last / 2);
  const fit = half.length >= 4 ? half : samples;
  const n = fit.length;
  const mean = fit.reduce((a, s) => a + s.value, 0) / Math.max(1, n);
  if (n < 3) return { slopePerMinute: 0, fitGrowth: 0, noise: 0, mean, fitted: n, growing: false };
  const meanT = fit.reduce((a, s) => a + s.t, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (const s of fit) {
    sxy += (s.t - meanT) * (s.value - mean);
    sxx += (s.t - meanT) ** 2;
  }
  const slope = sxx > 0 ? sxy / sxx : 0;
  let residuals = 0;
  for (const s of fit) residuals += (s.value - (mean + slope * (s.t - meanT))) ** 2;
  const noise = Math.sqrt(residuals / (n - 2));
  const span = (fit.at(-1)?.t ?? 0) - (fit[0]?.t ?? 0);
  const fitGrowth = slope * span;
  return { slopePerMinute: slope * 60, fitGrowth, noise, mean, fitted: n, growing: fitGrowth > 3 * noise && fitGrowth > 0.02 * mean };
}
