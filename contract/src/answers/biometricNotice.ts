// The biometric notice as the consent sheet shows it: four texts. A member that is missing or
// not text reads as the empty text, so a broken notice shows empty rows rather than failing.

import { ownValue, type JsonObject } from './answerBody.ts';

export interface BiometricNotice {
  /** What is collected. */
  readonly items: string;
  readonly purpose: string;
  readonly retention: string;
  /** The right to refuse. */
  readonly rights: string;
}

const text = (answer: Readonly<JsonObject>, key: string): string => {
  const v = ownValue(answer, key);
  return typeof v === 'string' ? v : '';
};

export function readBiometricNotice(answer: Readonly<JsonObject>): BiometricNotice {
  return { items: text(answer, 'items'), purpose: text(answer, 'purpose'), retention: text(answer, 'retention'), rights: text(answer, 'rights') };
}
