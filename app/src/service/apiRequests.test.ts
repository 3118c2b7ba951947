/*
 * Checks how SorvendaApi sends requests and reads answers, using a real local HTTP service with
 * scripted replies. A request goes out with the current token; its answer is decoded by charset,
 * parsed as a JSON object and only then judged by status, where a 401 may lead to one refresh and
 * one repeat. The endpoint tests show which calls depart from that path by using a given token,
 * sending no token, ignoring the status or swallowing failures. The refresh and time-out groups
 * cover what is left in memory and in the store, and how a slow answer surfaces. The service is
 * shared, so it is reset and a signed-in api is built before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SorvendaApi } from './api.ts';
import { ServiceError } from '@sorvenda/contract/answers/serviceError';
import { FakeService, json, type FakeAnswer } from './testing/fakeService.ts';
import { MemoryStore } from './testing/memoryStore.ts';
import { fakeToken } from './testing/tokens.ts';
import { at } from '@sorvenda/contract/testing/at';

/**
 * Both tokens have the same subject and expiry; v makes their text differ, so a header shows which
 * of them was sent.
 */
const OLD = fakeToken({ sub: 'u1', exp: 2_000_000_000, v: 1 });
const NEW = fakeToken({ sub: 'u1', exp: 2_000_000_000, v: 2 });
const HTML_PAGE = '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>';

let service: FakeService;
let store: MemoryStore;
let api: SorvendaApi;

beforeAll(async () => {
  service = await FakeService.start();
});
afterAll(async () => {
  // Tokens travel in headers only.
  for (const r of service.requests) expect(r.path).not.toMatch(/eyJ/);
  await service.close();
});
beforeEach(() => {
  service.reset();
  store = new MemoryStore();
  api = new SorvendaApi({ store, apiBaseUrl: service.url, webBaseUrl: service.url });
  // The account is set on the api directly and not saved, so the store starts empty and any entry
  // found there later was written by the call under test.
  api.token = OLD;
  api.nickname = 'me';
  api.accounts.set('me', OLD);
});

/**
 * Hands back the rejection itself, so a test can check its class, its message and its text form
 * without making the call twice.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // This stands outside the try block; inside it, the catch would return this error as if it were
  // the expected failure.
  throw new Error('expected a failure');
}

describe('_send', () => {
  it('returns {} for a 2xx answer with an empty body', async () => {
    service.on('POST', '/v1/x', { status: 200 });
    expect(await api._post('/v1/x', { a: 1 })).toEqual({});
    const req = at(service.calls('POST', '/v1/x'), 0);
    expect(req.body).toBe('{"a":1}');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBe(`Bearer ${OLD}`);
  });

  // _put takes just a body, because its path is fixed.
  it('PUT goes to /v1/consent', async () => {
    service.on('PUT', '/v1/consent', json(200, { ok: true }));
    expect(await api._put({ tier: 'x' })).toEqual({ ok: true });
  });

  it.each<[string, FakeAnswer, string]>([
    ['with an error code', json(401, { error: 'token_expired' }), 'token_expired'],
    ['without one', json(401, {}), 'HTTP 401'],
  ])('401, refresh, 401 again %s: raises after one refresh, repeat carries the new token', async (_n, second, message) => {
    // The first answer's code, first, must not surface: the error describes the repeat. A second
    // 401 does not start another refresh, otherwise a service that keeps refusing would cause an
    // endless loop.
    service.sequence('POST', '/v1/x', [json(401, { error: 'first' }), second]);
    service.on('POST', '/v1/auth/refresh', json(200, { token: NEW }));
    const e = await failure(api._post('/v1/x', { n: 1 }));
    expect(e).toBeInstanceOf(ServiceError);
    expect((e as ServiceError).message).toBe(message);
    expect(service.calls('POST', '/v1/auth/refresh')).toHaveLength(1);
    const sent = service.calls('POST', '/v1/x');
    expect(sent.map((r) => r.headers.authorization)).toEqual([`Bearer ${OLD}`, `Bearer ${NEW}`]);
    expect(sent.map((r) => r.body)).toEqual(['{"n":1}', '{"n":1}']);
    // The refresh itself succeeded, so its token is kept even though the repeated request failed.
    expect(api.token).toBe(NEW);
  });

  it('401 then a successful repeat returns the repeat', async () => {
    service.sequence('POST', '/v1/x', [json(401, {}), json(200, { fine: 1 })]);
    service.on('POST', '/v1/auth/refresh', json(200, { token: NEW }));
    expect(await api._post('/v1/x', {})).toEqual({ fine: 1 });
  });

  it.each<[string, FakeAnswer, string]>([
    ['its error code', json(401, { error: 'unauthorized' }), 'unauthorized'],
    ['HTTP 401 without one', json(401, { error: null }), 'HTTP 401'],
  ])('401 with a failing refresh raises at once with %s', async (_n, answer, message) => {
    service.on('POST', '/v1/x', answer);
    service.on('POST', '/v1/auth/refresh', json(401, { error: 'nope' }));
    // The caller sees the error of its own request, not the nope of the refresh. With no new token
    // there is nothing to repeat, so /v1/x is called once and the old token stays. A null error
    // counts as no code and falls back to the status text.
    const e = await failure(api._post('/v1/x', {}));
    expect(String(e)).toBe(`Exception: ${message}`);
    expect(service.calls('POST', '/v1/x')).toHaveLength(1);
    expect(api.token).toBe(OLD);
  });

  it('no refresh when retry is off', async () => {
    service.on('POST', '/v1/x', json(401, {}));
    // The api holds a token here, so a refresh would be possible; the retry option alone prevents
    // it.
    await failure(api._send('POST', '/v1/x', {}, { retry: false }));
    expect(service.calls('POST', '/v1/auth/refresh')).toHaveLength(0);
  });

  // The message is the error code when there is one, otherwise HTTP and the status. A code that is
  // not text is written as JSON, so an object stays readable instead of becoming [object Object].
  it.each<[string, FakeAnswer, string]>([
    ['500 with {}', { status: 500, body: '{}' }, 'HTTP 500'],
    ['422 with a code', json(422, { error: 'face_already_registered' }), 'face_already_registered'],
    ['400 with a non-text code', json(400, { error: { why: 1 } }), '{"why":1}'],
  ])('%s raises a ServiceError', async (_n, answer, message) => {
    service.on('POST', '/v1/x', answer);
    const e = await failure(api._post('/v1/x', {}));
    expect(e).toBeInstanceOf(ServiceError);
    expect(String(e)).toBe(`Exception: ${message}`);
  });

  // The body is parsed before the status is looked at. A gateway page therefore gives a
  // SyntaxError rather than HTTP 502, and a 401 in plain text ends before the refresh step. The
  // array is valid JSON but not an object, hence the TypeError.
  it.each<[string, FakeAnswer, ErrorConstructor]>([
    ['an HTML error page', { status: 502, body: HTML_PAGE, contentType: 'text/html' }, SyntaxError],
    ['HTML with a 200', { status: 200, body: HTML_PAGE, contentType: 'text/html; charset=utf-8' }, SyntaxError],
    ['a JSON array', { status: 200, body: '[1]' }, TypeError],
    ['a 401 that is not JSON, before any refresh', { status: 401, body: 'Unauthorized', contentType: 'text/plain' }, SyntaxError],
  ])('%s fails with the JSON reader error', async (_n, answer, kind) => {
    service.on('POST', '/v1/x', answer);
    service.on('POST', '/v1/auth/refresh', json(200, { token: NEW }));
    const e = await failure(api._post('/v1/x', {}));
    expect(e).toBeInstanceOf(kind);
    expect(e).not.toBeInstanceOf(ServiceError);
    expect(service.calls('POST', '/v1/auth/refresh')).toHaveLength(0);
  });

  it('passes on a connection failure unchanged', async () => {
    // Nothing is expected to listen on port 1, so fetch itself rejects with a TypeError. Callers
    // can tell a lost connection from a refusal because it is not wrapped in a ServiceError.
    const gone = new SorvendaApi({ store, apiBaseUrl: 'http://127.0.0.1:1', webBaseUrl: service.url });
    const e = await failure(gone._post('/v1/x', {}));
    expect(e).toBeInstanceOf(TypeError);
    expect(e).not.toBeInstanceOf(ServiceError);
  });
});

describe('charset of answers', () => {
  const latin1 = Uint8Array.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0x63, 0x61, 0x66, 0xe9, 0x22, 0x7d]); // {"n":"café"} in Latin-1
  // The é takes two bytes in UTF-8 and one in Latin-1, and the Korean text does not exist in
  // Latin-1, so a wrong choice of charset changes the result.
  const utf8 = new TextEncoder().encode('{"n":"café 카메라"}');
  const sjis = Uint8Array.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0x82, 0xa0, 0x22, 0x7d]); // {"n":"あ"}

  // A known charset in the header wins, quoted or not. Without one, application/json is read as
  // UTF-8 and everything else as Latin-1. An unknown name also gives Latin-1, even for
  // application/json, so the JSON default applies just when no charset is named.
  it.each<[string, Uint8Array, string | null, string]>([
    ['bare application/json is UTF-8', utf8, 'application/json', 'café 카메라'],
    ['named UTF-8', utf8, 'application/json; charset=UTF-8', 'café 카메라'],
    ['named Latin-1', latin1, 'application/json; charset=iso-8859-1', 'café'],
    ['quoted charset', latin1, 'application/json; charset="latin1"', 'café'],
    ['another named charset', sjis, 'text/plain; charset=shift_jis', 'あ'],
    ['text without a charset is Latin-1', latin1, 'text/plain', 'café'],
    ['no Content-Type is Latin-1', latin1, null, 'café'],
    ['an unknown charset is Latin-1', latin1, 'application/json; charset=x-martian', 'café'],
  ])('%s', async (_n, body, contentType, expected) => {
    service.on('POST', '/v1/match/public', { status: 200, body, contentType });
    expect((await api._post('/v1/match/public', {})).n).toBe(expected);
  });
});

describe('endpoints', () => {
  it('match posts the embedding and the model name; typed arrays become JSON arrays', async () => {
    service.on('POST', '/v1/match/public', json(200, { matches: [], top_score: 0.2 }));
    // An empty match list becomes nobody, and a missing threshold becomes null rather than
    // undefined.
    expect(await api.match(Float32Array.from([0.5, -0.25]))).toEqual({ score: 0.2, threshold: null, best: { kind: 'nobody' } });
    // JSON.stringify would write a Float32Array as an object with the keys 0 and 1, so it has to
    // be turned into a plain array first. Both values are exact in 32 bits and compare equal after
    // the round trip.
    expect(JSON.parse(at(service.requests, 0).body)).toEqual({ embedding: [0.5, -0.25], model: 'facenet512' });
  });

  it('enroll sends the embeddings in order with liveness and model', async () => {
    service.on('POST', '/v1/auth/face/enroll', json(200, { ok: true }));
    await api.enroll([[1], [2], [3]]);
    expect(JSON.parse(at(service.requests, 0).body)).toEqual({ embeddings: [[1], [2], [3]], liveness_ok: true, model: 'facenet512' });
  });

  it('enrollAs answered 401 raises at once with its code, no refresh, given token', async () => {
    service.on('POST', '/v1/auth/face/enroll', json(401, { error: 'identity_verification_required' }));
    service.on('POST', '/v1/auth/refresh', json(200, { token: NEW }));
    // A refresh renews the api's own token, not the one passed in, so it could not help this
    // request and would change the current account for nothing.
    const e = await failure(api.enrollAs('other-token', [[1]]));
    expect(String(e)).toBe('Exception: identity_verification_required');
    expect(service.calls('POST', '/v1/auth/refresh')).toHaveLength(0);
    expect(service.requests[0]?.headers.authorization).toBe('Bearer other-token');
  });

  // On success the body is not parsed, so an empty or plain-text answer cannot turn a completed
  // deletion into an error.
  it.each<[string, FakeAnswer]>([
    ['204 with no body', { status: 204 }],
    ['200 with a body that is not JSON', { status: 200, body: 'deleted', contentType: 'text/plain' }],
  ])('deleteFace answered %s succeeds', async (_n, answer) => {
    service.on('DELETE', '/v1/auth/face', answer);
    await expect(api.deleteFace()).resolves.toBeUndefined();
    expect(service.requests[0]?.headers.authorization).toBe(`Bearer ${OLD}`);
  });

  // A refusal does read the body, in order to find the code, so here an HTML page fails in the
  // parser as it does for other requests.
  it.each<[string, FakeAnswer, string | ErrorConstructor]>([
    ['with a code', json(403, { error: 'no_face' }), 'Exception: no_face'],
    ['with {}', { status: 404, body: '{}' }, 'Exception: HTTP 404'],
    ['with a page', { status: 500, body: HTML_PAGE, contentType: 'text/html' }, SyntaxError],
  ])('deleteFace refused %s', async (_n, answer, expected) => {
    service.on('DELETE', '/v1/auth/face', answer);
    const e = await failure(api.deleteFace());
    if (typeof expected === 'string') expect(String(e)).toBe(expected);
    else expect(e).toBeInstanceOf(expected);
  });

  // The calls are wrapped in functions because this table is built before beforeEach has created
  // api; a direct call here would find it undefined.
  it.each<[string, string, () => Promise<void>, string, unknown, string | undefined]>([
    ['agreeBiometric for the current account', '/v1/auth/biometric-consent', () => api.agreeBiometric(), `Bearer ${OLD}`, { agree: true, age_confirmed: true }, undefined],
    ['agreeBiometric as another', '/v1/auth/biometric-consent', () => api.agreeBiometric('tB'), 'Bearer tB', { agree: true, age_confirmed: true }, undefined],
    ['sendPhoneCode', '/v1/auth/phone/send', () => api.sendPhoneCode('01012345678', 'tB'), 'Bearer tB', { phone: '01012345678' }, 'cooldown'],
    ['verifyPhoneCode', '/v1/auth/phone/verify', () => api.verifyPhoneCode('01012345678', '123456'), `Bearer ${OLD}`, { phone: '01012345678', code: '123456' }, 'invalid_code'],
  ])('%s: body, token, and its error code', async (_n, path, call, auth, body, code) => {
    service.on('POST', path, { status: 200 });
    await call();
    expect(service.requests[0]?.headers.authorization).toBe(auth);
    expect(JSON.parse(at(service.requests, 0).body)).toEqual(body);
    // Rows without a code end after the success half. The others make the same call again, now
    // answered with 429, and expect the code as the message.
    if (code) {
      service.on('POST', path, json(429, { error: code }));
      expect(String(await failure(call()))).toBe(`Exception: ${code}`);
    }
  });

  // identity hands the error object to its caller instead of throwing, so callers have to look for
  // error in the result.
  it('identity answered 401 with only "error" returns that object without a refresh', async () => {
    service.on('GET', '/v1/auth/identity', json(401, { error: 'unauthorized' }));
    service.on('POST', '/v1/auth/refresh', json(200, { token: NEW }));
    expect(await api.identity('tB')).toEqual({ error: 'unauthorized' });
    expect(service.calls('POST', '/v1/auth/refresh')).toHaveLength(0);
    expect(service.requests[0]?.headers.authorization).toBe('Bearer tB');
  });

  it('biometricNotice sends no Authorization and no Content-Type', async () => {
    service.on('GET', '/v1/auth/biometric-notice', json(200, { items: 'i', purpose: 'p', retention: 'r', rights: 'x' }));
    expect((await api.biometricNotice()).purpose).toBe('p');
    expect(service.requests[0]?.headers.authorization).toBeUndefined();
    expect(service.requests[0]?.headers['content-type']).toBeUndefined();
  });

  // The status plays no part here: a 503 that carries a list still yields the list. A missing or
  // null member means an empty list, while another wrong type is an error.
  it.each<[string, FakeAnswer, unknown[] | ErrorConstructor]>([
    ['{}', json(200, {}), []],
    ['{"masks": null}', json(200, { masks: null }), []],
    ['a list', json(200, { masks: [{ id: 'hero', wear: '/t/hero.png' }] }), [{ id: 'hero', wear: '/t/hero.png' }]],
    ['an error status with a list', json(503, { masks: [{ id: 'x' }] }), [{ id: 'x' }]],
    ['a number', json(200, { masks: 3 }), TypeError],
    ['a page', { status: 502, body: HTML_PAGE, contentType: 'text/html' }, SyntaxError],
  ])('masks answered %s', async (_n, answer, expected) => {
    service.on('GET', '/v1/catalog/masks', answer);
    if (Array.isArray(expected)) expect(await api.masks()).toEqual(expected);
    else expect(await failure(api.masks())).toBeInstanceOf(expected);
    // The api is signed in as me, so a missing header shows that the catalogue request leaves the
    // token out on purpose of its own path, not for want of one.
    expect(service.requests[0]?.headers.authorization).toBeUndefined();
  });

  it('outfits reads its own member', async () => {
    service.on('GET', '/v1/catalog/outfits', json(200, { masks: [1], outfits: [{ id: 'cape' }] }));
    expect(await api.outfits()).toEqual([{ id: 'cape' }]);
    // With outfits absent, the masks in the same answer must not be used in its place.
    service.on('GET', '/v1/catalog/outfits', json(200, { masks: [1] }));
    expect(await api.outfits()).toEqual([]);
  });

  // Undefined and null both leave the key out of the body; a conversation_id of null in the JSON
  // would fail the comparison.
  it.each<[string, string | null | undefined, unknown]>([
    ['without a conversation id', undefined, { message: '안녕' }],
    ['with null', null, { message: '안녕' }],
    ['with a conversation id', 'c-9', { message: '안녕', conversation_id: 'c-9' }],
  ])('personaChat %s', async (_n, conversationId, body) => {
    service.on('POST', '/v1/persona/chat/u-42', json(200, { reply: '반가워요', conversation_id: 'c-9' }));
    expect(await api.personaChat('u-42', '안녕', conversationId)).toEqual({ reply: '반가워요', conversation_id: 'c-9' });
    expect(JSON.parse(at(service.requests, 0).body)).toEqual(body);
  });

  it('personaChat keeps the user id one path segment', async () => {
    // The slashes in the id are sent as %2F. Left as they are, the URL parser would resolve the
    // dots and turn the path into /v1/persona/auth/face, a different endpoint.
    service.on('POST', '/v1/persona/chat/..%2Fauth%2Fface', json(200, {}));
    await api.personaChat('../auth/face', 'x');
    expect(service.requests[0]?.path).toBe('/v1/persona/chat/..%2Fauth%2Fface');
  });

  it('setPublic sends the public consent and swallows failures', async () => {
    service.on('PUT', '/v1/consent', json(500, { error: 'boom' }));
    await expect(api.setPublic()).resolves.toBeUndefined();
    expect(JSON.parse(at(service.requests, 0).body)).toEqual({ tier: 'public', media_recognition: true });
    // Even a 200 can fail, here in the JSON parser, and that failure is swallowed too. Callers get
    // no sign of whether the consent was stored.
    service.on('PUT', '/v1/consent', { status: 200, body: HTML_PAGE, contentType: 'text/html' });
    await expect(api.setPublic()).resolves.toBeUndefined();
  });

  it('setPublicAs sends once with the given token and swallows every failure', async () => {
    service.on('PUT', '/v1/consent', json(401, { error: 'x' }));
    service.on('POST', '/v1/auth/refresh', json(200, { token: NEW }));
    await expect(api.setPublicAs('tB')).resolves.toBeUndefined();
    // Comparing the whole request list rules out both a refresh and a repeat after the 401.
    expect(service.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([['PUT', '/v1/consent', 'Bearer tB']]);
    const gone = new SorvendaApi({ store, apiBaseUrl: 'http://127.0.0.1:1', webBaseUrl: service.url });
    await expect(gone.setPublicAs('tB')).resolves.toBeUndefined();
  });
});

describe('refreshToken', () => {
  it('without "user": nickname stays, its entry gets the new token', async () => {
    api.accounts = new Map([['me', OLD], ['friend', 'tF']]);
    service.on('POST', '/v1/auth/refresh', json(200, { token: NEW }));
    expect(await api.refreshToken()).toBe(true);
    expect([api.token, api.nickname]).toEqual([NEW, 'me']);
    // The token is held twice, as the current one and in the map. Both must change together, or
    // switching back to this account would bring up the old token.
    expect(api.accounts.get('me')).toBe(NEW);
    expect(api.accounts.get('friend')).toBe('tF');
    expect(store.values.get('token')).toBe(NEW);
    const req = at(service.requests, 0);
    expect(req.headers.authorization).toBe(`Bearer ${OLD}`);
    expect(req.headers['content-type']).toBe('application/json');
    // The request has a JSON content type but an empty body; the account is identified by the
    // header alone.
    expect(req.body).toBe('');
  });

  it('with "user": the entry moves to the new nickname', async () => {
    service.on('POST', '/v1/auth/refresh', json(200, { token: NEW, user: { nickname: 'renamed' } }));
    expect(await api.refreshToken()).toBe(true);
    expect(api.nickname).toBe('renamed');
    // The me entry has to go, otherwise one account would appear under two names, one of them with
    // the old token.
    expect([...api.accounts]).toEqual([['renamed', NEW]]);
  });

  // The status counts before the content: the 400 row carries a usable token and is still refused.
  // Null stands for no answer at all and selects an api with an unreachable address.
  it.each<[string, FakeAnswer | null]>([
    ['an error status', json(400, { token: NEW })],
    ['token null', json(200, { token: null })],
    ['no token', json(200, {})],
    ['token not text', json(200, { token: 5 })],
    ['not JSON', { status: 200, body: HTML_PAGE, contentType: 'text/html' }],
    ['no connection', null],
  ])('%s gives false and changes nothing', async (_n, answer) => {
    const target = answer ? api : new SorvendaApi({ store, apiBaseUrl: 'http://127.0.0.1:1', webBaseUrl: service.url });
    // The newly built api has no token of its own. Without this line it would return false before
    // trying to connect, as the test without a token shows.
    target.token = OLD;
    if (answer) service.on('POST', '/v1/auth/refresh', answer);
    expect(await target.refreshToken()).toBe(false);
    expect(target.token).toBe(OLD);
    expect(store.values.size).toBe(0);
  });

  it('a failing store gives false', async () => {
    service.on('POST', '/v1/auth/refresh', json(200, { token: NEW }));
    // The answer is good, so false can come only from the store, whose error is turned into a
    // result instead of being thrown.
    store.failing = true;
    expect(await api.refreshToken()).toBe(false);
  });

  it('without a token: false, no request', async () => {
    api.token = null;
    expect(await api.refreshToken()).toBe(false);
    expect(service.requests).toHaveLength(0);
  });
});

describe('request time-outs', () => {
  // Builds a handler, not an answer: the delay starts when the request arrives.
  const later = (ms: number, answer: FakeAnswer) => () => new Promise<FakeAnswer>((resolve) => setTimeout(() => resolve(answer), ms));
  const timed = () => {
    // The limits are short because these tests wait in real time. A 250 ms answer lies between
    // them, too slow for a match at 100 but in time for another request at 400.
    const t = new SorvendaApi({ store, apiBaseUrl: service.url, webBaseUrl: service.url, timeouts: { matchMs: 100, requestMs: 400 } });
    t.token = OLD;
    return t;
  };

  it('a match answer slower than its time-out fails as a lost connection does; another request may take longer', async () => {
    const t = timed();
    service.on('POST', '/v1/match/public', later(250, json(200, { matches: [] })));
    const e = await failure(t.match(new Array<number>(512).fill(0)));
    expect(e).toBeInstanceOf(TypeError);
    // A time-out is given the same class and text as a failed fetch, so callers need one check for
    // both.
    expect(String(e)).toBe('TypeError: Failed to fetch');
    service.on('POST', '/v1/x', later(250, json(200, { ok: true })));
    expect(await t._post('/v1/x', {})).toEqual({ ok: true });
  });

  it.each([
    ['a posted request', (t: SorvendaApi) => t._post('/v1/x', {})],
    ['a plain read', (t: SorvendaApi) => t.biometricNotice()],
  ])('%s slower than the request time-out fails the same way', async (_n, ask) => {
    const t = timed();
    // Both routes are made slow because a row does not say which one its call uses. The 700 ms
    // delay is well past the 400 ms limit.
    for (const [method, path] of [['POST', '/v1/x'], ['GET', '/v1/auth/biometric-notice']] as const) service.on(method, path, later(700, json(200, {})));
    const e = await failure(ask(t));
    expect(String(e)).toBe('TypeError: Failed to fetch');
  });
});
