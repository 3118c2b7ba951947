// The studio's whole state: the signed-in account, the slot list being edited, uploads, persona
// settings and the try-it chat. A plain class: the view renders it and calls its methods.

import { isJsonObject, type JsonObject } from '../../../app/src/service/answerBody.ts';
import {
  mergeVaultAccounts, readVaultAccounts, readVaultAccountsMessage, VAULT_ACCOUNTS_KEY, VAULT_NICK_KEY, VAULT_TOKEN_KEY,
  type VaultStorage,
} from '../../../app/src/shell/vaultAccounts.ts';
import { orderedAccountsJson } from '../../../app/src/service/accountsJson.ts';
import type { TokenHolder } from '../common/pageApi.ts';
import { textOf } from '../common/pageApi.ts';
import { errorText } from '../common/errorText.ts';
import { loadCatalogues, type CatalogueItem } from '../common/catalogues.ts';
import { kindOf, newSlotFields, type EditorKind, type SlotFields } from './slotKinds.ts';
import { fieldsFromLayout, MAX_SLOTS, toLayoutSlot, validateSlot, type FieldErrors, type LayoutSlot } from './slotRules.ts';
import { mediaFileProblem, type MediaKind } from './mediaFiles.ts';

export interface StudioApi {
  get(path: string): Promise<JsonObject>;
  put(path: string, body: JsonObject): Promise<JsonObject>;
  post(path: string, body: JsonObject): Promise<JsonObject>;
  upload(file: Blob, onProgress: (fraction: number) => void): Promise<JsonObject>;
  delete(path: string): Promise<JsonObject>;
}

export interface StudioDeps {
  storage: VaultStorage;
  /** False when the browser keeps nothing past this visit: accounts live in memory only. */
  persistent?: boolean;
  makeApi(tokens: TokenHolder): StudioApi;
  /** Reloads the page (after the app changed its accounts). */
  reload(): void;
}

/** Shown while the browser blocks the page's storage. */
export const STORAGE_BLOCKED_NOTE = '이 브라우저가 보관함의 저장을 막고 있어요. 지금은 그대로 쓸 수 있고, 다음에 열 때 앱에서 다시 로그인돼요.';

export interface EditableSlot {
  /** Stable within this page, for lists and uploads. */
  readonly key: number;
  fields: SlotFields;
}

export interface AccountState {
  userId: string;
  nickname: string;
  isPublic: boolean;
  faceEnrolled: boolean;
  phoneVerified: boolean;
  /** When deleting the face took the profile out of public view; null otherwise. */
  publicWithdrawnAt: Date | null;
}

export interface PersonaFields {
  enabled: boolean;
  about: string;
  greeting: string;
}

export interface ChatLine {
  from: 'me' | 'persona';
  text: string;
}

export type Notice = { text: string; tone: 'ok' | 'error' | 'info' };
export type Phase = 'loading' | 'noAccount' | 'ready' | 'failed';

export interface UploadState {
  fraction: number;
  error: string | null;
  busy: boolean;
}

export class StudioState implements TokenHolder {
  phase: Phase = 'loading';
  accounts = new Map<string, string>();
  token: string | null = null;
  nickname: string | null = null;
  account: AccountState | null = null;
  slots: EditableSlot[] = [];
  /** The slot whose editor is open. */
  openKey: number | null = null;
  masks: CatalogueItem[] = [];
  outfits: CatalogueItem[] = [];
  persona: PersonaFields = { enabled: false, about: '', greeting: '' };
  notice: Notice | null = null;
  personaNotice: Notice | null = null;
  saving = false;
  /** Set after a save attempt found mistakes, so they show next to their fields. */
  showErrors = false;
  uploads = new Map<number, UploadState>();
  chat: ChatLine[] = [];
  chatBusy = false;
  loadError: string | null = null;
  /** The public name being typed; saved by rename(). */
  nicknameDraft = '';
  nicknameNotice: Notice | null = null;
  accountBusy = false;
  accountNotice: Notice | null = null;

  private _nextKey = 1;
  private _savedLayout = '';
  private _savedPersona = '';
  private _conversationId: string | null = null;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _api: StudioApi;

  constructor(private readonly _deps: StudioDeps) {
    this._api = _deps.makeApi(this);
  }

  // --- view plumbing

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  version = (): number => this._version;

  private _repaint(): void {
    this._version++;
    for (const l of this._listeners) l();
  }

  // --- accounts

  replaceToken(token: string, nickname: string | null): void {
    const old = this.nickname;
    const nick = nickname ?? old;
    if (nick === null) return;
    if (old !== null && old !== nick) this.accounts.delete(old);
    this.accounts.set(nick, token);
    this.token = token;
    this.nickname = nick;
    this._writeAccounts();
  }

  private _writeAccounts(): void {
    try {
      const s = this._deps.storage;
      s.setItem(VAULT_ACCOUNTS_KEY, orderedAccountsJson(this.accounts));
      if (this.token !== null && this.nickname !== null) {
        s.setItem(VAULT_TOKEN_KEY, this.token);
        s.setItem(VAULT_NICK_KEY, this.nickname);
      }
    } catch {
      // storage full or blocked: the page still works until it is reloaded
    }
  }

  private _readAccounts(): void {
    const s = this._deps.storage;
    this.accounts = readVaultAccounts(s);
    const token = s.getItem(VAULT_TOKEN_KEY);
    const nick = s.getItem(VAULT_NICK_KEY);
    this.token = token || null;
    this.nickname = nick || null;
    if (this.token !== null && this.nickname === null) {
      for (const [n, t] of this.accounts) if (t === this.token) this.nickname = n;
    }
    // The token the page signs in with is always one of the accounts it offers.
    if (this.token !== null && this.nickname !== null && this.accounts.get(this.nickname) !== this.token) {
      this.accounts.set(this.nickname, this.token);
    }
  }

  /** Signs in from storage and loads the profile. */
  async start(): Promise<void> {
    try {
      this._readAccounts();
    } catch {
      this.accounts = new Map();
      this.token = null;
    }
    await this._load();
  }

  /** Changes the edited profile to another account of this phone. */
  async switchAccount(nickname: string): Promise<void> {
    const token = this.accounts.get(nickname);
    if (token === undefined || nickname === this.nickname) return;
    this.token = token;
    this.nickname = nickname;
    this._writeAccounts();
    await this._load();
  }

  /** An account message from the app on another origin; the caller has checked the origin. */
  applyAppMessage(data: unknown): void {
    const message = readVaultAccountsMessage(data);
    if (message === null) return;
    if (!mergeVaultAccounts(this._deps.storage, new Map(message.accounts), message.token, message.nickname)) return;
    // Storage held in memory would not survive a reload: sign in again in place.
    if (this.storageBlocked) void this.start();
    else this._deps.reload();
  }

  /** Whether the browser blocks the page's storage (the view says what that means). */
  get storageBlocked(): boolean {
    return this._deps.persistent === false;
  }

  // --- loading

  private async _load(): Promise<void> {
    this.slots = [];
    this.openKey = null;
    this.uploads.clear();
    this.chat = [];
    this._conversationId = null;
    this.notice = null;
    this.personaNotice = null;
    this.showErrors = false;
    this.account = null;
    if (this.token === null) {
      this.phase = 'noAccount';
      this._repaint();
      return;
    }
    this.phase = 'loading';
    this._repaint();
    try {
      const [me] = await Promise.all([this._api.get('/v1/profile/me'), this._loadCatalogues()]);
      this._applyProfile(me);
      this.phase = 'ready';
    } catch (e) {
      this.phase = 'failed';
      this.loadError = errorText(e);
    }
    this._repaint();
  }

  private async _loadCatalogues(): Promise<void> {
    if (this.masks.length > 0 || this.outfits.length > 0) return;
    ({ masks: this.masks, outfits: this.outfits } = await loadCatalogues(this._api));
  }

  private _applyProfile(me: JsonObject): void {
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
    const layout = isJsonObject(me.layout) ? me.layout : {};
    const slots = Array.isArray(layout.slots) ? layout.slots.filter(isJsonObject) : [];
    this.slots = slots.map((s) => ({ key: this._nextKey++, fields: fieldsFromLayout(s) }));
    this._savedLayout = JSON.stringify(this._layoutSlots());
    const persona = isJsonObject(me.persona) ? me.persona : {};
    this.persona = { enabled: persona.enabled === true, about: textOf(persona, 'about'), greeting: textOf(persona, 'greeting') };
    this._savedPersona = JSON.stringify(this.persona);
  }

  // --- the slot list

  /** The key of the nameplate slot: the first "head" + "text" slot. */
  get nameplateKey(): number | null {
    return this.slots.find((s) => s.fields.slot === 'head' && s.fields.type === 'text')?.key ?? null;
  }

  kindOf(slot: EditableSlot): EditorKind {
    return kindOf(slot.fields, slot.key === this.nameplateKey);
  }

  errorsOf(slot: EditableSlot): FieldErrors {
    return validateSlot(slot.fields, this.kindOf(slot));
  }

  get hasErrors(): boolean {
    return this.slots.some((s) => Object.keys(this.errorsOf(s)).length > 0);
  }

  get canAdd(): boolean {
    return this.slots.length < MAX_SLOTS;
  }

  /** The slots as they would be saved; slots with mistakes are sent as they are valid so far. */
  private _layoutSlots(): LayoutSlot[] {
    return this.slots.map((s) => toLayoutSlot(s.fields, this.kindOf(s)));
  }

  /** The slot list as the camera screen would read it now (for the preview). */
  get previewSlots(): LayoutSlot[] {
    return this.slots.map((s) => {
      const kind = this.kindOf(s);
      return Object.keys(validateSlot(s.fields, kind)).length === 0 ? toLayoutSlot(s.fields, kind) : toLayoutSlot({ ...s.fields, ox: '', oy: '', scale: '' }, kind);
    });
  }

  get layoutDirty(): boolean {
    return JSON.stringify(this._layoutSlots()) !== this._savedLayout || this.hasErrors;
  }

  get personaDirty(): boolean {
    return JSON.stringify(this.persona) !== this._savedPersona;
  }

  get dirty(): boolean {
    return this.phase === 'ready' && (this.layoutDirty || this.personaDirty);
  }

  addSlot(kind: EditorKind): void {
    if (!this.canAdd) return;
    if (kind === 'nameplate' && this.nameplateKey !== null) {
      this.openKey = this.nameplateKey;
      this._repaint();
      return;
    }
    const fields = newSlotFields(kind, {
      nickname: this.account?.nickname ?? this.nickname ?? '',
      maskName: this.masks[0]?.name ?? '',
      outfitName: this.outfits[0]?.name ?? '',
    });
    const slot = { key: this._nextKey++, fields };
    // The nameplate goes first so that it stays the nameplate.
    if (kind === 'nameplate') this.slots.unshift(slot);
    else this.slots.push(slot);
    this.openKey = slot.key;
    this.notice = null;
    this._repaint();
  }

  updateSlot(key: number, patch: Partial<SlotFields>): void {
    const slot = this.slots.find((s) => s.key === key);
    if (!slot) return;
    slot.fields = { ...slot.fields, ...patch };
    this._repaint();
  }

  removeSlot(key: number): void {
    this.slots = this.slots.filter((s) => s.key !== key);
    this.uploads.delete(key);
    if (this.openKey === key) this.openKey = null;
    this._repaint();
  }

  /** Moves a slot to a new index (drag) or by one place (buttons). */
  moveSlot(key: number, toIndex: number): void {
    const from = this.slots.findIndex((s) => s.key === key);
    if (from < 0) return;
    const to = Math.max(0, Math.min(this.slots.length - 1, toIndex));
    if (to === from) return;
    const [slot] = this.slots.splice(from, 1);
    if (slot === undefined) return;
    this.slots.splice(to, 0, slot);
    this._repaint();
  }

  toggleOpen(key: number): void {
    this.openKey = this.openKey === key ? null : key;
    this._repaint();
  }

  async saveLayout(): Promise<void> {
    if (this.saving) return;
    if (this.hasErrors) {
      this.showErrors = true;
      this.notice = { text: '저장하지 못했습니다. 빨간 글씨로 표시된 칸을 고쳐 주세요.', tone: 'error' };
      const bad = this.slots.find((s) => Object.keys(this.errorsOf(s)).length > 0);
      if (bad) this.openKey = bad.key;
      this._repaint();
      return;
    }
    if ([...this.uploads.values()].some((u) => u.busy)) {
      this.notice = { text: '파일을 올리는 중입니다. 끝난 뒤 저장해 주세요.', tone: 'info' };
      this._repaint();
      return;
    }
    this.saving = true;
    this.notice = null;
    this._repaint();
    try {
      const sent = this._layoutSlots();
      await this._api.put('/v1/profile/layout', { slots: sent as unknown as JsonObject[] } as JsonObject);
      this._savedLayout = JSON.stringify(sent);
      this.showErrors = false;
      this.notice = { text: '✓ 저장했습니다. 다음 인식부터 카메라에 보입니다.', tone: 'ok' };
    } catch (e) {
      this.notice = { text: errorText(e), tone: 'error' };
    } finally {
      this.saving = false;
      this._repaint();
    }
  }

  // --- uploads

  async upload(key: number, file: File, kind: MediaKind): Promise<void> {
    const problem = mediaFileProblem(file, kind);
    if (problem !== null) {
      this.uploads.set(key, { fraction: 0, error: problem, busy: false });
      this._repaint();
      return;
    }
    const state: UploadState = { fraction: 0, error: null, busy: true };
    this.uploads.set(key, state);
    this._repaint();
    try {
      const answer = await this._api.upload(file, (fraction) => {
        state.fraction = fraction;
        this._repaint();
      });
      const id = textOf(answer, 'content_id') || textOf(answer, 'key');
      if (id === '') throw new Error('upload_failed');
      this.uploads.set(key, { fraction: 1, error: null, busy: false });
      this.updateSlot(key, { content_id: id, type: textOf(answer, 'type').startsWith('video/') ? 'video' : kind === 'video' ? 'video' : 'photo' });
    } catch (e) {
      this.uploads.set(key, { fraction: 0, error: errorText(e), busy: false });
      this._repaint();
    }
  }

  // --- persona

  setPersona(patch: Partial<PersonaFields>): void {
    this.persona = { ...this.persona, ...patch };
    this.personaNotice = null;
    this._repaint();
  }

  get personaErrors(): { about?: string; greeting?: string } {
    const errors: { about?: string; greeting?: string } = {};
    const about = [...this.persona.about].length;
    const greeting = [...this.persona.greeting].length;
    if (about > 2000) errors.about = `소개는 2000자까지 쓸 수 있어요. (지금 ${about}자)`;
    if (greeting > 200) errors.greeting = `첫인사는 200자까지 쓸 수 있어요. (지금 ${greeting}자)`;
    return errors;
  }

  async savePersona(): Promise<void> {
    if (Object.keys(this.personaErrors).length > 0) {
      this.personaNotice = { text: '분신 글을 확인해 주세요.', tone: 'error' };
      this._repaint();
      return;
    }
    try {
      const sent = { ...this.persona };
      const answer = await this._api.put('/v1/profile/persona', { ...sent });
      const p = isJsonObject(answer.persona) ? answer.persona : {};
      this.persona = { enabled: p.enabled === true, about: textOf(p, 'about'), greeting: textOf(p, 'greeting') };
      this._savedPersona = JSON.stringify(this.persona);
      this.personaNotice = { text: this.persona.enabled ? '✓ 분신을 저장했습니다. 아래에서 시험해 보세요.' : '✓ 저장했습니다. 분신은 꺼져 있습니다.', tone: 'ok' };
    } catch (e) {
      this.personaNotice = { text: errorText(e), tone: 'error' };
    }
    this._repaint();
  }

  /** Talks to the saved persona of the signed-in account, as someone who recognised them would. */
  async sendChat(message: string): Promise<void> {
    const text = message.trim();
    if (text === '' || this.chatBusy || !this.account) return;
    this.chat = [...this.chat, { from: 'me', text }];
    this.chatBusy = true;
    this._repaint();
    try {
      const body: JsonObject = { message: text };
      if (this._conversationId !== null) body.conversation_id = this._conversationId;
      const answer = await this._api.post(`/v1/persona/chat/${encodeURIComponent(this.account.userId)}`, body);
      this._conversationId = typeof answer.conversation_id === 'string' ? answer.conversation_id : null;
      const reply = typeof answer.reply === 'string' && answer.reply !== '' ? answer.reply : '(답이 없습니다)';
      this.chat = [...this.chat, { from: 'persona', text: reply }];
    } catch (e) {
      this.chat = [...this.chat, { from: 'persona', text: errorText(e) }];
    } finally {
      this.chatBusy = false;
      this._repaint();
    }
  }

  clearChat(): void {
    this.chat = [];
    this._conversationId = null;
    this._repaint();
  }

  // --- the account as a whole: its public name, a copy of its data, its deletion

  setNicknameDraft(text: string): void {
    this.nicknameDraft = text;
    this.nicknameNotice = null;
    this._repaint();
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
      this._repaint();
      return;
    }
    // The phone keeps its accounts by name: two of them under one name would be one.
    if (this.accounts.has(wanted) && this.accounts.get(wanted) !== this.token) {
      this.nicknameNotice = { text: '이 휴대폰의 다른 프로필이 이미 쓰는 닉네임이에요.', tone: 'error' };
      this._repaint();
      return;
    }
    this.accountBusy = true;
    this._repaint();
    try {
      const answer = await this._api.put('/v1/profile/nickname', { nickname: wanted });
      const user = isJsonObject(answer.user) ? answer.user : {};
      const saved = textOf(user, 'nickname') || wanted;
      if (this.token !== null) this.replaceToken(this.token, saved);
      account.nickname = saved;
      this.nicknameDraft = saved;
      this.nicknameNotice = { text: '닉네임을 바꿨어요. 다음 인식부터 새 이름이 보여요.', tone: 'ok' };
    } catch (e) {
      this.nicknameNotice = { text: errorText(e), tone: 'error' };
    } finally {
      this.accountBusy = false;
      this._repaint();
    }
  }

  /** Everything the service keeps about the account, as the text of a JSON file; null on failure (told). */
  async exportData(): Promise<string | null> {
    if (!this.account || this.accountBusy) return null;
    this.accountBusy = true;
    this._repaint();
    try {
      const data = await this._api.get('/v1/auth/account/export');
      this.accountNotice = { text: '내 데이터 파일을 받았어요.', tone: 'ok' };
      return JSON.stringify(data, null, 2);
    } catch (e) {
      this.accountNotice = { text: errorText(e), tone: 'error' };
      return null;
    } finally {
      this.accountBusy = false;
      this._repaint();
    }
  }

  /** Deletes the signed-in account on the service; this page forgets it and goes on with another one of this phone. */
  async deleteAccount(): Promise<void> {
    if (!this.account || this.accountBusy) return;
    this.accountBusy = true;
    this._repaint();
    try {
      await this._api.delete('/v1/auth/account');
    } catch (e) {
      this.accountNotice = { text: errorText(e), tone: 'error' };
      this.accountBusy = false;
      this._repaint();
      return;
    }
    const gone = this.token;
    for (const [nick, t] of this.accounts) if (t === gone) this.accounts.delete(nick);
    const next = this.accounts.entries().next();
    this.token = next.done ? null : next.value[1];
    this.nickname = next.done ? null : next.value[0];
    try {
      const s = this._deps.storage;
      s.setItem(VAULT_ACCOUNTS_KEY, orderedAccountsJson(this.accounts));
      s.setItem(VAULT_TOKEN_KEY, this.token ?? '');
      s.setItem(VAULT_NICK_KEY, this.nickname ?? '');
    } catch {
      // storage blocked: the page forgets the account until it is reloaded
    }
    this.accountBusy = false;
    await this._load();
    this.notice = { text: '계정을 삭제했어요.', tone: 'info' };
    this._repaint();
  }
}

function dateOf(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? null : at;
}
