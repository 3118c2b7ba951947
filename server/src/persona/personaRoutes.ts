import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context.ts';
import { ApiError, notFound } from '../http/apiError.ts';
import { charLength, hasUnsafeChars } from '../http/validate.ts';
import { Nullable, refusals, refusedAs, signedInSecurity } from '../http/contract.ts';
import { personaOf } from './personaSettings.ts';
import { personaReply } from './personaEngine.ts';

export const MAX_MESSAGE_CHARS = 500;

/** Talking to another account's persona. */
export function personaRoutes(ctx: ServiceContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.post('/v1/persona/chat/:userId', {
      schema: {
        summary: "Says something to an account's persona",
        security: signedInSecurity,
        params: Type.Object({ userId: Type.String() }),
        body: Type.Object({
          message: refusedAs('invalid_message', Type.String({ maxLength: MAX_MESSAGE_CHARS * 4, description: `1 to ${MAX_MESSAGE_CHARS} characters once trimmed and composed` })),
          conversation_id: Type.Optional(Nullable(Type.String({ maxLength: 64, description: 'from the previous answer' }))),
        }, { additionalProperties: false }),
        response: { 200: Type.Object({ reply: Nullable(Type.String()), conversation_id: Nullable(Type.String()) }), ...refusals },
      },
      preValidation: async (req) => ctx.rateLimit('personaPerAccount', req.user.id),
    }, async (req) => {
      const message = req.body.message.trim().normalize('NFC');
      if (message.length === 0 || charLength(message) > MAX_MESSAGE_CHARS || hasUnsafeChars(message, true)) throw new ApiError(400, 'invalid_message');
      const cid = req.body.conversation_id ?? undefined;
      const target = await ctx.users.byRequestedId(req.params.userId);
      // Only a public profile's persona talks to others: a private account is not there at all.
      if (!target || (target.consent_tier !== 'public' && target.id !== req.user.id)) throw notFound();
      const persona = personaOf(target);
      if (!persona.enabled) throw new ApiError(403, 'persona_inactive');
      const conv = await ctx.conversations.open(cid, req.user.id, target.id, ctx.now());
      const reply = personaReply({ nickname: target.nickname, about: persona.about, greeting: persona.greeting }, message, conv.memory);
      await conv.save();
      return { reply, conversation_id: conv.id };
    });
  };
}
