import { ApiError } from '../http/api-error.ts';
import { charLength, hasUnsafeChars, isObject, onlyKeys } from '../http/validate.ts';
import type { UserRow } from '../auth/users.ts';

export const MAX_ABOUT_CHARS = 2000;
export const MAX_GREETING_CHARS = 200;

/** What the person wrote for their persona, and whether others may talk to it. */
export interface PersonaSettings {
  enabled: boolean;
  about: string;
  greeting: string;
}

const invalid = (): ApiError => new ApiError(400, 'invalid_persona');

export function readPersonaSettings(value: unknown): PersonaSettings {
  if (!isObject(value)) throw invalid();
  onlyKeys(value, ['enabled', 'about', 'greeting'], 'invalid_persona');
  if (typeof value.enabled !== 'boolean') throw invalid();
  const text = (v: unknown, max: number): string => {
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string' || charLength(v) > max || hasUnsafeChars(v, true)) throw invalid();
    return v.trim().normalize('NFC');
  };
  return { enabled: value.enabled, about: text(value.about, MAX_ABOUT_CHARS), greeting: text(value.greeting, MAX_GREETING_CHARS) };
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
