/*
 * Renders all assets in memory and compares them with the catalogue paths first, then with the
 * committed bytes under the public root, writing nothing itself.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { effectModels, entrySounds, shutterSoundUrl } from '@sorvenda/contract/effects/builtinEffects';
import { maskThemes, outfitThemes } from '@sorvenda/server/catalog/themes';
import { iconVariants } from './appIcon.ts';
import { publicPathOf, publicRoot, renderAssets } from './generate.ts';

it('regenerates exactly the files the catalogues and tables name, byte for byte', async () => {
  const assets = await renderAssets();
  const named = [
    ...maskThemes.map((t) => t.wear),
    ...outfitThemes.map((t) => t.wear),
    ...[...effectModels.values()].map((m) => m.url),
    ...entrySounds.values(),
    shutterSoundUrl,
  ].map(publicPathOf);
  // These paths are already relative to the public root, and publicPathOf would throw on them.
  named.push(...iconVariants.map((v) => v.path), 'favicon.ico');
  // Sorted lists, not sets, so a path produced twice fails as well.
  expect(assets.map((a) => a.path).sort()).toEqual(named.sort());
  const changed = assets.filter((a) => !Buffer.from(a.bytes).equals(readFileSync(join(publicRoot, a.path)))).map((a) => a.path);
  expect(changed, 'run `npm run assets` and commit the result').toEqual([]);
}, 180_000);
