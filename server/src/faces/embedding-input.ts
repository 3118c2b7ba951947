import { ApiError } from '../http/api-error.ts';
import { EMBEDDING_DIM } from './face-store.ts';

/** The one embedder the app ships; embeddings of another model are not comparable. */
export const SUPPORTED_MODELS: readonly string[] = ['facenet512'];

export function readModel(value: unknown): string {
  if (typeof value !== 'string' || !SUPPORTED_MODELS.includes(value)) throw new ApiError(400, 'unsupported_model');
  return value;
}

/** 512 finite numbers, not all zero; scaled to unit length here, so cosine is a dot product. */
export function readEmbedding(value: unknown): Float32Array {
  if (!Array.isArray(value) || value.length !== EMBEDDING_DIM) throw new ApiError(400, 'invalid_embedding');
  const v = new Float32Array(EMBEDDING_DIM);
  let norm = 0;
  for (let i = 0; i < EMBEDDING_DIM; i++) {
    const x: unknown = value[i];
    if (typeof x !== 'number' || !Number.isFinite(x)) throw new ApiError(400, 'invalid_embedding');
    v[i] = x;
    norm += x * x;
  }
  norm = Math.sqrt(norm);
  if (!(norm > 1e-6)) throw new ApiError(400, 'invalid_embedding');
  for (let i = 0; i < EMBEDDING_DIM; i++) v[i] /= norm;
  return v;
}
