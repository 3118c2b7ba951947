import { Type, type Static } from '@fastify/type-provider-typebox';
import { ApiError } from '../http/apiError.ts';
import { hasUnsafeChars, isObject } from '../http/validate.ts';
import { Nullable, refusedAs } from '../http/contract.ts';
import type { UserRow } from '../auth/users.ts';

export const MAX_ABOUT_CHARS = 2000;
export const MAX_GREETING_CHARS = 200;

/** What the person wrote for their persona, and whether others may talk to it. */
export interface PersonaSettings {
  enabled: boolean;
  about: string;
  greeting: string;
}

const PersonaText = (maxLength: number) => Nullable(Type.String({ maxLength }));

export const PersonaBody = refusedAs('invalid_persona', Type.Object({
  enabled: Type.Boolean({ description: 'whether others may talk to the persona' }),
  about: Type.Optional(PersonaText(MAX_ABOUT_CHARS)),
  greeting: Type.Optional(PersonaText(MAX_GREETING_CHARS)),
}, { additionalProperties: false }));

export const PersonaAnswer = Type.Object({ enabled: Type.Boolean(), about: Type.String(), greeting: Type.String() });

/** Persona settings to store: text trimmed, composed and checked; absent or null text is empty. */
export function readPersonaSettings(value: Static<typeof PersonaBody>): PersonaSettings {
  const text = (v: string | null | undefined): string => {
    if (v === undefined || v === null) return '';
    if (hasUnsafeChars(v, true)) throw new ApiError(400, 'invalid_persona');
    return v.trim().normalize('NFC');
  };
  return { enabled: value.enabled, about: text(value.about), greeting: text(value.greeting) };
}

export function personaOf(user: Pick<UserRow, 'persona'>): PersonaSettings {
  try {
    const p: unknown = JSON.parse(user.persona);
    if (isObject(p)) {
      return {
        enabled: p.enabled === true,
        about: typeof p.about === 'string' ? p.about : '',
        greeting: typeof p.greeting === 'string' ? p.greeting : '',
      };
    }
  } catch {
    // fall through to the default
  }
  return { enabled: false, about: '', greeting: '' };
}
