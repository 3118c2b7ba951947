// The studio's state against the real service on a free port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createAccount, startTestServer, type TestServer } from '@sorvenda/server/testing';
import type { VaultStorage } from '@sorvenda/contract/vault/vaultAccounts';
import { vaultAccountsMessage } from '@sorvenda/contract/vault/vaultAccounts';
import { PageApi, type SendFile } from '../common/pageApi.ts';
import { StudioState } from './studioState.ts';
import { at } from '@sorvenda/contract/testing/at';

/**
 * Outlives the state built on it, so a second `StudioState` over the same instance acts as the
 * page opened again.
 */
class MemoryStorage implements VaultStorage {
  readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    // A missing key gives null, as the browser's `getItem` does, where a Map gives undefined.
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
}

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

describe('studio state with the real service', () => {
  // One server and its data serve the whole suite, so each test makes accounts under nicknames of
  // its own.
  let server: TestServer;
  // Counts uploads across the suite and is never reset; a test compares it with a reading taken
  // earlier.
  let sent = 0;

  beforeAll(async () => {
    server = await startTestServer({ smsFile: false });
  });
  afterAll(() => server.close());

  // Builds a state over the given storage that talks to the test server. Reloads are recorded in a
  // list instead of carried out, so a test can count them.
  function studio(storage: MemoryStorage): { state: StudioState; reloads: number[] } {
    const reloads: number[] = [];
    const sendFile: SendFile = async (path, file, headers, onProgress) => {
      // Counted before the request goes out, so an upload that the service refuses counts as well.
      sent++;
      const res = await fetch(server.url + path, { method: 'POST', headers, body: file });
      onProgress(file.size, file.size);
      return { status: res.status, body: await res.text() };
    };
    const state = new StudioState({
      storage,
      // The client asks for paths alone, and Node's `fetch` needs a full address, hence the
      // server's address in front.
      makeApi: (tokens) => new PageApi(tokens, (input, init) => fetch(server.url + input, init), sendFile),
      reload: () => reloads.push(1),
    });
    return { state, reloads };
  }

  // Creates the accounts on the service, stores them as the phone would, and starts the studio as
  // the first nickname. Storage has to be filled before `start`, which otherwise finds no account.
  async function signedIn(...nicks: string[]) {
    const storage = new MemoryStorage();
    // `Promise.all` keeps the order of `nicks` whichever request ends first, so index 0 is the
    // account signed in below.
    const accounts = await Promise.all(nicks.map((n) => createAccount(server, n)));
    storage.setItem('sv_accounts', JSON.stringify(Object.fromEntries(accounts.map((a) => [a.nickname, a.token]))));
    storage.setItem('sv_token', at(accounts, 0).token);
    storage.setItem('sv_nick', at(accounts, 0).nickname);
    const s = studio(storage);
    await s.state.start();
    return { ...s, storage, accounts };
  }

  it('without an account it explains instead of loading', async () => {
    const { state } = studio(new MemoryStorage());
    await state.start();
    expect(state.phase).toBe('noAccount');
  });

  it('edits every kind, saves, and the service keeps exactly that', async () => {
    const { state, storage, accounts } = await signedIn('민지');
    expect(state.phase).toBe('ready');
    expect(state.account).toMatchObject({ nickname: '민지', isPublic: false, faceEnrolled: false });
    // The nameplate is added last on purpose: the next lines expect it at index 0, ahead of the
    // others, which keep the order they were added in.
    for (const kind of ['note', 'photo', 'effect', 'sound', 'maskItem', 'nameplate'] as const) state.addSlot(kind);
    const slot = (i: number) => at(state.slots, i);
    const [plate, note, photo, effect, sound, mask] = [slot(0), slot(1), slot(2), slot(3), slot(4), slot(5)];
    expect(state.kindOf(plate)).toBe('nameplate');
    // Numbers are given as typed text; the service is expected to hold 0.2 and -0.3 as numbers.
    state.updateSlot(note.key, { body: '<b>굵게</b>', slot: 'left', ox: '0.2', oy: '-0.3' });
    await state.upload(photo.key, new File([PNG], 'a.png', { type: 'image/png' }), 'photo');
    state.updateSlot(effect.key, { body: 'fox', scale: '1.6' });
    state.updateSlot(sound.key, { body: 'boing' });
    // The mask card goes from index 5 to 1, giving nameplate, mask, note, photo, effect, sound,
    // the order checked below.
    state.moveSlot(mask.key, 1);
    expect(state.dirty).toBe(true);
    await state.saveLayout();
    expect(state.notice?.tone).toBe('ok');
    expect(state.dirty).toBe(false);

    // Read with a separate request, not from the state, so the checks see what the service stored.
    const me = await call(server, 'GET', '/v1/profile/me', { token: at(accounts, 0).token });
    const slots = (me.body.layout as { slots: Record<string, unknown>[] }).slots;
    expect(slots.map((s) => s.type)).toEqual(['text', 'mask', 'text', 'photo', 'effect', 'sound']);
    // The body was never typed here: a new nameplate starts with the account's nickname.
    expect(slots[0]).toEqual({ slot: 'head', type: 'text', body: '민지' });
    expect(slots[1]).toEqual({ slot: 'fan', type: 'mask', body: '히어로' });
    expect(slots[2]).toEqual({ slot: 'left', type: 'text', body: '<b>굵게</b>', ox: 0.2, oy: -0.3 });
    expect(slots[3]).toMatchObject({ slot: 'fan', type: 'photo', content_id: expect.stringMatching(/^[A-Za-z0-9_-]{16,}$/) });
    // No `slot` key, because an effect has no place among the cards.
    expect(slots[4]).toEqual({ type: 'effect', body: 'fox', scale: 1.6 });
    expect(slots[5]).toEqual({ type: 'sound', body: 'boing' });

    // A fresh page reads back the same list, nothing to save.
    const again = studio(storage);
    await again.state.start();
    // Two slots have type 'text'. The one in 'head' comes back as the nameplate, the one in 'left'
    // as a note.
    expect(again.state.slots.map((s) => again.state.kindOf(s))).toEqual(['nameplate', 'maskItem', 'note', 'photo', 'effect', 'sound']);
    expect(again.state.dirty).toBe(false);
  });

  it('keeps mistakes on the page, named per field, and sends nothing', async () => {
    const { state, accounts } = await signedIn('오류');
    state.addSlot('note');
    // Two mistakes at once, 301 characters against a limit of 300 and 11 against 10, to show that
    // one does not hide the other.
    state.updateSlot(at(state.slots, 0).key, { body: 'x'.repeat(301), ox: '11' });
    await state.saveLayout();
    expect(state.notice?.tone).toBe('error');
    expect(state.errorsOf(at(state.slots, 0))).toEqual({ body: expect.stringContaining('300자'), ox: expect.stringContaining('10') });
    // The row with the mistakes is open after the refused save, so its messages can be seen.
    expect(state.openKey).toBe(at(state.slots, 0).key);
    const me = await call(server, 'GET', '/v1/profile/me', { token: at(accounts, 0).token });
    expect(me.body.layout).toEqual({ slots: [] });
  });

  it('refuses a wrong or oversized file before sending a byte', async () => {
    const { state } = await signedIn('파일');
    state.addSlot('photo');
    const key = at(state.slots, 0).key;
    // Earlier tests may have uploaded already, so only the difference from here counts.
    const before = sent;
    await state.upload(key, new File(['x'], 'a.txt', { type: 'text/plain' }), 'photo');
    expect(state.uploads.get(key)?.error).toContain('사진만');
    // 10 * 1024 * 1024 + 1 is 10,485,761 bytes, one more than the limit.
    await state.upload(key, new File([new Uint8Array(10 * 1024 * 1024 + 1)], 'big.png', { type: 'image/png' }), 'photo');
    expect(state.uploads.get(key)?.error).toContain('10MB');
    // Must come before the next upload, which does reach the service and raises the count.
    expect(sent).toBe(before);
    // The service's own refusal (a PNG name on text bytes) shows in Korean too.
    await state.upload(key, new File(['not a picture at all, just some text bytes'], 'fake.png', { type: 'image/png' }), 'photo');
    expect(state.uploads.get(key)?.error).toContain('지원하지 않는 파일');
    // A failed upload leaves the slot without a content id, so a later save cannot refer to a file
    // that was not kept.
    expect(at(state.slots, 0).fields.content_id).toBe('');
  });

  it('switches the edited profile between the accounts of the phone', async () => {
    const { state, storage, accounts } = await signedIn('첫째', '둘째');
    // Written straight to the service, so the note can appear in the studio only by loading the
    // second account.
    await call(server, 'PUT', '/v1/profile/layout', { token: at(accounts, 1).token, body: { slots: [{ type: 'text', body: '둘째의 메모' }] } });
    expect(state.slots).toHaveLength(0);
    await state.switchAccount('둘째');
    expect(state.account?.nickname).toBe('둘째');
    expect(state.slots.map((s) => s.fields.body)).toEqual(['둘째의 메모']);
    // Storage follows the switch, so the next visit signs in as the same account.
    expect(storage.getItem('sv_token')).toBe(at(accounts, 1).token);
    expect(storage.getItem('sv_nick')).toBe('둘째');
  });

  it('a switch of profile starts every editor afresh on the other account', async () => {
    const { state } = await signedIn('말하는쪽', '조용한쪽');
    // Fills the persona, the chat and the slot list first, so that each has something to lose in
    // the switch.
    state.setPersona({ enabled: true, about: '저는 제주에 살아요.', greeting: '안녕하세요!' });
    await state.savePersona();
    await state.sendChat('어디 살아요?');
    state.addSlot('note');
    // One message typed and one reply.
    expect(state.chat).toHaveLength(2);
    expect(state.dirty).toBe(true);
    await state.switchAccount('조용한쪽');
    // The unsaved note goes with the rest: slots of one account must not be saved into another.
    expect([state.chat, state.slots, state.openKey, state.personaNotice, state.dirty]).toEqual([[], [], null, null, false]);
    expect(state.persona.fields).toEqual({ enabled: false, about: '', greeting: '' });
    // The chat now speaks to the other account's persona, which is off.
    await state.sendChat('안녕?');
    expect(at(state.chat, 1).text).toContain('분신이 꺼져');
  });

  it('takes the app accounts from a message with the same merge and reload rules', async () => {
    const { state, storage, reloads, accounts } = await signedIn('웹');
    // The message repeats what storage holds already, so nothing changes and no reload is due.
    state.applyAppMessage(vaultAccountsMessage(new Map([['웹', at(accounts, 0).token]]), at(accounts, 0).token, '웹'));
    expect(reloads).toHaveLength(0);
    // `accounts` is text and not a list of pairs, so the message is ignored as a whole.
    state.applyAppMessage({ kind: 'sv-accounts', accounts: 'all of them', token: 'x', nickname: 'y' });
    expect(reloads).toHaveLength(0);
    state.applyAppMessage(vaultAccountsMessage(new Map([['새 사람', 'T9']]), 'T9', '새 사람'));
    expect(reloads).toHaveLength(1);
    // The message names T9 as its token, yet the page stays signed in as before; the new account
    // is only added to the list.
    expect(storage.getItem('sv_token')).toBe(at(accounts, 0).token);
    expect(JSON.parse(storage.getItem('sv_accounts') ?? '{}')).toEqual({ 웹: at(accounts, 0).token, '새 사람': 'T9' });
  });

  it('saves the persona and talks to it', async () => {
    const { state } = await signedIn('분신');
    await state.sendChat('안녕?');
    expect(at(state.chat, 1).text).toContain('분신이 꺼져');
    state.setPersona({ enabled: true, about: '저는 부산에 살아요. 좋아하는 음식은 돼지국밥이에요.', greeting: '반가워요!' });
    await state.savePersona();
    expect(state.personaNotice?.tone).toBe('ok');
    // Empties the earlier exchange, so the count of two below covers this question and its reply
    // alone.
    state.clearChat();
    await state.sendChat('좋아하는 음식이 뭐예요?');
    expect(state.chat).toHaveLength(2);
    expect(at(state.chat, 1).from).toBe('persona');
    // Checks only that the reply has Korean in it, so its wording is free to change.
    expect(at(state.chat, 1).text).toMatch(/\p{Script=Hangul}/u);
  });

  it('renews an expired token once and keeps the new one', async () => {
    const account = await createAccount(server, '만료');
    const storage = new MemoryStorage();
    // Issued 3600 seconds ago to last 60, the token ran out 3540 seconds ago. The division turns
    // milliseconds into the seconds used here.
    const stale = await server.mintToken(account.id, { issuedAt: Math.floor(Date.now() / 1000) - 3600, lifetimeS: 60 });
    storage.setItem('sv_accounts', JSON.stringify({ 만료: stale }));
    storage.setItem('sv_token', stale);
    storage.setItem('sv_nick', '만료');
    const { state } = studio(storage);
    await state.start();
    expect(state.phase).toBe('ready');
    expect(storage.getItem('sv_token')).not.toBe(stale);
    // The account list and the sign-in key must hold the same new token; a stale one in the list
    // would come back on the next switch to this account.
    expect(JSON.parse(storage.getItem('sv_accounts') ?? '{}').만료).toBe(storage.getItem('sv_token'));
  });

  it('renames the account, keeping its token under the new name; refuses a name another profile here has', async () => {
    const { state, storage, accounts } = await signedIn('옛이름', '동생');
    // This name is kept on the phone with a different token, so `rename` stops before any request;
    // accepting it would overwrite that account's entry.
    state.setNicknameDraft('동생');
    await state.rename();
    expect(state.nicknameNotice?.tone).toBe('error');
    // The spaces are trimmed before the name is compared or sent.
    state.setNicknameDraft('  새이름 ');
    await state.rename();
    expect(state.account?.nickname).toBe('새이름');
    // The old name is gone and the token has not changed: the entry moved, and the other account
    // is untouched.
    expect(JSON.parse(storage.getItem('sv_accounts') ?? '{}')).toEqual({ 새이름: at(accounts, 0).token, 동생: at(accounts, 1).token });
    expect(storage.getItem('sv_nick')).toBe('새이름');
    expect((await call(server, 'GET', `/v1/profile/me`, { token: at(accounts, 0).token })).body.user).toMatchObject({ nickname: '새이름' });
  });

  it('gives everything kept as JSON text, then deletes the account and goes on with the next profile of this phone', async () => {
    const { state, storage, accounts } = await signedIn('지울계정', '남는계정');
    // Comes before the deletion, since the export needs the account signed in.
    const text = await state.exportData();
    expect(JSON.parse(text ?? '{}')).toMatchObject({ account: { nickname: '지울계정' } });
    await state.deleteAccount();
    expect(state.phase).toBe('ready');
    expect(state.account?.nickname).toBe('남는계정');
    // The deleted account has left storage too, so a reload cannot bring it back.
    expect(JSON.parse(storage.getItem('sv_accounts') ?? '{}')).toEqual({ 남는계정: at(accounts, 1).token });
    // The old token is refused, which shows that the account is gone on the service and not just
    // on this phone.
    expect((await call(server, 'GET', '/v1/profile/me', { token: at(accounts, 0).token })).status).toBe(401);
  });
});

