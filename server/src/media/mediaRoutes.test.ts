/*
 * Exercises the upload, download and delete routes over real HTTP, with media built in memory down
 * to the header fields the server reads. The builders at the top make samples that differ in
 * signature, stated size or duration, and the tests send them to a started server and check
 * status, error code and stored bytes. The first group shares one server and one account, so its
 * uploads add up there. The later groups start servers of their own, because they need tight
 * limits or a media folder prepared before the start.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createAccount, startTestServer, type TestAccount, type TestServer } from '../testing.ts';
import { IMAGE_LIMIT_BYTES } from './mediaType.ts';
import { partFileName } from './mediaRoutes.ts';

/**
 * Past the head each byte holds its own offset modulo 256, so a range served from the wrong place
 * shows up in a comparison. The default of 200 bytes is longer than `SNIFF_BYTES`, which lets the
 * type be told while the body still arrives. A head longer than `total` makes `b.set` throw.
 */
const bytes = (head: number[] | string, total = 200): Uint8Array<ArrayBuffer> => {
  const b = new Uint8Array(total);
  const h = typeof head === 'string' ? [...Buffer.from(head, 'latin1')] : head;
  b.set(h);
  for (let i = h.length; i < total; i++) b[i] = i & 0xff;
  return b;
};

const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0]);
/**
 * The filler after the 32-byte `ftyp` box reads as a box of 0x20212223 bytes, which leads
 * `mp4Seconds` past the end of the file. It returns null, and an unknown duration is accepted.
 */
const MP4 = bytes('\x00\x00\x00\x20ftypisom\x00\x00\x02\x00');
/**
 * Filler can land in header fields: the GIF's bytes 6 to 9 are 06 07 08 09, which state 1798 ×
 * 2312 pixels, within the limit.
 */
const SAMPLES: [string, Uint8Array<ArrayBuffer>, string][] = [
  ['jpeg', JPEG, 'image/jpeg'],
  ['png', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'image/png'],
  ['gif', bytes('GIF89a'), 'image/gif'],
  ['webp', bytes('RIFF\x10\x00\x00\x00WEBPVP8 \x10\x00\x00\x00\x30\x01\x00\x9d\x01\x2a\x40\x01\xf0\x00'), 'image/webp'],
  ['mp4', MP4, 'video/mp4'],
  ['webm', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84, ...Buffer.from('webm')]), 'video/webm'],
];

/** Picture heads stating a size: PNG's IHDR, GIF's screen, WebP's extended header, a JPEG frame after its metadata. */
const png = (w: number, h: number): Uint8Array<ArrayBuffer> => {
  const b = Buffer.alloc(300);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(w, 16);
  b.writeUInt32BE(h, 20);
  return new Uint8Array(b);
};
const gif = (w: number, h: number): Uint8Array<ArrayBuffer> => {
  const b = Buffer.alloc(300);
  b.write('GIF89a', 0, 'latin1');
  b.writeUInt16LE(w, 6);
  b.writeUInt16LE(h, 8);
  return new Uint8Array(b);
};
const webp = (w: number, h: number): Uint8Array<ArrayBuffer> => {
  const b = Buffer.alloc(300);
  b.write('RIFF', 0, 'latin1');
  b.write('WEBPVP8X', 8, 'latin1');
  // The extended header stores each side less one in 24 bits, little-endian: 8000 becomes 7999,
  // written as 3f 1f 00.
  b.writeUIntLE(w - 1, 24, 3);
  b.writeUIntLE(h - 1, 27, 3);
  return new Uint8Array(b);
};
const jpeg = (w: number, h: number): Uint8Array<ArrayBuffer> => {
  const app1 = Buffer.alloc(4 + 20_000);
  app1.set([0xff, 0xe1]);
  // The segment length counts its own two bytes but not the marker: 20,004 - 2 = 20,002. The frame
  // header therefore starts at offset 20,006, and a reader that looks only at the first 20,000
  // bytes misses the size.
  app1.writeUInt16BE(app1.length - 2, 2);
  // A JPEG frame states height before width, high byte first: 5000 × 4000 is written as 0f a0 13
  // 88.
  const sof = Buffer.from([0xff, 0xc0, 0, 17, 8, h >> 8, h & 0xff, w >> 8, w & 0xff, 3]);
  return new Uint8Array(Buffer.concat([Buffer.from([0xff, 0xd8]), app1, sof, Buffer.alloc(200)]));
};

/** An MP4 whose movie header states `seconds`, after a little media data. */
const mp4 = (seconds: number): Uint8Array<ArrayBuffer> => {
  const ftyp = Buffer.from('\x00\x00\x00\x18ftypisom\x00\x00\x02\x00isommp41', 'latin1');
  // The stated size 0x108 is 264, the 8 header bytes plus 256 of data. With the 24 bytes of `ftyp`
  // before it, `moov` begins at 288, so finding the duration takes a walk over the boxes.
  const mdat = Buffer.concat([Buffer.from('\x00\x00\x01\x08mdat', 'latin1'), Buffer.alloc(256, 7)]);
  const mvhd = Buffer.alloc(8 + 100);
  mvhd.writeUInt32BE(mvhd.length, 0);
  mvhd.write('mvhd', 4, 'latin1');
  // Offsets count from the box content, after its 8-byte header. The zeroed version byte selects
  // the 32-bit layout: units per second at 12, duration at 16. 600 seconds are stored as 600,000
  // over 1000.
  mvhd.writeUInt32BE(1000, 8 + 12);
  mvhd.writeUInt32BE(seconds * 1000, 8 + 16);
  const moov = Buffer.concat([Buffer.alloc(8), mvhd]);
  moov.writeUInt32BE(moov.length, 0);
  moov.write('moov', 4, 'latin1');
  return new Uint8Array(Buffer.concat([ftyp, mdat, moov]));
};

describe('media', () => {
  let server: TestServer;
  let me: TestAccount;

  beforeAll(async () => {
    // Room for the bursts of refused uploads below.
    server = await startTestServer({ rateLimits: { uploadPerAccount: { max: 1000, windowMs: 60_000 } } });
    me = await createAccount(server);
  });
  afterAll(() => server.close());

  // The default token applies only when the argument is left out; an explicit null stays null and
  // stands for an upload without one.
  const upload = (data: Uint8Array<ArrayBuffer>, contentType = 'application/octet-stream', token: string | null = me.token) =>
    call(server, 'POST', '/v1/media', { token, rawBody: data, contentType });

  it.each(SAMPLES)('stores %s told by its bytes (whatever the claimed type) and serves it with its type', async (_name, data, mime) => {
    const r = await upload(data, 'image/png');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ type: mime, size: data.length });
    // No token is sent here: downloads need only the key.
    const res = await fetch(`${server.url}/v1/media/${r.body.key as string}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(mime);
    expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(data);
  });

  // The product of the sides counts, not either side alone: 5000 × 4000 is 20,000,000, over the
  // 16,777,216 of 4096 × 4096, though one side is under 4096. The last case exceeds it by a single
  // row of 4096 pixels.
  it.each([
    ['a PNG', png(16_000, 16_000)],
    ['a GIF', gif(65_535, 65_535)],
    ['a WebP', webp(8000, 8000)],
    ['a JPEG, its size after 20 KB of metadata', jpeg(5000, 4000)],
    ['a PNG one pixel too tall', png(4096, 4097)],
  ])('refuses %s whose header states more than 4096 × 4096 pixels, before storing it', async (_name, data) => {
    expect(await upload(data)).toMatchObject({ status: 413, body: { error: 'image_too_large' } });
  });

  it('refuses an MP4 that says it lasts longer than two minutes, its header at the end of the file', async () => {
    expect(await upload(mp4(600))).toMatchObject({ status: 413, body: { error: 'video_too_long' } });
    // The same file with a short duration is stored, so the refusal above comes from the stated
    // length and not from the file's structure.
    expect(await upload(mp4(10))).toMatchObject({ status: 200, body: { type: 'video/mp4' } });
  });

  it.each([['a PNG', png(4096, 4096)], ['a JPEG', jpeg(1000, 800)], ['a GIF', gif(320, 240)], ['a WebP', webp(1200, 630)]])('stores %s of a size anyone can draw', async (_name, data) => {
    expect((await upload(data)).status).toBe(200);
  });

  // The empty upload gets 415 on either path: without a stream the handler refuses it, and with a
  // stream of no bytes `finish` returns null.
  it.each([
    ['HTML', bytes('<!doctype html><script>alert(1)</script>')],
    ['an SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg">')],
    ['Matroska that is not WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, ...Buffer.from('matroska')])],
    ['an image brand in an ISO file', bytes('\x00\x00\x00\x18ftypheic')],
    ['nothing', new Uint8Array(0)],
  ])('refuses %s', async (_name, data) => {
    expect(await upload(data)).toMatchObject({ status: 415, body: { error: 'unsupported_media_type' } });
  });

  it('refuses an image over its size limit', async () => {
    const big = new Uint8Array(IMAGE_LIMIT_BYTES + 1);
    // A real header with a small size is needed at the front. An image whose full head states no
    // size is refused with 415 before the byte limit is reached.
    big.set(jpeg(100, 100));
    expect(await upload(big)).toMatchObject({ status: 413, body: { error: 'payload_too_large' } });
  });

  it('refuses an upload without a token, and a JSON body', async () => {
    expect((await upload(JPEG, 'image/jpeg', null)).status).toBe(401);
    // JSON is parsed into an object before the handler runs, so the body has no `pipe` and is
    // refused as an unsupported type.
    expect(await call(server, 'POST', '/v1/media', { token: me.token, body: { a: 1 } })).toMatchObject({ status: 415 });
  });

  // Range ends are inclusive, so 0-9 is ten bytes. An end past the file is cut to 199, a start at
  // 200 is already outside, and a request for two ranges gets the whole file.
  it.each([
    ['bytes=0-9', 206, 'bytes 0-9/200', 0, 10],
    ['bytes=190-', 206, 'bytes 190-199/200', 190, 10],
    ['bytes=-5', 206, 'bytes 195-199/200', 195, 5],
    ['bytes=150-999', 206, 'bytes 150-199/200', 150, 50],
    ['bytes=200-', 416, 'bytes */200', 0, 0],
    ['bytes=0-1,5-6', 200, null, 0, 200],
  ])('answers Range %s with %i', async (range, status, contentRange, start, length) => {
    const data = MP4;
    const key = (await upload(data)).body.key as string;
    const res = await fetch(`${server.url}/v1/media/${key}`, { headers: { range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    if (status !== 416) expect(new Uint8Array(await res.arrayBuffer())).toEqual(data.subarray(start, start + length));
  });

  it('answers not_found for unknown or malformed keys, and lets only the owner delete', async () => {
    expect((await call(server, 'GET', '/v1/media/AAAAAAAAAAAAAAAAAAAAAA')).status).toBe(404);
    // The decoded dots and slashes do not fit the key pattern, so `find` returns nothing without a
    // query.
    expect((await call(server, 'GET', '/v1/media/..%2Fkeys%2Ftoken.key')).status).toBe(404);
    const key = (await upload(JPEG)).body.key as string;
    const other = await createAccount(server);
    // A stranger gets the same 404 as for a missing key. This runs before the owner's delete,
    // whose 204 then shows that the row survived the attempt.
    expect((await call(server, 'DELETE', `/v1/media/${key}`, { token: other.token })).status).toBe(404);
    expect((await call(server, 'DELETE', `/v1/media/${key}`, { token: me.token })).status).toBe(204);
    expect((await call(server, 'GET', `/v1/media/${key}`)).status).toBe(404);
  });

  /** Sends the head of an upload with the given headers and part of a body, and waits for the answer. */
  /** Sends the headers and body; `cutAfterMs` drops the connection that long after (no end), null waits for the answer. */
  const rawUpload = (headers: Record<string, string | number>, body: Uint8Array, end: boolean, cutAfterMs: number | null = 500): Promise<number> =>
    new Promise((resolve) => {
      const req = http.request(`${server.url}/v1/media`, { method: 'POST', headers: { authorization: `Bearer ${me.token}`, ...headers } });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      // An error before any answer gives 0. One raised by the `destroy` calls changes nothing,
      // since a promise settles once.
      req.on('error', () => resolve(0));
      // Node holds the headers back until the first body write or the end. With an empty body and
      // no end, the server would otherwise receive nothing.
      req.flushHeaders();
      if (body.length > 0) req.write(body);
      if (end) req.end();
      else if (cutAfterMs !== null) setTimeout(() => { req.destroy(); resolve(-1); }, cutAfterMs);
    });

  const partFiles = (): string[] => fs.readdirSync(path.join(server.dataDir, 'media')).filter((n) => n.endsWith('.part'));

  it('refuses a declared size over the limit at once, without waiting for the body', async () => {
    // No byte of the declared 100 MB is ever sent: an answer at all means it did not wait.
    expect(await rawUpload({ 'content-type': 'video/mp4', 'content-length': 100 * 1024 * 1024 }, new Uint8Array(0), false, null)).toBe(413);
  });

  it('leaves no partial file behind after refused or interrupted uploads', async () => {
    const refused = Array.from({ length: 40 }, () => upload(bytes('<!doctype html>', 4096)));
    for (const r of await Promise.all(refused)) expect(r.status).toBe(415);
    // Cut off half-way through the body.
    const half = bytes([0xff, 0xd8, 0xff, 0xe0], 64 * 1024);
    // Declaring twice the bytes sent keeps the server waiting for the rest when the connection
    // drops.
    await Promise.all(Array.from({ length: 10 }, () => rawUpload({ 'content-type': 'image/jpeg', 'content-length': half.length * 2 }, half, false)));
    // The server removes its file some time after the client has gone, so this polls for up to 40
    // × 50 ms, two seconds.
    for (let i = 0; i < 40 && partFiles().length > 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(partFiles()).toEqual([]);
  });
});

describe('storage limits', () => {
  it('keeps an account within its quota, an address within its daily uploads, and the disk above its floor', async () => {
    const server = await startTestServer({ mediaQuotaBytes: 1000, rateLimits: { uploadPerIpDaily: { max: 4, windowMs: 24 * 3600_000 } } });
    try {
      const [a, b] = [await createAccount(server), await createAccount(server)];
      const up = (who: TestAccount, data: Uint8Array<ArrayBuffer>) => call(server, 'POST', '/v1/media', { token: who.token, rawBody: data, contentType: 'application/octet-stream' });
      // The slice keeps the signature and the start of the metadata, enough to be told as a JPEG
      // while small enough for a 1000-byte quota; the whole picture is over 20,000 bytes.
      expect((await up(a, jpeg(10, 10).slice(0, 600))).status).toBe(200);
      // 600 + 600 is over 1000: refused while it arrives, and nothing of it kept.
      expect(await up(a, jpeg(10, 10).slice(0, 600))).toMatchObject({ status: 413, body: { error: 'media_quota_exceeded' } });
      // 400 bytes of the quota are left, so 300 fit. This is the third upload of the day, as the
      // refused one was counted before its body was read.
      expect((await up(a, jpeg(10, 10).slice(0, 300))).status).toBe(200);
      // Another account has its own quota, but the address's day is spent after four uploads.
      expect((await up(b, jpeg(10, 10).slice(0, 600))).status).toBe(200);
      expect(await up(b, jpeg(10, 10).slice(0, 100))).toMatchObject({ status: 429, body: { error: 'rate_limited' } });
      // Names with a leading dot are partial uploads. The three others are the accepted files of
      // 600, 300 and 600 bytes.
      expect(fs.readdirSync(path.join(server.dataDir, 'media')).filter((n) => !n.startsWith('.')).length).toBe(3);
    } finally {
      await server.close();
    }
    // No disk has this many bytes free, so the check fails before a key or a file is made.
    const full = await startTestServer({ mediaMinFreeBytes: Number.MAX_SAFE_INTEGER });
    try {
      const c = await createAccount(full);
      expect(await call(full, 'POST', '/v1/media', { token: c.token, rawBody: jpeg(10, 10), contentType: 'image/jpeg' }))
        .toMatchObject({ status: 507, body: { error: 'storage_full' } });
    } finally {
      await full.close();
    }
  });
});

describe('media at start', () => {
  it('sweeps partial files that an interrupted service left, whatever their age; another process\'s upload under way stays', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvenda-parts-'));
    fs.mkdirSync(path.join(dataDir, 'media'));
    const part = (name: string): string => path.join(dataDir, 'media', name);
    // The machine part is taken from a generated name, `.x~HOST~PID.part`, because the sweep
    // compares it with its own hash.
    const host = path.basename(partFileName('x')).split('~')[1];
    const alive = spawn('sleep', ['30']);
    const dead = spawn('true');
    // Only after the exit does the process id stand for a process that is gone.
    await new Promise((r) => dead.once('exit', r));
    // A killed upload of this machine, a moment ago; one that a running process receives; another machine's fresh one.
    const killed = part(`.AAAAAAAAAAAAAAAAAAAAAA~${host}~${dead.pid}.part`);
    const running = part(`.BBBBBBBBBBBBBBBBBBBBBB~${host}~${alive.pid}.part`);
    // Twelve hex digits make the name well-formed but foreign, so its process id is not looked up;
    // only sharing and age decide.
    const elsewhere = part('.CCCCCCCCCCCCCCCCCCCCCC~0123456789ab~1.part');
    for (const f of [killed, running, elsewhere]) fs.writeFileSync(f, 'half an upload');
    // The sweep runs while the server starts, so the three files have to be in place before this
    // call.
    const second = await startTestServer({ dataDir });
    try {
      expect([fs.existsSync(killed), fs.existsSync(running)]).toEqual([false, true]);
      // Another machine's: kept only where replicas share the folder.
      expect(fs.existsSync(elsewhere)).toBe(second.databaseUrl !== null);
    } finally {
      alive.kill();
      await second.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
