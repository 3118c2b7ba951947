import { Type, type TSchema } from '@fastify/type-provider-typebox';
import { Value } from 'typebox/value';
import { ApiError } from '../http/apiError.ts';
import { hasUnsafeChars, isObject } from '../http/validate.ts';
import { Nullable, refusedAs } from '../http/contract.ts';
import type { UserRow } from '../auth/users.ts';
import { MAX_BODY_CHARS, MAX_SLOTS, OFFSET_LIMIT, SCALE_LIMIT, type LayoutSlot } from '@sorvenda/contract/slots/layoutSlot';

export const SLOT_KINDS = ['text', 'photo', 'image', 'video', 'mask', 'outfit', 'effect', 'sound'] as const;

export interface Layout {
  slots: LayoutSlot[];
}

const Text = (maxLength: number) => Type.String({ maxLength });
/** An absent key and a null one mean the same. */
const Maybe = <T extends TSchema>(schema: T) => Type.Optional(Nullable(schema));

/** A schema for each key of a stored slot, no more and no fewer. */
type SlotSchemas = Record<keyof LayoutSlot, TSchema>;

/** A slot as the studio writes it; every key may be absent or null. */
const SlotBody = Type.Object({
  slot: Maybe(Type.String({ pattern: '^[a-z0-9_-]{1,24}$', description: 'where the card sits, such as head' })),
  type: Maybe(Type.Enum(SLOT_KINDS)),
  body: Maybe(Text(MAX_BODY_CHARS)),
  content_id: Maybe(Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$', description: 'a media key' })),
  ox: Maybe(Type.Number({ minimum: -OFFSET_LIMIT, maximum: OFFSET_LIMIT })),
  oy: Maybe(Type.Number({ minimum: -OFFSET_LIMIT, maximum: OFFSET_LIMIT })),
  scale: Maybe(Type.Number({ exclusiveMinimum: 0, maximum: SCALE_LIMIT })),
} satisfies SlotSchemas, { additionalProperties: false });

export const LayoutBody = refusedAs('invalid_layout', Type.Object({
  slots: Type.Array(SlotBody, { maxItems: MAX_SLOTS }),
}, { additionalProperties: false }));

/** A stored layout: null keys are gone. */
export const LayoutAnswer = Type.Object({
  slots: Type.Array(Type.Object({
    slot: Type.Optional(Type.String()),
    type: Type.Optional(Type.String()),
    body: Type.Optional(Type.String()),
    content_id: Type.Optional(Type.String()),
    ox: Type.Optional(Type.Number()),
    oy: Type.Optional(Type.Number()),
    scale: Type.Optional(Type.Number()),
  } satisfies SlotSchemas)),
});

/**
 * A layout to store, or invalid_layout: null keys dropped (absent and null mean the same), text
 * composed and checked. The route's schema has checked the shape already; the studio's tests
 * hand it anything.
 */
export function readLayout(value: unknown): Layout {
  if (!Value.Check(LayoutBody, value)) throw new ApiError(400, 'invalid_layout');
  return {
    slots: value.slots.map((given) => {
      const slot: LayoutSlot = {};
      for (const [key, v] of Object.entries(given) as [keyof LayoutSlot, string | number | null | undefined][]) {
        if (v === null || v === undefined) continue;
        if (typeof v === 'string') {
          if (hasUnsafeChars(v, true)) throw new ApiError(400, 'invalid_layout');
          (slot as Record<string, unknown>)[key] = v.normalize('NFC');
        } else {
          (slot as Record<string, unknown>)[key] = v;
        }
      }
      return slot;
    }),
  };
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
