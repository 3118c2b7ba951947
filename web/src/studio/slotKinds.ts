// The kinds of thing a person places in their profile, as the studio offers them, and how each
// maps to the slot the camera screen reads. Each kind has its own fields.

export type EditorKind = 'nameplate' | 'note' | 'photo' | 'video' | 'maskItem' | 'outfitItem' | 'effect' | 'sound';

/** A slot as the editor holds it: every value as typed, numbers included. */
export interface SlotFields {
  slot: string;
  type: string;
  body: string;
  content_id: string;
  ox: string;
  oy: string;
  scale: string;
}

export const KIND_NAMES: Record<EditorKind, string> = {
  nameplate: '명패',
  note: '메모',
  photo: '사진',
  video: '영상',
  maskItem: '마스크 아이템',
  outfitItem: '의상 아이템',
  effect: '효과',
  sound: '입장 효과음',
};

/** The order of the add buttons. */
export const ADDABLE_KINDS: readonly EditorKind[] = ['nameplate', 'note', 'photo', 'video', 'maskItem', 'outfitItem', 'effect', 'sound'];

/** Kinds that become a card around the face. */
export const CARD_KINDS: ReadonlySet<EditorKind> = new Set(['note', 'photo', 'video', 'maskItem', 'outfitItem']);

export const PLACEMENT_GROUPS: readonly [string, string][] = [
  ['fan', '머리 위 부채꼴'],
  ['head', '머리 위 (쌓기)'],
  ['left', '왼쪽'],
  ['right', '오른쪽'],
  ['feet', '발밑'],
  ['board', '오른쪽 보드'],
];

export const FIGURES: readonly [string, string][] = [
  ['robot', '로봇'],
  ['astronaut', '우주비행사'],
  ['helmet', '헬멧'],
  ['fox', '여우'],
];

export const SOUNDS: readonly [string, string][] = [
  ['chime', '마법 차임'],
  ['cheer', '환호'],
  ['beam', '외계 광선'],
  ['swoosh', '휙'],
  ['clang', '쨍그랑'],
  ['boing', '띠용'],
];

/** The editor kind of a slot; `isNameplate` says it is the first "head" + "text" slot. */
export function kindOf(fields: Pick<SlotFields, 'type'>, isNameplate: boolean): EditorKind {
  switch (fields.type) {
    case 'effect': return 'effect';
    case 'sound': return 'sound';
    case 'video': return 'video';
    case 'photo':
    case 'image': return 'photo';
    case 'mask': return 'maskItem';
    case 'outfit': return 'outfitItem';
    default: return isNameplate ? 'nameplate' : 'note';
  }
}

export const emptyFields = (): SlotFields => ({ slot: '', type: '', body: '', content_id: '', ox: '', oy: '', scale: '' });

/** A new slot of a kind, with the first choice already made where there is one. */
export function newSlotFields(kind: EditorKind, defaults: { nickname: string; maskName: string; outfitName: string }): SlotFields {
  const f = emptyFields();
  switch (kind) {
    case 'nameplate': return { ...f, slot: 'head', type: 'text', body: defaults.nickname };
    case 'note': return { ...f, slot: 'fan', type: 'text' };
    case 'photo': return { ...f, slot: 'fan', type: 'photo' };
    case 'video': return { ...f, slot: 'fan', type: 'video' };
    case 'maskItem': return { ...f, slot: 'fan', type: 'mask', body: defaults.maskName };
    case 'outfitItem': return { ...f, slot: 'fan', type: 'outfit', body: defaults.outfitName };
    case 'effect': return { ...f, type: 'effect', body: 'robot' };
    case 'sound': return { ...f, type: 'sound', body: 'chime' };
  }
}

/** Whether a figure key (not a mask or outfit) is what an effect body names. */
export function isFigureBody(body: string): boolean {
  return !body.startsWith('mask') && !body.startsWith('outfit');
}
