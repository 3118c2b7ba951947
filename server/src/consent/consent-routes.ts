/*
 * Registers the biometric notice, the biometric consent and the profile visibility routes directly
 * on the given Fastify app. The two writing routes resolve the user first, then check the body by
 * hand, and only then store through `ctx.users`. A visibility change is also passed on to the
 * match index.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { ApiError } from '../http/api-error.ts';
import { onlyKeys, requireObject } from '../http/validate.ts';
import { UserStore, type ConsentTier } from '../auth/users.ts';
import { biometricNotice } from './biometric-notice.ts';

const TIERS: readonly ConsentTier[] = ['public', 'private'];

export function consentRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/v1/auth/biometric-notice', async () => biometricNotice);

  app.post('/v1/auth/biometric-consent', async (req) => {
    const user = await ctx.requireUser(req);
    const body = requireObject(req.body);
    // Any key beyond these two is rejected before the values are looked at.
    onlyKeys(body, ['agree', 'age_confirmed']);
    // Consent must be explicit: both boxes, as JSON true.
    if (body.agree !== true || body.age_confirmed !== true) throw new ApiError(400, 'consent_not_given');
    const now = ctx.now();
    await ctx.users.recordBiometricConsent(user.id, true, now);
    return { agreed: true, agreed_at: new Date(now).toISOString() };
  });

  app.put('/v1/consent', async (req) => {
    const user = await ctx.requireUser(req);
    const body = requireObject(req.body);
    onlyKeys(body, ['tier', 'media_recognition']);
    const tier = body.tier;
    // The type test comes first because the cast in `includes` checks nothing at run time.
    if (typeof tier !== 'string' || !TIERS.includes(tier as ConsentTier)) throw new ApiError(400, 'invalid_tier');
    if (typeof body.media_recognition !== 'boolean') throw new ApiError(400, 'invalid_request');
    await ctx.users.setConsent(user.id, tier as ConsentTier, body.media_recognition, ctx.now());
    const matchable = UserStore.isMatchable({ consent_tier: tier as ConsentTier, media_recognition: body.media_recognition ? 1 : 0 });
    // Runs after the awaited store write, so a failed write leaves the index as it was.
    ctx.matchIndex.setEligible(user.id, matchable);
    return { tier, media_recognition: body.media_recognition };
  });
}
