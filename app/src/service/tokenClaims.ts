// The two claims the app reads from a bearer token. Only the payload is decoded; the
// signature is the service's business.
import { isJsonObject, type JsonObject } from '@sorvenda/contract/answers/answerBody';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The payload of a three-part token as a JSON object, or null for anything unreadable. */
export function tokenPayload(token: string | null | undefined): JsonObject | null {
  if (token == null) return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    let b64 = (parts[1] ?? '').replace(/-/g, '+').replace(/_/g, '/');
    while (b64.length % 4 !== 0) b64 += '=';
    const binary = atob(b64);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    const value: unknown = JSON.parse(utf8.decode(bytes));
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}
