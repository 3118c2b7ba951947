// The slot list: one row per slot, in the order the camera reads them. Rows move by dragging
// their handle or by the up and down buttons; a tap on a row opens its editor.

import { useRef, type PointerEvent } from 'react';
import type { EditableSlot, LayoutEditor } from './layoutEditor.ts';
import { FIGURES, KIND_NAMES, PLACEMENT_GROUPS, SOUNDS, type EditorKind } from './slotKinds.ts';
import { SlotEditor } from './slotEditor.tsx';

/**
 * Keeps nothing but the drag in progress. Order, open row and errors are read from `layout` on
 * each render, and changes go back through `moveSlot` and `toggleOpen`. Rows are keyed by
 * `slot.key`, so an open editor stays with its slot when the index changes.
 */
export function SlotList({ layout }: { layout: LayoutEditor }) {
  const listRef = useRef<HTMLOListElement>(null);
  // Holds the slot's key, not its index, because the index changes while the row is being dragged.
  // It is a ref because nothing drawn depends on it.
  const drag = useRef<{ key: number; pointer: number } | null>(null);

  // Capturing the pointer keeps move and up events coming to this handle after the finger has left
  // the button; without it a drag would stop at the button's edge.
  const onHandleDown = (e: PointerEvent<HTMLButtonElement>, key: number) => {
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { key, pointer: e.pointerId };
  };
  // Reorders during the drag, not at release, so each call measures the rows as they stand now.
  const onHandleMove = (e: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    const list = listRef.current;
    // Drops moves with no press behind them, such as a hovering mouse, and those of a second
    // finger.
    if (!d || d.pointer !== e.pointerId || !list) return;
    // The row whose middle the pointer has passed is where the dragged row goes.
    const rows = [...list.querySelectorAll<HTMLElement>(':scope > li')];
    // The last row is the answer when the pointer is below every middle. With three 40px rows from
    // the top at 0, the middles are 20, 60 and 100: y = 50 gives index 1, y = 130 keeps 2.
    let index = rows.length - 1;
    for (const [i, row] of rows.entries()) {
      const r = row.getBoundingClientRect();
      if (e.clientY < r.top + r.height / 2) {
        index = i;
        break;
      }
    }
    // The index is looked up afresh because an earlier move may have changed it. It is -1 if the
    // slot is gone, and an equal index is skipped so small movements within a row change nothing.
    const from = layout.slots.findIndex((s) => s.key === d.key);
    if (from >= 0 && index !== from) layout.moveSlot(d.key, index);
  };
  // Serves cancel as well as release. The order reached so far stays, since each move was already
  // applied.
  const onHandleUp = () => {
    drag.current = null;
  };

  // Must stay below the `useRef` calls: React needs the same hooks in the same order on each
  // render, with an empty list too.
  if (layout.slots.length === 0) {
    return <p className="panel faint empty-slots">아직 배치한 것이 없어요. 아래 버튼으로 명패, 메모, 사진, 효과를 더해 보세요.</p>;
  }
  return (
    <ol className="slot-list" ref={listRef}>
      {layout.slots.map((slot, index) => {
        // Asked of the layout because the type alone cannot tell a nameplate from a note; both are
        // text.
        const kind = layout.kindOf(slot);
        const open = layout.openKey === slot.key;
        const errors = layout.showErrors ? layout.errorsOf(slot) : {};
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
              <button type="button" className="slot-summary" aria-expanded={open} onClick={() => layout.toggleOpen(slot.key)}>
                <span className={`kind-chip kind-${kind}`}>{KIND_NAMES[kind]}</span>
                <span className="summary-text">{summaryOf(slot, kind, layout)}</span>
              </button>
              <button type="button" className="icon" aria-label="위로" disabled={index === 0} onClick={() => layout.moveSlot(slot.key, index - 1)}>↑</button>
              <button type="button" className="icon" aria-label="아래로" disabled={index === layout.slots.length - 1} onClick={() => layout.moveSlot(slot.key, index + 1)}>↓</button>
            </div>
            {open && <SlotEditor layout={layout} slot={slot} kind={kind} />}
          </li>
        );
      })}
    </ol>
  );
}

/** One line that tells the slot apart from the others: its text, choice or place. */
function summaryOf(slot: EditableSlot, kind: EditorKind, layout: LayoutEditor): string {
  const f = slot.fields;
  // An empty place reads as 'fan', the same default `toLayoutSlot` sends; a place not in the table
  // shows its raw key.
  const group = PLACEMENT_GROUPS.find(([v]) => v === (f.slot || 'fan'))?.[1] ?? f.slot;
  switch (kind) {
    case 'nameplate':
      return f.body || '✨';
    case 'effect': {
      // For 'mask_hero' this finds the mask with id 'hero'; a mask not in the list shows the raw
      // body.
      if (f.body.startsWith('mask')) return `마스크 · ${layout.masks.find((m) => `mask_${m.id}` === f.body || m.id === f.body.replace('mask_', ''))?.name ?? f.body}`;
      if (f.body.startsWith('outfit_')) return `의상 · ${layout.outfits.find((o) => `outfit_${o.id}` === f.body)?.name ?? f.body}`;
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
