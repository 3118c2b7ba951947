// Reading the service's answers: bytes to text by the Content-Type charset, text to a
// JSON object, and the error rule shared by every kind of request.
import { ServiceError } from './serviceError.ts';

export type JsonObject = { [key: string]: unknown };

/** An own property only, so keys like "constructor" never reach the prototype. */
export function ownValue(record: Readonly<JsonObject>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** A JSON object: not null, not a list. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The charset named by a Content-Type, UTF-8 for bare JSON, else null (Latin-1). */
function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  const [mediaType, ...params] = contentType.split(';');
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    if (p.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = p.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').trim();
    if (value) return value;
  }
  return mediaType?.trim().toLowerCase() === 'application/json' ? 'utf-8' : null;
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return out;
}

/**
 * "application/json" without a charset is UTF-8; a named charset is used when this
 * platform knows it; anything else is Latin-1 (each byte one character).
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset !== null) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // Unknown label: fall through.
    }
  }
  return decodeLatin1(bytes);
}

/** Parses an answer body; an empty body stands for {}. Throws the reader's own error. */
export function parseJsonObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text === '' ? '{}' : text);
  if (!isJsonObject(value)) throw new TypeError('서버 응답이 JSON 객체가 아닙니다');
  return value;
}

export async function readJsonObject(res: Response): Promise<JsonObject> {
  const bytes = new Uint8Array(await res.arrayBuffer());
  return parseJsonObject(decodeBody(bytes, res.headers.get('Content-Type')));
}

/** The failure for an error answer whose body has been read. */
export function serviceErrorFor(status: number, answer: JsonObject): ServiceError {
  const code = answer.error;
  if (code === undefined || code === null) return new ServiceError(`HTTP ${status}`, status);
  return new ServiceError(typeof code === 'string' ? code : JSON.stringify(code), status);
}

/** Lets an unread answer body go, so its connection can be reused. */
export async function discardBody(res: Response): Promise<void> {
  try {
    await res.body?.cancel();
  } catch {
    // Nothing to free.
  }
}
