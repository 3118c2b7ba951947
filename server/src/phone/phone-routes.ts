/*
 * Registers two POST endpoints that tie a phone number to a signed-in account: one texts a code,
 * the other checks it and marks the number verified. Both resolve the user and count the request
 * against a per-address limit before reading the body, so a malformed body uses up the limit too.
 * The code store and the user lookup work on the number's hash, while the SMS sender gets the
 * number itself.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { ApiError } from '../http/api-error.ts';
import { onlyKeys, requireObject } from '../http/validate.ts';
import { normalizePhone } from './phone-number.ts';
import { CODE_LIFETIME_MS } from './phone-codes.ts';
import { createSmsSender } from './sms-sink.ts';

function readPhone(value: unknown): string {
  // A value that is not a string becomes null here, so it gets the same invalid_phone answer as an
  // unreadable number.
  const phone = typeof value === 'string' ? normalizePhone(value) : null;
  if (!phone) throw new ApiError(400, 'invalid_phone');
  return phone;
}

export function phoneRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const codes = ctx.phoneCodes;
  const sms = createSmsSender(ctx.config.smsSink);

  /** Another account already owns this number. */
  async function ownedByOther(userId: string, phoneHash: string): Promise<boolean> {
    const owner = await ctx.users.byPhoneHash(phoneHash);
    return owner !== undefined && owner.id !== userId;
  }

  app.post('/v1/auth/phone/send', async (req) => {
    const user = await ctx.requireUser(req);
    // Per-address limit in the app's own vocabulary, so people see "try again shortly".
    await ctx.rateLimit('phoneSendPerIp', req.ip, 'cooldown');
    const body = requireObject(req.body);
    onlyKeys(body, ['phone']);
    const phone = readPhone(body.phone);
    const phoneHash = codes.phoneHash(phone);
    if (await ownedByOther(user.id, phoneHash)) throw new ApiError(409, 'phone_already_used');
    if (!sms.configured) throw new ApiError(503, 'sms_provider_not_configured');
    const now = ctx.now();
    // The code is recorded before it is sent, so a failed delivery has to withdraw it below;
    // otherwise a code nobody received would stay on record.
    const issued = await codes.issue(user.id, phoneHash, now);
    if ('refusal' in issued) throw new ApiError(429, issued.refusal);
    try {
      sms.send(phone, issued.code);
    } catch {
      await codes.discardLatest(user.id, phoneHash);
      throw new ApiError(502, 'sms_send_failed');
    }
    return { sent: true, expires_in: CODE_LIFETIME_MS / 1000 };
  });

  app.post('/v1/auth/phone/verify', async (req) => {
    const user = await ctx.requireUser(req);
    await ctx.rateLimit('phoneVerifyPerIp', req.ip, 'cooldown');
    const body = requireObject(req.body);
    onlyKeys(body, ['phone', 'code']);
    const phone = readPhone(body.phone);
    // A missing or non-string code turns into an empty string, which the four-to-eight-digit
    // pattern then refuses as invalid_code instead of crashing on trim.
    const code = typeof body.code === 'string' ? body.code.trim() : '';
    if (!/^[0-9]{4,8}$/.test(code)) throw new ApiError(400, 'invalid_code');
    const phoneHash = codes.phoneHash(phone);
    if (await ownedByOther(user.id, phoneHash)) throw new ApiError(409, 'phone_already_used');
    const now = ctx.now();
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
    // Another account may have verified the same number a moment earlier (the column is unique).
    if (!(await ctx.users.setPhoneVerified(user.id, phoneHash, now))) throw new ApiError(409, 'phone_already_used');
    return { can_enroll: true, identity_level: 'phone' };
  });
}
