/*
 * Runs whole HTTP requests against a started test server and checks what should hold across routes
 * rather than inside one: content types, isolation headers, the form of refusals, caching, framing
 * and the published OpenAPI document. The tests of the first suite share one server, one account
 * and one temporary app directory, set up in that order before they run. Ordinary requests go
 * through `call` or `fetch`, while malformed ones are written to a bare socket. The second suite
 * starts its own server with a fresh certificate, because the header it checks depends on TLS.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createAccount, startTestServer, type TestAccount, type TestServer } from '../testing.ts';
import { maskThemes, outfitThemes } from '../catalog/themes.ts';

describe('the service surface', () => {
  let server: TestServer;
  let me: TestAccount;
  // Made while the tests are being collected, before beforeAll runs; the random suffix keeps
  // parallel runs out of each other's directory.
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvenda-app-'));

  beforeAll(async () => {
    // A few bytes per file are enough: the tests look at status, headers and a two-byte range, not
    // at whether a model or sound can be decoded.
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>app</title>',
      'assets/index-abc.js': 'console.log(1)',
      'assets/fx/robot.glb': 'glTF',
      'assets/fx/chime.ogg': 'OggS',
      'assets/wear/hero.png': '\x89PNG',
      'assets/models/face_detector_full.tflite': 'TFL3',
      'assets/litert/litert_wasm_internal.wasm': '\0asm',
    };
    for (const [name, content] of Object.entries(files)) {
      // Several files share a parent directory, and a recursive mkdir does not fail when the
      // directory already exists.
      fs.mkdirSync(path.dirname(path.join(appDir, name)), { recursive: true });
      fs.writeFileSync(path.join(appDir, name), content);
    }
    // The directory is filled before the server starts, so it is complete whenever the server
    // first reads it; the account then needs the running server.
    server = await startTestServer({ appDir });
    me = await createAccount(server);
  });
  afterAll(async () => {
    // The server is closed before its directory is removed, so no request can still be reading the
    // files.
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html'],
    ['/assets/index-abc.js', 'application/javascript'],
    ['/assets/fx/robot.glb', 'model/gltf-binary'],
    ['/assets/fx/chime.ogg', 'audio/ogg'],
    ['/assets/wear/hero.png', 'image/png'],
    ['/assets/models/face_detector_full.tflite', 'application/octet-stream'],
    ['/assets/litert/litert_wasm_internal.wasm', 'application/wasm'],
    ['/studio', 'text/html; charset=utf-8'],
    ['/aura.html', 'text/html; charset=utf-8'],
    ['/terms.html', 'text/html; charset=utf-8'],
    ['/privacy.html', 'text/html; charset=utf-8'],
    ['/v1/catalog/masks', 'application/json; charset=utf-8'],
  ])('serves %s as %s with cross-origin isolation headers', async (url, type) => {
    const res = await fetch(server.url + url);
    expect(res.status).toBe(200);
    // A prefix match: a row with a bare type such as text/html accepts a charset after it, while a
    // row that spells out charset=utf-8 requires it.
    expect(res.headers.get('content-type')?.startsWith(type)).toBe(true);
    // A browser isolates a page only when the opener and embedder policies are both present; the
    // resource policy is what marks a file as loadable by pages of this origin.
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(res.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin');
  });

  it('serves byte ranges of static assets too', async () => {
    // Both ends of a byte range are inclusive, so 0-1 asks for two bytes: "gl" out of "glTF".
    const res = await fetch(`${server.url}/assets/fx/robot.glb`, { headers: { range: 'bytes=0-1' } });
    expect(res.status).toBe(206);
    expect(await res.text()).toBe('gl');
  });

  it('pages are Korean and carry the texts the app links to', async () => {
    const privacy = await (await fetch(`${server.url}/privacy.html`)).text();
    expect(privacy).toContain('개인정보처리방침');
    expect(privacy).toContain('lang="ko"');
    const terms = await (await fetch(`${server.url}/terms.html`)).text();
    expect(terms).toContain('이용약관');
    expect(terms).toContain('금지 행위');
  });

  it('answers the catalogues with ids, Korean names, wear paths and painter numbers', async () => {
    const masks = (await call(server, 'GET', '/v1/catalog/masks')).body.masks as Record<string, unknown>[];
    const outfits = (await call(server, 'GET', '/v1/catalog/outfits')).body.outfits as Record<string, unknown>[];
    // The themes pass through JSON first, so the answer is compared with what JSON can carry and
    // not with the in-memory objects.
    expect(masks).toEqual(JSON.parse(JSON.stringify(maskThemes)));
    expect(outfits).toEqual(JSON.parse(JSON.stringify(outfitThemes)));
    // These lower bounds also keep the loop below from passing on an empty list.
    expect(masks.length).toBeGreaterThanOrEqual(3);
    expect(outfits.length).toBeGreaterThanOrEqual(2);
    for (const m of masks) {
      expect(m).toMatchObject({ id: expect.any(String), name: expect.stringMatching(/\p{Script=Hangul}/u), wear: expect.stringMatching(/^\/assets\/wear\/.+\.png$/) });
    }
  });

  it('answers the biometric notice with its four Korean texts', async () => {
    const r = await call(server, 'GET', '/v1/auth/biometric-notice');
    // Sorted because key order does not matter; the exact list fails on an added key as well as on
    // a missing one.
    expect(Object.keys(r.body).sort()).toEqual(['items', 'purpose', 'retention', 'rights']);
    for (const text of Object.values(r.body)) expect(text).toMatch(/\p{Script=Hangul}/u);
  });

  const routes: [string, string][] = [
    ['POST', '/v1/auth/signup'],
    ['POST', '/v1/auth/phone/send'],
    ['POST', '/v1/auth/phone/verify'],
    ['POST', '/v1/auth/biometric-consent'],
    ['PUT', '/v1/consent'],
    ['POST', '/v1/auth/face/enroll'],
    ['POST', '/v1/match/public'],
    ['PUT', '/v1/profile/layout'],
    ['PUT', '/v1/profile/persona'],
    ['POST', '/v1/persona/chat/someone'],
  ];
  // Kept as raw text because serialising objects could not produce some of these: broken JSON, or
  // a real "__proto__" key, which an object literal would take as its prototype. In the last row,
  // "true" for agree would pass as a boolean if the validator coerced types.
  const garbage: [string, string][] = [
    ['broken JSON', '{"a":'],
    ['a JSON array', '[1,2,3]'],
    ['a JSON string', '"hello"'],
    ['JSON null', 'null'],
    ['a number', '12'],
    ['deep nesting', '['.repeat(5000) + ']'.repeat(5000)],
    ['a prototype key', '{"__proto__":{"admin":true},"constructor":{"prototype":{"x":1}}}'],
    ['wrong types everywhere', '{"nickname":[],"phone":{},"code":[],"embedding":"x","embeddings":[[]],"tier":1,"slots":"x","message":{},"enabled":null,"agree":"true"}'],
  ];
  // Pairs each route with each body: 10 routes times 8 bodies gives 80 separate tests, so a
  // failure names both.
  const cases = routes.flatMap(([method, url]) => garbage.map(([name, body]) => [method, url, name, body] as const));

  it.each(cases)('%s %s with %s answers 4xx with an error code, never 5xx', async (method, url, _name, body) => {
    // The valid token lets signed-in routes get past the 401, so that the body itself is what gets
    // refused.
    const r = await call(server, method, url, { token: me.token, rawBody: body });
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(typeof r.body.error).toBe('string');
  });

  it('refuses a JSON body over the size limit with payload_too_large', async () => {
    // The nickname alone is 300 × 1024 = 307,200 bytes. The size is refused before the schema is
    // looked at, hence payload_too_large and not invalid_nickname.
    const r = await call(server, 'POST', '/v1/auth/signup', { rawBody: JSON.stringify({ nickname: 'x'.repeat(300 * 1024) }) });
    expect(r).toMatchObject({ status: 413, body: { error: 'payload_too_large' } });
  });

  it('refuses an unknown body type and unknown API paths with codes', async () => {
    expect(await call(server, 'POST', '/v1/auth/signup', { rawBody: 'nickname=x', contentType: 'application/x-www-form-urlencoded' }))
      .toMatchObject({ status: 415, body: { error: 'unsupported_media_type' } });
    expect(await call(server, 'GET', '/v1/nothing/here')).toMatchObject({ status: 404, body: { error: 'not_found' } });
    expect((await call(server, 'GET', '/assets/../../etc/passwd')).status).toBe(404);
  });

  /** One request written byte for byte, as a careless or hostile client might; the whole raw answer. */
  const rawRequest = (text: string): Promise<string> => new Promise((resolve) => {
    // A bare socket, since an HTTP client would refuse to send or would repair these requests.
    const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1', () => socket.write(text));
    let answer = '';
    // latin1 maps each byte to one character, so a chunk boundary cannot split a character.
    socket.on('data', (d) => { answer += d.toString('latin1'); });
    // The answer counts as complete when the connection closes, so a server that kept it open
    // would make the test time out. For requests HTTP cannot parse, clientErrorAnswer closes it by
    // destroying the socket.
    socket.on('close', () => resolve(answer));
    // A reset can follow an answer already received; what arrived is still returned and the
    // assertions judge it.
    socket.on('error', () => resolve(answer));
  });

  // The first row is well-formed HTTP whose %c0 is not valid UTF-8, so the framework refuses the
  // path. The others fail in Node's HTTP parser before a request exists; 20,000 characters exceed
  // its default header limit of 16 KiB. The paths contain "secret" so that the last assertion has
  // something to look for.
  it.each([
    ['a path that is not valid URL encoding', 'GET /v1/%c0secret HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['a broken header line', 'GET /v1/secret HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n', 400],
    ['an unknown method', 'BREW /v1/secret HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['headers over the size limit', `GET /v1/secret HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['an unreadable length', 'POST /v1/secret HTTP/1.1\r\nHost: x\r\nContent-Length: twelve\r\n\r\n', 400],
  ])('answers %s in its own error form, with its headers and without the URL', async (_name, text, status) => {
    const answer = await rawRequest(text);
    // The first blank line separates headers from body. The empty defaults turn a missing answer
    // into a failed status-line check rather than a type error.
    const [head = '', body = ''] = answer.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`);
    // Header names are case-insensitive, so the text is lowercased before matching.
    const headers = head.toLowerCase();
    for (const h of ['cross-origin-opener-policy: same-origin', 'x-content-type-options: nosniff', 'cache-control: no-store', 'content-type: application/json']) {
      expect(headers).toContain(h);
    }
    expect(Object.keys(JSON.parse(body) as object)).toEqual(['error']);
    expect(body).not.toContain('secret');
  });

  it('publishes the contract as OpenAPI: every API route, its refusal codes, and which routes need a token', async () => {
    const doc = (await call(server, 'GET', '/v1/openapi.json')).body as {
      openapi: string;
      paths: Record<string, Record<string, { security?: unknown[]; requestBody?: { content: Record<string, { schema: Record<string, unknown> }> } }>>;
    };
    expect(doc.openapi).toMatch(/^3\./);
    // Flattens path and method into one entry each, such as "POST /v1/media", keeping the
    // operation for the checks below.
    const operations = Object.entries(doc.paths).flatMap(([p, ops]) => Object.entries(ops).map(([m, op]) => ({ route: `${m.toUpperCase()} ${p}`, op })));
    // An exact list, so adding or removing a published route means editing it, in sorted order.
    // Routes with a hidden schema, such as /healthz and the document's own, do not appear.
    expect(operations.map((o) => o.route).sort()).toEqual([
      'DELETE /v1/auth/account', 'DELETE /v1/auth/face', 'DELETE /v1/media/{key}', 'GET /v1/aura/{userId}', 'GET /v1/auth/account/export',
      'GET /v1/auth/biometric-notice', 'GET /v1/auth/identity',
      'GET /v1/catalog/masks', 'GET /v1/catalog/outfits', 'GET /v1/media/{key}', 'GET /v1/profile/me', 'POST /v1/auth/biometric-consent',
      'POST /v1/auth/face/enroll', 'POST /v1/auth/phone/send', 'POST /v1/auth/phone/verify', 'POST /v1/auth/refresh', 'POST /v1/auth/signup',
      'POST /v1/match/public', 'POST /v1/media', 'POST /v1/persona/chat/{userId}', 'PUT /v1/consent', 'PUT /v1/profile/layout', 'PUT /v1/profile/nickname',
      'PUT /v1/profile/persona',
    ]);
    const signup = doc.paths['/v1/auth/signup']?.post?.requestBody?.content['application/json']?.schema as { properties: Record<string, Record<string, unknown>> };
    expect(signup.properties.nickname?.['x-error-code']).toBe('invalid_nickname');
    // Every text a request carries has its bound in the schema, and the upload's body is described.
    const bodyOf = (p: string, m: string) => (doc.paths[p]?.[m]?.requestBody?.content['application/json']?.schema as { properties: Record<string, { maxLength?: number }> }).properties;
    // Checks that a bound exists, not its value: a missing maxLength comes out as undefined and
    // fails the typeof test.
    expect([
      signup.properties.nickname?.maxLength, bodyOf('/v1/profile/nickname', 'put').nickname?.maxLength, bodyOf('/v1/persona/chat/{userId}', 'post').message?.maxLength,
      bodyOf('/v1/auth/phone/send', 'post').phone?.maxLength, bodyOf('/v1/auth/phone/verify', 'post').code?.maxLength,
    ].every((n) => typeof n === 'number' && n > 0)).toBe(true);
    expect(Object.keys(doc.paths['/v1/media']?.post?.requestBody?.content ?? {})).toContain('application/octet-stream');
    // Each route the document marks as signed-in refuses a request without a token, before reading anything.
    const signedIn = operations.filter((o) => o.op.security);
    // Of the 24 routes, 18 need a token. The count matters because a route that lost its security
    // mark would simply be skipped by the loop.
    expect(signedIn.length).toBe(18);
    for (const { route } of signedIn) {
      const [method = '', p = ''] = route.split(' ');
      // Path placeholders get a filler value, and GET goes without a body because fetch does not
      // allow one. An empty object lacks the fields many routes require, so a 401 instead of a 400
      // shows that the token is checked first.
      const r = await call(server, method, p.replace(/\{[^}]+\}/g, 'AAAAAAAAAAAAAAAAAAAAAA'), method === 'GET' ? {} : { rawBody: '{}' });
      // The route is part of the compared value so that a failure shows which one it was.
      expect([route, r.status, r.body.error]).toEqual([route, 401, 'unauthorized']);
    }
  });

  it('answers liveness and readiness without a token, never cached', async () => {
    const live = await call(server, 'GET', '/healthz');
    const ready = await call(server, 'GET', '/readyz');
    expect([live.status, live.body.status, ready.status, ready.body]).toEqual([200, 'ok', 200, { status: 'ready', database: 'ok', index: 'loaded' }]);
    expect(ready.headers.get('cache-control')).toBe('no-store');
  });

  it('refuses a consent tier it does not know', async () => {
    // The other field is well formed, so the code can only come from the tier.
    expect(await call(server, 'PUT', '/v1/consent', { token: me.token, body: { tier: 'friends', media_recognition: true } }))
      .toMatchObject({ status: 400, body: { error: 'invalid_tier' } });
  });

  it('never lets an API answer or an error be stored; media bytes and assets keep their caching', async () => {
    const refresh = await call(server, 'POST', '/v1/auth/refresh', { token: me.token, contentType: 'application/json' });
    expect(refresh.status).toBe(200);
    expect(refresh.headers.get('cache-control')).toBe('no-store');
    // The catalogue and the notice are successful API answers, covered by the /v1/ rule; the
    // missing asset lies outside /v1/ and gets no-store only because its status is 404.
    for (const url of ['/v1/catalog/masks', '/v1/auth/biometric-notice', '/v1/nothing/here', '/assets/missing.js']) {
      const res = await fetch(server.url + url);
      expect([url, res.headers.get('cache-control')]).toEqual([url, 'no-store']);
    }
    const jpeg = new Uint8Array(100).fill(7);
    // FF D8 FF E0 is how a JPEG file begins; the upload tells the type from the bytes, so the
    // filler after them does not matter here.
    jpeg.set([0xff, 0xd8, 0xff, 0xe0]);
    const key = (await call(server, 'POST', '/v1/media', { token: me.token, rawBody: jpeg, contentType: 'image/jpeg' })).body.key as string;
    const media = await fetch(`${server.url}/v1/media/${key}`);
    expect(media.headers.get('cache-control')).toContain('immutable');
    // The file has 100 bytes, so a range starting at 500 cannot be met. The 416 is not below 300,
    // so the hook treats it as an error and not as media bytes, although the route is the same.
    const outside = await fetch(`${server.url}/v1/media/${key}`, { headers: { range: 'bytes=500-' } });
    expect(outside.status).toBe(416);
    expect(outside.headers.get('cache-control')).toBe('no-store');
  });

  it.each([
    ['/studio', "'self'"],
    ['/aura.html', "'self'"],
    ['/terms.html', "'self'"],
    // The app itself is framed by nobody.
    ['/', "'none'"],
  ])('lets only %s be framed by %s', async (url, ancestors) => {
    const res = await fetch(server.url + url);
    // Pages without a policy get 'self' from the onSend hook, which leaves a policy already set
    // alone; that is how the app page keeps 'none'. A substring match allows further directives.
    expect(res.headers.get('content-security-policy')).toContain(`frame-ancestors ${ancestors}`);
  });
});

describe('the service over TLS', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvenda-tls-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('tells browsers to keep to HTTPS for a year', async () => {
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    // Needs openssl on the PATH; a missing program or a failed run throws and fails the test.
    // -nodes leaves the key without a passphrase, so the server can load it unattended.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
    const server = await startTestServer({ tls: { cert, key } });
    try {
      const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
        // Certificate checking is off for this one request, because the certificate just made is
        // self-signed.
        https.get(`${server.url}/v1/catalog/masks`, { rejectUnauthorized: false }, (res) => {
          // The body is drained unread, so the connection is not left waiting when the server
          // closes.
          res.resume();
          resolve(res.headers);
        }).on('error', reject);
      });
      // One year in seconds: 365 × 24 × 3600 = 31,536,000. commonHeaders adds this header only
      // when TLS is on.
      expect(headers['strict-transport-security']).toBe('max-age=31536000');
    } finally {
      await server.close();
    }
  });
});
