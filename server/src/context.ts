import type { FastifyRequest } from 'fastify';
import type { RateLimits, ServerConfig } from './config.ts';
import type { Db } from './db/database.ts';
import type { Secrets } from './secrets/secrets.ts';
import { UserStore, type UserRow } from './auth/users.ts';
import { TokenService, bearerToken, type TokenClaims } from './auth/tokens.ts';
import { RateLimiter } from './http/rate-limiter.ts';
import { ApiError, unauthorized } from './http/api-error.ts';
import { FaceStore } from './faces/face-store.ts';
import { MatchIndex } from './match/match-index.ts';

/** Everything a route needs, made once per server. */
export class ServiceContext {
  readonly config: ServerConfig;
  readonly db: Db;
  readonly users: UserStore;
  readonly tokens: TokenService;
  readonly faces: FaceStore;
  readonly matchIndex: MatchIndex;
  readonly secrets: Secrets;
  readonly now: () => number;
  private readonly _limiters = new Map<keyof RateLimits, RateLimiter>();

  constructor(config: ServerConfig, db: Db, secrets: Secrets, now: () => number = () => Date.now()) {
    this.config = config;
    this.db = db;
    this.secrets = secrets;
    this.now = now;
    this.users = new UserStore(db);
    this.tokens = new TokenService(secrets.tokenKey, now);
    this.faces = new FaceStore(db, secrets.embeddingKey);
    this.matchIndex = new MatchIndex({ threads: config.matchThreads });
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
    const user = this.users.get(claims.userId);
    if (!user) throw unauthorized();
    return user;
  }

  /** Counts a request against a limit; over it, refuses with 429 and the given code. */
  limit(name: keyof RateLimits, key: string, code = 'rate_limited'): void {
    const limiter = this._limiters.get(name);
    if (!limiter) return;
    const wait = limiter.hit(key);
    if (wait > 0) throw new ApiError(429, code, { 'Retry-After': String(wait) });
  }

  /** Puts every stored face into the match index (at start). */
  loadMatchIndex(): void {
    const matchable = new Map<string, boolean>();
    for (const face of this.faces.all()) {
      let eligible = matchable.get(face.userId);
      if (eligible === undefined) {
        const user = this.users.get(face.userId);
        eligible = user ? UserStore.isMatchable(user) : false;
        matchable.set(face.userId, eligible);
      }
      this.matchIndex.add(face.userId, face.vector, eligible);
    }
  }
}
