// Which of a recognised person's slots each consumer takes: the nameplate and the cards. The
// slots come parsed from the match answer (service/matchAnswer.ts); nothing here throws.

import type { Slot } from '../answers/matchAnswer.ts';

export type { Slot, SlotKind } from '../answers/matchAnswer.ts';

export const MAX_CARD_SLOTS = 6;

/** The nameplate: the first slot placed at "head" whose kind is "text". */
export function nameplateSlot(slots: readonly Slot[]): Slot | null {
  return slots.find((s) => s.placement === 'head' && s.kind === 'text') ?? null;
}

/** The nameplate's text: its body, or "✨" without a nameplate or body. */
export function nameplateText(slots: readonly Slot[]): string {
  return nameplateSlot(slots)?.body ?? '✨';
}

/** Card slots: every slot but the nameplate itself, effects and sounds, the first six. */
export function cardSlots(slots: readonly Slot[]): Slot[] {
  const plate = nameplateSlot(slots);
  const cards: Slot[] = [];
  for (const s of slots) {
    if (cards.length >= MAX_CARD_SLOTS) break;
    if (s === plate || s.kind === 'effect' || s.kind === 'sound') continue;
    cards.push(s);
  }
  return cards;
}
