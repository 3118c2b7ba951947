/*
 * Exercises sign-up, refresh and identity by sending requests to a running test server. Most tests
 * share one server, whose clock stands still at the moment the suite was set up, so token times
 * can be compared exactly. Tokens come from the service itself, from the server's minting helper,
 * or are built here with the server's own key when a test needs one the service would not issue.
 * The sign-up limit test starts a second server, so that its low limit does not affect the others.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { call, createAccount, startTestServer, type TestServer } from '../testing.ts';
import { REFRESH_GRACE_S, TOKEN_LIFETIME_S } from './tokens.ts';

const b64url = (o: unknown): string => Buffer.from(JSON.stringify(o)).toString('base64url');

/** The same bytes, spelled differently: the signature's last character with its unused low bit set. */
function spareBitsChanged(token: string): string {
  // The position in this string is the character's 6-bit value. A 32-byte HMAC has 256 bits: 42
  // characters carry 252 of them, and the 43rd carries the last 4 plus 2 spare bits. Flipping the
  // lowest bit therefore changes the spelling but not the decoded bytes: a final 'A' (0) becomes
  // 'B' (1).
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const last = alphabet.indexOf(token.at(-1) ?? 'A');
  return token.slice(0, -1) + alphabet[last ^ 1];
}

describe('accounts and tokens', () => {
  let server: TestServer;
  let key: Uint8Array;
  // The server reads its time through this object and nowS derives from it too. No test moves it,
  // which is why iat and exp can be checked for equality rather than within a margin.
  const clock = { now: Date.now() };
  const nowS = (): number => Math.floor(clock.now / 1000);

  beforeAll(async () => {
    server = await startTestServer({ now: () => clock.now });
    key = server.tokenKey;
  });
  afterAll(() => server.close());

  it('signs up with a trimmed nickname and answers a token with sub, exp 30 days, iat and type', async () => {
    const r = await call(server, 'POST', '/v1/auth/signup', { body: { nickname: '  하늘 ✨ ' } });
    expect(r.status).toBe(200);
    const user = r.body.user as { id: string; nickname: string };
    expect(user.nickname).toBe('하늘 ✨');
    const [header, payload] = (r.body.token as string).split('.').slice(0, 2).map((p) => JSON.parse(Buffer.from(p, 'base64url').toString()) as Record<string, unknown>);
    expect(header?.alg).toBe('HS256');
    expect(payload).toMatchObject({ sub: user.id, type: 'access', iat: nowS(), exp: nowS() + TOKEN_LIFETIME_S });
  });

  it.each([
    ['empty', ''],
    ['only spaces', '   '],
    ['21 characters', 'a'.repeat(21)],
    ['a number', 42],
    ['missing', undefined],
    ['a control character', 'ab\u0007'],
    ['a right-to-left override', '하늘\u202egnp.exe'],
    ['a bidirectional isolate', 'a\u2066b\u2069'],
    ['a lone zero-width space', '\u200b'],
    ['only invisible characters', '\u200b\u200d\u3164\ufeff'],
    ['a lone surrogate', '하늘\ud800'],
    ['a C1 control character', 'ab\u0085'],
    ['a zero-width space inside', '하\u200b늘'],
    ['a zero-width joiner between letters', '하\u200d늘'],
    ['a left-to-right mark', '하늘\u200e'],
    ['a right-to-left mark', '\u200f하늘'],
    ['a tag character', '하늘\u{E0041}'],
    ['a line separator', '하늘\u2028바다'],
    ['a soft hyphen', '하\u00ad늘'],
    ['a word joiner', 'ab\u2060cd'],
    ['a Hangul filler inside', '하\u3164늘'],
    ['a variation selector after a letter', 'a\ufe0f'],
  ])('refuses a nickname that is %s', async (_name, nickname) => {
    // The missing case sends an empty object, so the field is really absent from the body.
    const r = await call(server, 'POST', '/v1/auth/signup', { body: nickname === undefined ? {} : { nickname } });
    expect(r).toMatchObject({ status: 400, body: { error: 'invalid_nickname' } });
  });

  it('stores a nickname in composed form, so it counts and compares as it reads', async () => {
    // 하늘 typed as six separate jamo.
    const r = await call(server, 'POST', '/v1/auth/signup', { body: { nickname: '\u1112\u1161\u1102\u1173\u11af' } });
    expect((r.body.user as { nickname: string }).nickname).toBe('하늘');
  });

  // U+200D and U+FE0F are refused above when they sit beside letters, yet accepted here as parts
  // of emoji. The nickname check therefore has to look at the neighbouring characters; banning the
  // code points outright would break these cases.
  it.each([['a family emoji', '가족 👨\u200d👩\u200d👧'], ['a red heart', '하트 ❤\ufe0f'], ['a keycap', '1\ufe0f\u20e3번']])('allows %s, whose joiners and selectors are part of the emoji', async (_name, nickname) => {
      expect((await call(server, 'POST', '/v1/auth/signup', { body: { nickname } })).status).toBe(200);
    });

  it('allows 20 characters counted as characters, not bytes', async () => {
    // 19 syllables and one emoji make 20 code points, but 21 UTF-16 units and 61 UTF-8 bytes, so a
    // limit on either of those would refuse this name.
    const r = await call(server, 'POST', '/v1/auth/signup', { body: { nickname: '가'.repeat(19) + '😀' } });
    expect(r.status).toBe(200);
  });

  it('refresh gives a new token and the user, also for a token expired less than 180 days ago', async () => {
    const a = await createAccount(server, '새벽');
    // With the standard 30-day lifetime this token expired 180 days less one hour ago, so it is
    // still an hour inside the grace.
    const old = await server.mintToken(a.id, { issuedAt: nowS() - TOKEN_LIFETIME_S - (REFRESH_GRACE_S - 3600) });
    // The same token must fail on an ordinary request; this shows that the grace applies to
    // refresh alone.
    expect((await call(server, 'GET', '/v1/auth/identity', { token: old })).status).toBe(401);
    const r = await call(server, 'POST', '/v1/auth/refresh', { token: old, contentType: 'application/json' });
    expect(r.status).toBe(200);
    expect(r.body.user).toEqual({ id: a.id, nickname: '새벽' });
    expect((await call(server, 'GET', '/v1/auth/identity', { token: r.body.token as string })).status).toBe(200);
  });

  describe('refused tokens', () => {
    let userId: string;
    let tokens: Record<string, string>;

    beforeAll(async () => {
      userId = (await createAccount(server)).id;
      // Good claims with an hour left, shared by the tokens below, so that expiry is not what gets
      // them refused.
      const claims = { sub: userId, type: 'access', iat: nowS(), exp: nowS() + 3600 };
      const genuine = await server.mintToken(userId);
      // Signs whatever header and payload it is given with a correct HMAC. Malformed claims, such
      // as an array payload or a text exp, thus get past the signature check and reach the checks
      // behind it.
      const signed = (header: object, payload: object): string => {
        const input = `${b64url(header)}.${b64url(payload)}`;
        return `${input}.${crypto.createHmac('sha256', key).update(input).digest('base64url')}`;
      };
      // Offsets are chosen against the wider limits of refresh. The expired token is 60 seconds
      // past the grace. The not-yet-valid one starts an hour after now plus the grace, because
      // refresh also stretches the nbf check by the grace and would accept an earlier start.
      tokens = {
        'another algorithm (HS512, same key)': await new SignJWT(claims).setProtectedHeader({ alg: 'HS512' }).sign(key),
        'alg none': `${b64url({ alg: 'none', typ: 'JWT' })}.${b64url(claims)}.`,
        'a bad signature': await new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(new Uint8Array(32).fill(7)),
        'a wrong type': await new SignJWT({ ...claims, type: 'refresh' }).setProtectedHeader({ alg: 'HS256' }).sign(key),
        'no type': await new SignJWT({ sub: userId, iat: claims.iat, exp: claims.exp }).setProtectedHeader({ alg: 'HS256' }).sign(key),
        'expired beyond the grace': await server.mintToken(userId, { issuedAt: nowS() - TOKEN_LIFETIME_S - REFRESH_GRACE_S - 60 }),
        'an unknown account': await server.mintToken('nobodyHere123456'),
        'not a token': 'abc.def',
        'padding appended': `${genuine}=`,
        'its spare bits changed': spareBitsChanged(genuine),
        'a critical header extension': signed({ alg: 'HS256', crit: ['exp'], exp: 1 }, claims),
        'a time before which it is not valid yet': signed({ alg: 'HS256' }, { ...claims, nbf: nowS() + REFRESH_GRACE_S + 3600 }),
        'an expiry that is not a number': signed({ alg: 'HS256' }, { ...claims, exp: String(claims.exp) }),
        'a payload that is not an object': signed({ alg: 'HS256' }, [claims]),
      };
    });

    // Vitest builds this table before beforeAll has filled tokens, so the names are written out
    // and looked up when the test runs. Each must match its key exactly, and a new token needs an
    // entry in both places.
    it.each([
      'another algorithm (HS512, same key)', 'alg none', 'a bad signature', 'a wrong type', 'no type',
      'expired beyond the grace', 'an unknown account', 'not a token', 'padding appended', 'its spare bits changed',
      'a critical header extension', 'a time before which it is not valid yet', 'an expiry that is not a number', 'a payload that is not an object',
    ])('refuses a token with %s, on requests and on refresh', async (name) => {
      const token = tokens[name];
      expect(await call(server, 'GET', '/v1/auth/identity', { token })).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
      expect(await call(server, 'POST', '/v1/auth/refresh', { token })).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
    });

    it('refuses a request without a token', async () => {
      expect(await call(server, 'POST', '/v1/auth/refresh')).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
      expect(await call(server, 'GET', '/v1/auth/identity')).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
    });
  });

  it('limits sign-ups per address', async () => {
    // Windows are aligned to the clock: a day-long one is never crossed by these few requests.
    const limited = await startTestServer({ rateLimits: { signupPerIp: { max: 2, windowMs: 86_400_000 } } });
    try {
      const codes = [];
      // Sent one after another, so the order of the codes is fixed: two pass under a max of 2 and
      // the third is refused.
      for (let i = 0; i < 3; i++) codes.push((await call(limited, 'POST', '/v1/auth/signup', { body: { nickname: 'x' } })).status);
      expect(codes).toEqual([200, 200, 429]);
      const r = await call(limited, 'POST', '/v1/auth/signup', { body: { nickname: 'x' } });
      expect(r.body.error).toBe('rate_limited');
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      // Closed even when an expectation fails, so the extra server does not outlive the test.
      await limited.close();
    }
  });
});
