import { describe, expect, it } from 'vitest';
import { forgetVaultAccount, mergeVaultAccounts, readVaultAccountsMessage, vaultAccountsMessage, type VaultStorage } from './vaultAccounts.ts';

class MemoryStorage implements VaultStorage {
  /**
   * A missing key reads as null through getItem, which is how a fresh page with no stored values
   * looks.
   */
  readonly values = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
}

/**
 * Order matters: the expected JSON texts are compared as strings, so the accounts must come out in
 * the order shown.
 */
const app = new Map([['나', 'T1'], ['엄마', 'T2']]);

describe('merging the app accounts into the vault page', () => {
  it.each([
    ['a fresh page takes the app account and reloads', {}, true, 'T1', '나', '{"나":"T1","엄마":"T2"}'],
    ['unreadable stored accounts count as none', { sv_accounts: '[1,2' }, true, 'T1', '나', '{"나":"T1","엄마":"T2"}'],
    ['a page on another profile with the same accounts stays as it is',
      { sv_accounts: '{"나":"T1","엄마":"T2"}', sv_token: 'T2', sv_nick: '엄마' }, false, 'T2', '엄마', '{"나":"T1","엄마":"T2"}'],
    ['a new profile account is added, the chosen profile kept, and the page reloads',
      { sv_accounts: '{"나":"T1"}', sv_token: 'T1', sv_nick: '나' }, true, 'T1', '나', '{"나":"T1","엄마":"T2"}'],
    ['a token the page renamed keeps its new name: the app’s older name is not added back',
      { sv_accounts: '{"새이름":"T1","엄마":"T2"}', sv_token: 'T1', sv_nick: '새이름' }, false, 'T1', '새이름', '{"새이름":"T1","엄마":"T2"}'],
    ['a renewed token replaces the old one; accounts only the page knows stay',
      { sv_accounts: '{"웹":"W","나":"old"}', sv_token: 'W', sv_nick: '웹' }, true, 'W', '웹', '{"웹":"W","나":"T1","엄마":"T2"}'],
  ])('%s', (_name, initial, reload, token, nick, accounts) => {
    const storage = new MemoryStorage(initial as Record<string, string>);
    // T1 is the app's current account. It becomes the page's choice only when the page has none;
    // the row with W keeps W although T1 is renewed beside it.
    expect(mergeVaultAccounts(storage, app, 'T1', '나')).toBe(reload);
    expect(storage.getItem('sv_token')).toBe(token);
    expect(storage.getItem('sv_nick')).toBe(nick);
    // The exact text is compared, so a renewed token must stay in its account's place and new
    // accounts go to the end.
    expect(storage.getItem('sv_accounts')).toBe(accounts);
    // The reload runs the merge again: it finds nothing more to do.
    expect(mergeVaultAccounts(storage, app, 'T1', '나')).toBe(false);
  });

  it('a storage that throws changes nothing and asks for no reload', () => {
    const broken: VaultStorage = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); } };
    expect(mergeVaultAccounts(broken, app, 'T1', '나')).toBe(false);
  });

  it('reads back only a well-formed account message', () => {
    const m = vaultAccountsMessage(app, 'T1', '나');
    // The trip through JSON shows that the message is plain data; a Map inside it would come back
    // as an empty object.
    expect(readVaultAccountsMessage(JSON.parse(JSON.stringify(m)))).toEqual(m);
    // Each entry spoils one thing: the whole value, the kind, an empty token, accounts as an
    // object instead of pairs, a token that is a number, or a nickname that is one.
    for (const junk of [null, 'sv-accounts', { ...m, kind: 'other' }, { ...m, token: '' }, { ...m, accounts: { 나: 'T1' } }, { ...m, accounts: [['나', 1]] }, { ...m, nickname: 5 }]) {
      expect(readVaultAccountsMessage(junk)).toBeNull();
    }
  });

  it.each([
    ['the deleted current account gives way to the app’s new one',
      { sv_accounts: '{"나":"T1","엄마":"T2"}', sv_token: 'T1', sv_nick: '나' }, true, 'T9', 'app_x', '{"엄마":"T2","app_x":"T9"}'],
    ['a deleted other profile leaves; the chosen one stays',
      { sv_accounts: '{"나":"T9","엄마":"T1"}', sv_token: 'T9', sv_nick: '나' }, true, 'T9', '나', '{"나":"T9"}'],
    ['a page that never had it is left as it was',
      { sv_accounts: '{"app_x":"T9"}', sv_token: 'T9', sv_nick: 'app_x' }, false, 'T9', 'app_x', '{"app_x":"T9"}'],
  ])('forgetting a deleted account: %s', (_name, initial, reload, token, nick, accounts) => {
    const storage = new MemoryStorage(initial as Record<string, string>);
    // The account that takes over if the deleted one was chosen; its name follows the row's
    // expected nickname.
    const current = nick === '나' ? { token: 'T9', nickname: '나' } : { token: 'T9', nickname: 'app_x' };
    // The account is found by its token: in the second row T1 sits under 엄마, and that entry goes
    // while 나 with T9 stays.
    expect(forgetVaultAccount(storage, 'T1', current)).toBe(reload);
    expect([storage.getItem('sv_token'), storage.getItem('sv_nick'), storage.getItem('sv_accounts')]).toEqual([token, nick, accounts]);
  });
});
