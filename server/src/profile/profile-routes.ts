/*
 * Serves an account's own profile to its signed-in owner, and a reduced view of public accounts to
 * anyone. The /v1/profile handlers first wait for ctx.requireUser, which yields the row they work
 * on. The two writes then parse the body, store the result as JSON text and answer with that same
 * parsed value.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { notFound } from '../http/api-error.ts';
import { layoutOf, readLayout } from './layout.ts';
import { personaOf, readPersonaSettings } from '../persona/persona-settings.ts';
import type { UserRow } from '../auth/users.ts';

export function profileRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const me = (user: UserRow) => ({
    user: { id: user.id, nickname: user.nickname },
    layout: layoutOf(user),
    persona: personaOf(user),
    consent: { tier: user.consent_tier, media_recognition: user.media_recognition === 1 },
    identity_level: user.identity_level,
    biometric_consent: user.biometric_consent_at !== null,
    face_enrolled: ctx.matchIndex.has(user.id),
  });

  app.get('/v1/profile/me', async (req) => me(await ctx.requireUser(req)));

  app.put('/v1/profile/layout', async (req) => {
    const user = await ctx.requireUser(req);
    // Parsed before the write, so a body that readLayout throws on leaves the stored layout as it
    // was.
    const layout = readLayout(req.body);
    await ctx.users.setLayout(user.id, JSON.stringify(layout), ctx.now());
    return { layout };
  });

  app.put('/v1/profile/persona', async (req) => {
    const user = await ctx.requireUser(req);
    const persona = readPersonaSettings(req.body);
    await ctx.users.setPersona(user.id, JSON.stringify(persona));
    return { persona };
  });

  // The aura page: anyone with the link sees a public account's nickname and layout, nothing else.
  // A private account is not there at all; its owner sees it through /v1/profile/me.
  app.get<{ Params: { userId: string } }>('/v1/aura/:userId', async (req) => {
    const user = await ctx.users.byRequestedId(req.params.userId);
    // An unknown id and a private account end in the same error, so the answer doesn't tell a
    // caller which of the two it was.
    if (!user || user.consent_tier !== 'public') throw notFound();
    return { user_id: user.id, nickname: user.nickname, layout: layoutOf(user), persona_active: personaOf(user).enabled };
  });
}
