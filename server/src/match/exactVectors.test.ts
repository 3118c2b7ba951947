import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ExactVectors } from './exactVectors.ts';

describe('ExactVectors', () => {
  it('gives back every vector exactly, from memory and from the file, and leaves no file behind', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'exact-vectors-test-'));
    const store = new ExactVectors(dir);
    try {
      expect(fs.readdirSync(dir)).toEqual([]);
      // More than one batch, so some are read from the file and the last ones from memory.
      const vectors = Array.from({ length: 1300 }, (_, k) => Float32Array.from({ length: 512 }, (_, i) => Math.sin(k * 512 + i) / 7));
      const ids = vectors.map((v) => store.put(v));
      expect(new Set(ids).size).toBe(vectors.length);
      const out = new Float32Array(512);
      for (const k of [0, 1, 511, 512, 1023, 1024, 1299]) {
        store.read(ids[k] ?? -1, out);
        expect(out).toEqual(vectors[k]);
      }
      store.flush();
      store.read(ids[1299] ?? -1, out);
      expect(out).toEqual(vectors[1299]);
      expect(() => store.read(5000, out)).toThrow();
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('puts new vectors in released slots, in memory and in the file, each write under a key stream of its own', () => {
    const store = new ExactVectors();
    try {
      const vector = (k: number): Float32Array => Float32Array.from({ length: 512 }, (_, i) => Math.cos(k * 512 + i) / 9);
      const ids = Array.from({ length: 600 }, (_, k) => store.put(vector(k)));
      const slots = store.slots;
      const { fd } = store.grant();
      const sealedSlot = (id: number): Buffer => {
        const b = Buffer.alloc(2048);
        fs.readSync(fd, b, 0, b.length, id * b.length);
        return b;
      };
      const before = sealedSlot(ids[3] ?? -1);
      const out = new Float32Array(512);
      // Enrolled again, over and over: a slot in the file (3) and one still in memory (590).
      for (let round = 1; round <= 50; round++) {
        for (const k of [3, 590]) {
          store.release(ids[k] ?? -1);
          const id = store.put(vector(1000 * round + k));
          expect(id).toBe(ids[k]);
        }
      }
      expect(store.slots).toBe(slots);
      store.flush();
      expect(fs.fstatSync(fd).size).toBe(slots * 2048);
      for (const [k, want] of [[3, vector(50_003)], [590, vector(50_590)], [4, vector(4)], [599, vector(599)]] as const) {
        store.read(ids[k] ?? -1, out);
        expect(out).toEqual(want);
      }
      // The same key stream twice would make the two sealed copies differ exactly as the two plain ones do.
      const after = sealedSlot(ids[3] ?? -1);
      const plainBefore = Buffer.from(vector(3).buffer), plainAfter = Buffer.from(vector(50_003).buffer);
      const sealedDiff = before.map((b, i) => b ^ (after[i] ?? 0));
      const plainDiff = plainBefore.map((b, i) => b ^ (plainAfter[i] ?? 0));
      expect(Buffer.compare(sealedDiff, plainDiff)).not.toBe(0);
      // Released and not yet stored again, a slot is not handed out twice.
      store.release(ids[10] ?? -1);
      const a = store.put(vector(1)), b = store.put(vector(2));
      expect(a).toBe(ids[10]);
      expect(b).toBe(slots);
    } finally {
      store.close();
    }
  });
});
