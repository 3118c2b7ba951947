// Reading a recognised person's profile slots. Profiles are written by other people in the
// service's pages, so every value is checked: a key of the wrong type counts as absent, and a
// slot that is not an object is skipped. Nothing here throws.

import { isJsonObject, type JsonObject } from '../service/answerBody.ts';

export type Slot = Readonly<JsonObject>;

export const MAX_CARD_SLOTS = 6;

/** An own property only, so keys like "constructor" never reach the prototype. */
export function ownValue(record: Readonly<JsonObject>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** A text value, or null when absent, null or not text. */
export function slotText(record: Readonly<JsonObject>, key: string): string | null {
  const v = ownValue(record, key);
  return typeof v === 'string' ? v : null;
}

/** A finite number, or null when absent, null or not a number. */
export function slotNumber(record: Readonly<JsonObject>, key: string): number | null {
  const v = ownValue(record, key);
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The "slots" of a match record's "layout": object elements only; empty for anything else. */
export function slotsOf(match: unknown): Slot[] {
  if (!isJsonObject(match)) return [];
  const layout = ownValue(match, 'layout');
  if (!isJsonObject(layout)) return [];
  const slots = ownValue(layout, 'slots');
  if (!Array.isArray(slots)) return [];
  return slots.filter(isJsonObject);
}

/** The nameplate: the first slot placed at "head" whose kind is "text". */
export function nameplateSlot(slots: readonly Slot[]): Slot | null {
  return slots.find((s) => slotText(s, 'slot') === 'head' && slotText(s, 'type') === 'text') ?? null;
}

/** The nameplate's text: its body, or "✨" without a nameplate or body. */
export function nameplateText(slots: readonly Slot[]): string {
  const plate = nameplateSlot(slots);
  return (plate && slotText(plate, 'body')) ?? '✨';
}

/** Card slots: every slot but the nameplate itself, effects and sounds, the first six. */
export function cardSlots(slots: readonly Slot[]): Slot[] {
  const plate = nameplateSlot(slots);
  const cards: Slot[] = [];
  for (const s of slots) {
    if (cards.length >= MAX_CARD_SLOTS) break;
    if (s === plate) continue;
    const type = slotText(s, 'type');
    if (type === 'effect' || type === 'sound') continue;
    cards.push(s);
  }
  return cards;
}
