// The slot list being edited: its slots in the camera's order, the one editor open, uploads into
// photo and video slots, the catalogues the pickers offer, and saving the list.

import { isJsonObject, type JsonObject } from '@sorvenda/contract/answers/answerBody';
import { ViewLink } from '@sorvenda/contract/view/viewLink';
import { textOf } from '../common/pageApi.ts';
import { requestFailureMessage } from '../common/requestFailureMessage.ts';
import { loadCatalogues, type CatalogueItem } from '../common/catalogues.ts';
import { kindOf, newSlotFields, type EditorKind, type SlotFields } from './slotKinds.ts';
import { fieldsFromLayout, MAX_SLOTS, toLayoutSlot, validateSlot, type FieldErrors, type LayoutSlot } from './slotRules.ts';
import { mediaFileProblem, type MediaKind } from './mediaFiles.ts';
import type { Notice } from './notice.ts';
import type { StudioApi } from './studioApi.ts';

export interface EditableSlot {
  /** Stable within this page, for lists and uploads. */
  readonly key: number;
  fields: SlotFields;
}

export interface UploadState {
  fraction: number;
  error: string | null;
  busy: boolean;
}

export class LayoutEditor extends ViewLink {
  slots: EditableSlot[] = [];
  /** The slot whose editor is open. */
  openKey: number | null = null;
  masks: CatalogueItem[] = [];
  outfits: CatalogueItem[] = [];
  /** What the last action on the list came to (shown by the save bar). */
  notice: Notice | null = null;
  saving = false;
  /** Set after a save attempt found mistakes, so they show next to their fields. */
  showErrors = false;
  uploads = new Map<number, UploadState>();

  private _nextKey = 1;
  private _savedLayout = '';

  constructor(
    private readonly _api: StudioApi,
    /** The name a new nameplate starts with. */
    private readonly _nickname: () => string,
  ) {
    super();
  }

  /** Empties the list while another profile loads. */
  clear(): void {
    this.slots = [];
    this.openKey = null;
    this.uploads.clear();
    this.notice = null;
    this.showErrors = false;
    this.repaint();
  }

  /** Shows a notice in the save bar. */
  tell(notice: Notice): void {
    this.notice = notice;
    this.repaint();
  }

  /** Both catalogues, once per page. */
  async loadCatalogues(): Promise<void> {
    if (this.masks.length > 0 || this.outfits.length > 0) return;
    ({ masks: this.masks, outfits: this.outfits } = await loadCatalogues(this._api));
    this.repaint();
  }

  /** Takes the saved list from the profile answer's "layout"; nothing to save afterwards. */
  applyLayout(layout: unknown): void {
    const record = isJsonObject(layout) ? layout : {};
    const slots = Array.isArray(record.slots) ? record.slots.filter(isJsonObject) : [];
    this.slots = slots.map((s) => ({ key: this._nextKey++, fields: fieldsFromLayout(s) }));
    this._savedLayout = JSON.stringify(this._layoutSlots());
    this.repaint();
  }

  /** The key of the nameplate slot: the first "head" + "text" slot. */
  get nameplateKey(): number | null {
    return this.slots.find((s) => s.fields.slot === 'head' && s.fields.type === 'text')?.key ?? null;
  }

  kindOf(slot: EditableSlot): EditorKind {
    return kindOf(slot.fields, slot.key === this.nameplateKey);
  }

  errorsOf(slot: EditableSlot): FieldErrors {
    return validateSlot(slot.fields, this.kindOf(slot));
  }

  get hasErrors(): boolean {
    return this.slots.some((s) => Object.keys(this.errorsOf(s)).length > 0);
  }

  get canAdd(): boolean {
    return this.slots.length < MAX_SLOTS;
  }

  /** The slots as they would be saved; slots with mistakes are sent as they are valid so far. */
  private _layoutSlots(): LayoutSlot[] {
    return this.slots.map((s) => toLayoutSlot(s.fields, this.kindOf(s)));
  }

  /** The slot list as the camera screen would read it now (for the preview). */
  get previewSlots(): LayoutSlot[] {
    return this.slots.map((s) => {
      const kind = this.kindOf(s);
      return Object.keys(validateSlot(s.fields, kind)).length === 0 ? toLayoutSlot(s.fields, kind) : toLayoutSlot({ ...s.fields, ox: '', oy: '', scale: '' }, kind);
    });
  }

  get dirty(): boolean {
    return JSON.stringify(this._layoutSlots()) !== this._savedLayout || this.hasErrors;
  }

  addSlot(kind: EditorKind): void {
    if (!this.canAdd) return;
    if (kind === 'nameplate' && this.nameplateKey !== null) {
      this.openKey = this.nameplateKey;
      this.repaint();
      return;
    }
    const fields = newSlotFields(kind, {
      nickname: this._nickname(),
      maskName: this.masks[0]?.name ?? '',
      outfitName: this.outfits[0]?.name ?? '',
    });
    const slot = { key: this._nextKey++, fields };
    // The nameplate goes first so that it stays the nameplate.
    if (kind === 'nameplate') this.slots.unshift(slot);
    else this.slots.push(slot);
    this.openKey = slot.key;
    this.notice = null;
    this.repaint();
  }

  updateSlot(key: number, patch: Partial<SlotFields>): void {
    const slot = this.slots.find((s) => s.key === key);
    if (!slot) return;
    slot.fields = { ...slot.fields, ...patch };
    this.repaint();
  }

  removeSlot(key: number): void {
    this.slots = this.slots.filter((s) => s.key !== key);
    this.uploads.delete(key);
    if (this.openKey === key) this.openKey = null;
    this.repaint();
  }

  /** Moves a slot to a new index (drag) or by one place (buttons). */
  moveSlot(key: number, toIndex: number): void {
    const from = this.slots.findIndex((s) => s.key === key);
    if (from < 0) return;
    const to = Math.max(0, Math.min(this.slots.length - 1, toIndex));
    if (to === from) return;
    const [slot] = this.slots.splice(from, 1);
    if (slot === undefined) return;
    this.slots.splice(to, 0, slot);
    this.repaint();
  }

  toggleOpen(key: number): void {
    this.openKey = this.openKey === key ? null : key;
    this.repaint();
  }

  async save(): Promise<void> {
    if (this.saving) return;
    if (this.hasErrors) {
      this.showErrors = true;
      this.notice = { text: '저장하지 못했습니다. 빨간 글씨로 표시된 칸을 고쳐 주세요.', tone: 'error' };
      const bad = this.slots.find((s) => Object.keys(this.errorsOf(s)).length > 0);
      if (bad) this.openKey = bad.key;
      this.repaint();
      return;
    }
    if ([...this.uploads.values()].some((u) => u.busy)) {
      this.notice = { text: '파일을 올리는 중입니다. 끝난 뒤 저장해 주세요.', tone: 'info' };
      this.repaint();
      return;
    }
    this.saving = true;
    this.notice = null;
    this.repaint();
    try {
      const sent = this._layoutSlots();
      await this._api.put('/v1/profile/layout', { slots: sent as unknown as JsonObject[] } as JsonObject);
      this._savedLayout = JSON.stringify(sent);
      this.showErrors = false;
      this.notice = { text: '✓ 저장했습니다. 다음 인식부터 카메라에 보입니다.', tone: 'ok' };
    } catch (e) {
      this.notice = { text: requestFailureMessage(e), tone: 'error' };
    } finally {
      this.saving = false;
      this.repaint();
    }
  }

  /** Sends a photo or video for a slot; a file of the wrong kind or size is refused before sending. */
  async upload(key: number, file: File, kind: MediaKind): Promise<void> {
    const problem = mediaFileProblem(file, kind);
    if (problem !== null) {
      this.uploads.set(key, { fraction: 0, error: problem, busy: false });
      this.repaint();
      return;
    }
    const state: UploadState = { fraction: 0, error: null, busy: true };
    this.uploads.set(key, state);
    this.repaint();
    try {
      const answer = await this._api.upload(file, (fraction) => {
        state.fraction = fraction;
        this.repaint();
      });
      const id = textOf(answer, 'content_id') || textOf(answer, 'key');
      if (id === '') throw new Error('upload_failed');
      this.uploads.set(key, { fraction: 1, error: null, busy: false });
      this.updateSlot(key, { content_id: id, type: textOf(answer, 'type').startsWith('video/') ? 'video' : kind === 'video' ? 'video' : 'photo' });
    } catch (e) {
      this.uploads.set(key, { fraction: 0, error: requestFailureMessage(e), busy: false });
      this.repaint();
    }
  }
}
