/*
 * Drives the media endpoints over HTTP against a test server that is started once and shared, with
 * one account, by every case below. Each case uploads its own bytes and works with the key the
 * server returns, so no case needs another to run first. Uploads and deletes go through the `call`
 * helper, while cases that check headers or exact bytes use plain `fetch`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createAccount, startTestServer, type TestAccount, type TestServer } from '../testing.ts';
import { IMAGE_LIMIT_BYTES } from './media-type.ts';

/**
 * Builds a body of `total` bytes: the given head, then each byte set to the low 8 bits of its
 * index. With the default 200 bytes every filler byte differs from the others, so a slice served
 * from the wrong offset fails the comparison.
 */
const bytes = (head: number[] | string, total = 200): Uint8Array<ArrayBuffer> => {
  const b = new Uint8Array(total);
  const h = typeof head === 'string' ? [...Buffer.from(head, 'latin1')] : head;
  b.set(h);
  for (let i = h.length; i < total; i++) b[i] = i & 0xff;
  return b;
};

/**
 * Later cases pick samples by position (0 is the JPEG, 4 the MP4), so add new ones at the end.
 */
const SAMPLES: [string, Uint8Array<ArrayBuffer>, string][] = [
  ['jpeg', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
  ['png', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'image/png'],
  ['gif', bytes('GIF89a'), 'image/gif'],
  ['webp', bytes('RIFF\x10\x00\x00\x00WEBPVP8 '), 'image/webp'],
  ['mp4', bytes('\x00\x00\x00\x20ftypisom\x00\x00\x02\x00'), 'video/mp4'],
  ['webm', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84, ...Buffer.from('webm')]), 'video/webm'],
];

describe('media', () => {
  let server: TestServer;
  let me: TestAccount;

  beforeAll(async () => {
    server = await startTestServer();
    me = await createAccount(server);
  });
  afterAll(() => server.close());

  // The default token is read at each call, after `beforeAll` has set `me`. Pass null to upload
  // without a token, as undefined would bring the default back.
  const upload = (data: Uint8Array<ArrayBuffer>, contentType = 'application/octet-stream', token: string | null = me.token) =>
    call(server, 'POST', '/v1/media', { token, rawBody: data, contentType });

  it.each(SAMPLES)('stores %s told by its bytes (whatever the claimed type) and serves it with its type', async (_name, data, mime) => {
    const r = await upload(data, 'image/png');
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ type: mime, size: data.length });
    const res = await fetch(`${server.url}/v1/media/${r.body.key as string}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(mime);
    expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(data);
  });

  it.each([
    ['HTML', bytes('<!doctype html><script>alert(1)</script>')],
    ['an SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg">')],
    ['Matroska that is not WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, ...Buffer.from('matroska')])],
    ['an image brand in an ISO file', bytes('\x00\x00\x00\x18ftypheic')],
    ['nothing', new Uint8Array(0)],
  ])('refuses %s', async (_name, data) => {
    expect(await upload(data)).toMatchObject({ status: 415, body: { error: 'unsupported_media_type' } });
  });

  // The JPEG head makes the body count as an image, and one byte past the limit tests the exact
  // boundary.
  it('refuses an image over its size limit', async () => {
    const big = bytes([0xff, 0xd8, 0xff, 0xe0], IMAGE_LIMIT_BYTES + 1);
    expect(await upload(big)).toMatchObject({ status: 413, body: { error: 'payload_too_large' } });
  });

  it('refuses an upload without a token, and a JSON body', async () => {
    expect((await upload(SAMPLES[0][1], 'image/jpeg', null)).status).toBe(401);
    expect(await call(server, 'POST', '/v1/media', { token: me.token, body: { a: 1 } })).toMatchObject({ status: 415 });
  });

  // Columns: header, status, Content-Range, then the first byte and length expected of the
  // 200-byte file. `bytes=-5` means the last five, so 200 - 5 = 195 to 199; an end of 999 is cut
  // to 199; a start of 200 is already outside; two ranges get the whole file.
  it.each([
    ['bytes=0-9', 206, 'bytes 0-9/200', 0, 10],
    ['bytes=190-', 206, 'bytes 190-199/200', 190, 10],
    ['bytes=-5', 206, 'bytes 195-199/200', 195, 5],
    ['bytes=150-999', 206, 'bytes 150-199/200', 150, 50],
    ['bytes=200-', 416, 'bytes */200', 0, 0],
    ['bytes=0-1,5-6', 200, null, 0, 200],
  ])('answers Range %s with %i', async (range, status, contentRange, start, length) => {
    const data = SAMPLES[4][1];
    const key = (await upload(data)).body.key as string;
    const res = await fetch(`${server.url}/v1/media/${key}`, { headers: { range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    if (status !== 416) expect(new Uint8Array(await res.arrayBuffer())).toEqual(data.subarray(start, start + length));
  });

  it('answers not_found for unknown or malformed keys, and lets only the owner delete', async () => {
    expect((await call(server, 'GET', '/v1/media/AAAAAAAAAAAAAAAAAAAAAA')).status).toBe(404);
    // The encoded slashes keep this a single path segment, so it reaches the server as a malformed
    // key.
    expect((await call(server, 'GET', '/v1/media/..%2Fkeys%2Ftoken.key')).status).toBe(404);
    const key = (await upload(SAMPLES[0][1])).body.key as string;
    const other = await createAccount(server);
    // The other account must try first: the owner's 204 afterwards shows that the refused delete
    // left the file in place.
    expect((await call(server, 'DELETE', `/v1/media/${key}`, { token: other.token })).status).toBe(404);
    expect((await call(server, 'DELETE', `/v1/media/${key}`, { token: me.token })).status).toBe(204);
    expect((await call(server, 'GET', `/v1/media/${key}`)).status).toBe(404);
  });
});
