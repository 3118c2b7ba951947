// The app's one client of the service: the phone's accounts and their tokens, and every
// request the app makes.
import { browserStore, type KeyValueStore } from '../platform/store.ts';
import { discardBody, isJsonObject, readJsonObject, type JsonObject } from '@sorvenda/contract/answers/answerBody';
import { orderedAccountsJson, parseAccounts } from '@sorvenda/contract/vault/accountsJson';
import { apiBaseUrl as builtApiBaseUrl, webBaseUrl as builtWebBaseUrl } from './settings.ts';
import { tokenPayload } from './tokenClaims.ts';
import { embeddingModelName } from '../vision/faceEmbedder.ts';
import { parseMatchAnswer, type MatchAnswer } from '@sorvenda/contract/answers/matchAnswer';
import { readAura } from '@sorvenda/contract/answers/aura';
import { mediaUrl } from '@sorvenda/contract/slots/mediaUrl';
import { DEFAULT_TIMEOUTS, ServiceClient, type FetchLike, type HeaderMap, type RequestTimeouts, type TokenHolder } from '@sorvenda/contract/service/serviceClient';

export type { JsonObject } from '@sorvenda/contract/answers/answerBody';
export { DEFAULT_TIMEOUTS, RequestTimeout, type FetchLike, type HeaderMap, type RequestTimeouts } from '@sorvenda/contract/service/serviceClient';
/** One face embedding: 512 numbers. */
export type Embedding = ArrayLike<number>;

export interface SorvendaApiOptions {
  /** Where "token", "nickname" and "accounts" are kept. */
  store: KeyValueStore;
  fetch?: FetchLike;
  /** Milliseconds since the Unix epoch. */
  now?: () => number;
  apiBaseUrl?: string;
  webBaseUrl?: string;
  /** How long a request may take, answer read included: the match, and every other one. */
  timeouts?: RequestTimeouts;
}

const REFRESH_MARGIN_MS = 259_200 * 1000;

function textOrFail(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`서버 응답에 ${what}이(가) 없습니다`);
  return value;
}

function objectOrNull(value: unknown): JsonObject | null {
  return isJsonObject(value) ? value : null;
}

/** The answer's "token" and "user"."nickname" of a sign-up, both required. */
function signupAnswer(answer: JsonObject): { token: string; nickname: string } {
  const token = textOrFail(answer.token, '토큰');
  const nickname = textOrFail(objectOrNull(answer.user)?.nickname, '닉네임');
  return { token, nickname };
}

function embeddingJson(e: Embedding): number[] {
  return Array.from(e);
}

export class SorvendaApi implements TokenHolder {
  /** Bearer token of the current account. */
  token: string | null = null;
  /** Nickname of the current account. */
  nickname: string | null = null;
  /** Every account this phone created, nickname to token, in creation order. */
  accounts = new Map<string, string>();

  readonly apiBaseUrl: string;
  readonly webBaseUrl: string;

  private readonly _store: KeyValueStore;
  private readonly _now: () => number;
  private _ensuring: Promise<void> | null = null;
  /** A token the service itself refused to renew: however far its expiry, it is dead. */
  private _refusedToken: string | null = null;
  private readonly _timeouts: RequestTimeouts;
  private readonly _client: ServiceClient;

  constructor(options: SorvendaApiOptions) {
    this._store = options.store;
    this._now = options.now ?? (() => Date.now());
    this._timeouts = options.timeouts ?? DEFAULT_TIMEOUTS;
    this.apiBaseUrl = options.apiBaseUrl ?? builtApiBaseUrl;
    this.webBaseUrl = options.webBaseUrl ?? builtWebBaseUrl;
    this._client = new ServiceClient({
      baseUrl: this.apiBaseUrl,
      tokens: this,
      ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
      timeoutMs: this._timeouts.requestMs,
      refreshHeaders: { 'Content-Type': 'application/json' },
      renew: () => this._renewAfter401(),
    });
  }

  // ---- tokens ----

  /** Expiry ("exp") of a token, or null when it cannot be read. */
  static _expOf(token: string | null | undefined): Date | null {
    const exp = tokenPayload(token)?.exp;
    if (typeof exp !== 'number') return null;
    const at = new Date(Math.trunc(exp) * 1000);
    return Number.isNaN(at.getTime()) ? null : at;
  }

  /** True when fewer than three days remain before the current token expires. */
  get _needsRefresh(): boolean {
    const exp = SorvendaApi._expOf(this.token);
    if (exp === null) return false;
    return exp.getTime() < Math.trunc(this._now()) + REFRESH_MARGIN_MS;
  }

  /** The current account's user id ("sub"). */
  get userId(): string | null {
    const sub = tokenPayload(this.token)?.sub;
    return typeof sub === 'string' ? sub : null;
  }

  // ---- headers ----

  get _headers(): HeaderMap {
    return this._hdr(null);
  }

  _hdr(asToken?: string | null): HeaderMap {
    const bearer = asToken ?? this.token;
    return bearer == null ? { 'Content-Type': 'application/json' } : this._headersWith(bearer);
  }

  _headersWith(token: string): HeaderMap {
    return { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  }

  // ---- stored state ----

  async load(): Promise<void> {
    const token = await this._store.read('token');
    const nickname = await this._store.read('nickname');
    // A value that is gone from the store does not take away the one in use.
    if (token !== null) this.token = token;
    if (nickname !== null) this.nickname = nickname;
    const stored = parseAccounts((await this._store.read('accounts')) ?? '{}');
    if (stored) this.accounts = stored;
    if (this.token !== null && this.nickname !== null) this.accounts.set(this.nickname, this.token);
  }

  async _save(): Promise<void> {
    if (this.token !== null) await this._store.write('token', this.token);
    if (this.nickname !== null) await this._store.write('nickname', this.nickname);
    await this._store.write('accounts', orderedAccountsJson(this.accounts));
  }

  // ---- accounts ----

  /**
   * Makes sure there is a current account with a fresh token. Overlapping calls share one
   * run, so two callers at start-up cannot create two accounts.
   */
  ensureAccount(): Promise<void> {
    if (this._ensuring) return this._ensuring;
    const run = this._ensureAccountNow().finally(() => {
      if (this._ensuring === run) this._ensuring = null;
    });
    this._ensuring = run;
    return run;
  }

  private async _ensureAccountNow(): Promise<void> {
    await this.load();
    if (this.token !== null) {
      const refused = this.token === this._refusedToken;
      if (!refused && !this._needsRefresh) return;
      if (!refused && (await this.refreshToken())) return;
    }
    const stamp = Math.trunc(this._now()).toString(36).slice(4);
    const answer = signupAnswer(await this._post('/v1/auth/signup', { nickname: `app_${stamp}` }));
    this.token = answer.token;
    this.nickname = answer.nickname;
    await this._save();
  }

  /** Signs up under the given nickname and makes that the current account. */
  async signup(nickname: string): Promise<void> {
    const answer = await this._post('/v1/auth/signup', { nickname });
    const token = textOrFail(answer.token, '토큰');
    this.token = token;
    this.nickname = nickname;
    this.accounts.set(nickname, token);
    await this._save();
  }

  /** Creates a further profile account; the current account stays current. */
  async createAccount(nickname: string): Promise<string> {
    const answer = signupAnswer(await this._post('/v1/auth/signup', { nickname }));
    this.accounts.set(answer.nickname, answer.token);
    await this._save();
    return answer.token;
  }

  /**
   * Deletes the current account on the service, then starts afresh on a new one: the deleted
   * account's token leaves `accounts` and the store. When the deletion is refused nothing changes.
   */
  async deleteAccount(): Promise<void> {
    const old = this.token;
    if (old === null) return;
    await this._sendWithoutRefresh('DELETE', '/v1/auth/account', this._headersWith(old));
    // Dead now whatever happens next: should the new sign-up fail, the next ensureAccount replaces it.
    this._refusedToken = old;
    for (const [nick, t] of this.accounts) if (t === old) this.accounts.delete(nick);
    const stamp = Math.trunc(this._now()).toString(36).slice(4);
    const answer = signupAnswer(await this._send('POST', '/v1/auth/signup', { nickname: `app_${stamp}` }, { retry: false }));
    this.token = answer.token;
    this.nickname = answer.nickname;
    this.accounts.set(answer.nickname, answer.token);
    await this._save();
  }

  /**
   * Takes the current account's public name from the service (it may have been changed in the
   * vault); the entry of `accounts` moves with it. True when it changed. Never throws: any failure
   * leaves it as it is.
   */
  async refreshNickname(): Promise<boolean> {
    const token = this.token;
    if (token === null) return false;
    try {
      const res = await this._client.exchange('/v1/profile/me', { method: 'GET', headers: this._headersWith(token) });
      if (res.status > 399) {
        await discardBody(res);
        return false;
      }
      const named = objectOrNull((await readJsonObject(res)).user)?.nickname;
      if (typeof named !== 'string' || named === '' || named === this.nickname || this.token !== token) return false;
      const apply = async (): Promise<void> => {
        if (this.nickname !== null && this.accounts.get(this.nickname) === token) this.accounts.delete(this.nickname);
        this.nickname = named;
        this.accounts.set(named, token);
        await this._save();
      };
      await apply();
      // An ensureAccount under way may have read the store before the new name reached it.
      await this._ensuring?.catch(() => undefined);
      if (this.token === token && this.nickname !== named) await apply();
      return true;
    } catch {
      // Known again on the next try.
      return false;
    }
  }

  /** Trades the current token for a new one. Never throws: any failure is false. */
  async refreshToken(): Promise<boolean> {
    const old = this.token;
    if (old === null) return false;
    const outcome = await this._client.refresh();
    // Only the service's own refusal marks the account dead; a 5xx or lost network does not.
    if (outcome === 'refused') this._refusedToken = old;
    return outcome === 'renewed';
  }

  /** A renewed token becomes current; the entry of `accounts` moves to the answer's nickname, if any. */
  async replaceToken(fresh: string, named: string | null): Promise<void> {
    const oldNickname = this.nickname;
    this.token = fresh;
    if (named !== null) this.nickname = named;
    if (oldNickname !== null) this.accounts.delete(oldNickname);
    if (this.nickname !== null) this.accounts.set(this.nickname, fresh);
    await this._save();
  }

  // ---- request machinery ----

  /** What a 401 to a request that refreshes does before its one repeat. */
  private async _renewAfter401(): Promise<boolean> {
    if (await this.refreshToken()) return true;
    // The service no longer knows this account: replace it in the background, so the app
    // recovers without a restart; the request still fails as it is.
    if (this.token !== null && this.token === this._refusedToken) void this.ensureAccount().catch(() => undefined);
    return false;
  }

  /** A request that refreshes once on 401 and raises a ServiceError for an error answer. */
  _send(
    method: 'POST' | 'PUT',
    path: string,
    body: JsonObject,
    { retry = true, timeoutMs }: { retry?: boolean; timeoutMs?: number } = {},
  ): Promise<JsonObject> {
    return this._client.send(method, path, {
      headers: () => this._headers,
      body: JSON.stringify(body),
      refresh: retry,
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
    });
  }

  _post(path: string, body: JsonObject): Promise<JsonObject> {
    return this._send('POST', path, body);
  }

  _put(body: JsonObject): Promise<JsonObject> {
    return this._send('PUT', '/v1/consent', body);
  }

  /** One request, no refresh; an error status raises. The body of a success is not read. */
  private async _sendWithoutRefresh(method: 'POST' | 'DELETE', path: string, headers: HeaderMap, body?: JsonObject): Promise<void> {
    await this._client.send(method, path, {
      headers: () => headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      refresh: false,
      read: async (res) => (res.status < 400 ? {} : readJsonObject(res)),
    });
  }

  /** One GET; the body is the result whatever the status. */
  private _getWhateverStatus(path: string, headers: HeaderMap = {}): Promise<JsonObject> {
    return this._client.send('GET', path, { headers: () => headers, refresh: false, raise: false });
  }

  // ---- endpoints ----

  /** Who, among public profiles, this face belongs to: the match answer, read once here. */
  async match(embedding: Embedding): Promise<MatchAnswer> {
    const body = { embedding: embeddingJson(embedding), model: embeddingModelName };
    return parseMatchAnswer(await this._send('POST', '/v1/match/public', body, { timeoutMs: this._timeouts.matchMs }));
  }

  private _enrollBody(embeddings: readonly Embedding[]): JsonObject {
    return { embeddings: embeddings.map(embeddingJson), liveness_ok: true, model: embeddingModelName };
  }

  /** Enrols the current account's face (front, left, right). */
  async enroll(embeddings: readonly Embedding[]): Promise<void> {
    await this._post('/v1/auth/face/enroll', this._enrollBody(embeddings));
  }

  /** Enrols a face for another account of this phone. */
  enrollAs(token: string, embeddings: readonly Embedding[]): Promise<void> {
    return this._sendWithoutRefresh('POST', '/v1/auth/face/enroll', this._headersWith(token), this._enrollBody(embeddings));
  }

  private static readonly _publicConsent: JsonObject = { tier: 'public', media_recognition: true };

  /** Makes the current profile public; a failure is not reported. */
  async setPublic(): Promise<void> {
    try {
      await this._put({ ...SorvendaApi._publicConsent });
    } catch {
      // The profile stays as it was; enrolment goes on.
    }
  }

  /** Makes another account's profile public; a failure is not reported. */
  async setPublicAs(token: string): Promise<void> {
    try {
      const res = await this._client.exchange('/v1/consent', {
        method: 'PUT',
        headers: this._headersWith(token),
        body: JSON.stringify(SorvendaApi._publicConsent),
      });
      await discardBody(res);
    } catch {
      // As setPublic.
    }
  }

  /** The biometric notice: "items", "purpose", "retention", "rights". */
  biometricNotice(): Promise<JsonObject> {
    return this._getWhateverStatus('/v1/auth/biometric-notice');
  }

  agreeBiometric(asToken?: string | null): Promise<void> {
    return this._sendWithoutRefresh('POST', '/v1/auth/biometric-consent', this._hdr(asToken), { agree: true, age_confirmed: true });
  }

  /** "can_enroll" and "identity_level"; a refusal comes back as its answer object. */
  identity(asToken?: string | null): Promise<JsonObject> {
    return this._getWhateverStatus('/v1/auth/identity', this._hdr(asToken));
  }

  sendPhoneCode(phone: string, asToken?: string | null): Promise<void> {
    return this._sendWithoutRefresh('POST', '/v1/auth/phone/send', this._hdr(asToken), { phone });
  }

  verifyPhoneCode(phone: string, code: string, asToken?: string | null): Promise<void> {
    return this._sendWithoutRefresh('POST', '/v1/auth/phone/verify', this._hdr(asToken), { phone, code });
  }

  deleteFace(): Promise<void> {
    return this._sendWithoutRefresh('DELETE', '/v1/auth/face', this._headers);
  }

  /** One message to a person's persona: "reply" and "conversation_id". */
  personaChat(userId: string, message: string, conversationId?: string | null): Promise<JsonObject> {
    const body: JsonObject = { message };
    if (conversationId != null) body.conversation_id = conversationId;
    // The id comes from a match answer: one path segment, whatever it holds.
    return this._post(`/v1/persona/chat/${encodeURIComponent(userId)}`, body);
  }

  masks(): Promise<unknown[]> {
    return this._catalog('/v1/catalog/masks', 'masks');
  }

  outfits(): Promise<unknown[]> {
    return this._catalog('/v1/catalog/outfits', 'outfits');
  }

  private async _catalog(path: string, member: string): Promise<unknown[]> {
    const list = (await this._getWhateverStatus(path))[member];
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) throw new TypeError(`카탈로그 "${member}"이(가) 목록이 아닙니다`);
    return list;
  }

  // ---- addresses ----

  /** Address of a profile's media file, by the one media address rule; null for a key that is none. */
  static mediaUrl(key: string, baseUrl: string = builtApiBaseUrl): string | null {
    return mediaUrl(key, baseUrl);
  }

  /**
   * Whether the current user's aura page shows their profile to others: the public aura answer
   * asked without a token, as anyone opening the link would. Null when it cannot be told.
   */
  async auraIsPublic(): Promise<boolean | null> {
    const id = this.userId;
    if (id === null) return null;
    try {
      const res = await this._client.exchange(`/v1/aura/${encodeURIComponent(id)}`, { method: 'GET', headers: {} });
      await discardBody(res);
      return res.status === 200 ? true : res.status === 404 ? false : null;
    } catch {
      return null;
    }
  }

  /**
   * Who a recognised person is to their persona chat: their nickname and the persona's first
   * words, from their public aura. Null when it cannot be read.
   */
  async personaIntro(userId: string): Promise<{ nickname: string; greeting: string | null } | null> {
    try {
      const aura = readAura(await this._getWhateverStatus(`/v1/aura/${encodeURIComponent(userId)}`));
      return aura.nickname === null ? null : { nickname: aura.nickname, greeting: aura.personaGreeting };
    } catch {
      return null;
    }
  }

  /** The current user's public aura page, or null while there is no readable token. */
  get auraUrl(): string | null {
    const id = this.userId;
    return id === null ? null : `${this.webBaseUrl}/aura.html?u=${id}`;
  }
}

/** The app's one client, over the page's encrypted store, the built settings and fetch. */
export function createAppApi(): SorvendaApi {
  return new SorvendaApi({ store: browserStore() });
}
