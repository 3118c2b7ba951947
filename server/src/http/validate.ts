import { badRequest } from './api-error.ts';

/** Plain JSON object readers that refuse anything unexpected with a 400 code. */
export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireObject(value: unknown, code = 'invalid_request'): JsonObject {
  if (!isObject(value)) throw badRequest(code);
  return value;
}

/** Refuses keys outside the allowed set. */
export function onlyKeys(obj: JsonObject, allowed: readonly string[], code = 'invalid_request'): void {
  for (const key of Object.keys(obj)) if (!allowed.includes(key)) throw badRequest(code);
}

/** Length in user-perceived characters (code points), so Korean and emoji count as one each. */
export function charLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Refuses control characters other than line breaks and tabs. */
export function hasControlChars(text: string, allowNewlines: boolean): boolean {
  // eslint-disable-next-line no-control-regex
  return allowNewlines ? /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(text) : /[\u0000-\u001f\u007f]/.test(text);
}
