/*
 * Drives enrolment, public matching and rate limits through HTTP requests to a test server, with
 * seeded vectors standing in for faces. The first suite shares one server and one viewer account,
 * so whatever a test enrols stays in the index for those after it; tests therefore pick their own
 * seeds, and a new test should do the same. Variants of a face come from mixing in a second
 * direction, and a probe at a chosen cosine is built from two perpendicular unit vectors. Tests of
 * a limit start their own server with a small budget and close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call, createAccount, createEnrollableAccount, startTestServer, testFace as face, unitLength, verifyPhone, type TestAccount, type TestServer,
} from '../testing.ts';

/** The same face seen again: mostly `base`, a little of another direction. */
function sameFace(base: number[], seed: number, noise = 0.25): number[] {
  // The offset keeps the noise apart from the faces: without it sameFace(face(1), 1) would add the
  // face to itself and, once rescaled, return the very same vector.
  const other = face(seed + 100_000);
  // For unit vectors at right angles, noise of 0.25 gives a cosine of 1 / sqrt(1.0625), about
  // 0.97, to the base, and about 0.94 between two variants, both far above 0.62. A missing
  // component becomes NaN, so a length mismatch cannot pass unnoticed.
  return unitLength(base.map((x, i) => x + noise * (other[i] ?? NaN)));
}

/**
 * A plain dot product, which equals the cosine only when both vectors have unit length.
 */
const cos = (a: number[], b: number[]): number => a.reduce((s, x, i) => s + x * (b[i] ?? NaN), 0);

/** A unit vector at exactly cosine `c` from the unit vector `base`. */
function at(base: number[], c: number, seed: number): number[] {
  // The seed only picks which way the result leans away from the base; the cosine does not depend
  // on it.
  const r = face(seed);
  const along = cos(r, base);
  // Taking away the part that lies along the base leaves a vector at right angles to it, which is
  // then scaled to length 1.
  const side = unitLength(r.map((x, i) => x - along * (base[i] ?? NaN)));
  // With c = 0.5 the squared length is 0.25 + 0.75 = 1, and the dot product with the base is 0.5,
  // since the side vector adds nothing to it.
  return base.map((x, i) => c * x + Math.sqrt(1 - c * c) * (side[i] ?? NaN));
}

describe('enrolment and matching', () => {
  let server: TestServer;
  let viewer: TestAccount;

  beforeAll(async () => {
    // The score tables below are written for this threshold, whatever the default becomes.
    server = await startTestServer({ matchThreshold: 0.62 });
    // This account has no phone check and no face of its own: asking for matches takes only a
    // token.
    viewer = await createAccount(server, 'viewer');
  });
  afterAll(() => server.close());

  // The embeddings are typed unknown so that malformed input can be sent, and extra is spread last
  // so that it can override the model or the liveness flag, or add a key.
  const enroll = (a: TestAccount, embeddings: unknown, extra: Record<string, unknown> = {}) =>
    call(server, 'POST', '/v1/auth/face/enroll', { token: a.token, body: { embeddings, liveness_ok: true, model: 'facenet512', ...extra } });
  // Sets whatever consent it is given; only the defaults make the account public with media
  // recognition on.
  const makePublic = (a: TestAccount, tier = 'public', media = true) =>
    call(server, 'PUT', '/v1/consent', { token: a.token, body: { tier, media_recognition: media } });
  const match = (embedding: number[], token = viewer.token) =>
    call(server, 'POST', '/v1/match/public', { token, body: { embedding, model: 'facenet512' } });

  it('enrol → match → delete → no match', async () => {
    const person = await createEnrollableAccount(server, '민지');
    const f = face(1);
    expect((await enroll(person, [sameFace(f, 1), sameFace(f, 2), sameFace(f, 3)])).status).toBe(200);
    await makePublic(person);
    await call(server, 'PUT', '/v1/profile/layout', { token: person.token, body: { slots: [{ slot: 'head', type: 'text', body: '안녕 👋' }] } });

    // Seed 4 is not among the enrolled variants, so the expected score is a real comparison and
    // not a trivial 1.
    const probe = sameFace(f, 4);
    const r = await match(probe);
    expect(r.status).toBe(200);
    const matches = r.body.matches as { user_id: string; score: number; layout: unknown }[];
    expect(matches).toHaveLength(1);
    expect(matches[0]?.user_id).toBe(person.id);
    expect(matches[0]?.layout).toEqual({ slots: [{ slot: 'head', type: 'text', body: '안녕 👋' }] });
    // The best of the account's three embeddings, exactly.
    const best = Math.max(...[1, 2, 3].map((s) => cos(probe, sameFace(f, s))));
    // The best of the account's three embeddings, to the two decimals the camera shows.
    expect(matches[0]?.score).toBe(Number(best.toFixed(2)));
    expect(r.body.top_score).toBe(matches[0]?.score);
    expect(r.body.threshold).toBe(server.threshold);

    // A JSON content type is sent although there is no body; the deletion must go through all the
    // same.
    const del = await call(server, 'DELETE', '/v1/auth/face', { token: person.token, contentType: 'application/json' });
    expect(del.status).toBe(204);
    // The same probe matched a moment ago, so the empty answer can only come from the deletion.
    const after = await match(probe);
    expect(after.body.matches).toEqual([]);
    // Deleting withdrew the biometric consent: enrolling again needs it again.
    expect((await enroll(person, [f])).body.error).toBe('biometric_consent_required');
  });

  it('never matches a face that is not public with media recognition on', async () => {
    const f = face(2);
    const person = await createEnrollableAccount(server, 'private');
    // Enrolled once, before any consent to be public: the later steps change only the consent, so
    // the index has to follow it without a new enrolment.
    await enroll(person, [f]);
    // Three of the four combinations; the fourth, public with media recognition on, is the only
    // one that may match.
    const states: [string, boolean][] = [['private', true], ['public', false], ['private', false]];
    for (const [tier, media] of states) {
      expect((await makePublic(person, tier, media)).status).toBe(200);
      const r = await match(f);
      expect(r.body.matches).toEqual([]);
      expect(r.body.top_score).toBeUndefined();
    }
    // Shows that this probe does match once both conditions hold; otherwise the empty lists above
    // could have another cause.
    await makePublic(person);
    expect(((await match(f)).body.matches as unknown[]).length).toBe(1);
    // Going back to private must take effect on the next request, too.
    await makePublic(person, 'private', true);
    expect((await match(f)).body.matches).toEqual([]);
  });

  // A non-match carries no score at all: no step of a best score for a walk to follow.
  it.each([0.05, 0.33, 0.47, 0.5, 0.6199])('answers a query at cosine %s to the only close face with no match and no top_score', async (c) => {
    const person = await createEnrollableAccount(server);
    // Each row gets its own seed, 4500 for 0.05 and 9000 for 0.5, because the accounts of earlier
    // rows stay enrolled and public on the shared server.
    const f = face(4000 + c * 10_000);
    await enroll(person, [f]);
    await makePublic(person);
    const r = await match(at(f, c, 4100));
    expect(r.status).toBe(200);
    // Compares the whole body, so an added top_score would fail. The row at 0.6199 would show as
    // 0.62 in two decimals, so the threshold has to be held against the unrounded score.
    expect(r.body).toEqual({ matches: [], threshold: server.threshold });
  });

  it('picks the best account among several public ones', async () => {
    const a = await createEnrollableAccount(server, 'a');
    const b = await createEnrollableAccount(server, 'b');
    const fa = face(10);
    const fb = face(11);
    await enroll(a, [fa, sameFace(fa, 1)]);
    await enroll(b, [fb]);
    await makePublic(a);
    await makePublic(b);
    // Both directions are asked, so an index that simply returned the first or the last account
    // enrolled would fail one of the two.
    expect(((await match(sameFace(fb, 5))).body.matches as { user_id: string }[])[0]?.user_id).toBe(b.id);
    expect(((await match(sameFace(fa, 5))).body.matches as { user_id: string }[])[0]?.user_id).toBe(a.id);
  });

  it('replaces the earlier face on a new enrolment', async () => {
    const person = await createEnrollableAccount(server);
    const before = face(20);
    const after = face(21);
    await enroll(person, [before]);
    await makePublic(person);
    expect((await enroll(person, [after])).status).toBe(200);
    // The old face must be gone, not kept beside the new one.
    expect((await match(before)).body.matches).toEqual([]);
    expect(((await match(after)).body.matches as { user_id: string }[])[0]?.user_id).toBe(person.id);
  });

  it('refuses a face already registered to another account, public or not', async () => {
    const owner = await createEnrollableAccount(server, 'owner');
    const f = face(30);
    await enroll(owner, [f]);
    // The owner is neither public nor recognisable here, so the duplicate check must look at faces
    // that matching itself would skip.
    await makePublic(owner, 'private', false);
    const other = await createEnrollableAccount(server, 'other');
    // Only the second embedding is close to the owner's face: checking just the first would let
    // this enrolment through.
    expect(await enroll(other, [face(31), sameFace(f, 2)])).toMatchObject({ status: 409, body: { error: 'face_already_registered' } });
    // The owner may enrol the same face again.
    expect((await enroll(owner, [sameFace(f, 3)])).status).toBe(200);
  });

  it('lets only one of several accounts enrolling one face at the same moment have it', async () => {
    const rivals = await Promise.all(Array.from({ length: 12 }, (_, i) => createEnrollableAccount(server, `동시${i}`)));
    const f = face(44);
    // Each rival sends a different variant of the face, so the refusal has to come from closeness,
    // not from equal vectors. The requests are started together, so a check separated from its
    // write could let two of them pass.
    const answers = await Promise.all(rivals.map((a, i) => enroll(a, [sameFace(f, 50 + i)])));
    expect(answers.filter((r) => r.status === 200)).toHaveLength(1);
    // Counting the 11 refusals as well as the one success makes sure that no request failed for
    // some other reason.
    expect(answers.filter((r) => r.body.error === 'face_already_registered')).toHaveLength(rivals.length - 1);
  });

  it('needs the phone check, then the biometric consent', async () => {
    const a = await createAccount(server);
    // Neither condition is met yet, so this also fixes the order: the phone check is reported
    // before the consent.
    expect(await enroll(a, [face(40)])).toMatchObject({ status: 403, body: { error: 'identity_verification_required' } });
    await verifyPhone(server, a);
    expect(await enroll(a, [face(40)])).toMatchObject({ status: 403, body: { error: 'biometric_consent_required' } });
    // Agreeing without confirming the age is not consent, and the answer is a 400, not a 403.
    expect(await call(server, 'POST', '/v1/auth/biometric-consent', { token: a.token, body: { agree: true, age_confirmed: false } }))
      .toMatchObject({ status: 400, body: { error: 'consent_not_given' } });
    expect((await call(server, 'POST', '/v1/auth/biometric-consent', { token: a.token, body: { agree: true, age_confirmed: true } })).status).toBe(200);
    expect((await enroll(a, [face(40)])).status).toBe(200);
  });

  it.each([
    ['no embeddings', [], {}, 'invalid_embedding'],
    ['six embeddings', Array.from({ length: 6 }, (_, i) => face(50 + i)), {}, 'invalid_embedding'],
    ['511 numbers', [face(50).slice(1)], {}, 'invalid_embedding'],
    ['a text value', [[...face(50).slice(1), 'x']], {}, 'invalid_embedding'],
    ['a zero vector', [new Array(512).fill(0)], {}, 'invalid_embedding'],
    ['not a list', 'abc', {}, 'invalid_embedding'],
    ['another model', [face(50)], { model: 'other' }, 'unsupported_model'],
    ['liveness not confirmed', [face(50)], { liveness_ok: false }, 'liveness_required'],
    ['an unknown key', [face(50)], { extra: 1 }, 'invalid_request'],
  ])('refuses an enrolment with %s', async (_name, embeddings, extra, code) => {
    // The account could enrol with valid input, so each 400 comes from the one fault in its row
    // and not from a missing phone check or consent.
    const a = await createEnrollableAccount(server);
    expect(await enroll(a, embeddings, extra)).toMatchObject({ status: 400, body: { error: code } });
  });

  // Puts the value at the given positions, index 7 unless told otherwise, and leaves the rest of
  // the face alone.
  const overflowing = (value: number, at = [7]): number[] => face(60).map((x, i) => (at.includes(i) ? value : x));
  // The largest float32 is about 3.4028e38, so 3.5e38 is just beyond it, while the 3.4e38 used at
  // the end of the test still fits.
  it.each([1e39, -1e39, 3.5e38, 1.7e308])('refuses %s, finite as a double but not as float32, to match and to enrol', async (value) => {
    const a = await createEnrollableAccount(server);
    expect(await enroll(a, [overflowing(value)])).toMatchObject({ status: 400, body: { error: 'invalid_embedding' } });
    expect(await match(overflowing(value, [1, 50, 99, 300, 511]))).toMatchObject({ status: 400, body: { error: 'invalid_embedding' } });
    // Values that do fit float32, however large, are just a direction.
    expect((await match(overflowing(3.4e38))).status).toBe(200);
  });

  // JSON has no NaN and writes it as null, which is why null stands in the list; the length stays
  // the same, so only the value is at fault.
  it.each([
    ['no embedding', { model: 'facenet512' }, 'invalid_embedding'],
    ['a NaN-like value', { embedding: [...face(1).slice(1), null], model: 'facenet512' }, 'invalid_embedding'],
    ['another model', { embedding: face(1), model: 'x' }, 'unsupported_model'],
  ])('refuses a match request with %s', async (_name, body, code) => {
    expect(await call(server, 'POST', '/v1/match/public', { token: viewer.token, body })).toMatchObject({ status: 400, body: { error: code } });
  });

  it('needs a token to match', async () => {
    expect((await match(face(1), '')).status).toBe(401);
  });

  it('limits match requests per account', async () => {
    // A server of its own, so the small budget does not touch the viewer's requests in the other
    // tests.
    const limited = await startTestServer({ rateLimits: { matchPerAccount: { max: 3, windowMs: 60_000 } } });
    try {
      const a = await createAccount(limited);
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        statuses.push((await call(limited, 'POST', '/v1/match/public', { token: a.token, body: { embedding: face(1), model: 'facenet512' } })).status);
      }
      // The requests are awaited one by one, so it is always the fourth that goes over the limit
      // of 3.
      expect(statuses).toEqual([200, 200, 200, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('limits on what the answers can tell about enrolled faces', () => {
  const DAY_MS = 24 * 3600_000;

  it('spends a daily match budget per account, renewed the next day', async () => {
    // The server reads its time from this object, so the test can pass a day without waiting.
    const clock = { now: Date.now() };
    const limited = await startTestServer({ now: () => clock.now, rateLimits: { matchPerAccountDaily: { max: 2, windowMs: DAY_MS } } });
    try {
      const a = await createAccount(limited);
      const ask = () => call(limited, 'POST', '/v1/match/public', { token: a.token, body: { embedding: face(1), model: 'facenet512' } });
      expect([(await ask()).status, (await ask()).status]).toEqual([200, 200]);
      const refused = await ask();
      expect(refused).toMatchObject({ status: 429, body: { error: 'rate_limited' } });
      // More than an hour to wait shows that the daily window refused the request, not a shorter
      // one.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3600);
      clock.now += DAY_MS;
      expect((await ask()).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('counts matches and sign-ups from one address against one daily budget, however many accounts', async () => {
    // The budget of 3 is used up by the two sign-ups below and the first match.
    const limited = await startTestServer({ rateLimits: { dailyPerIp: { max: 3, windowMs: DAY_MS } } });
    try {
      const a = await createAccount(limited);
      const b = await createAccount(limited);
      const ask = (x: TestAccount) => call(limited, 'POST', '/v1/match/public', { token: x.token, body: { embedding: face(1), model: 'facenet512' } });
      expect((await ask(a)).status).toBe(200);
      // This account has asked for nothing before, so the refusal comes from the shared address.
      expect(await ask(b)).toMatchObject({ status: 429, body: { error: 'rate_limited' } });
      // Signing up draws on the same budget, so a new account brings no new matches.
      expect((await call(limited, 'POST', '/v1/auth/signup', { body: { nickname: 'c' } })).status).toBe(429);
    } finally {
      await limited.close();
    }
  });

  it('limits enrolment attempts per account, valid or not', async () => {
    const limited = await startTestServer({ rateLimits: { enrollPerAccount: { max: 2, windowMs: 3600_000 } } });
    try {
      const a = await createEnrollableAccount(limited);
      const enroll = (embeddings: unknown) =>
        call(limited, 'POST', '/v1/auth/face/enroll', { token: a.token, body: { embeddings, liveness_ok: true, model: 'facenet512' } });
      expect((await enroll([face(1)])).status).toBe(200);
      // The malformed attempt is answered with 400 but still uses up the second of the two allowed
      // attempts, so the valid one after it gets 429.
      expect((await enroll('not a list')).status).toBe(400);
      expect(await enroll([face(2)])).toMatchObject({ status: 429, body: { error: 'rate_limited' } });
    } finally {
      await limited.close();
    }
  });
});
