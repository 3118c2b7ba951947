/*
 * Reads the sound files stored under the public root and checks each at two levels. The raw bytes
 * are walked page by page to prove the Ogg framing is whole and the header is mono 44.1 kHz. The
 * clip is then decoded to measure its length, peak and loudness against bounds chosen per clip.
 * One decoder serves all the cases, so it must be ready before the first and is freed after the
 * last.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { OggVorbisDecoder } from '@wasm-audio-decoders/ogg-vorbis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entrySounds, shutterSoundUrl } from '@sorvenda/contract/effects/builtinEffects';
import { publicPathOf, publicRoot } from './generate.ts';
import { shutterSoundKey } from './sounds.ts';
import { at } from '@sorvenda/contract/testing/at';

/** Walks the Ogg pages: every page must start with the capture pattern and belong to one stream. */
function oggPages(bytes: Buffer): { flags: number; serial: number }[] {
  const pages: { flags: number; serial: number }[] = [];
  // This byte offset hides the imported at helper inside the function.
  let at = 0;
  while (at < bytes.length) {
    expect(bytes.toString('latin1', at, at + 4)).toBe('OggS');
    expect(bytes[at + 4]).toBe(0); // stream structure version
    const segments = bytes.readUInt8(at + 26);
    let body = 0;
    // The segment table holds one length byte per segment, and their sum is the body size. Two
    // segments of 255 and 10 make a page of 27 + 2 + 265 = 294 bytes.
    for (let i = 0; i < segments; i++) body += bytes.readUInt8(at + 27 + i);
    pages.push({ flags: bytes.readUInt8(at + 5), serial: bytes.readUInt32LE(at + 14) });
    at += 27 + segments + body;
  }
  // A last page whose body was cut short would push the offset past the end and fail here.
  expect(at).toBe(bytes.length);
  return pages;
}

describe('entry sounds', () => {
  let decoder: OggVorbisDecoder;
  beforeAll(async () => {
    decoder = new OggVorbisDecoder();
    await decoder.ready;
  });
  afterAll(() => decoder.free());

  // Entry sounds last about a second; the shutter is two clicks, loud but mostly quiet between them.
  const clips: [string, string, { min: number; max: number; rms: number }][] = [
    ...[...entrySounds].map(([key, url]): [string, string, { min: number; max: number; rms: number }] => [key, url, { min: 0.5, max: 1.5, rms: 0.05 }]),
    [shutterSoundKey, shutterSoundUrl, { min: 0.2, max: 0.5, rms: 0.02 }],
  ];

  it.each(clips)('%s: a complete Ogg Vorbis stream of a short, audible clip', async (_key, url, bounds) => {
    const bytes = readFileSync(join(publicRoot, publicPathOf(url)));
    const pages = oggPages(bytes);
    expect(at(pages, 0).flags & 0x02).toBe(2); // beginning of stream
    expect(at(pages, pages.length - 1).flags & 0x04).toBe(4); // end of stream: nothing cut off
    expect(new Set(pages.map((p) => p.serial)).size).toBe(1);
    // First packet: the Vorbis identification header, mono 44.1 kHz.
    const first = 27 + bytes.readUInt8(26);
    expect(bytes[first]).toBe(1);
    expect(bytes.toString('latin1', first + 1, first + 7)).toBe('vorbis');
    expect(bytes[first + 11]).toBe(1);
    expect(bytes.readUInt32LE(first + 12)).toBe(44100);

    // The decoder is shared, so state from the previous clip has to go first.
    await decoder.reset();
    const audio = await decoder.decodeFile(new Uint8Array(bytes));
    expect(audio.errors).toEqual([]);
    const samples = at(audio.channelData, 0);
    const seconds = audio.samplesDecoded / audio.sampleRate;
    expect(seconds).toBeGreaterThanOrEqual(bounds.min);
    expect(seconds).toBeLessThanOrEqual(bounds.max);
    let peak = 0;
    let energy = 0;
    for (const v of samples) {
      expect(Number.isFinite(v)).toBe(true);
      peak = Math.max(peak, Math.abs(v));
      energy += v * v;
    }
    expect(peak).toBeGreaterThan(0.5);
    // Lossy coding can overshoot the synthesised peak a little, hence a limit just above 1.
    expect(peak).toBeLessThan(1.05);
    expect(Math.sqrt(energy / samples.length)).toBeGreaterThan(bounds.rms);
  });
});
