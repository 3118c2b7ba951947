/*
 * Builds a Fastify plugin with the send and verify endpoints of the phone check. A request passes
 * the per-address limit, then the schema, then readPhone, and the normalised number becomes two
 * hashes: ownership is looked up under both, while codes are recorded and checked under the
 * current one. Send asks about ownership before issuing a code, verify only after the code has
 * proved right.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context.ts';
import { ApiError } from '../http/apiError.ts';
import { refusals, refusedAs, signedInSecurity } from '../http/contract.ts';
import { normalizePhone } from './phoneNumber.ts';
import { CODE_LIFETIME_MS } from './phoneCodes.ts';
import { createSmsSender } from './smsSink.ts';

/**
 * The schema bounds just type and length; whether the text is a mobile number is decided by
 * readPhone, under the same error name.
 */
const Phone = refusedAs('invalid_phone', Type.String({ maxLength: 32, description: 'a Korean mobile number, hyphens allowed' }));

function readPhone(value: string): string {
  const phone = normalizePhone(value);
  if (!phone) throw new ApiError(400, 'invalid_phone');
  return phone;
}

/** The phone check that allows an account to enrol a face. */
export function phoneRoutes(ctx: ServiceContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const codes = ctx.phoneCodes;
    const sms = createSmsSender(ctx.config.smsSink);

    /** Another account already owns this number (in either stored form). */
    async function ownedByOther(userId: string, hashes: { current: string; legacy: string }): Promise<boolean> {
      const owners = await ctx.users.byPhoneHashes([hashes.current, hashes.legacy]);
      // The two forms may belong to different accounts, so all owners are looked at. The caller's
      // own row does not count, which lets an account verify its number again.
      return owners.some((owner) => owner.id !== userId);
    }

    app.post('/v1/auth/phone/send', {
      schema: {
        summary: 'Sends a one-time code to the number',
        security: signedInSecurity,
        body: Type.Object({ phone: Phone }, { additionalProperties: false }),
        response: { 200: Type.Object({ sent: Type.Boolean(), expires_in: Type.Number({ description: 'seconds' }) }), ...refusals },
      },
      // Per-address limit in the app's own vocabulary, so people see "try again shortly".
      preValidation: async (req) => ctx.rateLimit('phoneSendPerIp', req.ip, 'cooldown'),
    }, async (req) => {
      const user = req.user;
      const phone = readPhone(req.body.phone);
      const hashes = await codes.phoneHashes(phone);
      const phoneHash = hashes.current;
      if (await ownedByOther(user.id, hashes)) throw new ApiError(409, 'phone_already_used');
      // Asked before issue, so a server without a sink records no code and uses up no daily send.
      if (!sms.configured) throw new ApiError(503, 'sms_provider_not_configured');
      const now = ctx.now();
      const issued = await codes.issue(user.id, phoneHash, now);
      if ('refusal' in issued) throw new ApiError(429, issued.refusal);
      try {
        sms.send(phone, issued.code);
      } catch {
        // Cooldown and daily counts are read from the recorded rows, so deleting this one lets the
        // user retry at once.
        await codes.discardLatest(user.id, phoneHash);
        throw new ApiError(502, 'sms_send_failed');
      }
      // Milliseconds to seconds: 180,000 becomes 180.
      return { sent: true, expires_in: CODE_LIFETIME_MS / 1000 };
    });

    app.post('/v1/auth/phone/verify', {
      schema: {
        summary: 'Checks the code sent to the number',
        security: signedInSecurity,
        body: Type.Object({ phone: Phone, code: refusedAs('invalid_code', Type.String({ maxLength: 16, description: '4 to 8 digits' })) }, { additionalProperties: false }),
        response: { 200: Type.Object({ can_enroll: Type.Boolean(), identity_level: Type.Literal('phone') }), ...refusals },
      },
      // This hook runs before schema validation, so requests with a malformed body count towards
      // the limit too.
      preValidation: async (req) => ctx.rateLimit('phoneVerifyPerIp', req.ip, 'cooldown'),
    }, async (req) => {
      const user = req.user;
      const phone = readPhone(req.body.phone);
      const code = req.body.code.trim();
      // Wider than the six digits issue makes; a code of another length simply fails the
      // comparison and counts as a wrong attempt.
      if (!/^[0-9]{4,8}$/.test(code)) throw new ApiError(400, 'invalid_code');
      const hashes = await codes.phoneHashes(phone);
      const phoneHash = hashes.current;
      const now = ctx.now();
      // The code first: a made-up code is answered alike for any number, so the answer never
      // tells whether a number belongs to an account.
      const result = await codes.verify(user.id, phoneHash, code, now);
      switch (result) {
        case 'invalid_code':
          throw new ApiError(400, 'invalid_code');
        case 'expired':
          throw new ApiError(410, 'expired');
        case 'too_many_attempts':
          throw new ApiError(429, 'too_many_attempts');
        case 'ok':
          break;
      }
      // The unique column compares exact strings, so it cannot notice an owner still stored in the
      // legacy form; this lookup does. The code is already marked used by now, so a refusal here
      // spends it.
      if (await ownedByOther(user.id, hashes)) throw new ApiError(409, 'phone_already_used');
      // Another account may have verified the same number a moment earlier (the column is unique).
      if (!(await ctx.users.setPhoneVerified(user.id, phoneHash, now))) throw new ApiError(409, 'phone_already_used');
      return { can_enroll: true, identity_level: 'phone' as const };
    });
  };
}
