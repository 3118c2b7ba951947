// The accounts of this phone as the studio keeps them: which one is signed in, the page storage
// they live in, and the account as a whole (its public name, a copy of its data, its deletion).

import { isJsonObject, type JsonObject } from '@sorvenda/contract/answers/answerBody';
import {
  mergeVaultAccounts, readVaultAccounts, readVaultAccountsMessage, VAULT_ACCOUNTS_KEY, VAULT_NICK_KEY, VAULT_TOKEN_KEY,
  type VaultStorage,
} from '@sorvenda/contract/vault/vaultAccounts';
import { orderedAccountsJson } from '@sorvenda/contract/vault/accountsJson';
import { ViewLink } from '@sorvenda/contract/view/viewLink';
import { textOf, type TokenHolder } from '../common/pageApi.ts';
import { requestFailureMessage } from '../common/requestFailureMessage.ts';
import type { Notice } from './notice.ts';
import type { StudioApi } from './studioApi.ts';

export interface AccountState {
  userId: string;
  nickname: string;
  isPublic: boolean;
  faceEnrolled: boolean;
  phoneVerified: boolean;
  /** When deleting the face took the profile out of public view; null otherwise. */
  publicWithdrawnAt: Date | null;
}

export interface StudioAccountsDeps {
  storage: VaultStorage;
  /** False when the browser keeps nothing past this visit: accounts live in memory only. */
  persistent?: boolean;
  makeApi(tokens: TokenHolder): StudioApi;
}

export class StudioAccounts extends ViewLink implements TokenHolder {
  token: string | null = null;
  nickname: string | null = null;
  /** The signed-in account as the service describes it; null until its profile is read. */
  account: AccountState | null = null;
  /** The public name being typed; saved by rename(). */
  nicknameDraft = '';
  nicknameNotice: Notice | null = null;
  accountBusy = false;
  accountNotice: Notice | null = null;
  /** The service, as the signed-in account. */
  readonly api: StudioApi;

  private _accounts = new Map<string, string>();
  private readonly _storage: VaultStorage;
  private readonly _persistent: boolean;

  constructor(deps: StudioAccountsDeps) {
    super();
    this._storage = deps.storage;
    this._persistent = deps.persistent !== false;
    this.api = deps.makeApi(this);
  }

  /** The nicknames of this phone's accounts, in the order they were made. */
  get nicknames(): string[] {
    return [...this._accounts.keys()];
  }

  /** Whether the browser blocks the page's storage (the view says what that means). */
  get storageBlocked(): boolean {
    return !this._persistent;
  }

  replaceToken(token: string, nickname: string | null): void {
    const old = this.nickname;
    const nick = nickname ?? old;
    if (nick === null) return;
    if (old !== null && old !== nick) this._accounts.delete(old);
    this._accounts.set(nick, token);
    this.token = token;
    this.nickname = nick;
    this._write();
  }

  /** Takes the accounts and the signed-in one from storage; none when it cannot be read. */
  read(): void {
    try {
      this._read();
    } catch {
      this._accounts = new Map();
      this.token = null;
    }
  }

  private _read(): void {
    const s = this._storage;
    this._accounts = readVaultAccounts(s);
    const token = s.getItem(VAULT_TOKEN_KEY);
    const nick = s.getItem(VAULT_NICK_KEY);
    this.token = token || null;
    this.nickname = nick || null;
    if (this.token !== null && this.nickname === null) {
      for (const [n, t] of this._accounts) if (t === this.token) this.nickname = n;
    }
    // The token the page signs in with is always one of the accounts it offers.
    if (this.token !== null && this.nickname !== null && this._accounts.get(this.nickname) !== this.token) {
      this._accounts.set(this.nickname, this.token);
    }
  }

  private _write(): void {
    try {
      const s = this._storage;
      s.setItem(VAULT_ACCOUNTS_KEY, orderedAccountsJson(this._accounts));
      if (this.token !== null && this.nickname !== null) {
        s.setItem(VAULT_TOKEN_KEY, this.token);
        s.setItem(VAULT_NICK_KEY, this.nickname);
      }
    } catch {
      // storage full or blocked: the page still works until it is reloaded
    }
  }

  /** Signs in as another account of this phone; false when there is no such other one. */
  select(nickname: string): boolean {
    const token = this._accounts.get(nickname);
    if (token === undefined || nickname === this.nickname) return false;
    this.token = token;
    this.nickname = nickname;
    this._write();
    return true;
  }

  /** Merges an account message from the app into storage; true when that changed what is kept. */
  mergeAppMessage(data: unknown): boolean {
    const message = readVaultAccountsMessage(data);
    if (message === null) return false;
    return mergeVaultAccounts(this._storage, new Map(message.accounts), message.token, message.nickname);
  }

  /** Forgets the account's profile while another one loads. */
  clear(): void {
    this.account = null;
    this.repaint();
  }

  /** Reads the account out of the profile answer. */
  applyProfile(me: JsonObject): void {
    const user = isJsonObject(me.user) ? me.user : {};
    const consent = isJsonObject(me.consent) ? me.consent : {};
    this.account = {
      userId: textOf(user, 'id'),
      nickname: textOf(user, 'nickname') || (this.nickname ?? ''),
      isPublic: consent.tier === 'public' && consent.media_recognition === true,
      faceEnrolled: me.face_enrolled === true,
      phoneVerified: typeof me.identity_level === 'string' && me.identity_level !== 'none',
      publicWithdrawnAt: dateOf(consent.public_withdrawn_at),
    };
    this.nicknameDraft = this.account.nickname;
    this.nicknameNotice = null;
    this.accountNotice = null;
    this.repaint();
  }

  setNicknameDraft(text: string): void {
    this.nicknameDraft = text;
    this.nicknameNotice = null;
    this.repaint();
  }

  get nicknameDirty(): boolean {
    return this.account !== null && this.nicknameDraft.trim() !== this.account.nickname;
  }

  /** Saves the public name; the accounts of this phone keep the token under the new name. */
  async rename(): Promise<void> {
    const account = this.account;
    const wanted = this.nicknameDraft.trim();
    if (!account || this.accountBusy || wanted === account.nickname) return;
    if (wanted === '') {
      this.nicknameNotice = { text: '닉네임을 입력해 주세요.', tone: 'error' };
      this.repaint();
      return;
    }
    // The phone keeps its accounts by name: two of them under one name would be one.
    if (this._accounts.has(wanted) && this._accounts.get(wanted) !== this.token) {
      this.nicknameNotice = { text: '이 휴대폰의 다른 프로필이 이미 쓰는 닉네임이에요.', tone: 'error' };
      this.repaint();
      return;
    }
    this.accountBusy = true;
    this.repaint();
    try {
      const answer = await this.api.put('/v1/profile/nickname', { nickname: wanted });
      const user = isJsonObject(answer.user) ? answer.user : {};
      const saved = textOf(user, 'nickname') || wanted;
      if (this.token !== null) this.replaceToken(this.token, saved);
      account.nickname = saved;
      this.nicknameDraft = saved;
      this.nicknameNotice = { text: '닉네임을 바꿨어요. 다음 인식부터 새 이름이 보여요.', tone: 'ok' };
    } catch (e) {
      this.nicknameNotice = { text: requestFailureMessage(e), tone: 'error' };
    } finally {
      this.accountBusy = false;
      this.repaint();
    }
  }

  /** Everything the service keeps about the account, as the text of a JSON file; null on failure (told). */
  async exportData(): Promise<string | null> {
    if (!this.account || this.accountBusy) return null;
    this.accountBusy = true;
    this.repaint();
    try {
      const data = await this.api.get('/v1/auth/account/export');
      this.accountNotice = { text: '내 데이터 파일을 받았어요.', tone: 'ok' };
      return JSON.stringify(data, null, 2);
    } catch (e) {
      this.accountNotice = { text: requestFailureMessage(e), tone: 'error' };
      return null;
    } finally {
      this.accountBusy = false;
      this.repaint();
    }
  }

  /**
   * Deletes the signed-in account on the service and forgets it here, signing in as the next
   * account of this phone, if any. False when the service refused (told).
   */
  async deleteCurrent(): Promise<boolean> {
    if (!this.account || this.accountBusy) return false;
    this.accountBusy = true;
    this.repaint();
    try {
      await this.api.delete('/v1/auth/account');
    } catch (e) {
      this.accountNotice = { text: requestFailureMessage(e), tone: 'error' };
      this.accountBusy = false;
      this.repaint();
      return false;
    }
    const gone = this.token;
    for (const [nick, t] of this._accounts) if (t === gone) this._accounts.delete(nick);
    const next = this._accounts.entries().next();
    this.token = next.done ? null : next.value[1];
    this.nickname = next.done ? null : next.value[0];
    try {
      const s = this._storage;
      s.setItem(VAULT_ACCOUNTS_KEY, orderedAccountsJson(this._accounts));
      s.setItem(VAULT_TOKEN_KEY, this.token ?? '');
      s.setItem(VAULT_NICK_KEY, this.nickname ?? '');
    } catch {
      // storage blocked: the page forgets the account until it is reloaded
    }
    this.accountBusy = false;
    this.repaint();
    return true;
  }
}

function dateOf(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? null : at;
}
