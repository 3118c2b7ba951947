import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context.ts';
import { ApiError } from '../http/apiError.ts';
import { Embedding, Model, refusals, refusedAs, signedInSecurity } from '../http/contract.ts';
import { isMatchable } from '../consent/matchable.ts';
import { readEmbedding } from './embeddingInput.ts';

export const MAX_ENROLL_EMBEDDINGS = 5;

/** Enrolling the signed-in account's face, and deleting it. */
export function faceRoutes(ctx: ServiceContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.post('/v1/auth/face/enroll', {
      schema: {
        summary: "Enrols the account's face, replacing an earlier one",
        security: signedInSecurity,
        body: Type.Object({
          embeddings: refusedAs('invalid_embedding', Type.Array(Embedding, { minItems: 1, maxItems: MAX_ENROLL_EMBEDDINGS, description: 'in capture order' })),
          model: refusedAs('unsupported_model', Model),
          liveness_ok: refusedAs('liveness_required', Type.Literal(true)),
        }, { additionalProperties: false }),
        response: { 200: Type.Object({ enrolled: Type.Integer() }), ...refusals },
      },
      // Every attempt counts, valid or not: the duplicate check tells whether a face is enrolled anywhere.
      preValidation: async (req) => ctx.rateLimits([['enrollPerAccount', req.user.id], ['enrollPerIp', req.ip]]),
    }, async (req) => {
      const user = req.user;
      const vectors = req.body.embeddings.map(readEmbedding);
      if (user.identity_level !== 'phone') throw new ApiError(403, 'identity_verification_required');
      if (user.biometric_consent_at === null) throw new ApiError(403, 'biometric_consent_required');
      // One face, one account: any embedding close to another account's face (public or not) is refused.
      const enrolled = await ctx.enrolment.enrol({
        userId: user.id, model: req.body.model, vectors, eligible: isMatchable(user), threshold: ctx.config.matchThreshold, now: ctx.now(),
      });
      if (!enrolled) throw new ApiError(409, 'face_already_registered');
      return { enrolled: vectors.length };
    });

    app.delete('/v1/auth/face', {
      schema: { summary: 'Deletes the enrolled face and withdraws the biometric consent', security: signedInSecurity, response: { 204: Type.Null(), ...refusals } },
    }, async (req, reply) => {
      // Out of the index first: from this moment the face is never matched again.
      ctx.matchIndex.remove(req.user.id);
      const now = ctx.now();
      await ctx.faces.deleteFor(req.user.id, now);
      await ctx.users.withdrawBiometricConsent(req.user.id, now);
      return reply.status(204).send(null);
    });
  };
}
