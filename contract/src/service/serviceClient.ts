// The core every client of the service stands on, the app's and the pages': one exchange read
// whole within a time-out, the token renewal, one repeat after a 401, and the error rule.
import { isJsonObject, readJsonObject, serviceErrorFor, type JsonObject } from '../answers/answerBody.ts';

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;
export type HeaderMap = Record<string, string>;

/** Where a client keeps the signed-in account's token; a renewal hands the new one back. */
export interface TokenHolder {
  readonly token: string | null;
  /** Keeps a renewed token, and the account's name when the answer gave one. */
  replaceToken(token: string, nickname: string | null): void | Promise<void>;
}

export interface RequestTimeouts {
  readonly matchMs: number;
  readonly requestMs: number;
}

/** A match is asked for again soon enough; other requests wait longer for a slow network. */
export const DEFAULT_TIMEOUTS: RequestTimeouts = { matchMs: 8_000, requestMs: 15_000 };

/**
 * A request that took too long: it fails as a lost connection does (the text a browser gives a
 * failed request), so every caller reports it the way it already reports one.
 */
export class RequestTimeout extends TypeError {
  constructor() {
    super('Failed to fetch');
  }
}

/**
 * How a renewal went: a new token kept; refused by the service itself (401 or 403: that token is
 * dead); or failed otherwise (no token, no connection, a 5xx, an unreadable answer, storage).
 */
export type RefreshOutcome = 'renewed' | 'refused' | 'failed';

export interface ServiceClientOptions {
  /** Scheme and host of the service, no trailing slash; '' for pages served by the service. */
  baseUrl: string;
  tokens: TokenHolder;
  fetch?: FetchLike;
  /** How long an exchange may take, answer read included, unless a request says otherwise. */
  timeoutMs?: number;
  /** Headers of the renewal request besides Authorization. */
  refreshHeaders?: HeaderMap;
  /** What a 401 asks for before the one repeat; true when there is a new token to repeat with. Renews by default. */
  renew?: () => Promise<boolean>;
}

export interface SendOptions {
  /** The headers of each attempt, read again for the repeat so that it carries the new token. */
  headers: () => HeaderMap;
  /** JSON text, or nothing. */
  body?: string;
  /** Whether a 401 renews the token and repeats once (default true). */
  refresh?: boolean;
  /** Whether an error status raises a ServiceError (default) or comes back as its answer. */
  raise?: boolean;
  /** Reads an answer into an object; by default the body must be a JSON object whatever the status. */
  read?: (res: Response) => Promise<JsonObject>;
  timeoutMs?: number;
}

/** Statuses whose answer has no body. */
const NO_BODY = new Set([101, 204, 205, 304]);

export class ServiceClient {
  readonly baseUrl: string;
  private readonly _tokens: TokenHolder;
  private readonly _fetch: FetchLike;
  private readonly _timeoutMs: number;
  private readonly _refreshHeaders: HeaderMap;
  private readonly _renew: () => Promise<boolean>;

  constructor(options: ServiceClientOptions) {
    this.baseUrl = options.baseUrl;
    this._tokens = options.tokens;
    this._fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this._timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUTS.requestMs;
    this._refreshHeaders = options.refreshHeaders ?? {};
    this._renew = options.renew ?? (async () => (await this.refresh()) === 'renewed');
  }

  /**
   * One exchange, its answer read whole, within the time-out; past it the request is abandoned
   * and fails with RequestTimeout.
   */
  async exchange(path: string, init: RequestInit, timeoutMs = this._timeoutMs): Promise<Response> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new RequestTimeout());
        controller.abort();
      }, timeoutMs);
    });
    const exchange = async (): Promise<Response> => {
      const res = await this._fetch(`${this.baseUrl}${path}`, { ...init, signal: controller.signal });
      const bytes = await res.arrayBuffer();
      return new Response(NO_BODY.has(res.status) ? null : bytes, { status: res.status, statusText: res.statusText, headers: res.headers });
    };
    try {
      return await Promise.race([exchange(), timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Trades the held token for a new one and hands it to the holder. Never throws. */
  async refresh(): Promise<RefreshOutcome> {
    const old = this._tokens.token;
    if (old === null) return 'failed';
    try {
      const res = await this.exchange('/v1/auth/refresh', { method: 'POST', headers: { ...this._refreshHeaders, Authorization: `Bearer ${old}` } });
      if (res.status > 399) return res.status === 401 || res.status === 403 ? 'refused' : 'failed';
      const answer = await readJsonObject(res);
      if (typeof answer.token !== 'string') return 'failed';
      const user = answer.user;
      const nickname = isJsonObject(user) && typeof user.nickname === 'string' ? user.nickname : null;
      await this._tokens.replaceToken(answer.token, nickname);
      return 'renewed';
    } catch {
      return 'failed';
    }
  }

  /**
   * Runs one attempt; when it was answered 401, renews the token and runs it once more. The
   * attempt reads its answer itself, so one it cannot read fails before the status is looked at.
   */
  async withOneRenewal<T extends { status: number }>(attempt: () => Promise<T>, refresh = true): Promise<T> {
    const first = await attempt();
    if (first.status !== 401 || !refresh || !(await this._renew())) return first;
    return attempt();
  }

  /** A request whose answer is a JSON object; an error status raises a ServiceError by the service's error rule. */
  async send(method: string, path: string, options: SendOptions): Promise<JsonObject> {
    const read = options.read ?? readJsonObject;
    const { status, answer } = await this.withOneRenewal(async () => {
      const res = await this.exchange(path, { method, headers: options.headers(), ...(options.body === undefined ? {} : { body: options.body }) }, options.timeoutMs);
      return { status: res.status, answer: await read(res) };
    }, options.refresh);
    if (status >= 400 && options.raise !== false) throw serviceErrorFor(status, answer);
    return answer;
  }
}
