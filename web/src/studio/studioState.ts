// The studio page: its accounts, the layout editor and the persona editor, each a state of its
// own that its part of the view renders, and the loading of a profile into all three. The
// page's operations keep their names here; each part does the work.

import type { JsonObject } from '@sorvenda/contract/answers/answerBody';
import { ViewLink } from '@sorvenda/contract/view/viewLink';
import { requestFailureMessage } from '../common/requestFailureMessage.ts';
import type { EditorKind, SlotFields } from './slotKinds.ts';
import type { FieldErrors } from './slotRules.ts';
import type { MediaKind } from './mediaFiles.ts';
import type { Notice } from './notice.ts';
import { StudioAccounts, type AccountState, type StudioAccountsDeps } from './studioAccounts.ts';
import { LayoutEditor, type EditableSlot, type UploadState } from './layoutEditor.ts';
import { PersonaEditor, type ChatLine, type PersonaFields } from './personaEditor.ts';

export type { StudioApi } from './studioApi.ts';
export type { Notice } from './notice.ts';
export type { AccountState } from './studioAccounts.ts';
export type { EditableSlot, UploadState } from './layoutEditor.ts';
export type { ChatLine, PersonaFields } from './personaEditor.ts';

export interface StudioDeps extends StudioAccountsDeps {
  /** Reloads the page (after the app changed its accounts). */
  reload(): void;
}

/** Shown while the browser blocks the page's storage. */
export const STORAGE_BLOCKED_NOTE = '이 브라우저가 보관함의 저장을 막고 있어요. 지금은 그대로 쓸 수 있고, 다음에 열 때 앱에서 다시 로그인돼요.';

export type Phase = 'loading' | 'noAccount' | 'ready' | 'failed';

export class StudioState extends ViewLink {
  phase: Phase = 'loading';
  loadError: string | null = null;
  readonly accounts: StudioAccounts;
  readonly layout: LayoutEditor;
  readonly persona: PersonaEditor;
  /** The page's link and every part's, for the view to follow. */
  readonly links: readonly ViewLink[];

  constructor(private readonly _deps: StudioDeps) {
    super();
    this.accounts = new StudioAccounts(_deps);
    const api = this.accounts.api;
    this.layout = new LayoutEditor(api, () => this.accounts.account?.nickname ?? this.accounts.nickname ?? '');
    this.persona = new PersonaEditor(api, () => this.accounts.account?.userId ?? null);
    this.links = [this, this.accounts, this.layout, this.persona];
  }


  /** Signs in from storage and loads the profile. */
  async start(): Promise<void> {
    this.accounts.read();
    await this._load();
  }

  /** Changes the edited profile to another account of this phone. */
  async switchAccount(nickname: string): Promise<void> {
    if (this.accounts.select(nickname)) await this._load();
  }

  /** An account message from the app on another origin; the caller has checked the origin. */
  applyAppMessage(data: unknown): void {
    if (!this.accounts.mergeAppMessage(data)) return;
    // Storage held in memory would not survive a reload: sign in again in place.
    if (this.accounts.storageBlocked) void this.start();
    else this._deps.reload();
  }

  /** Deletes the signed-in account on the service; this page forgets it and goes on with another one of this phone. */
  async deleteAccount(): Promise<void> {
    if (!(await this.accounts.deleteCurrent())) return;
    await this._load();
    this.layout.tell({ text: '계정을 삭제했어요.', tone: 'info' });
  }

  get account(): AccountState | null {
    return this.accounts.account;
  }

  get dirty(): boolean {
    return this.phase === 'ready' && (this.layout.dirty || this.persona.dirty);
  }

  private async _load(): Promise<void> {
    this.layout.clear();
    this.persona.clear();
    this.accounts.clear();
    if (this.accounts.token === null) {
      this.phase = 'noAccount';
      this.repaint();
      return;
    }
    this.phase = 'loading';
    this.repaint();
    try {
      const [me] = await Promise.all([this.accounts.api.get('/v1/profile/me'), this.layout.loadCatalogues()]);
      this._applyProfile(me);
      this.phase = 'ready';
    } catch (e) {
      this.phase = 'failed';
      this.loadError = requestFailureMessage(e);
    }
    this.repaint();
  }

  private _applyProfile(me: JsonObject): void {
    this.accounts.applyProfile(me);
    this.layout.applyLayout(me.layout);
    this.persona.applyPersona(me.persona);
  }

  // --- the layout editor's operations

  get slots(): EditableSlot[] { return this.layout.slots; }
  get openKey(): number | null { return this.layout.openKey; }
  get uploads(): ReadonlyMap<number, UploadState> { return this.layout.uploads; }
  get notice(): Notice | null { return this.layout.notice; }
  kindOf(slot: EditableSlot): EditorKind { return this.layout.kindOf(slot); }
  errorsOf(slot: EditableSlot): FieldErrors { return this.layout.errorsOf(slot); }
  addSlot(kind: EditorKind): void { this.layout.addSlot(kind); }
  updateSlot(key: number, patch: Partial<SlotFields>): void { this.layout.updateSlot(key, patch); }
  moveSlot(key: number, toIndex: number): void { this.layout.moveSlot(key, toIndex); }
  removeSlot(key: number): void { this.layout.removeSlot(key); }
  upload(key: number, file: File, kind: MediaKind): Promise<void> { return this.layout.upload(key, file, kind); }
  saveLayout(): Promise<void> { return this.layout.save(); }

  // --- the persona editor's operations

  get chat(): readonly ChatLine[] { return this.persona.chat; }
  get personaNotice(): Notice | null { return this.persona.notice; }
  setPersona(patch: Partial<PersonaFields>): void { this.persona.set(patch); }
  savePersona(): Promise<void> { return this.persona.save(); }
  sendChat(message: string): Promise<void> { return this.persona.sendChat(message); }
  clearChat(): void { this.persona.clearChat(); }

  // --- the account's operations

  get nicknameNotice(): Notice | null { return this.accounts.nicknameNotice; }
  setNicknameDraft(text: string): void { this.accounts.setNicknameDraft(text); }
  rename(): Promise<void> { return this.accounts.rename(); }
  exportData(): Promise<string | null> { return this.accounts.exportData(); }
}
