/*
 * Tests `BinaryCopyReader` without a server. `copyOutput` builds the byte stream, `read` feeds it
 * to a fresh reader in chosen pieces, and the rows that come out are compared with `expected`.
 * Malformed streams and wrong field reads must both surface as errors thrown from `take`.
 */
import { describe, expect, it } from 'vitest';
import { BinaryCopyReader, type CopyRow } from './binaryCopy.ts';

type Field = Buffer | null;

/** Binary COPY output as PostgreSQL writes it: signature, flags, header extension, rows, trailer. */
function copyOutput(rows: Field[][], extension = Buffer.alloc(0)): Buffer {
  // Latin-1 keeps `\xff` a single byte, where UTF-8 would write two, so the signature is 11 bytes
  // long.
  const parts: Buffer[] = [Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1')];
  const int32 = (n: number): Buffer => {
    const b = Buffer.alloc(4);
    b.writeInt32BE(n);
    return b;
  };
  const int16 = (n: number): Buffer => {
    const b = Buffer.alloc(2);
    b.writeInt16BE(n);
    return b;
  };
  parts.push(int32(0), int32(extension.length), extension);
  for (const row of rows) {
    parts.push(int16(row.length));
    // NULL is length -1 with no bytes after it, which keeps it distinct from an empty field of
    // length 0.
    for (const f of row) parts.push(f === null ? int32(-1) : Buffer.concat([int32(f.length), f]));
  }
  // The trailer stands where a row's field count would, so -1 there means the end.
  parts.push(int16(-1));
  return Buffer.concat(parts);
}

const int64 = (n: bigint): Buffer => {
  const b = Buffer.alloc(8);
  b.writeBigInt64BE(n);
  return b;
};

/** Reads the output in the given pieces; returns each row as what its fields say. */
function read(pieces: Buffer[]): { rows: unknown[][]; ended: boolean } {
  const rows: unknown[][] = [];
  const reader = new BinaryCopyReader((r: CopyRow) => {
    rows.push([r.int64(0), r.text(1), r.isNull(2) ? null : Buffer.from(r.bytes(2)).toString('hex')]);
  });
  // Each piece is a view the caller reuses: overwrite it once read, as the connection does.
  for (const p of pieces) {
    // The pieces are views of one buffer that later cuts read again, so the overwriting is done on
    // a copy.
    const scratch = Buffer.from(p);
    reader.take(scratch);
    scratch.fill(0xee);
  }
  return { rows, ended: reader.ended };
}

const sample = [
  [int64(1n), Buffer.from('u1'), Buffer.from('a1b2', 'hex')],
  [int64(2n ** 40n), Buffer.from('얼굴 계정'), null],
  [int64(-7n), Buffer.from(''), Buffer.alloc(0)],
];
/**
 * The NULL field must come back as null and the zero-length one as '', so the two cannot be
 * confused.
 */
const expected = [[1, 'u1', 'a1b2'], [2 ** 40, '얼굴 계정', null], [-7, '', '']];

describe('reading binary COPY output', () => {
  it('gives every row, whatever the pieces it arrives in', () => {
    const whole = copyOutput(sample, Buffer.from('ext'));
    expect(read([whole])).toEqual({ rows: expected, ended: true });
    // Cuts fall inside the signature, the extension, lengths and multi-byte characters. The loop
    // stops short of `whole.length` because an empty second piece would reach a reader that has
    // already ended, and `take` throws then.
    for (let cut = 1; cut < whole.length; cut++) {
      expect(read([whole.subarray(0, cut), whole.subarray(cut)]), `cut at ${cut}`).toEqual({ rows: expected, ended: true });
    }
    expect(read([...whole].map((b) => Buffer.from([b])))).toEqual({ rows: expected, ended: true });
  });

  it('reads no rows and ends on an empty result', () => {
    expect(read([copyOutput([])])).toEqual({ rows: [], ended: true });
  });

  // In the second case 19 bytes are the header (11 + 4 + 4), `0, 1` announces one field, and `ff
  // ff ff f0` is its length, -16.
  it.each([
    ['text output', Buffer.from('1\tu1\n\\.\n')],
    ['a field length under -1', Buffer.concat([copyOutput([]).subarray(0, 19), Buffer.from([0, 1, 0xff, 0xff, 0xff, 0xf0])])],
    ['bytes after the trailer', Buffer.concat([copyOutput([]), Buffer.from([0, 1])])],
  ])('refuses %s', (_, bytes) => {
    expect(() => read([bytes])).toThrow(/copy:/);
  });

  // The row read here is 2^60, 'u', NULL: field 1 has 1 byte instead of 8, field 2 is NULL, 3 is
  // past the last index, and 2^60 is too large for an exact number.
  it.each([
    ['a bigint of the wrong width', (r: CopyRow) => r.int64(1)],
    ['a NULL read as bytes', (r: CopyRow) => r.bytes(2)],
    ['a field past the row', (r: CopyRow) => r.text(3)],
    ['a bigint past 2^53', (r: CopyRow) => r.int64(0)],
  ])('refuses to read %s', (_, get) => {
    const reader = new BinaryCopyReader((r) => get(r));
    expect(() => reader.take(copyOutput([[int64(2n ** 60n), Buffer.from('u'), null]]))).toThrow(/copy:/);
  });
});
