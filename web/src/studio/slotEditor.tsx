// The fields of one slot; each kind shows only its own. Mistakes show in Korean under their field.

import { useId, useRef, type ReactNode } from 'react';
import type { EditableSlot, LayoutEditor } from './layoutEditor.ts';
import type { CatalogueItem } from '../common/catalogues.ts';
import { FIGURES, PLACEMENT_GROUPS, SOUNDS, type EditorKind, type SlotFields } from './slotKinds.ts';
import { fieldsOf, MAX_BODY_CHARS, type FieldErrors } from './slotRules.ts';
import { FigurePicture } from '../common/figurePicture.tsx';
import { acceptFor, type MediaKind } from './mediaFiles.ts';
import { entrySounds } from '@sorvenda/contract/effects/builtinEffects';
import { mediaUrl } from '@sorvenda/contract/slots/mediaUrl';

/**
 * The kind is not stored in the slot. LayoutEditor.kindOf derives it from the fields and from
 * whether this is the first head text slot, so it can change when slots are moved or edited.
 */
interface EditorProps {
  layout: LayoutEditor;
  slot: EditableSlot;
  kind: EditorKind;
}

/**
 * Holds no copy of the slot: values are read from the layout and each change goes back to it.
 */
export function SlotEditor({ layout, slot, kind }: EditorProps) {
  const f = slot.fields;
  // Which of the shared fields appear depends on the placement group as well as the kind, so
  // choosing another place can show or hide inputs.
  const shown = fieldsOf(kind, f.slot);
  const errors: FieldErrors = layout.errorsOf(slot);
  // Merges only the given fields into the slot, found by key rather than index, so a change still
  // reaches the right slot after the list is reordered. If the slot has been removed, updateSlot
  // does nothing.
  const set = (patch: Partial<SlotFields>) => layout.updateSlot(slot.key, patch);
  return (
    <div className="slot-editor">
      {(kind === 'photo' || kind === 'video') && <MediaField layout={layout} slot={slot} kind={kind} />}
      {kind === 'maskItem' && <ItemPicker label="마스크 아이템" items={layout.masks} value={f.body} onPick={(item) => set({ body: item.name })} />}
      {kind === 'outfitItem' && <ItemPicker label="의상 아이템" items={layout.outfits} value={f.body} onPick={(item) => set({ body: item.name })} />}
      {kind === 'effect' && <EffectPicker layout={layout} value={f.body} onPick={(body) => set({ body })} />}
      {kind === 'sound' && <SoundPicker value={f.body} onPick={(body) => set({ body })} />}
      {shown.body && (
        <TextField
          label={bodyLabel(kind)}
          value={f.body}
          multiline={kind === 'note'}
          error={errors.body}
          placeholder={kind === 'nameplate' ? '예: 반가워요! 사진 찍는 걸 좋아해요 📷' : '카드 아래에 보일 글'}
          onChange={(body) => set({ body })}
        />
      )}
      {shown.group && (
        <Labelled label="놓을 자리">
          {(id) => (
            <select id={id} value={f.slot || 'fan'} onChange={(e) => set({ slot: e.target.value })}>
              {PLACEMENT_GROUPS.map(([v, label]) => <option key={v} value={v}>{label}</option>)}
              {!PLACEMENT_GROUPS.some(([v]) => v === (f.slot || 'fan')) && <option value={f.slot}>{f.slot}</option>}
            </select>
          )}
        </Labelled>
      )}
      {shown.offsets && (
        <>
          <NumberSlider label="가로 위치 (ox)" hint="얼굴 중심에서 오른쪽(+)·왼쪽(−), 0이면 자리에 맞춰 놓아요" value={f.ox} min={-1.5} max={1.5} step={0.01} neutral={0} error={errors.ox} onChange={(ox) => set({ ox })} />
          <NumberSlider label="세로 위치 (oy)" hint="얼굴 중심에서 아래(+)·위(−)" value={f.oy} min={-1.5} max={1.5} step={0.01} neutral={0} error={errors.oy} onChange={(oy) => set({ oy })} />
        </>
      )}
      {shown.scale && (
        <NumberSlider
          label="크기 (scale)"
          hint={kind === 'effect' ? '3D 피규어의 크기' : '머리 위에 쌓인 카드 사이 간격'}
          value={f.scale}
          min={0.5}
          max={2}
          step={0.05}
          neutral={1}
          error={errors.scale}
          onChange={(scale) => set({ scale })}
        />
      )}
      <div className="row end">
        <button type="button" className="danger" onClick={() => layout.removeSlot(slot.key)}>이 항목 삭제</button>
      </div>
    </div>
  );
}

/**
 * Kinds without a case of their own share the card label.
 */
function bodyLabel(kind: EditorKind): string {
  switch (kind) {
    case 'nameplate': return '명패 글';
    case 'note': return '메모';
    default: return '카드 글';
  }
}

/**
 * Ties a label to a control it does not build itself: the generated id is passed to the children
 * function, which must put it on the input. An error takes the place of the hint, so the two never
 * show together.
 */
function Labelled({ label, error, hint, children }: { label: string; error?: string; hint?: string; children: (id: string) => ReactNode }) {
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      {children(id)}
      {hint && !error && <p className="hint">{hint}</p>}
      {error && <p className="field-error" role="alert">{error}</p>}
    </div>
  );
}

function TextField({ label, value, multiline, error, placeholder, onChange }: {
  label: string; value: string; multiline: boolean; error?: string; placeholder: string; onChange: (v: string) => void;
}) {
  // Spreading the string counts code points, so an emoji such as 📷 counts as 1 and not 2. The
  // inputs set no maxLength: text over the limit stays in the box and is reported through the
  // error.
  const count = [...value].length;
  return (
    <Labelled label={label} error={error} hint={`${count}/${MAX_BODY_CHARS}자`}>
      {(id) => multiline
        ? <textarea id={id} value={value} placeholder={placeholder} aria-invalid={error !== undefined} onChange={(e) => onChange(e.target.value)} />
        : <input id={id} value={value} placeholder={placeholder} aria-invalid={error !== undefined} onChange={(e) => onChange(e.target.value)} />}
    </Labelled>
  );
}

/**
 * A slider and a text box edit the same string. The value stays text so that half-typed input such
 * as "-" or "0." is not rewritten while someone types.
 */
function NumberSlider({ label, hint, value, min, max, step, neutral, error, onChange }: {
  label: string; hint: string; value: string; min: number; max: number; step: number; neutral: number; error?: string; onChange: (v: string) => void;
}) {
  // Number('') is 0, which would be wrong for a scale: with neutral 1, an empty box must put the
  // slider at 1, not at the minimum 0.5.
  const n = value.trim() === '' ? neutral : Number(value);
  // Only the slider's position is clamped, and the text box keeps what was typed. With a range of
  // 0.5 to 2, "3" puts the slider at 2 while the box still reads 3, and "abc" gives NaN and so the
  // neutral position.
  const sliderValue = Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : neutral;
  return (
    <Labelled label={label} error={error} hint={hint}>
      {(id) => (
        <div className="slider-row">
          <input type="range" aria-label={`${label} 슬라이더`} min={min} max={max} step={step} value={sliderValue} onChange={(e) => onChange(e.target.value)} />
          <input id={id} className="number" inputMode="decimal" value={value} placeholder={String(neutral)} aria-invalid={error !== undefined} onChange={(e) => onChange(e.target.value)} />
        </div>
      )}
    </Labelled>
  );
}

/**
 * Upload progress lives in the layout's map under the slot's key, apart from the slot's fields.
 * The content id changes only once an upload succeeds, so the earlier picture stays in place
 * during a replacement and after a failed one.
 */
function MediaField({ layout, slot, kind }: { layout: LayoutEditor; slot: EditableSlot; kind: MediaKind }) {
  // The real file input is hidden; the visible button opens it through this ref.
  const input = useRef<HTMLInputElement>(null);
  // Undefined until a file has been chosen for this slot, hence the optional reads below.
  const upload = layout.uploads.get(slot.key);
  const id = slot.fields.content_id;
  // The pages come from the service itself: its media is on this origin.
  const src = mediaUrl(id, '');
  const noun = kind === 'photo' ? '사진' : '영상';
  return (
    <div className="field media-field">
      <span className="label">{noun}</span>
      <div className="media-row">
        <div className="thumb">
          {src === null ? <span aria-hidden="true">💬</span>
            : kind === 'video' ? <video src={src} muted loop playsInline autoPlay aria-label="올린 영상" />
              : <img src={src} alt="올린 사진" />}
        </div>
        <div className="media-actions">
          <button type="button" disabled={upload?.busy === true} onClick={() => input.current?.click()}>
            {id === '' ? `${noun} 올리기` : `${noun} 바꾸기`}
          </button>
          {id !== '' && upload?.busy !== true && (
            <button type="button" onClick={() => layout.updateSlot(slot.key, { content_id: '' })}>{noun} 빼기</button>
          )}
          <input
            ref={input}
            type="file"
            hidden
            aria-label={`${noun} 파일 고르기`}
            accept={acceptFor(kind)}
            onChange={(e) => {
              // The file must be taken before the next line, since clearing the value also empties
              // the input's file list.
              const file = e.target.files?.[0];
              // Without this, choosing the same file again, for example to retry after a failure,
              // would fire no change event.
              e.target.value = '';
              // Nothing is awaited or caught here because upload() records its own failures as the
              // error shown below. A cancelled file dialog leaves no file and starts nothing.
              if (file) void layout.upload(slot.key, file, kind);
            }}
          />
        </div>
      </div>
      {upload?.busy === true && (
        <div className="progress">
          <progress aria-label={`${noun} 올리는 중`} max={1} value={upload.fraction} />
          <span>{Math.round(upload.fraction * 100)}%</span>
        </div>
      )}
      {upload?.error && <p className="field-error" role="alert">{upload.error}</p>}
      {id === '' && !upload?.busy && !upload?.error && <p className="hint">{noun}이 없으면 카드에 💬가 보여요. {kind === 'photo' ? 'JPEG·PNG·WebP·GIF, 10MB까지' : 'MP4·WebM, 50MB까지'}</p>}
    </div>
  );
}

/**
 * Selection goes by the item's name, because mask and outfit item slots keep that name in their
 * body; the id serves only as the list key. The effect picker below differs, building its values
 * from ids.
 */
function ItemPicker({ label, items, value, onPick }: { label: string; items: CatalogueItem[]; value: string; onPick: (item: CatalogueItem) => void }) {
  if (items.length === 0) return <p className="hint">목록을 불러오지 못했어요.</p>;
  return (
    <div className="field">
      <span className="label">{label}</span>
      <div className="tiles" role="radiogroup" aria-label={label}>
        {items.map((item) => (
          <button key={item.id} type="button" role="radio" aria-checked={value === item.name} className="tile" onClick={() => onPick(item)}>
            {item.wear && <img src={item.wear} alt="" />}
            <span>{item.name}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Masks, outfits and 3D figures form one radio group, as an effect slot has a single body. That
 * body is "mask_" or "outfit_" plus a catalogue id, or the bare key of a figure.
 */
function EffectPicker({ layout, value, onPick }: { layout: LayoutEditor; value: string; onPick: (body: string) => void }) {
  // Affects only which tile is marked: an empty body counts as 'robot' here, but the slot itself
  // stays empty until a tile is picked.
  const chosen = value || 'robot';
  // One string serves as list key, comparison value and picked body. The prefixes keep the
  // catalogues apart: id "cat" in both gives "mask_cat" and "outfit_cat", so only one tile is
  // marked.
  const tile = (body: string, name: string, picture: ReactNode) => (
    <button key={body} type="button" role="radio" aria-checked={chosen === body} className="tile" onClick={() => onPick(body)}>
      {picture}
      <span>{name}</span>
    </button>
  );
  return (
    <div className="field">
      <span className="label">효과</span>
      <div className="tiles" role="radiogroup" aria-label="효과">
        {layout.masks.map((m) => tile(`mask_${m.id}`, `마스크: ${m.name}`, m.wear ? <img src={m.wear} alt="" /> : null))}
        {layout.outfits.map((o) => tile(`outfit_${o.id}`, `의상: ${o.name}`, o.wear ? <img src={o.wear} alt="" /> : null))}
        {FIGURES.map(([key, name]) => tile(key, `3D ${name}`, <FigurePicture figure={key} />))}
      </div>
      <p className="hint">마스크는 얼굴에, 의상은 어깨에 입혀지고, 3D 피규어는 얼굴 옆에 최대 두 개까지 떠 있어요.</p>
    </div>
  );
}

/**
 * Choosing and listening are separate buttons: the first writes the sound's key to the slot, the
 * second plays it and leaves the choice alone.
 */
function SoundPicker({ value, onPick }: { value: string; onPick: (body: string) => void }) {
  const play = (key: string) => {
    // A key without an entry gives undefined, and the button then does nothing.
    const url = entrySounds.get(key);
    // play() returns a promise that rejects when the browser blocks playback or cannot load the
    // sound. The empty catch keeps that from surfacing as an unhandled rejection. Each press
    // creates a new Audio, so quick presses can overlap.
    if (url) new Audio(url).play().catch(() => undefined);
  };
  return (
    <div className="field">
      <span className="label">입장 효과음 (처음 인식될 때 한 번)</span>
      <div className="sound-list" role="radiogroup" aria-label="입장 효과음">
        {SOUNDS.map(([key, name]) => (
          <div key={key} className="sound-row">
            <button type="button" role="radio" aria-checked={value === key} className="tile wide" onClick={() => onPick(key)}>{name}</button>
            <button type="button" className="icon" aria-label={`${name} 듣기`} onClick={() => play(key)}>▶</button>
          </div>
        ))}
      </div>
    </div>
  );
}
