/*
 * Turns a profile's share preview into a PNG card of fixed size. The nickname and nameplate are
 * cleaned, shortened and placed in an SVG, which Resvg draws with a Korean font unpacked from WOFF
 * files. The fonts are unpacked at the first draw and reused, and finished cards stay in a bounded
 * cache. Drawing is synchronous and holds its thread until the card is done. The owner must call
 * close to remove the temporary font folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { createRequire } from 'node:module';
import { Resvg } from '@resvg/resvg-js';
import type { SharePreview } from './share-tags.ts';

export const CARD_WIDTH = 1200;
export const CARD_HEIGHT = 630;

/** WOFF (1.0) to the plain font it wraps: each table inflated, the directory rewritten. */
export function woffToSfnt(woff: Buffer): Buffer {
  if (woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF file');
  const flavor = woff.readUInt32BE(4);
  const count = woff.readUInt16BE(12);
  const tables: { tag: string; checksum: number; data: Buffer }[] = [];
  for (let i = 0; i < count; i++) {
    // The WOFF header takes 44 bytes and each directory entry 20: tag, offset, compressed length,
    // original length and checksum, four bytes each.
    const at = 44 + i * 20;
    const offset = woff.readUInt32BE(at + 4);
    const compressed = woff.readUInt32BE(at + 8);
    const original = woff.readUInt32BE(at + 12);
    const raw = woff.subarray(offset, offset + compressed);
    // A table that compression wouldn't shrink is stored as it is, with equal lengths; inflating
    // it would throw.
    tables.push({ tag: woff.toString('latin1', at, at + 4), checksum: woff.readUInt32BE(at + 16), data: compressed < original ? zlib.inflateSync(raw) : raw });
  }
  // Finds the largest power of two within the table count for the directory's binary search
  // fields. Ten tables give range 8 and selector 3, written as 128, 3 and 160 - 128 = 32.
  let range = 1;
  let selector = 0;
  while (range * 2 <= count) {
    range *= 2;
    selector++;
  }
  const head = Buffer.alloc(12 + 16 * count);
  head.writeUInt32BE(flavor, 0);
  head.writeUInt16BE(count, 4);
  head.writeUInt16BE(range * 16, 6);
  head.writeUInt16BE(selector, 8);
  head.writeUInt16BE(count * 16 - range * 16, 10);
  const parts: Buffer[] = [head];
  let offset = head.length;
  tables.forEach((t, i) => {
    const at = 12 + i * 16;
    head.write(t.tag, at, 'latin1');
    head.writeUInt32BE(t.checksum, at + 4);
    head.writeUInt32BE(offset, at + 8);
    head.writeUInt32BE(t.data.length, at + 12);
    // Tables must start on 4-byte boundaries: 10 bytes get 2 of padding, 12 get none. The
    // directory keeps the unpadded length, while the next offset counts the padding.
    const pad = (4 - (t.data.length % 4)) % 4;
    parts.push(t.data, Buffer.alloc(pad));
    offset += t.data.length + pad;
  });
  return Buffer.concat(parts);
}

const xml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

// The renderer has no colour emoji face: emoji are left out rather than drawn as empty boxes.
const EMOJI = /\p{Extended_Pictographic}|\u200d|\ufe0f|\u20e3/gu;

/**
 * Emoji go before spaces are collapsed, so one between two words leaves a single space. Splitting
 * by code point keeps a cut from halving a surrogate pair; with max 22, a text of 30 becomes 21
 * characters and an ellipsis.
 */
function line(text: string, max: number): string {
  const chars = [...text.replace(EMOJI, '').replace(/\s+/g, ' ').trim()];
  return chars.length > max ? chars.slice(0, max - 1).join('') + '…' : chars.join('');
}

/** The card as SVG: the aura ring, the nameplate pill and the nickname, in the pages' look. */
export function shareCardSvg(preview: SharePreview): string {
  // A nameplate made only of emoji comes out empty, so the nickname takes its place, and the fixed
  // word if that is empty too.
  const plate = line(preview.nameplate, 22) || line(preview.nickname, 22) || 'Sorvenda';
  const nick = line(preview.nickname, 28);
  const size = plate.length > 14 ? 50 : 62;
  // Estimates the width at nearly one font size per character plus 150 for the dot and margins.
  // Ten characters at 62 give 757.6; three would give 332.28 and are raised to 360, and 22 at 50
  // would give 1228 and are held to 1100, inside the card.
  const pill = Math.min(1100, Math.max(360, [...plate].length * size * 0.98 + 150));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${CARD_WIDTH}" height="${CARD_HEIGHT}" viewBox="0 0 ${CARD_WIDTH} ${CARD_HEIGHT}">
<defs>
<radialGradient id="bg" cx="50%" cy="35%" r="75%"><stop offset="0" stop-color="#2A3544"/><stop offset="0.7" stop-color="#12171F"/></radialGradient>
<linearGradient id="accent" x1="0" x2="1"><stop offset="0" stop-color="#45B449"/><stop offset="1" stop-color="#2F4FA3"/></linearGradient>
<linearGradient id="panel" x1="0" x2="0" y1="0" y2="1"><stop offset="0" stop-color="#1E2734"/><stop offset="1" stop-color="#18202B"/></linearGradient>
</defs>
<rect width="${CARD_WIDTH}" height="${CARD_HEIGHT}" fill="url(#bg)"/>
<ellipse cx="600" cy="190" rx="68" ry="84" fill="#394657"/>
<ellipse cx="600" cy="190" rx="92" ry="108" fill="none" stroke="url(#accent)" stroke-width="10"/>
<rect x="${600 - pill / 2}" y="328" width="${pill}" height="${size + 52}" rx="${(size + 52) / 2}" fill="url(#panel)" stroke="#C3CDD9" stroke-opacity="0.16" stroke-width="2"/>
<circle cx="${600 - pill / 2 + 50}" cy="${328 + (size + 52) / 2}" r="13" fill="url(#accent)"/>
<text x="${600 + 18}" y="${328 + (size + 52) / 2 + size * 0.36}" font-family="Noto Sans KR" font-weight="700" font-size="${size}" fill="#FFFFFF" text-anchor="middle">${xml(plate)}</text>
<text x="600" y="${328 + size + 52 + 70}" font-family="Noto Sans KR" font-weight="700" font-size="36" fill="#C3CDD9" text-anchor="middle">${xml(nick ? `${nick}님의 오라` : '오라')}</text>
<text x="600" y="590" font-family="Noto Sans KR" font-weight="700" font-size="28" fill="#6B7889" text-anchor="middle">Sorvenda</text>
</svg>`;
}

/**
 * Draws share cards with the pages' own Korean face. The renderer reads plain font files, so the
 * shipped WOFF files are unpacked once into a private temporary folder.
 */
export class ShareCards {
  private _fontFiles: string[] | null = null;
  private _dir: string | null = null;
  /**
   * A Map keeps insertion order, and a hit doesn't move its entry, so the card drawn longest ago
   * is dropped first, however often it is asked for.
   */
  private readonly _cache = new Map<string, Buffer>();

  constructor(private readonly _maxCached = 200) {}

  private _fonts(): string[] {
    if (this._fontFiles) return this._fontFiles;
    const require = createRequire(import.meta.url);
    const filesDir = path.join(path.dirname(require.resolve('@fontsource/noto-sans-kr/package.json')), 'files');
    this._dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvenda-fonts-'));
    // Only the bold files are unpacked, as all text on the card has weight 700. The ending also
    // leaves out .woff2 files, which woffToSfnt can't read.
    this._fontFiles = fs.readdirSync(filesDir).filter((f) => f.endsWith('-700-normal.woff')).map((f) => {
      const out = path.join(this._dir as string, f.replace(/\.woff$/, '.ttf'));
      fs.writeFileSync(out, woffToSfnt(fs.readFileSync(path.join(filesDir, f))));
      return out;
    });
    return this._fontFiles;
  }

  /** The PNG for a public profile's preview; recent ones are kept. */
  png(preview: SharePreview): Buffer {
    // The key holds everything the card shows, so a changed nickname or nameplate gets a new
    // drawing. JSON keeps the three values apart whatever characters they contain.
    const key = JSON.stringify([preview.userId, preview.nickname, preview.nameplate]);
    const hit = this._cache.get(key);
    if (hit) return hit;
    const svg = shareCardSvg(preview);
    const png = new Resvg(svg, { font: { fontFiles: this._fonts(), loadSystemFonts: false, defaultFontFamily: 'Noto Sans KR' } }).render().asPng();
    if (this._cache.size >= this._maxCached) this._cache.delete(this._cache.keys().next().value as string);
    this._cache.set(key, png);
    return png;
  }

  /**
   * Cached cards survive this call and are still served; a preview not in the cache would unpack
   * the fonts again into a new folder, which needs another close.
   */
  close(): void {
    if (this._dir) fs.rmSync(this._dir, { recursive: true, force: true });
    this._dir = null;
    this._fontFiles = null;
  }
}
