/*
 * Drives the phone endpoints over HTTP against a running test server and checks status codes and
 * error names from send to verify. The first group shares one server and one hand-moved clock, so
 * each test makes its own accounts and mostly its own numbers to keep cooldowns and daily counts
 * apart. The second group starts a server per test, because each needs a different SMS sink or
 * rate limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createAccount, startTestServer, testPhone, verifyPhone, type TestServer } from '../testing.ts';

describe('phone check', () => {
  let server: TestServer;
  // The server reads time through this object, so adding to now ages codes and cooldowns without
  // waiting. Nothing sets it back, and later tests simply carry on from where earlier ones left
  // it.
  const clock = { now: Date.now() };

  beforeAll(async () => {
    server = await startTestServer({ now: () => clock.now });
  });
  afterAll(() => server.close());

  // Phone and code are typed unknown so that tests can also send numbers or nothing at all.
  const send = (token: string, phone: unknown) => call(server, 'POST', '/v1/auth/phone/send', { token, body: { phone } });
  const verify = (token: string, phone: unknown, code: unknown) => call(server, 'POST', '/v1/auth/phone/verify', { token, body: { phone, code } });

  it('turns identity to "phone" after the code comes back, and keeps neither number nor code in clear', async () => {
    const a = await createAccount(server);
    expect((await call(server, 'GET', '/v1/auth/identity', { token: a.token })).body).toEqual({ can_enroll: false, identity_level: 'none' });
    const phone = '010-2222-3333';
    expect((await send(a.token, phone)).status).toBe(200);
    const code = server.smsCode(phone);
    expect(code).toMatch(/^[0-9]{6}$/);
    // Spaces around and no hyphens inside: both spellings normalise to 01022223333, so they hash
    // alike and the code is found.
    expect((await verify(a.token, ' 01022223333 ', code)).status).toBe(200);
    expect((await call(server, 'GET', '/v1/auth/identity', { token: a.token })).body).toEqual({ can_enroll: true, identity_level: 'phone' });
    const stored = await server.storedBytes();
    for (const needle of ['01022223333', '010-2222-3333', code as string]) {
      expect(stored.includes(needle)).toBe(false);
    }
  });

  // The short one passes the first character check but leaves nine digits, 010123456, where at
  // least ten are needed; the landline has ten but starts with 02, not 01.
  it.each([
    ['letters', 'abc-defg-hijk'],
    ['too short', '010-123-456'],
    ['a landline', '02-1234-5678'],
    ['a number instead of text', 1012345678],
    ['missing', undefined],
  ])('refuses a phone number that is %s with invalid_phone', async (_name, phone) => {
    const a = await createAccount(server);
    expect(await send(a.token, phone)).toMatchObject({ status: 400, body: { error: 'invalid_phone' } });
    // The code is well formed, so the refusal can come only from the phone.
    expect(await verify(a.token, phone, '123456')).toMatchObject({ status: 400, body: { error: 'invalid_phone' } });
  });

  it('allows one account per number, at send and at verify', async () => {
    const phone = testPhone();
    const first = await createAccount(server);
    const second = await createAccount(server);
    // The second account asks for a code before the first one verifies.
    expect((await send(first.token, phone)).status).toBe(200);
    const firstCode = server.smsCode(phone);
    // The cooldown also follows the number, so a different account still has to wait out the 60
    // seconds.
    clock.now += 61_000;
    expect((await send(second.token, phone)).status).toBe(200);
    const secondCode = server.smsCode(phone);
    expect((await verify(first.token, phone, firstCode)).status).toBe(200);
    // The second code is correct and unexpired, so it passes the code check and is refused by the
    // ownership check after it.
    expect(await verify(second.token, phone, secondCode)).toMatchObject({ status: 409, body: { error: 'phone_already_used' } });
    clock.now += 61_000;
    expect(await send(second.token, phone)).toMatchObject({ status: 409, body: { error: 'phone_already_used' } });
    // A made-up code tells nothing about whose number it is: the same answer as for a number nobody has.
    const third = await createAccount(server);
    // The third account was never sent a code, so the lookup by account and number finds no row in
    // either case and ownership is never asked about.
    expect([await verify(third.token, phone, '123456'), await verify(third.token, testPhone(), '123456')].map((r) => [r.status, r.body]))
      .toEqual([[400, { error: 'invalid_code' }], [400, { error: 'invalid_code' }]]);
  });

  it('answers cooldown within 60 s of a send, and daily_limit after five sends to one number', async () => {
    const a = await createAccount(server);
    const phone = testPhone();
    expect((await send(a.token, phone)).status).toBe(200);
    clock.now += 59_000;
    // 59 seconds is under the 60-second cooldown. A refused send records nothing, so the wait
    // still counts from the first send.
    expect(await send(a.token, phone)).toMatchObject({ status: 429, body: { error: 'cooldown' } });
    // With the first send these make five, at 0, 120, 181, 242 and 303 seconds. The sixth try at
    // 364 is past the cooldown, so what refuses it is the daily count.
    for (let i = 0; i < 4; i++) {
      clock.now += 61_000;
      expect((await send(a.token, phone)).status).toBe(200);
    }
    clock.now += 61_000;
    expect(await send(a.token, phone)).toMatchObject({ status: 429, body: { error: 'daily_limit' } });
    // The daily window slides: it now begins at second 364, after the last recorded send at 303,
    // so the count is back to zero.
    clock.now += 24 * 3600_000;
    expect((await send(a.token, phone)).status).toBe(200);
  });

  it('answers invalid_code for a wrong code and too_many_attempts from the fifth wrong one, even for the right code', async () => {
    const a = await createAccount(server);
    const phone = testPhone();
    await send(a.token, phone);
    const code = server.smsCode(phone) as string;
    // Codes are random and 000000 is possible, so the wrong code switches to 111111 in that case.
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = [];
    // The clock stands still here, so the code cannot expire between tries. Each miss raises
    // attempts by one, and the fifth update returns 5, the limit, which is already answered as
    // too_many_attempts.
    for (let i = 0; i < 5; i++) answers.push((await verify(a.token, phone, wrong)).body.error);
    expect(answers).toEqual(['invalid_code', 'invalid_code', 'invalid_code', 'invalid_code', 'too_many_attempts']);
    // The attempt count is looked at before the code is compared, so the right code no longer
    // helps.
    expect(await verify(a.token, phone, code)).toMatchObject({ status: 429, body: { error: 'too_many_attempts' } });
    // A new code starts afresh.
    clock.now += 61_000;
    // The new code is a new row with its own attempt count, and verify reads just the newest row.
    await send(a.token, phone);
    expect((await verify(a.token, phone, server.smsCode(phone))).status).toBe(200);
  });

  it.each([
    ['not digits', 'abcdef'],
    ['too short', '123'],
    ['a number instead of text', 123456],
  ])('answers invalid_code for a code that is %s', async (_name, code) => {
    const a = await createAccount(server);
    expect(await verify(a.token, testPhone(), code)).toMatchObject({ status: 400, body: { error: 'invalid_code' } });
  });

  it('answers invalid_code when no code was sent and expired three minutes after the send', async () => {
    const a = await createAccount(server);
    const phone = testPhone();
    expect(await verify(a.token, phone, '123456')).toMatchObject({ status: 400, body: { error: 'invalid_code' } });
    await send(a.token, phone);
    // Exactly the lifetime: a code is expired once now reaches expires_at, so 180,000 ms is
    // already too late while 179,999 would pass.
    clock.now += 3 * 60_000;
    expect(await verify(a.token, phone, server.smsCode(phone))).toMatchObject({ status: 410, body: { error: 'expired' } });
  });

  it('a used code cannot be used again', async () => {
    const a = await createAccount(server);
    const phone = await verifyPhone(server, a);
    // The row is found but its used_at is set, which answers invalid_code before the expiry or the
    // code itself is considered.
    expect(await verify(a.token, phone, server.smsCode(phone))).toMatchObject({ status: 400, body: { error: 'invalid_code' } });
  });

  it('needs a token', async () => {
    expect(await call(server, 'POST', '/v1/auth/phone/send', { body: { phone: testPhone() } })).toMatchObject({ status: 401 });
  });
});

describe('phone check without a working sink', () => {
  it('answers sms_provider_not_configured when no sink is set', async () => {
    const server = await startTestServer({ smsFile: false });
    try {
      const a = await createAccount(server);
      expect(await call(server, 'POST', '/v1/auth/phone/send', { token: a.token, body: { phone: testPhone() } }))
        .toMatchObject({ status: 503, body: { error: 'sms_provider_not_configured' } });
    } finally {
      await server.close();
    }
  });

  it('answers sms_send_failed when delivery fails, and the failed send does not start a cooldown', async () => {
    // Appending creates a missing file but not a missing folder, so each delivery throws.
    const server = await startTestServer({ smsFile: '/nonexistent-folder/sms.jsonl' });
    try {
      const a = await createAccount(server);
      const phone = testPhone();
      const body = { phone };
      expect(await call(server, 'POST', '/v1/auth/phone/send', { token: a.token, body })).toMatchObject({ status: 502, body: { error: 'sms_send_failed' } });
      // Sent at once after the first: had the failed code stayed in the table, this would be 429
      // cooldown instead of 502.
      expect(await call(server, 'POST', '/v1/auth/phone/send', { token: a.token, body })).toMatchObject({ status: 502, body: { error: 'sms_send_failed' } });
    } finally {
      await server.close();
    }
  });

  it('limits phone requests per address with the cooldown code', async () => {
    const server = await startTestServer({ rateLimits: { phoneSendPerIp: { max: 1, windowMs: 60_000 } } });
    try {
      const a = await createAccount(server);
      const b = await createAccount(server);
      expect((await call(server, 'POST', '/v1/auth/phone/send', { token: a.token, body: { phone: testPhone() } })).status).toBe(200);
      // Another account and another number, so the address is all the two requests share and the
      // refusal must come from its limit of one.
      expect(await call(server, 'POST', '/v1/auth/phone/send', { token: b.token, body: { phone: testPhone() } }))
        .toMatchObject({ status: 429, body: { error: 'cooldown' } });
    } finally {
      // Closed in finally so a failed expectation does not leave the server running.
      await server.close();
    }
  });
});
