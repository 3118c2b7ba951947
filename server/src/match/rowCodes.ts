/** How the index encodes one embedding: signed bytes with a scale, and 512 sign bits. */

export const DIM = 512;
export const SIGN_BYTES = DIM / 8;
/**
 * The first 192 sign bits, which the shortlist's first pass reads; the rest follow apart. Measured
 * at a million accounts, 128 bits listed 20 times as many rows (face-like people sit near one
 * another), and narrowing those, a memory miss each, cost more than the half more bytes read.
 */
export const PREFIX_BYTES = 24;
export const REST_BYTES = SIGN_BYTES - PREFIX_BYTES;
const CODE_LEVELS = 127;

export interface RowFigures {
  /** One code step. */
  scale: number;
  /** Half the L1 norm of the decoded row (a part of the error bound). */
  halfCodeL1: number;
}

/**
 * Writes the vector's byte codes from `codes[at]` on and its sign bits (bit i of word w for value
 * 32w + i, set when not negative) into `bits`; returns its scale and bound part.
 */
export function encodeRow(v: Float32Array, codes: Int8Array, at: number, bits: Uint32Array): RowFigures {
  let max = 0;
  for (let i = 0; i < DIM; i++) {
    const a = Math.abs(v[i] as number);
    if (a > max) max = a;
  }
  const scale = max > 0 ? max / CODE_LEVELS : 1;
  const inv = 1 / scale;
  let l1 = 0;
  for (let i = 0; i < DIM; i++) {
    const c = Math.round((v[i] as number) * inv);
    codes[at + i] = c;
    l1 += c < 0 ? -c : c;
  }
  signCode(v, bits);
  return { scale, halfCodeL1: 0.5 * l1 * scale };
}

export function signCode(v: Float32Array, out: Uint32Array): Uint32Array {
  for (let w = 0; w < DIM / 32; w++) {
    let word = 0;
    for (let j = 0; j < 32; j++) if ((v[w * 32 + j] as number) >= 0) word |= 1 << j;
    out[w] = word >>> 0;
  }
  return out;
}
