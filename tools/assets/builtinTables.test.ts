/*
 * Checks the tables of built-in figures and entry sounds: first their exact keys and order, then,
 * one row per entry, that the URL leads to a file present under the public root.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { effectModels, entrySounds, fallbackEffectKey } from '@sorvenda/contract/effects/builtinEffects';
import { publicPathOf, publicRoot } from './generate.ts';

const origin = 'https://sorvenda.example';

describe('built-in effect tables', () => {
  it('lists the four figures with their auto-rotation and the six sounds', () => {
    // Spreading a Map keeps insertion order, so this comparison also fails when entries are merely
    // reordered.
    expect([...effectModels].map(([k, m]) => [k, m.autoRotate])).toEqual([
      ['robot', false],
      ['astronaut', true],
      ['helmet', true],
      ['fox', false],
    ]);
    expect(effectModels.has(fallbackEffectKey)).toBe(true);
    expect([...entrySounds.keys()]).toEqual(['chime', 'cheer', 'beam', 'swoosh', 'clang', 'boing']);
  });

  // Both tables become rows of key, URL and extension, so a failing case shows its key.
  it.each([
    ...[...effectModels].map(([k, m]) => [k, m.url, '.glb'] as const),
    ...[...entrySounds].map(([k, url]) => [k, url, '.ogg'] as const),
  ])('%s points to a file of ours on our own origin', (_key, url, ext) => {
    expect(url.startsWith('/assets/fx/')).toBe(true);
    expect(url.endsWith(ext)).toBe(true);
    expect(new URL(url, origin).origin).toBe(origin);
    expect(existsSync(join(publicRoot, publicPathOf(url)))).toBe(true);
  });
});
