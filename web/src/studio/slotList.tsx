// The slot list: one row per slot, in the order the camera reads them. Rows move by dragging
// their handle or by the up and down buttons; a tap on a row opens its editor.

import { useRef, type PointerEvent } from 'react';
import type { EditableSlot, StudioState } from './studioState.ts';
import { FIGURES, KIND_NAMES, PLACEMENT_GROUPS, SOUNDS, type EditorKind } from './slotKinds.ts';
import { SlotEditor } from './slotEditor.tsx';

export function SlotList({ state }: { state: StudioState }) {
  const listRef = useRef<HTMLOListElement>(null);
  const drag = useRef<{ key: number; pointer: number } | null>(null);

  const onHandleDown = (e: PointerEvent<HTMLButtonElement>, key: number) => {
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { key, pointer: e.pointerId };
  };
  const onHandleMove = (e: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    const list = listRef.current;
    if (!d || d.pointer !== e.pointerId || !list) return;
    // The row whose middle the pointer has passed is where the dragged row goes.
    const rows = [...list.querySelectorAll<HTMLElement>(':scope > li')];
    let index = rows.length - 1;
    for (const [i, row] of rows.entries()) {
      const r = row.getBoundingClientRect();
      if (e.clientY < r.top + r.height / 2) {
        index = i;
        break;
      }
    }
    const from = state.slots.findIndex((s) => s.key === d.key);
    if (from >= 0 && index !== from) state.moveSlot(d.key, index);
  };
  const onHandleUp = () => {
    drag.current = null;
  };

  if (state.slots.length === 0) {
    return <p className="panel faint empty-slots">아직 배치한 것이 없어요. 아래 버튼으로 명패, 메모, 사진, 효과를 더해 보세요.</p>;
  }
  return (
    <ol className="slot-list" ref={listRef}>
      {state.slots.map((slot, index) => {
        const kind = state.kindOf(slot);
        const open = state.openKey === slot.key;
        const errors = state.showErrors ? state.errorsOf(slot) : {};
        return (
          <li key={slot.key} className={`slot-row${open ? ' open' : ''}${Object.keys(errors).length ? ' has-error' : ''}`} data-kind={kind}>
            <div className="slot-head">
              <button
                type="button"
                className="drag-handle"
                aria-label={`${index + 1}번째 순서 바꾸기 (끌어서 옮기기)`}
                onPointerDown={(e) => onHandleDown(e, slot.key)}
                onPointerMove={onHandleMove}
                onPointerUp={onHandleUp}
                onPointerCancel={onHandleUp}
              >
                ⠿
              </button>
              <button type="button" className="slot-summary" aria-expanded={open} onClick={() => state.toggleOpen(slot.key)}>
                <span className={`kind-chip kind-${kind}`}>{KIND_NAMES[kind]}</span>
                <span className="summary-text">{summaryOf(slot, kind, state)}</span>
              </button>
              <button type="button" className="icon" aria-label="위로" disabled={index === 0} onClick={() => state.moveSlot(slot.key, index - 1)}>↑</button>
              <button type="button" className="icon" aria-label="아래로" disabled={index === state.slots.length - 1} onClick={() => state.moveSlot(slot.key, index + 1)}>↓</button>
            </div>
            {open && <SlotEditor state={state} slot={slot} kind={kind} />}
          </li>
        );
      })}
    </ol>
  );
}

/** One line that tells the slot apart from the others: its text, choice or place. */
function summaryOf(slot: EditableSlot, kind: EditorKind, state: StudioState): string {
  const f = slot.fields;
  const group = PLACEMENT_GROUPS.find(([v]) => v === (f.slot || 'fan'))?.[1] ?? f.slot;
  switch (kind) {
    case 'nameplate':
      return f.body || '✨';
    case 'effect': {
      if (f.body.startsWith('mask')) return `마스크 · ${state.masks.find((m) => `mask_${m.id}` === f.body || m.id === f.body.replace('mask_', ''))?.name ?? f.body}`;
      if (f.body.startsWith('outfit_')) return `의상 · ${state.outfits.find((o) => `outfit_${o.id}` === f.body)?.name ?? f.body}`;
      return `3D · ${FIGURES.find(([k]) => k === (f.body || 'robot'))?.[1] ?? '로봇'}`;
    }
    case 'sound':
      return SOUNDS.find(([k]) => k === f.body)?.[1] ?? (f.body || '없음');
    case 'photo':
    case 'video':
      return `${f.body || (f.content_id ? '첨부됨' : '파일 없음')} · ${group}`;
    case 'note':
    case 'maskItem':
    case 'outfitItem':
      return `${f.body || '(빈 글)'} · ${group}`;
  }
}
