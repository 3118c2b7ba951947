// Random directions for the attack walks, seeded so that a run repeats.

export const unit = (v: number[]): number[] => {
  const n = Math.hypot(...v);
  return v.map((x) => x / n);
};

export const dot = (a: number[], b: number[]): number => a.reduce((s, x, i) => s + x * (b[i] ?? 0), 0);

/** xorshift32, Gaussian from twelve uniforms: quick and seedable. */
export function gaussian(seed: number): () => number {
  let x = seed >>> 0 || 1;
  const uniform = (): number => {
    x ^= x << 13; x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5; x >>>= 0;
    return x / 4294967296;
  };
  return () => {
    let s = -6;
    for (let i = 0; i < 12; i++) s += uniform();
    return s;
  };
}

export interface Directions {
  /** The Gaussian stream the directions are drawn from. */
  gauss(): number;
  randomUnit(): number[];
  /** A unit vector at exactly `cosine` from `target`. */
  near(target: number[], cosine: number): number[];
}

export function seededDirections(seed: number, dim: number): Directions {
  const gauss = gaussian(seed);
  const randomUnit = (): number[] => unit(Array.from({ length: dim }, gauss));
  return {
    gauss,
    randomUnit,
    near(target, cosine) {
      const r = randomUnit();
      const a = dot(r, target);
      const side = unit(r.map((x, i) => x - a * (target[i] ?? 0)));
      return target.map((t, i) => cosine * t + Math.sqrt(1 - cosine * cosine) * (side[i] ?? 0));
    },
  };
}
