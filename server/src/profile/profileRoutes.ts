import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context.ts';
import { notFound } from '../http/apiError.ts';
import { Nullable, refusals, refusedAs, signedInSecurity, UserJson } from '../http/contract.ts';
import { NICKNAME_INPUT_MAX, NICKNAME_MAX, readNickname } from '../auth/authRoutes.ts';
import { LayoutAnswer, LayoutBody, layoutOf, readLayout, type Layout } from './layout.ts';
import { PersonaAnswer, PersonaBody, personaOf, readPersonaSettings } from '../persona/personaSettings.ts';

/** The signed-in account's own profile: everything about it, and its two editable parts. */
export function profileRoutes(ctx: ServiceContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/v1/profile/me', {
      schema: {
        summary: 'The signed-in account as the service keeps it',
        security: signedInSecurity,
        response: {
          200: Type.Object({
            user: UserJson,
            layout: LayoutAnswer,
            persona: PersonaAnswer,
            consent: Type.Object({
              tier: Type.Union([Type.Literal('public'), Type.Literal('private')]),
              media_recognition: Type.Boolean(),
              public_withdrawn_at: Nullable(Type.String({ format: 'date-time', description: 'when deleting the face took the profile out of public view' })),
            }),
            identity_level: Type.String(),
            biometric_consent: Type.Boolean(),
            face_enrolled: Type.Boolean(),
          }),
          ...refusals,
        },
      },
    }, async (req) => {
      const user = req.user;
      return {
        user: { id: user.id, nickname: user.nickname },
        layout: layoutOf(user),
        persona: personaOf(user),
        consent: {
          tier: user.consent_tier,
          media_recognition: user.media_recognition === 1,
          public_withdrawn_at: user.public_withdrawn_at === null ? null : new Date(user.public_withdrawn_at).toISOString(),
        },
        identity_level: user.identity_level,
        biometric_consent: user.biometric_consent_at !== null,
        face_enrolled: ctx.matchIndex.has(user.id),
      };
    });

    app.put('/v1/profile/layout', {
      schema: { summary: 'Replaces the card layout', security: signedInSecurity, body: LayoutBody, response: { 200: Type.Object({ layout: LayoutAnswer }), ...refusals } },
    }, async (req) => {
      const layout = readLayout(req.body);
      await ctx.users.setLayout(req.user.id, JSON.stringify(layout), ctx.now());
      return { layout };
    });

    // The same rules as at sign-up. Nicknames are display names: several accounts may share one.
    app.put('/v1/profile/nickname', {
      schema: {
        summary: 'Changes the public name',
        security: signedInSecurity,
        body: Type.Object({ nickname: refusedAs('invalid_nickname', Type.String({ maxLength: NICKNAME_INPUT_MAX, description: `1 to ${NICKNAME_MAX} characters once trimmed and composed` })) }, { additionalProperties: false }),
        response: { 200: Type.Object({ user: UserJson }), ...refusals },
      },
    }, async (req) => {
      const nickname = readNickname(req.body.nickname);
      await ctx.users.setNickname(req.user.id, nickname);
      return { user: { id: req.user.id, nickname } };
    });

    app.put('/v1/profile/persona', {
      schema: { summary: 'Replaces the persona settings', security: signedInSecurity, body: PersonaBody, response: { 200: Type.Object({ persona: PersonaAnswer }), ...refusals } },
    }, async (req) => {
      const persona = readPersonaSettings(req.body);
      await ctx.users.setPersona(req.user.id, JSON.stringify(persona));
      return { persona };
    });
  };
}

/** What anyone may see of an account: a public one's nickname and layout; nothing of any other. */
export async function publicAura(ctx: ServiceContext, userId: string): Promise<{ user_id: string; nickname: string; layout: Layout; persona_active: boolean; persona_greeting?: string } | null> {
  const user = await ctx.users.byRequestedId(userId);
  if (!user || user.consent_tier !== 'public') return null;
  const persona = personaOf(user);
  // What the persona says first, for the chat a camera opens: only while it is on.
  const greeting = persona.enabled && persona.greeting !== '' ? { persona_greeting: persona.greeting } : {};
  return { user_id: user.id, nickname: user.nickname, layout: layoutOf(user), persona_active: persona.enabled, ...greeting };
}

/** The aura page's data, open to anyone with the link. */
export function auraRoutes(ctx: ServiceContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    // A public account's nickname and layout, nothing else. A private account is not there at
    // all; its owner sees it through /v1/profile/me.
    app.get('/v1/aura/:userId', {
      schema: {
        summary: 'The public preview of an account',
        params: Type.Object({ userId: Type.String() }),
        response: {
          200: Type.Object({
            user_id: Type.String(),
            nickname: Type.String(),
            layout: LayoutAnswer,
            persona_active: Type.Boolean(),
            // What the persona says first, for the chat opened from a camera: only while it is on.
            persona_greeting: Type.Optional(Type.String()),
          }),
          ...refusals,
        },
      },
    }, async (req) => {
      const aura = await publicAura(ctx, req.params.userId);
      if (!aura) throw notFound();
      return aura;
    });
  };
}
