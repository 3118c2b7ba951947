/*
 * Puts 1300 vectors into a store and reads a sample back by id, comparing exactly, while a listing
 * of its directory stays empty even with the store open.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ExactVectors } from './exact-vectors.ts';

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
      // Takes both sides of 512 and 1024 as well as the two ends. The buffer is reused, so a read
      // that left old values in it would fail.
      for (const k of [0, 1, 511, 512, 1023, 1024, 1299]) {
        store.read(ids[k] ?? -1, out);
        expect(out).toEqual(vectors[k]);
      }
      // The last vector must stay readable under the same id after the flush.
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
});
