// The match answer read once, where it arrives: a typed best match with its profile slots.
// Profiles are written by other people in the service's pages, so slot values are checked one
// by one: a key of the wrong type counts as absent and an element that is not an object is
// skipped. The answer itself must be readable: a number key that is not a number, a first
// match that is not an object, or a "user_id" that is not text is a TypeError.

import { isJsonObject, ownValue, type JsonObject } from './answerBody.ts';
import { isMediaKey } from '../slots/mediaUrl.ts';

/** Where a slot's card goes; the default group is "fan". */
export type Placement = string;

interface SlotFields {
  /** The placement group: "head", "left", "right", "feet", "board", or any arc group. */
  readonly placement: Placement;
  /** The caption, nameplate text, effect name or sound name; null when absent or not text. */
  readonly body: string | null;
  /** An uploaded photo or video; null when absent or not text. */
  readonly contentId: string | null;
  /** Offsets from the face centre in body scales (0 when absent); both 0 means "by group". */
  readonly ox: number;
  readonly oy: number;
  /** Size factor, 1 when absent. */
  readonly scale: number;
}

export interface VideoSlot extends SlotFields { readonly kind: 'video' }
/** "photo" and "image" alike. */
export interface PhotoSlot extends SlotFields { readonly kind: 'photo' }
export interface MaskSlot extends SlotFields { readonly kind: 'mask' }
export interface OutfitSlot extends SlotFields { readonly kind: 'outfit' }
/** The nameplate when it is the first "text" slot in "head"; otherwise a note card. */
export interface TextSlot extends SlotFields { readonly kind: 'text' }
/** Never a card: names a mask theme, an outfit theme or a 3-D figure. */
export interface EffectSlot extends SlotFields { readonly kind: 'effect' }
/** Never a card: names the entry sound. */
export interface SoundSlot extends SlotFields { readonly kind: 'sound' }
/** Any other type, or none. */
export interface NoteSlot extends SlotFields { readonly kind: 'note' }

/** One thing a person shows around themselves, tagged by its kind. */
export type Slot = VideoSlot | PhotoSlot | MaskSlot | OutfitSlot | TextSlot | EffectSlot | SoundSlot | NoteSlot;
export type SlotKind = Slot['kind'];

/** A recognised person as the service sent them. */
export interface MatchRecord {
  readonly userId: string;
  /** The person's public name; null when absent or not text. */
  readonly nickname: string | null;
  /** The similarity of this match; null when absent. */
  readonly score: number | null;
  /** The profile's slots in profile order; empty without a readable layout. */
  readonly slots: readonly Slot[];
}

/** The answer's first match: nobody, a person, or a record whose "user_id" is not text. */
export type BestMatch =
  | { readonly kind: 'nobody' }
  | { readonly kind: 'person'; readonly record: MatchRecord }
  | { readonly kind: 'unreadable'; readonly error: TypeError };

export interface MatchAnswer {
  /** The first match's score when there is one, else the answer's "top_score"; null when absent. */
  readonly score: number | null;
  /** The similarity a match must reach; null when absent. */
  readonly threshold: number | null;
  readonly best: BestMatch;
}

function text(record: Readonly<JsonObject>, key: string): string | null {
  const v = ownValue(record, key);
  return typeof v === 'string' ? v : null;
}

function finite(record: Readonly<JsonObject>, key: string): number | null {
  const v = ownValue(record, key);
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** A number key of the answer: absent or null gives null, anything else but a number throws. */
function answerNumber(record: Readonly<JsonObject>, key: string): number | null {
  const v = ownValue(record, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw new TypeError(`매칭 응답의 ${key}이(가) 숫자가 아님`);
  return v;
}

function kindOf(type: string | null): SlotKind {
  switch (type) {
    case 'video':
    case 'mask':
    case 'outfit':
    case 'text':
    case 'effect':
    case 'sound':
      return type;
    case 'photo':
    case 'image':
      return 'photo';
    default:
      return 'note';
  }
}

/** A media key as the service hands it out; one the media address rule refuses counts as none. */
function mediaKey(key: string | null): string | null {
  return key === null || !isMediaKey(key) ? null : key;
}

/** One slot object; null for an element that is not an object. */
export function parseSlot(value: unknown): Slot | null {
  if (!isJsonObject(value)) return null;
  return {
    kind: kindOf(text(value, 'type')),
    placement: text(value, 'slot') ?? 'fan',
    body: text(value, 'body'),
    contentId: mediaKey(text(value, 'content_id')),
    ox: finite(value, 'ox') ?? 0,
    oy: finite(value, 'oy') ?? 0,
    scale: finite(value, 'scale') ?? 1,
  };
}

/** A slot list: its object elements, in order; empty for anything but a list. */
export function parseSlotList(list: unknown): Slot[] {
  if (!Array.isArray(list)) return [];
  const out: Slot[] = [];
  for (const s of list) {
    const slot = parseSlot(s);
    if (slot !== null) out.push(slot);
  }
  return out;
}

/** The "slots" of a record's "layout"; empty without a layout object. */
export function parseSlots(record: unknown): Slot[] {
  if (!isJsonObject(record)) return [];
  const layout = ownValue(record, 'layout');
  return isJsonObject(layout) ? parseSlotList(ownValue(layout, 'slots')) : [];
}

/** A match record; throws when "user_id" is not text or "score" is not a number. */
export function parseMatchRecord(record: Readonly<JsonObject>): MatchRecord {
  const score = answerNumber(record, 'score');
  const userId = ownValue(record, 'user_id');
  if (typeof userId !== 'string') throw new TypeError('매칭 응답의 user_id가 문자열이 아님');
  const nickname = ownValue(record, 'nickname');
  return { userId, nickname: typeof nickname === 'string' && nickname !== '' ? nickname : null, score, slots: parseSlots(record) };
}

/**
 * Reads one match answer. "matches" absent or null is an empty list; only its first element is
 * read. An answer that cannot be read throws a TypeError; one whose first match lacks a text
 * "user_id" still gives its score and threshold, with the best match unreadable.
 */
export function parseMatchAnswer(answer: unknown): MatchAnswer {
  if (!isJsonObject(answer)) throw new TypeError('매칭 응답이 객체가 아님');
  const raw = ownValue(answer, 'matches');
  if (raw !== undefined && raw !== null && !Array.isArray(raw)) throw new TypeError('매칭 응답의 matches가 목록이 아님');
  const first: unknown = Array.isArray(raw) ? raw[0] : undefined;
  const some = Array.isArray(raw) && raw.length > 0;
  if (some && !isJsonObject(first)) throw new TypeError('매칭 응답의 첫 항목이 객체가 아님');
  const firstRecord = isJsonObject(first) ? first : null;
  const score = firstRecord !== null ? answerNumber(firstRecord, 'score') : answerNumber(answer, 'top_score');
  const threshold = answerNumber(answer, 'threshold');
  if (firstRecord === null) return { score, threshold, best: { kind: 'nobody' } };
  try {
    return { score, threshold, best: { kind: 'person', record: parseMatchRecord(firstRecord) } };
  } catch (e) {
    if (!(e instanceof TypeError)) throw e;
    return { score, threshold, best: { kind: 'unreadable', error: e } };
  }
}
