import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { ApiError } from '../http/api-error.ts';
import { onlyKeys, requireObject } from '../http/validate.ts';
import { UserStore } from '../auth/users.ts';
import { readEmbedding, readModel } from './embedding-input.ts';

export const MAX_ENROLL_EMBEDDINGS = 5;

export function faceRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/v1/auth/face/enroll', async (req) => {
    const user = await ctx.requireUser(req);
    // Every attempt counts: the duplicate check tells whether a face is enrolled anywhere.
    await ctx.rateLimits([['enrollPerAccount', user.id], ['enrollPerIp', req.ip]]);
    const body = requireObject(req.body);
    onlyKeys(body, ['embeddings', 'liveness_ok', 'model']);
    const list = body.embeddings;
    if (!Array.isArray(list) || list.length < 1 || list.length > MAX_ENROLL_EMBEDDINGS) throw new ApiError(400, 'invalid_embedding');
    const vectors = list.map(readEmbedding);
    const model = readModel(body.model);
    if (body.liveness_ok !== true) throw new ApiError(400, 'liveness_required');

    if (user.identity_level !== 'phone') throw new ApiError(403, 'identity_verification_required');
    if (user.biometric_consent_at === null) throw new ApiError(403, 'biometric_consent_required');
    // One face, one account: any embedding close to another account's face (public or not) is refused.
    for (const v of vectors) {
      if (ctx.matchIndex.bestOtherAbove(v, ctx.config.matchThreshold, user.id)) throw new ApiError(409, 'face_already_registered');
    }
    await ctx.faces.replace(user.id, model, vectors, ctx.now());
    ctx.matchIndex.replace(user.id, vectors, UserStore.isMatchable(user));
    return { enrolled: vectors.length };
  });

  app.delete('/v1/auth/face', async (req, reply) => {
    const user = await ctx.requireUser(req);
    // Out of the index first: from this moment the face is never matched again.
    ctx.matchIndex.remove(user.id);
    const now = ctx.now();
    await ctx.faces.deleteFor(user.id, now);
    await ctx.users.withdrawBiometricConsent(user.id, now);
    return reply.status(204).send();
  });
}
