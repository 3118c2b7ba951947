/*
 * Provides sign-up and the signed-in account routes as two Fastify plugins whose TypeBox schemas
 * describe both requests and answers. Sign-up is checked in stages: rate limits, then the body
 * schema, then readNickname, before a row is created and a token issued for it. The account routes
 * look up nobody themselves and answer from the user already attached to the request.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context.ts';
import { ApiError } from '../http/apiError.ts';
import { charLength, hasHiddenChars, hasUnsafeChars, isInvisible } from '../http/validate.ts';
import { refusals, refusedAs, signedInSecurity, UserJson } from '../http/contract.ts';
import type { UserRow } from './users.ts';

/**
 * Applies to the trimmed, composed text. Raw input may hold 80: a full name of decomposed
 * syllables needs up to 60, which leaves room for outer spaces.
 */
export const NICKNAME_MAX = 20;
/** What a nickname may be before it is trimmed and composed (decomposed Korean takes up to three code points a syllable). */
export const NICKNAME_INPUT_MAX = NICKNAME_MAX * 4;

const TokenAnswer = Type.Object({ token: Type.String({ description: 'bearer token, valid 30 days' }), user: UserJson });

/**
 * Copies two fields by name, which keeps the row's other columns, such as phone_hash, out of the
 * answer.
 */
function userJson(user: UserRow): { id: string; nickname: string } {
  return { id: user.id, nickname: user.nickname };
}

/** Trimmed nickname of 1 to 20 characters, in NFC, that shows something and hides nothing; or invalid_nickname. */
export function readNickname(value: string): string {
  const nickname = value.trim().normalize('NFC');
  const n = charLength(nickname);
  if (n < 1 || n > NICKNAME_MAX || hasUnsafeChars(nickname, false) || isInvisible(nickname) || hasHiddenChars(nickname)) throw new ApiError(400, 'invalid_nickname');
  return nickname;
}

/** Sign-up, open to anyone. */
export function signupRoutes(ctx: ServiceContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.post('/v1/auth/signup', {
      schema: {
        summary: 'Makes a new account',
        body: Type.Object({
          nickname: refusedAs('invalid_nickname', Type.String({ maxLength: NICKNAME_INPUT_MAX, description: `1 to ${NICKNAME_MAX} characters once trimmed and composed` })),
        }, { additionalProperties: false }),
        response: { 200: TokenAnswer, ...refusals },
      },
      // Fastify runs this hook before it validates the body, so requests with a malformed body go
      // through the limits too. A rejection here ends the request before the handler.
      preValidation: async (req) => ctx.rateLimits([['signupPerIp', req.ip], ['dailyPerIp', req.ip]]),
    }, async (req) => {
      // The schema cannot judge the trimmed text: three spaces satisfy it, then trim to length 0
      // and are refused here. Since readNickname throws before create is called, a refused name
      // leaves no row.
      const user = await ctx.users.create(readNickname(req.body.nickname), ctx.now());
      return { token: await ctx.tokens.issue(user.id), user: userJson(user) };
    });
  };
}

/** The signed-in account's token and identity level. */
export function accountRoutes(ctx: ServiceContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.post('/v1/auth/refresh', {
      config: { refreshGrace: true },
      schema: {
        summary: 'A new token, also for a token that expired within 180 days',
        security: signedInSecurity,
        response: { 200: TokenAnswer, ...refusals },
      },
    }, async (req) => ({ token: await ctx.tokens.issue(req.user.id), user: userJson(req.user) }));

    app.get('/v1/auth/identity', {
      schema: {
        summary: 'Whether this account may enrol a face',
        security: signedInSecurity,
        response: { 200: Type.Object({ can_enroll: Type.Boolean(), identity_level: Type.Union([Type.Literal('none'), Type.Literal('phone')]) }), ...refusals },
      },
    }, async (req) => ({ can_enroll: req.user.identity_level === 'phone', identity_level: req.user.identity_level }));
  };
}
