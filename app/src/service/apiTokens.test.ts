/*
 * Exercises the API client's token handling and what hangs on it: expiry, user id, the refresh
 * decision, request headers and the aura link, plus media addresses, which come from a static
 * method. The groups are mostly tables run through one assertion body. Where a client is needed,
 * each case gets its own from apiWith, so no state carries over and the fixed clock keeps expiry
 * results repeatable.
 */
import { describe, expect, it } from 'vitest';
import { SorvendaApi } from './api.ts';
import { MemoryStore } from './testing/memoryStore.ts';
import { base64Url, fakeToken } from './testing/tokens.ts';

const NOW_MS = 1_700_000_000_000;

/**
 * Sets the token field directly, so a case can start from a malformed token as easily as from a
 * good one.
 */
function apiWith(token: string | null, now = NOW_MS): SorvendaApi {
  const api = new SorvendaApi({
    store: new MemoryStore(),
    now: () => now,
    apiBaseUrl: 'https://api.example',
    webBaseUrl: 'https://web.example',
  });
  api.token = token;
  return api;
}

// A payload whose base64url form needs both "-" and "_" and no padding.
const urlSafeClaims = { exp: 1_800_000_000, sub: '??>>~?x' };
/**
 * The JSON is 34 bytes, which encode to 46 characters, two short of a multiple of four, so a
 * reader has to restore the padding. The "_" comes from a "?" and the "-" from the "~", whose low
 * six bits are 63 and 62.
 */
const urlSafePayload = base64Url(JSON.stringify(urlSafeClaims));

describe('token reader', () => {
  it('uses a payload that really exercises the url-safe alphabet', () => {
    expect(urlSafePayload).toMatch(/-/);
    expect(urlSafePayload).toMatch(/_/);
    expect(urlSafePayload.length % 4).not.toBe(0);
  });

  // Columns: name, token, expected expiry in milliseconds, expected user id. The claims are judged
  // separately: a numeric sub still leaves exp 7 as 7000, and a textual exp still leaves the id.
  it.each<[string, string | null, number | null, string | null]>([
    ['exp and sub', fakeToken({ exp: 1_800_000_000, sub: 'u1' }), 1_800_000_000_000, 'u1'],
    ['fractional exp is truncated', fakeToken({ exp: 1_800_000_000.9, sub: 'u1' }), 1_800_000_000_000, 'u1'],
    ['url-safe payload without padding', `h.${urlSafePayload}.s`, 1_800_000_000_000, '??>>~?x'],
    ['padded payload', fakeToken({ exp: 5, sub: 'ab' }, { padded: true }), 5000, 'ab'],
    ['no exp', fakeToken({ sub: 'u1' }), null, 'u1'],
    ['exp as text', fakeToken({ exp: '1800000000', sub: 'u1' }), null, 'u1'],
    ['exp beyond any date', fakeToken({ exp: 1e20 }), null, null],
    ['sub as number', fakeToken({ exp: 7, sub: 42 }), 7000, null],
    ['sub null', fakeToken({ exp: 7, sub: null }), 7000, null],
    ['two parts', 'a.' + base64Url('{"exp":7,"sub":"u"}'), null, null],
    ['four parts', fakeToken({ exp: 7, sub: 'u' }) + '.x', null, null],
    ['payload not base64', 'a.!!!*.c', null, null],
    ['payload not JSON', `a.${base64Url('not json')}.c`, null, null],
    ['payload a JSON array', `a.${base64Url('[1,2]')}.c`, null, null],
    ['payload not UTF-8', `a.${Buffer.from([0xff, 0xfe, 0x7b]).toString('base64url')}.c`, null, null],
    ['null token', null, null, null],
  ])('%s', (_name, token, expMs, sub) => {
    // An Invalid Date would give NaN here, which ?? does not replace, so the 1e20 row passes only
    // if no date is returned.
    expect(SorvendaApi._expOf(token)?.getTime() ?? null).toBe(expMs);
    expect(apiWith(token).userId).toBe(sub);
  });
});

describe('_needsRefresh', () => {
  const nowS = NOW_MS / 1000;
  // The limit is 3 × 86,400 = 259,200 seconds: exactly that much left needs no refresh, one second
  // less does. Without a numeric exp the answer is false.
  it.each<[string, string | null, boolean]>([
    ['exactly three days left', fakeToken({ exp: nowS + 259_200 }), false],
    ['one second short of three days', fakeToken({ exp: nowS + 259_199 }), true],
    ['plenty of time', fakeToken({ exp: nowS + 30 * 86_400 }), false],
    ['already expired', fakeToken({ exp: nowS - 10 }), true],
    ['no exp', fakeToken({ sub: 'u' }), false],
    ['exp as text', fakeToken({ exp: String(nowS) }), false],
    ['unreadable token', 'garbage', false],
    ['no token', null, false],
  ])('%s', (_name, token, expected) => {
    expect(apiWith(token)._needsRefresh).toBe(expected);
  });
});

describe('headers', () => {
  const JSON_ONLY = { 'Content-Type': 'application/json' };
  const bearer = (t: string) => ({ 'Content-Type': 'application/json', Authorization: `Bearer ${t}` });

  // The last two columns are _headers and _hdr(asToken). A given asToken wins over the account's
  // own token; null falls back to the account's.
  it.each<[string, string | null, string | null | undefined, Record<string, string>, Record<string, string>]>([
    ['no account, no asToken', null, undefined, JSON_ONLY, JSON_ONLY],
    ['no account, asToken', null, 'other', JSON_ONLY, bearer('other')],
    ['account, asToken null', 'mine', null, bearer('mine'), bearer('mine')],
    ['account, asToken given', 'mine', 'other', bearer('mine'), bearer('other')],
  ])('%s', (_name, token, asToken, headers, hdr) => {
    const api = apiWith(token);
    expect(api._headers).toEqual(headers);
    expect(api._hdr(asToken)).toEqual(hdr);
    expect(api._headersWith('given')).toEqual(bearer('given'));
  });
});

describe('addresses', () => {
  // Slashes survive while "?" and "#" are encoded. A literal "%" becomes "%25", so "%2e%2e" cannot
  // turn into a parent step. A "." or ".." segment, or an empty key, gives null; "..." is an
  // ordinary name.
  it.each<[string, string | null]>([
    ['abc123.jpg', 'https://api.example/v1/media/abc123.jpg'],
    ['user1/clip.mp4', 'https://api.example/v1/media/user1/clip.mp4'],
    ['a b/ü?#', 'https://api.example/v1/media/a%20b/%C3%BC%3F%23'],
    ['%2e%2e/auth', 'https://api.example/v1/media/%252e%252e/auth'],
    ['../auth/face', null],
    ['a/./b', null],
    ['a/..', null],
    ['..', null],
    ['...', 'https://api.example/v1/media/...'],
    ['', null],
  ])('mediaUrl(%j)', (key, expected) => {
    expect(SorvendaApi.mediaUrl(key, 'https://api.example')).toBe(expected);
  });

  it.each<[string, string | null, string | null]>([
    ['readable token', fakeToken({ sub: 'u-77' }), 'https://web.example/aura.html?u=u-77'],
    ['token without sub', fakeToken({ exp: 1 }), null],
    ['no token', null, null],
  ])('auraUrl with %s', (_name, token, expected) => {
    expect(apiWith(token).auraUrl).toBe(expected);
  });
});
