/*
 * Holds the catalogue's mask and outfit records and the PNG files they name to one another. The
 * first group tests the records themselves: their keys, ids, paths and numeric ranges. The other
 * two decode each texture and probe its alpha at points computed from the record's own numbers, so
 * a changed span or eye line fails unless the image changes with it. The textures must already
 * exist under `publicRoot`, since nothing here draws them.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { maskThemes, outfitThemes } from '@sorvenda/server/catalog/themes';
import { publicPathOf, publicRoot } from './generate.ts';

/**
 * Precomposed syllables and plain spaces only: an empty name, a Latin letter, a digit or a lone
 * jamo fails.
 */
const HANGUL = /^[\uAC00-\uD7A3 ]+$/;

/**
 * Returns the raw bytes beside the decoded picture because pngjs expands pixels to RGBA while
 * decoding; only the file's own header tells how it was stored.
 */
function readTexture(wear: string): { png: PNG; bytes: Buffer } {
  const bytes = readFileSync(join(publicRoot, publicPathOf(wear)));
  return { png: PNG.sync.read(bytes), bytes };
}

/**
 * Four bytes per pixel with alpha last. Coordinates may be fractional and are floored: at width
 * 512, (1.7, 2) reads byte (2 × 512 + 1) × 4 + 3 = 4103.
 */
const alphaAt = (png: PNG, x: number, y: number): number => png.data.readUInt8((Math.floor(y) * png.width + Math.floor(x)) * 4 + 3);

/**
 * Reads fixed offsets: the 8-byte signature, a 4-byte chunk length that is skipped, the chunk type
 * at 12, then big-endian width and height at 16 and 20.
 */
function expectPngHeader(bytes: Buffer, width: number, height: number): void {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(bytes.toString('latin1', 12, 16)).toBe('IHDR');
  expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([width, height]);
  expect([bytes[24], bytes[25]]).toEqual([8, 6]); // 8-bit RGBA
}

describe('catalogue records', () => {
  it.each([
    ['masks', maskThemes, ['alpha', 'id', 'name', 'wear', 'wearCX', 'wearEyeY', 'wearSpan']],
    ['outfits', outfitThemes, ['alpha', 'cx', 'id', 'name', 'shoulderY', 'span', 'wear']],
  ] as const)('%s carry exactly the keys the painters read, as plain JSON', (_kind, records, keys) => {
    expect(records.length).toBeGreaterThanOrEqual(_kind === 'masks' ? 3 : 2);
    expect(new Set(records.map((r) => r.id)).size).toBe(records.length);
    for (const r of records) {
      // Sorting makes declaration order irrelevant, but the expected lists must stay in code-unit
      // order, capitals before lower case. A key added to a record fails until it is listed above.
      expect(Object.keys(r).sort()).toEqual(keys);
      expect(r.name).toMatch(HANGUL);
      expect(r.wear).toBe(`/assets/wear/${r.id}.png`);
      expect(existsSync(join(publicRoot, publicPathOf(r.wear)))).toBe(true);
      // A function, a Date or NaN would not survive the round trip unchanged.
      expect(JSON.parse(JSON.stringify(r))).toEqual(r);
    }
  });

  it('has painter numbers in ranges that keep the texture on the person', () => {
    expect(maskThemes.map((t) => t.id)).toEqual(expect.arrayContaining(['hero', 'cat', 'tiger']));
    expect(outfitThemes.map((t) => t.id)).toEqual(expect.arrayContaining(['hanbok', 'suit']));
    for (const t of maskThemes) {
      expect(t.alpha).toBeGreaterThan(0.5);
      expect(t.alpha).toBeLessThanOrEqual(1);
      expect(t.wearSpan).toBeGreaterThan(0.15);
      expect(t.wearSpan).toBeLessThan(0.5);
      expect(t.wearEyeY).toBeGreaterThan(0.25);
      expect(t.wearEyeY).toBeLessThan(0.75);
      // Exactly half, because the symmetry check below mirrors columns about this centre.
      expect(t.wearCX).toBe(0.5);
    }
    for (const t of outfitThemes) {
      expect(t.alpha).toBeGreaterThan(0.5);
      expect(t.alpha).toBeLessThanOrEqual(1);
      expect(t.span).toBeGreaterThan(0.3);
      expect(t.span).toBeLessThan(0.8);
      expect(t.shoulderY).toBeGreaterThan(0.05);
      expect(t.shoulderY).toBeLessThan(0.5);
      expect(t.cx).toBe(0.5);
    }
  });
});

describe('mask textures', () => {
  // Where the painter puts the eyes: centres W × wearCX ± W × wearSpan / 2 on the line
  // H × wearEyeY; one unit u is the eye distance in texture pixels.
  it.each(maskThemes.map((t) => [t.id, t] as const))('%s: 512×512 RGBA with eye holes where the eyes land', (_id, t) => {
    const { png, bytes } = readTexture(t.wear);
    expectPngHeader(bytes, 512, 512);
    // With a `wearSpan` of 0.25, u is 128 and the eyes land at 256 ± 64, columns 192 and 320.
    const u = png.width * t.wearSpan;
    const ox = png.width * t.wearCX;
    const oy = png.height * t.wearEyeY;
    for (const side of [-1, 1]) {
      expect(alphaAt(png, ox + (side * u) / 2, oy)).toBe(0); // the eye shows through
      // This point lies 0.42 u outward from the eye centre. As `wearSpan` stays under 0.5, it is
      // less than 0.46 of the width from the middle and so inside the picture.
      expect(alphaAt(png, ox + side * 0.92 * u, oy)).toBeGreaterThan(200); // beside the eye
      expect(alphaAt(png, ox + (side * u) / 2, oy - 0.3 * u)).toBeGreaterThan(200); // above it
    }
    expect(alphaAt(png, ox, oy)).toBeGreaterThan(200); // over the nose bridge
    for (const [x, y] of [[0, 0], [511, 0], [0, 511], [511, 511]] as const) expect(alphaAt(png, x, y)).toBe(0);
    // Left-right symmetric about the face centre, so a mirrored front-lens view looks the same.
    let worst = 0;
    for (let y = 0; y < png.height; y += 3) {
      // The extra 1 pairs pixel columns, not edges: with ox = 256, column 0 meets 511 and 255
      // meets 256. Every third row and column is sampled.
      for (let x = 0; x < png.width / 2; x += 3) worst = Math.max(worst, Math.abs(alphaAt(png, x, y) - alphaAt(png, 2 * ox - 1 - x, y)));
    }
    expect(worst).toBeLessThanOrEqual(2);
  });
});

describe('outfit textures', () => {
  // The painter puts (W × cx, H × shoulderY) on the shoulder midpoint; u is the shoulder distance.
  it.each(outfitThemes.map((t) => [t.id, t] as const))('%s: 1024×512 RGBA over the shoulders, neck left clear', (_id, t) => {
    const { png, bytes } = readTexture(t.wear);
    expectPngHeader(bytes, 1024, 512);
    // A `span` of 0.5 makes u 512 pixels, with the shoulders at columns 256 and 768.
    const u = png.width * t.span;
    const ox = png.width * t.cx;
    const oy = png.height * t.shoulderY;
    for (const side of [-1, 1]) {
      expect(alphaAt(png, ox + (side * u) / 2, oy)).toBeGreaterThan(200); // on each shoulder
      expect(alphaAt(png, ox + side * 0.3 * u, oy + 0.4 * u)).toBeGreaterThan(200); // chest
      expect(alphaAt(png, ox + side * 0.85 * u, oy + 0.3 * u)).toBe(0); // beside the arms
      // Two points just either side of the centre line, above the shoulders, so that the collar
      // opening has some width.
      expect(alphaAt(png, ox + side * 0.08 * u, oy - 0.22 * u)).toBe(0); // neck
    }
    expect(alphaAt(png, ox, 0)).toBe(0);
    expect(alphaAt(png, 0, 0)).toBe(0);
    expect(alphaAt(png, png.width - 1, 0)).toBe(0);
  });
});
