/*
 * Drives the profile, aura and persona chat endpoints over HTTP against a real test server. Each
 * describe block starts one server in beforeAll and shares it, with its accounts, among its tests,
 * so what one test stores is still there for the next. The persona chat tests depend on that
 * order: the persona is off in the first and stays on from the second. Tests that need an account
 * in another state sign up their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createAccount, startTestServer, type TestAccount, type TestServer } from '../testing.ts';

describe('profiles', () => {
  let server: TestServer;
  let me: TestAccount;

  beforeAll(async () => {
    server = await startTestServer();
    me = await createAccount(server, '나');
    // makePublic is a const declared further down; this works because the hook runs only after the
    // whole describe body has been evaluated.
    await makePublic(me);
  });
  afterAll(() => server.close());

  // Passing 'private' as tier takes the account out of view again.
  const makePublic = (a: TestAccount, tier = 'public') => call(server, 'PUT', '/v1/consent', { token: a.token, body: { tier, media_recognition: false } });
  const put = (body: unknown) => call(server, 'PUT', '/v1/profile/layout', { token: me.token, body });

  it('stores a layout, drops null keys, and shows it on /me and the public aura', async () => {
    const r = await put({ slots: [
      { slot: 'head', type: 'text', body: '🌙 달', ox: null },
      { slot: 'left', type: 'photo', content_id: 'AbCdEf0123456789_-', body: '사진', ox: -0.5, oy: 0.25, scale: 1.5 },
      { type: 'effect', body: 'outfit_hanbok' },
      { type: 'sound', body: 'chime' },
    ] });
    expect(r.status).toBe(200);
    // The layout as sent, minus the head slot's ox: null. toEqual tells null from a missing key,
    // so a null that came back would fail here, while set values such as ox -0.5 must return
    // unchanged.
    const expected = { slots: [
      { slot: 'head', type: 'text', body: '🌙 달' },
      { slot: 'left', type: 'photo', content_id: 'AbCdEf0123456789_-', body: '사진', ox: -0.5, oy: 0.25, scale: 1.5 },
      { type: 'effect', body: 'outfit_hanbok' },
      { type: 'sound', body: 'chime' },
    ] };
    expect(r.body.layout).toEqual(expected);
    expect((await call(server, 'GET', '/v1/profile/me', { token: me.token })).body.layout).toEqual(expected);
    const aura = await call(server, 'GET', `/v1/aura/${me.id}`);
    // Compares the whole body, so an extra field on the public page would fail too. persona_active
    // is false because this account has not set a persona.
    expect(aura.body).toEqual({ user_id: me.id, nickname: '나', layout: expected, persona_active: false });
  });

  it('a new account has an empty layout', async () => {
    const a = await createAccount(server);
    // Without this the aura would answer 404 and there would be no layout to look at.
    await makePublic(a);
    expect((await call(server, 'GET', `/v1/aura/${a.id}`)).body.layout).toEqual({ slots: [] });
  });

  it('keeps a private account off the aura page, while its owner still sees it', async () => {
    const a = await createAccount(server, '비밀');
    await call(server, 'PUT', '/v1/profile/layout', { token: a.token, body: { slots: [{ slot: 'head', type: 'text', body: '숨김' }] } });
    // No consent call has been made for this account yet, so the 404 also shows that a new account
    // starts out private.
    expect(await call(server, 'GET', `/v1/aura/${a.id}`)).toMatchObject({ status: 404, body: { error: 'not_found' } });
    await makePublic(a);
    expect((await call(server, 'GET', `/v1/aura/${a.id}`)).body.nickname).toBe('비밀');
    await makePublic(a, 'private');
    expect((await call(server, 'GET', `/v1/aura/${a.id}`)).status).toBe(404);
    // Going private changes who may see the layout, not the layout itself: the slot stored at the
    // start is still there for the owner.
    expect((await call(server, 'GET', '/v1/profile/me', { token: a.token })).body.layout).toEqual({ slots: [{ slot: 'head', type: 'text', body: '숨김' }] });
  });

  // Three rows sit just past a limit: 33 slots, 301 characters and an offset of 11. The test after
  // this one pins the accepted side of the first two.
  it.each([
    ['33 slots', { slots: Array.from({ length: 33 }, () => ({ type: 'text' })) }],
    ['slots not a list', { slots: {} }],
    ['an unknown layout key', { slots: [], theme: 'x' }],
    ['an unknown slot key', { slots: [{ type: 'text', colour: 'red' }] }],
    ['an unknown kind', { slots: [{ type: 'hologram' }] }],
    ['a body of 301 characters', { slots: [{ type: 'text', body: '가'.repeat(301) }] }],
    ['a number as body', { slots: [{ type: 'text', body: 5 }] }],
    ['a text as offset', { slots: [{ type: 'text', ox: '1' }] }],
    ['an offset beyond 10', { slots: [{ type: 'text', oy: 11 }] }],
    ['a zero scale', { slots: [{ type: 'effect', body: 'robot', scale: 0 }] }],
    ['a path as content id', { slots: [{ type: 'photo', content_id: '../keys/token.key' }] }],
    ['a slot that is not an object', { slots: ['text'] }],
    ['a placement with spaces', { slots: [{ slot: 'top left', type: 'text' }] }],
    ['a body with a bidirectional isolate', { slots: [{ type: 'text', body: '안녕\u2067abc' }] }],
  ])('refuses a layout with %s', async (_name, body) => {
    expect(await put(body)).toMatchObject({ status: 400, body: { error: 'invalid_layout' } });
  });

  it('accepts exactly 32 slots and 300-character bodies', async () => {
    // '가' is one UTF-16 unit but three bytes in UTF-8, so each body is 300 characters and 900
    // bytes. A limit counted in bytes would refuse it.
    expect((await put({ slots: Array.from({ length: 32 }, () => ({ type: 'text', body: '가'.repeat(300) })) })).status).toBe(200);
  });

  it('answers not_found for an unknown or malformed aura id', async () => {
    expect(await call(server, 'GET', '/v1/aura/doesNotExist0000')).toMatchObject({ status: 404, body: { error: 'not_found' } });
    expect((await call(server, 'GET', '/v1/aura/%2E%2E')).status).toBe(404);
  });
});

describe('persona chat', () => {
  let server: TestServer;
  let owner: TestAccount;
  let asker: TestAccount;

  beforeAll(async () => {
    server = await startTestServer();
    owner = await createAccount(server, '지수');
    asker = await createAccount(server, '손님');
    await call(server, 'PUT', '/v1/consent', { token: owner.token, body: { tier: 'public', media_recognition: false } });
  });
  afterAll(() => server.close());

  // By default asker talks to owner. Without a conversationId the key is left out of the body
  // altogether, which asks for a new conversation. message is unknown so that tests can send
  // values that are not text.
  const chat = (message: unknown, conversationId?: string, token = asker.token, target = owner.id) =>
    call(server, 'POST', `/v1/persona/chat/${target}`, { token, body: conversationId ? { message, conversation_id: conversationId } : { message } });

  it('answers persona_inactive until the person turns it on', async () => {
    // Must run before the next test, which turns the persona on. The owner is already public, so
    // the answer is 403 and not the 404 that a private account gives.
    expect(await chat('안녕')).toMatchObject({ status: 403, body: { error: 'persona_inactive' } });
  });

  it('replies from what the person wrote, keeping one conversation per id', async () => {
    // Three sentences, so that a reply can be traced to one of them: the food question below must
    // pick the third, the weekend question the second.
    const about = '저는 부산에 살아요. 주말에는 등산을 해요. 제일 좋아하는 음식은 떡볶이예요.';
    expect((await call(server, 'PUT', '/v1/profile/persona', { token: owner.token, body: { enabled: true, about, greeting: '반가워요!' } })).status).toBe(200);

    // The public aura carries the greeting while the persona is on, for the chat's opening line.
    expect((await call(server, 'GET', `/v1/aura/${owner.id}`)).body).toMatchObject({ nickname: '지수', persona_active: true, persona_greeting: '반가워요!' });

    // A plain hello gets the greeting, not a sentence from about.
    const hello = await chat('안녕하세요');
    expect(hello.body.reply).toBe('반가워요!');
    const cid = hello.body.conversation_id as string;
    expect(typeof cid).toBe('string');

    const food = await chat('좋아하는 음식이 뭐예요?', cid);
    expect(food.body).toEqual({ reply: '제일 좋아하는 음식은 떡볶이예요.', conversation_id: cid });
    const weekend = await chat('주말에 뭐 해요?', cid);
    expect(weekend.body.reply).toBe('주말에는 등산을 해요.');
    const again = await chat('주말에는요?', cid);
    expect(again.body.reply).toContain('앞에서 말했듯이');
    // Unknown ids, and ids of someone else's conversation, start a new one.
    expect((await chat('주말?', 'made-up-id')).body.conversation_id).not.toBe('made-up-id');
    const stranger = await createAccount(server);
    // cid is a real conversation here, but asker opened it, so passing it with another account's
    // token must not join it.
    expect((await chat('주말?', cid, stranger.token)).body.conversation_id).not.toBe(cid);
  });

  // The lone surrogate does reach the server: JSON.stringify writes it as an escape sequence, and
  // parsing that gives back the same half pair.
  it.each([
    ['empty', ''],
    ['only spaces', '   '],
    ['501 characters', 'a'.repeat(501)],
    ['not text', 42],
    ['holding NUL', '안녕\u0000하세요'],
    ['holding BEL', '안녕\u0007'],
    ['holding a lone surrogate', '안녕 \ud83d'],
    ['holding a right-to-left override', '안녕 \u202etxt.exe'],
  ])('refuses a message that is %s', async (_name, message) => {
    expect(await chat(message)).toMatchObject({ status: 400, body: { error: 'invalid_message' } });
  });

  it('keeps a private account\'s persona to its owner: anyone else is answered not_found, as for nobody', async () => {
    const hidden = await createAccount(server, '비공개');
    await call(server, 'PUT', '/v1/profile/persona', { token: hidden.token, body: { enabled: true, about: '비밀 이야기예요.', greeting: '안녕' } });
    // The persona is already on, so this 404 comes from the private tier. Answering
    // persona_inactive or the greeting would give away that the account exists.
    expect(await chat('안녕', undefined, asker.token, hidden.id)).toMatchObject({ status: 404, body: { error: 'not_found' } });
    expect((await chat('안녕', undefined, hidden.token, hidden.id)).status).toBe(200);
    await call(server, 'PUT', '/v1/consent', { token: hidden.token, body: { tier: 'public', media_recognition: false } });
    // The same call that was refused above now gets the greeting; only the consent tier has
    // changed in between.
    expect((await chat('안녕', undefined, asker.token, hidden.id)).body.reply).toBe('안녕');
  });

  it('answers not_found for an unknown person and refuses bad persona settings', async () => {
    expect(await chat('hi', undefined, asker.token, 'nobody0000000000')).toMatchObject({ status: 404 });
    // A truthy string doesn't pass for a boolean: enabled has to be a real true or false.
    expect(await call(server, 'PUT', '/v1/profile/persona', { token: owner.token, body: { enabled: 'yes' } }))
      .toMatchObject({ status: 400, body: { error: 'invalid_persona' } });
    expect(await call(server, 'PUT', '/v1/profile/persona', { token: owner.token, body: { enabled: true, about: 'x'.repeat(2001) } }))
      .toMatchObject({ status: 400, body: { error: 'invalid_persona' } });
  });
});
