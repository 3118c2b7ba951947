import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { createRequire } from 'node:module';
import type { Worker } from 'node:worker_threads';
import type { SharePreview } from './shareTags.ts';
import { isCardReply, type CardJob, type CardWorkerData } from './cardProtocol.ts';
import { startTypeScriptWorker } from '../typescriptWorker.ts';

export const CARD_WIDTH = 1200;
export const CARD_HEIGHT = 630;

/** WOFF (1.0) to the plain font it wraps: each table inflated, the directory rewritten. */
export function woffToSfnt(woff: Buffer): Buffer {
  if (woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF file');
  const flavor = woff.readUInt32BE(4);
  const count = woff.readUInt16BE(12);
  const tables: { tag: string; checksum: number; data: Buffer }[] = [];
  for (let i = 0; i < count; i++) {
    const at = 44 + i * 20;
    const offset = woff.readUInt32BE(at + 4);
    const compressed = woff.readUInt32BE(at + 8);
    const original = woff.readUInt32BE(at + 12);
    const raw = woff.subarray(offset, offset + compressed);
    tables.push({ tag: woff.toString('latin1', at, at + 4), checksum: woff.readUInt32BE(at + 16), data: compressed < original ? zlib.inflateSync(raw) : raw });
  }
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
    const pad = (4 - (t.data.length % 4)) % 4;
    parts.push(t.data, Buffer.alloc(pad));
    offset += t.data.length + pad;
  });
  return Buffer.concat(parts);
}

const xml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

// The renderer has no colour emoji face: emoji are left out rather than drawn as empty boxes.
const EMOJI = /\p{Extended_Pictographic}|\u200d|\ufe0f|\u20e3/gu;

function line(text: string, max: number): string {
  const chars = [...text.replace(EMOJI, '').replace(/\s+/g, ' ').trim()];
  return chars.length > max ? chars.slice(0, max - 1).join('') + '…' : chars.join('');
}

/** The card as SVG: the aura ring, the nameplate pill and the nickname, in the pages' look. */
export function shareCardSvg(preview: SharePreview): string {
  const plate = line(preview.nameplate, 22) || line(preview.nickname, 22) || 'Sorvenda';
  const nick = line(preview.nickname, 28);
  const size = plate.length > 14 ? 50 : 62;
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

/** The pages' bold Korean face as plain font files in `dir`: the renderer reads no WOFF. */
export function unpackCardFonts(dir: string): string[] {
  const require = createRequire(import.meta.url);
  const filesDir = path.join(path.dirname(require.resolve('@fontsource/noto-sans-kr/package.json')), 'files');
  return fs.readdirSync(filesDir).filter((f) => f.endsWith('-700-normal.woff')).map((f) => {
    const out = path.join(dir, f.replace(/\.woff$/, '.ttf'));
    fs.writeFileSync(out, woffToSfnt(fs.readFileSync(path.join(filesDir, f))));
    return out;
  });
}

const WORKER_ENTRY = new URL('./cardWorker.ts', import.meta.url);

export interface ShareCardOptions {
  /** Cards waiting for the drawing thread, the one it draws included; past it a draw is refused. */
  maxQueued?: number;
  /** Drawn cards kept, by profile version. */
  maxCached?: number;
}

/**
 * Draws share cards on a thread of their own, one at a time, with a short queue: past it a draw
 * is refused at once (the caller answers from an older card or says "later") rather than the
 * queue, and the wait of every request behind it, growing. Cards are kept per profile version
 * (the preview's content), and each profile's latest card stays at hand for busy moments.
 */
export class ShareCards {
  private readonly _maxQueued: number;
  private readonly _maxCached: number;
  private readonly _cache = new Map<string, Buffer>();
  private readonly _latest = new Map<string, Buffer>();
  private readonly _waiting = new Map<number, { resolve: (png: Buffer) => void; reject: (e: Error) => void }>();
  /** Draws of one version under way: asking again waits for the same one. */
  private readonly _drawing = new Map<string, Promise<Buffer>>();
  private _worker: Worker | null = null;
  private _fontDir: string | null = null;
  private _nextId = 1;

  constructor(options: ShareCardOptions = {}) {
    this._maxQueued = options.maxQueued ?? 4;
    this._maxCached = options.maxCached ?? 500;
  }

  /** The card of exactly this version of the profile, when it was drawn already. */
  cached(preview: SharePreview): Buffer | undefined {
    return this._cache.get(versionKey(preview));
  }

  /** The profile's most recent card, whatever its version. */
  latest(userId: string): Buffer | undefined {
    return this._latest.get(userId);
  }

  /** Draws the card, or answers null at once when the queue is full. */
  draw(preview: SharePreview): Promise<Buffer> | null {
    const key = versionKey(preview);
    const hit = this._cache.get(key);
    if (hit) return Promise.resolve(hit);
    const under = this._drawing.get(key);
    if (under) return under;
    if (this._waiting.size >= this._maxQueued) return null;
    const id = this._nextId++;
    const drawn = new Promise<Buffer>((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      this._thread().postMessage({ id, svg: shareCardSvg(preview) } satisfies CardJob);
    }).then((png) => {
      remember(this._cache, key, png, this._maxCached);
      remember(this._latest, preview.userId, png, this._maxCached);
      return png;
    }).finally(() => this._drawing.delete(key));
    this._drawing.set(key, drawn);
    return drawn;
  }

  close(): void {
    const worker = this._worker;
    this._worker = null;
    if (worker) void worker.terminate();
    this._failAll(new Error('share cards closed'));
    if (this._fontDir) fs.rmSync(this._fontDir, { recursive: true, force: true });
    this._fontDir = null;
  }

  private _thread(): Worker {
    if (this._worker) return this._worker;
    this._fontDir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'sorvenda-fonts-'));
    const worker = startTypeScriptWorker(WORKER_ENTRY, { workerData: { fontDir: this._fontDir } satisfies CardWorkerData });
    worker.unref();
    worker.on('message', (m: unknown) => {
      if (!isCardReply(m)) return;
      const waiting = this._waiting.get(m.id);
      this._waiting.delete(m.id);
      if (!waiting) return;
      if ('png' in m) waiting.resolve(Buffer.from(m.png.buffer, m.png.byteOffset, m.png.byteLength));
      else waiting.reject(new Error(`share card: ${m.error}`));
    });
    const lost = (e: Error): void => {
      // The next draw starts a new thread.
      if (this._worker === worker) this._worker = null;
      this._failAll(e);
    };
    worker.once('error', lost);
    worker.once('exit', (code) => lost(new Error(`share card thread stopped (exit code ${code})`)));
    this._worker = worker;
    return worker;
  }

  private _failAll(e: Error): void {
    for (const w of this._waiting.values()) w.reject(e);
    this._waiting.clear();
  }
}

const versionKey = (p: SharePreview): string => JSON.stringify([p.userId, p.nickname, p.nameplate]);

function remember(map: Map<string, Buffer>, key: string, png: Buffer, max: number): void {
  map.delete(key);
  if (map.size >= max) map.delete(map.keys().next().value as string);
  map.set(key, png);
}
