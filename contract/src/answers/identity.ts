// The identity answer: whether this account may enrol a face, and how far its identity is
// checked. A refusal comes back as its answer object (an "error" and nothing else), so it reads
// as not allowed with no level.

import { ownValue, type JsonObject } from './answerBody.ts';

export interface IdentityAnswer {
  /** True only when "can_enroll" is exactly true. */
  readonly canEnroll: boolean;
  /** "identity_level" as sent ("none" before the phone check); null when missing or not text. */
  readonly identityLevel: string | null;
}

export function readIdentity(answer: Readonly<JsonObject>): IdentityAnswer {
  const level = ownValue(answer, 'identity_level');
  return { canEnroll: ownValue(answer, 'can_enroll') === true, identityLevel: typeof level === 'string' ? level : null };
}
