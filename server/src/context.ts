import os from 'node:os';
import type { FastifyRequest } from 'fastify';
import type { RateLimits, ServerConfig } from './config.ts';
import type { Database } from './db/database.ts';
import type { Secrets } from './secrets/secrets.ts';
import { UserStore, type UserRow } from './auth/users.ts';
import { TokenService, bearerToken, type TokenClaims } from './auth/tokens.ts';
import { RateLimiter } from './http/rateLimiter.ts';
import { SharedRateLimiter } from './http/sharedRateLimiter.ts';
import { ApiError, unauthorized } from './http/apiError.ts';
import { addressKey } from './http/clientAddress.ts';
import { FaceStore, type AccountFaces } from './faces/faceStore.ts';
import { FaceEnrolment } from './faces/faceEnrolment.ts';
import { MatchIndex } from './match/matchIndex.ts';
import { loadIndexInParallel } from './match/indexLoader.ts';
import { PhoneCodes } from './phone/phoneCodes.ts';
import { Conversations, type ConversationStore } from './persona/conversations.ts';
import { SharedConversations } from './persona/sharedConversations.ts';
import { MediaStore } from './media/mediaStore.ts';

import { isUnitEmbedding } from './faces/embeddingInput.ts';

/** Everything a route needs, made once per server. */
export class ServiceContext {
  readonly config: ServerConfig;
  readonly store: Database;
  readonly users: UserStore;
  readonly tokens: TokenService;
  readonly faces: FaceStore;
  /** Enrolment: the duplicate check and the write as one step. */
  readonly enrolment: FaceEnrolment;
  readonly phoneCodes: PhoneCodes;
  readonly media: MediaStore;
  /** In memory with one process on SQLite; in the database when replicas share PostgreSQL. */
  readonly conversations: ConversationStore;
  readonly matchIndex: MatchIndex;
  readonly secrets: Secrets;
  readonly now: () => number;
  /** Per-process counters on SQLite (one process); the database's when replicas share PostgreSQL. */
  private readonly _limiters = new Map<keyof RateLimits, RateLimiter>();
  private readonly _sharedLimiter: SharedRateLimiter | null;

  constructor(config: ServerConfig, store: Database, secrets: Secrets, now: () => number = () => Date.now()) {
    this.config = config;
    this.store = store;
    this.secrets = secrets;
    this.now = now;
    this.users = new UserStore(store);
    this.tokens = new TokenService(secrets.tokenKey, now);
    this.faces = new FaceStore(store, secrets.embeddingKey);
    this.phoneCodes = new PhoneCodes(store, secrets.phoneHashKey, secrets.phoneHashPepper);
    this.media = new MediaStore(store);
    const shared = store.backend === 'postgres';
    this.conversations = shared ? new SharedConversations(store) : new Conversations();
    this.matchIndex = new MatchIndex({ threads: config.matchThreads, threshold: config.matchThreshold });
    this.enrolment = new FaceEnrolment(store, this.faces, this.matchIndex);
    this._sharedLimiter = shared ? new SharedRateLimiter(store, { ...config.rateLimits }, now) : null;
    for (const name of Object.keys(config.rateLimits) as (keyof RateLimits)[]) {
      this._limiters.set(name, new RateLimiter(config.rateLimits[name], now));
    }
  }

  /** The signed-in account, or a 401. */
  async requireUser(req: FastifyRequest): Promise<UserRow> {
    return this._signedIn(req, (token) => this.tokens.verify(token));
  }

  /** Like requireUser, but also takes a token that expired within the refresh grace. */
  async requireUserForRefresh(req: FastifyRequest): Promise<UserRow> {
    return this._signedIn(req, (token) => this.tokens.verifyForRefresh(token));
  }

  private async _signedIn(req: FastifyRequest, verify: (token: string) => Promise<TokenClaims | null>): Promise<UserRow> {
    const token = bearerToken(req.headers.authorization);
    if (!token) throw unauthorized();
    const claims = await verify(token);
    if (!claims) throw unauthorized();
    const user = await this.users.get(claims.userId);
    if (!user) throw unauthorized();
    return user;
  }

  /** Counts a request against a limit; over it, refuses with 429 and the given code. */
  async rateLimit(name: keyof RateLimits, key: string, code = 'rate_limited'): Promise<void> {
    await this.rateLimits([[name, key, code]]);
  }

  /**
   * Counts a request against several limits at once (one database statement on PostgreSQL); over
   * any of them, refuses with 429 and the code of the first one it is over.
   */
  async rateLimits(limits: readonly (readonly [name: keyof RateLimits, key: string, code?: string])[]): Promise<void> {
    // Per-address limits count an IPv6 /64 as one address.
    const known = limits.filter(([name]) => this.config.rateLimits[name] !== undefined)
      .map(([name, key, code]) => [name, name.endsWith('PerIp') ? addressKey(key) : key, code] as const);
    if (known.length === 0) return;
    const waits = this._sharedLimiter
      ? await this._sharedLimiter.hit(known.map(([name, key]) => ({ name, key })))
      : known.map(([name, key]) => (this._limiters.get(name) as RateLimiter).hit(key));
    const over = waits.findIndex((w) => w > 0);
    if (over >= 0) throw new ApiError(429, known[over]?.[2] ?? 'rate_limited', { 'Retry-After': String(waits[over]) });
  }

  /**
   * Puts every stored face into the match index (at start); returns how many unfit rows were left
   * out. Rows written before embeddings were checked this closely may hold values no face has.
   */
  async loadMatchIndex(): Promise<number> {
    if (this.store.backend === 'postgres') {
      // Opening and encoding each row is what a load costs, on every core the machine gives it: past ten threads it was no quicker (measured).
      const threads = Math.min(10, Math.max(2, os.availableParallelism() - 1));
      return loadIndexInParallel(this.faces, this.store, this.secrets.embeddingKey, this.matchIndex, threads);
    }
    let unfit = 0;
    for await (const face of this.faces.all()) {
      if (isUnitEmbedding(face.vector)) this.matchIndex.add(face.userId, face.vector, face.eligible);
      else unfit++;
    }
    return unfit;
  }

  /**
   * Brings every account in the index to what the database holds now (after a long outage), one
   * account at a time as its rows arrive, so the faces are never all in memory at once; then
   * drops the accounts the database no longer holds.
   */
  async reloadAll(pageSize?: number): Promise<void> {
    const seen = new Set<string>();
    for await (const account of this.faces.accountsInPages(pageSize)) {
      seen.add(account.userId);
      this._applyAccount(account);
    }
    for (const userId of this.matchIndex.userIds()) if (!seen.has(userId)) this.matchIndex.remove(userId);
  }

  /** Brings one account's faces in the index to what the database holds now. */
  async refreshAccount(userId: string): Promise<void> {
    this._applyAccount(await this.faces.forAccount(userId));
  }

  /** Unfit rows are left out; an account with none left leaves the index. */
  private _applyAccount(faces: AccountFaces): void {
    const vectors = faces.vectors.filter(isUnitEmbedding);
    if (vectors.length === 0) this.matchIndex.remove(faces.userId);
    else this.matchIndex.replace(faces.userId, vectors, faces.eligible);
  }
}
