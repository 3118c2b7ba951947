import { ApiError } from '../http/api-error.ts';
import { charLength, hasUnsafeChars, isObject, onlyKeys } from '../http/validate.ts';
import type { UserRow } from '../auth/users.ts';

export const MAX_SLOTS = 32;
export const MAX_BODY_CHARS = 300;
export const SLOT_KINDS = ['text', 'photo', 'image', 'video', 'mask', 'outfit', 'effect', 'sound'] as const;
const SLOT_KEYS = ['slot', 'type', 'body', 'content_id', 'ox', 'oy', 'scale'] as const;
const OFFSET_LIMIT = 10;
const SCALE_LIMIT = 10;

export interface Slot {
  slot?: string;
  type?: string;
  body?: string;
  content_id?: string;
  ox?: number;
  oy?: number;
  scale?: number;
}

export interface Layout {
  slots: Slot[];
}

const invalid = (): ApiError => new ApiError(400, 'invalid_layout');

/** Checks a layout as the studio writes it; null keys are dropped (absent and null mean the same). */
export function readLayout(value: unknown): Layout {
  if (!isObject(value)) throw invalid();
  onlyKeys(value, ['slots'], 'invalid_layout');
  const slots = value.slots;
  if (!Array.isArray(slots) || slots.length > MAX_SLOTS) throw invalid();
  return { slots: slots.map(readSlot) };
}

function readSlot(value: unknown): Slot {
  if (!isObject(value)) throw invalid();
  onlyKeys(value, SLOT_KEYS, 'invalid_layout');
  const slot: Slot = {};
  for (const [key, v] of Object.entries(value)) {
    if (v === null) continue;
    switch (key as (typeof SLOT_KEYS)[number]) {
      case 'slot':
        if (typeof v !== 'string' || !/^[a-z0-9_-]{1,24}$/.test(v)) throw invalid();
        slot.slot = v;
        break;
      case 'type':
        if (typeof v !== 'string' || !(SLOT_KINDS as readonly string[]).includes(v)) throw invalid();
        slot.type = v;
        break;
      case 'body':
        if (typeof v !== 'string' || charLength(v) > MAX_BODY_CHARS || hasUnsafeChars(v, true)) throw invalid();
        slot.body = v.normalize('NFC');
        break;
      case 'content_id':
        if (typeof v !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(v)) throw invalid();
        slot.content_id = v;
        break;
      case 'ox':
      case 'oy':
        if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > OFFSET_LIMIT) throw invalid();
        slot[key as 'ox' | 'oy'] = v;
        break;
      case 'scale':
        if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0 || v > SCALE_LIMIT) throw invalid();
        slot.scale = v;
        break;
    }
  }
  return slot;
}

/** The stored layout of an account. */
export function layoutOf(user: Pick<UserRow, 'layout'>): Layout {
  try {
    const parsed: unknown = JSON.parse(user.layout);
    return isObject(parsed) && Array.isArray(parsed.slots) ? (parsed as unknown as Layout) : { slots: [] };
  } catch {
    return { slots: [] };
  }
}
