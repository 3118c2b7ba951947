/*
 * Builds two Fastify plugins, one for the public biometric notice and one for the consents of a
 * signed-in account. Route schemas describe the bodies and replies, so the handlers read typed
 * values without checks of their own. The consent handlers use `req.user` without resolving it, so
 * that plugin must be registered where sign-in has already filled it in.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context.ts';
import { refusals, refusedAs, signedInSecurity } from '../http/contract.ts';
import { isMatchable } from './matchable.ts';
import { biometricNotice } from './biometricNotice.ts';

/**
 * Used for both the request body and the reply, so the accepted and the returned tiers cannot
 * drift apart.
 */
const Tier = refusedAs('invalid_tier', Type.Union([Type.Literal('public'), Type.Literal('private')], { description: 'public: others may find the profile' }));

/** What the biometric notice says, open to anyone before they agree to anything. */
export function noticeRoutes(): FastifyPluginAsyncTypebox {
  // Nothing is registered until Fastify loads the returned plugin.
  return async (app) => {
    app.get('/v1/auth/biometric-notice', {
      schema: {
        summary: 'The notice shown before face enrolment',
        response: { 200: Type.Object({ items: Type.String(), purpose: Type.String(), retention: Type.String(), rights: Type.String() }) },
      },
    }, async () => biometricNotice);
  };
}

/** The signed-in account's consents: biometric data, and who may find the profile. */
export function consentRoutes(ctx: ServiceContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    // Consent must be explicit: both boxes, as JSON true.
    const Agreed = refusedAs('consent_not_given', Type.Literal(true));
    app.post('/v1/auth/biometric-consent', {
      schema: {
        summary: 'Agrees to the biometric notice',
        security: signedInSecurity,
        body: Type.Object({ agree: Agreed, age_confirmed: Agreed }, { additionalProperties: false }),
        response: { 200: Type.Object({ agreed: Type.Boolean(), agreed_at: Type.String({ format: 'date-time' }) }), ...refusals },
      },
    }, async (req) => {
      // Read once, so the stored time and the one in the reply are the same instant.
      const now = ctx.now();
      await ctx.users.recordBiometricConsent(req.user.id, true, now);
      return { agreed: true, agreed_at: new Date(now).toISOString() };
    });

    app.put('/v1/consent', {
      schema: {
        summary: 'Sets who may find the profile, and whether cameras may recognise the face',
        security: signedInSecurity,
        body: Type.Object({ tier: Tier, media_recognition: Type.Boolean() }, { additionalProperties: false }),
        response: { 200: Type.Object({ tier: Tier, media_recognition: Type.Boolean() }), ...refusals },
      },
    }, async (req) => {
      const { tier, media_recognition: media } = req.body;
      // The store comes first: if it throws, the index keeps the eligibility that matches the
      // saved consent.
      await ctx.users.setConsent(req.user.id, tier, media, ctx.now());
      // The flag is handed over as a number, so `media` true becomes 1 and false becomes 0.
      ctx.matchIndex.setEligible(req.user.id, isMatchable({ consent_tier: tier, media_recognition: media ? 1 : 0 }));
      return { tier, media_recognition: media };
    });
  };
}
