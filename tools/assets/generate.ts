// `npm run assets`: draws the mask and outfit textures (PNG), builds the 3-D figures (GLB),
// synthesises the entry sounds and the shutter's (Ogg Vorbis) and draws the app's icons into app/public/, where
// the app and the service serve them. Needs only the tools workspace's npm packages (pngjs,
// @gltf-transform/core, wasm-media-encoders); nothing is downloaded. The output is
// deterministic and committed, so a fresh install never has to run this.
//
//   npm run assets                 writes into app/public/
//   npm run assets -- --out DIR    writes into DIR/assets/... instead
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { maskThemes, outfitThemes } from '@sorvenda/server/catalog/themes';
import { iconVariants, icoOf, renderIcon } from './appIcon.ts';
import { figures } from './figures.ts';
import { buildFigureGlb } from './gltfFigure.ts';
import { renderMaskTexture } from './maskTextures.ts';
import { encodeOggVorbis, serialFor } from './oggVorbis.ts';
import { renderOutfitTexture } from './outfitTextures.ts';
import { sampleRate, shutter, shutterSoundKey, soundSynths } from './sounds.ts';

export const publicRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/public');

export interface GeneratedAsset {
  /** Path under the public root, which is also the URL path on our origin without its leading slash. */
  path: string;
  bytes: Uint8Array;
}

/** Where a served path like "/assets/wear/hero.png" lives under the public root. */
export function publicPathOf(urlPath: string): string {
  if (!/^\/assets\/(wear|fx)\/[a-z0-9-]+\.(png|glb|ogg)$/.test(urlPath)) throw new Error(`not an asset path: ${urlPath}`);
  return urlPath.slice(1);
}

export async function renderAssets(): Promise<GeneratedAsset[]> {
  const out: GeneratedAsset[] = [];
  for (const t of maskThemes) out.push({ path: publicPathOf(t.wear), bytes: renderMaskTexture(t) });
  for (const t of outfitThemes) out.push({ path: publicPathOf(t.wear), bytes: renderOutfitTexture(t) });
  for (const f of figures) out.push({ path: `assets/fx/${f.name}.glb`, bytes: await buildFigureGlb(f) });
  for (const [key, synth] of soundSynths) out.push({ path: `assets/fx/${key}.ogg`, bytes: await encodeOggVorbis(synth(), sampleRate, serialFor(key)) });
  out.push({ path: `assets/fx/${shutterSoundKey}.ogg`, bytes: await encodeOggVorbis(shutter(), sampleRate, serialFor(shutterSoundKey)) });
  for (const v of iconVariants) out.push({ path: v.path, bytes: renderIcon(v.size, v.maskable) });
  out.push({ path: 'favicon.ico', bytes: icoOf(renderIcon(32, false), 32) });
  return out;
}

async function main(argv: readonly string[]): Promise<void> {
  const at = argv.indexOf('--out');
  const out = at >= 0 ? argv[at + 1] : undefined;
  const root = out ? resolve(out) : publicRoot;
  for (const a of await renderAssets()) {
    const file = join(root, a.path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, a.bytes);
    console.log(`${a.path}  ${(a.bytes.length / 1024).toFixed(1)} KB`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
