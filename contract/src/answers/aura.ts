// A public aura as the service sends it: whose it is, the layout's slot records and the persona.
// Members of the wrong type count as missing; the slot records stay unread here, as the pages and
// the app each read them with the slot reader where they show them.

import { isJsonObject, ownValue, type JsonObject } from './answerBody.ts';

export interface AuraAnswer {
  /** The person's public name; null when missing or not text. */
  readonly nickname: string | null;
  /** True only when "persona_active" is exactly true. */
  readonly personaActive: boolean;
  /** The persona's first words; null when missing, empty or not text. */
  readonly personaGreeting: string | null;
  /** The layout's slots that are objects, in layout order. */
  readonly slotRecords: readonly JsonObject[];
}

export function readAura(answer: Readonly<JsonObject>): AuraAnswer {
  const nickname = ownValue(answer, 'nickname');
  const greeting = ownValue(answer, 'persona_greeting');
  const layout = ownValue(answer, 'layout');
  const slots = isJsonObject(layout) ? ownValue(layout, 'slots') : undefined;
  return {
    nickname: typeof nickname === 'string' ? nickname : null,
    personaActive: ownValue(answer, 'persona_active') === true,
    personaGreeting: typeof greeting === 'string' && greeting !== '' ? greeting : null,
    slotRecords: Array.isArray(slots) ? slots.filter(isJsonObject) : [],
  };
}
