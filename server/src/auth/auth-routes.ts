/*
 * Registers the sign-up, token refresh and identity routes on a Fastify instance. Sign-up goes
 * through the rate limits, then the body checks, then creates the row, and only then issues a
 * token for the new id. The other two first resolve the caller to a user row through the context
 * and answer from that row.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { ApiError } from '../http/api-error.ts';
import { charLength, hasUnsafeChars, isInvisible, onlyKeys, requireObject } from '../http/validate.ts';
import type { UserRow } from './users.ts';

export const NICKNAME_MAX = 20;

function userJson(user: UserRow): { id: string; nickname: string } {
  return { id: user.id, nickname: user.nickname };
}

/** Trimmed nickname of 1 to 20 characters, in NFC, that shows something and hides nothing; or invalid_nickname. */
export function readNickname(value: unknown): string {
  if (typeof value !== 'string') throw new ApiError(400, 'invalid_nickname');
  const nickname = value.trim().normalize('NFC');
  // The length is taken after trimming and composing, so outer spaces and decomposed syllables do
  // not use up the limit.
  const n = charLength(nickname);
  if (n < 1 || n > NICKNAME_MAX || hasUnsafeChars(nickname, false) || isInvisible(nickname)) throw new ApiError(400, 'invalid_nickname');
  return nickname;
}

export function authRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/v1/auth/signup', async (req) => {
    // Runs before the body checks, so a sign-up refused for its nickname has already gone through
    // both limits.
    await ctx.rateLimits([['signupPerIp', req.ip], ['dailyPerIp', req.ip]]);
    const body = requireObject(req.body);
    onlyKeys(body, ['nickname']);
    const nickname = readNickname(body.nickname);
    const user = await ctx.users.create(nickname, ctx.now());
    return { token: await ctx.tokens.issue(user.id), user: userJson(user) };
  });

  app.post('/v1/auth/refresh', async (req) => {
    const user = await ctx.requireUserForRefresh(req);
    return { token: await ctx.tokens.issue(user.id), user: userJson(user) };
  });

  app.get('/v1/auth/identity', async (req) => {
    const user = await ctx.requireUser(req);
    return { can_enroll: user.identity_level === 'phone', identity_level: user.identity_level };
  });
}

