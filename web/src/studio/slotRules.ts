// What the service accepts in a slot, checked before saving so each mistake is shown in Korean
// next to its field, and the slot as it is sent: only the keys its kind uses.

import type { EditorKind, SlotFields } from './slotKinds.ts';
import { CARD_KINDS } from './slotKinds.ts';
import { MAX_BODY_CHARS, OFFSET_LIMIT, SCALE_LIMIT, type LayoutSlot } from '@sorvenda/contract/slots/layoutSlot';

export { MAX_BODY_CHARS, MAX_SLOTS, type LayoutSlot } from '@sorvenda/contract/slots/layoutSlot';

export type FieldName = 'body' | 'ox' | 'oy' | 'scale';
export type FieldErrors = Partial<Record<FieldName, string>>;

const charCount = (text: string): number => [...text].length;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** Which fields a kind shows and sends. */
export function fieldsOf(kind: EditorKind, group: string): { body: boolean; group: boolean; offsets: boolean; scale: boolean; media: boolean } {
  const card = CARD_KINDS.has(kind);
  return {
    body: kind !== 'effect' && kind !== 'sound',
    group: card,
    offsets: card,
    // Scale spaces stacked head cards and sizes a figure; other kinds ignore it.
    scale: (card && group === 'head') || kind === 'effect',
    media: kind === 'photo' || kind === 'video',
  };
}

function numberError(text: string, check: (n: number) => boolean, message: string): string | undefined {
  if (text.trim() === '') return undefined;
  const n = Number(text);
  if (!Number.isFinite(n)) return '숫자를 넣어 주세요.';
  return check(n) ? undefined : message;
}

export function validateSlot(fields: SlotFields, kind: EditorKind): FieldErrors {
  const shown = fieldsOf(kind, fields.slot);
  const errors: FieldErrors = {};
  if (shown.body) {
    const n = charCount(fields.body);
    if (n > MAX_BODY_CHARS) errors.body = `글은 ${MAX_BODY_CHARS}자까지 쓸 수 있어요. (지금 ${n}자)`;
    else if (CONTROL.test(fields.body)) errors.body = '쓸 수 없는 제어 문자가 들어 있어요.';
  }
  if (shown.offsets) {
    const range = `-${OFFSET_LIMIT}에서 ${OFFSET_LIMIT} 사이의 숫자를 넣어 주세요.`;
    const ox = numberError(fields.ox, (v) => Math.abs(v) <= OFFSET_LIMIT, range);
    const oy = numberError(fields.oy, (v) => Math.abs(v) <= OFFSET_LIMIT, range);
    if (ox) errors.ox = ox;
    if (oy) errors.oy = oy;
  }
  if (shown.scale) {
    const scale = numberError(fields.scale, (v) => v > 0 && v <= SCALE_LIMIT, `0보다 크고 ${SCALE_LIMIT} 이하인 숫자를 넣어 주세요.`);
    if (scale) errors.scale = scale;
  }
  return errors;
}

const num = (text: string): number | undefined => (text.trim() === '' ? undefined : Number(text));

/** The slot to send; call only when `validateSlot` found nothing. */
export function toLayoutSlot(fields: SlotFields, kind: EditorKind): LayoutSlot {
  const shown = fieldsOf(kind, fields.slot);
  const out: LayoutSlot = {};
  if (shown.group || kind === 'nameplate') out.slot = kind === 'nameplate' ? 'head' : fields.slot || 'fan';
  out.type = fields.type || 'text';
  if (shown.body || kind === 'effect' || kind === 'sound') {
    if (fields.body !== '') out.body = fields.body;
  }
  if (shown.media && fields.content_id !== '') out.content_id = fields.content_id;
  if (shown.offsets) {
    const ox = num(fields.ox);
    const oy = num(fields.oy);
    if (ox !== undefined && ox !== 0) out.ox = ox;
    if (oy !== undefined && oy !== 0) out.oy = oy;
  }
  if (shown.scale) {
    const scale = num(fields.scale);
    if (scale !== undefined && scale !== 1) out.scale = scale;
  }
  return out;
}

/** The editor's fields of a stored slot (wrong types count as absent). */
export function fieldsFromLayout(value: unknown): SlotFields {
  const r = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const text = (k: string): string => (Object.hasOwn(r, k) && typeof r[k] === 'string' ? (r[k] as string) : '');
  const number = (k: string): string => (Object.hasOwn(r, k) && typeof r[k] === 'number' && Number.isFinite(r[k]) ? String(r[k]) : '');
  return { slot: text('slot'), type: text('type'), body: text('body'), content_id: text('content_id'), ox: number('ox'), oy: number('oy'), scale: number('scale') };
}
