// One persona chat answer: the reply and the conversation to continue. Either may be null in
// the answer; a value that is not text counts as null too.

import { ownValue, type JsonObject } from './answerBody.ts';

export interface PersonaReply {
  readonly reply: string | null;
  /** Sent with the next message; null starts a new conversation. */
  readonly conversationId: string | null;
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export function readPersonaReply(answer: Readonly<JsonObject>): PersonaReply {
  return { reply: textOrNull(ownValue(answer, 'reply')), conversationId: textOrNull(ownValue(answer, 'conversation_id')) };
}
