import { ApiError } from '../http/apiError.ts';

export const EMBEDDING_DIM = 512;

/** How far a stored or normalised vector's length may stray from 1 (float32 rounding is far smaller). */
const UNIT_TOLERANCE = 1e-3;
/** Below this length a vector has no direction worth comparing. */
const MIN_NORM = 1e-6;

/**
 * 512 numbers that stay finite as float32, not all zero; scaled to unit length here, so cosine is
 * a dot product and no score can leave [-1, 1].
 */
export function readEmbedding(value: readonly number[]): Float32Array {
  if (value.length !== EMBEDDING_DIM) throw new ApiError(400, 'invalid_embedding');
  const v = new Float32Array(EMBEDDING_DIM);
  let sum = 0;
  for (let i = 0; i < EMBEDDING_DIM; i++) {
    const x = value[i] ?? NaN;
    // A double such as 1e39 is finite but becomes Infinity as float32.
    if (!Number.isFinite(Math.fround(x))) throw new ApiError(400, 'invalid_embedding');
    v[i] = x;
    sum += Math.fround(x) * Math.fround(x);
  }
  const norm = Math.sqrt(sum);
  if (!(norm > MIN_NORM)) throw new ApiError(400, 'invalid_embedding');
  const unit = v.map((x) => x / norm);
  if (!isUnitEmbedding(unit)) throw new ApiError(400, 'invalid_embedding');
  return unit;
}

/** Whether a vector is fit for the index: the right length, every value finite, unit length. */
export function isUnitEmbedding(v: Float32Array): boolean {
  if (v.length !== EMBEDDING_DIM) return false;
  let sum = 0;
  for (const x of v) {
    if (!Number.isFinite(x)) return false;
    sum += x * x;
  }
  return Math.abs(Math.sqrt(sum) - 1) <= UNIT_TOLERANCE;
}
