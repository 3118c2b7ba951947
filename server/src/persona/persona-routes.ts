import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { ApiError, notFound } from '../http/api-error.ts';
import { charLength, hasUnsafeChars, onlyKeys, requireObject } from '../http/validate.ts';
import { personaOf } from './persona-settings.ts';
import { personaReply } from './persona-engine.ts';

export const MAX_MESSAGE_CHARS = 500;

export function personaRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Params: { userId: string } }>('/v1/persona/chat/:userId', async (req) => {
    const asker = await ctx.requireUser(req);
    await ctx.rateLimit('personaPerAccount', asker.id);
    const body = requireObject(req.body);
    onlyKeys(body, ['message', 'conversation_id']);
    const message = typeof body.message === 'string' ? body.message.trim().normalize('NFC') : '';
    if (message.length === 0 || charLength(message) > MAX_MESSAGE_CHARS || hasUnsafeChars(message, true)) throw new ApiError(400, 'invalid_message');
    const cid = body.conversation_id;
    if (cid !== undefined && cid !== null && (typeof cid !== 'string' || cid.length > 64)) throw new ApiError(400, 'invalid_request');

    const target = await ctx.users.byRequestedId(req.params.userId);
    if (!target) throw notFound();
    const persona = personaOf(target);
    if (!persona.enabled) throw new ApiError(403, 'persona_inactive');

    const conv = await ctx.conversations.open(typeof cid === 'string' ? cid : undefined, asker.id, target.id, ctx.now());
    const reply = personaReply({ nickname: target.nickname, about: persona.about, greeting: persona.greeting }, message, conv.memory);
    await conv.save();
    return { reply, conversation_id: conv.id };
  });
}
