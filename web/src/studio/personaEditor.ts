// The persona: whether others may talk to it, what it answers from, its greeting, and a chat to
// try the saved persona as someone who recognised the account would.

import { isJsonObject, type JsonObject } from '@sorvenda/contract/answers/answerBody';
import { ViewLink } from '@sorvenda/contract/view/viewLink';
import { textOf } from '../common/pageApi.ts';
import { requestFailureMessage } from '../common/requestFailureMessage.ts';
import type { Notice } from './notice.ts';
import type { StudioApi } from './studioApi.ts';

export interface PersonaFields {
  enabled: boolean;
  about: string;
  greeting: string;
}

export interface ChatLine {
  from: 'me' | 'persona';
  text: string;
}

export const MAX_ABOUT_CHARS = 2000;
export const MAX_GREETING_CHARS = 200;

/** The persona as an answer holds it; anything missing or of another type reads as empty or off. */
export function personaOf(value: unknown): PersonaFields {
  const p = isJsonObject(value) ? value : {};
  return { enabled: p.enabled === true, about: textOf(p, 'about'), greeting: textOf(p, 'greeting') };
}

export class PersonaEditor extends ViewLink {
  fields: PersonaFields = { enabled: false, about: '', greeting: '' };
  notice: Notice | null = null;
  chat: ChatLine[] = [];
  chatBusy = false;

  private _saved = '';
  private _conversationId: string | null = null;

  constructor(
    private readonly _api: StudioApi,
    /** Whose persona this is; null while no profile is shown. */
    private readonly _userId: () => string | null,
  ) {
    super();
  }

  /** Forgets the notice and the chat while another profile loads. */
  clear(): void {
    this.notice = null;
    this.chat = [];
    this._conversationId = null;
    this.repaint();
  }

  /** Takes the saved persona from an answer; nothing to save afterwards. */
  applyPersona(value: unknown): void {
    this.fields = personaOf(value);
    this._saved = JSON.stringify(this.fields);
    this.repaint();
  }

  set(patch: Partial<PersonaFields>): void {
    this.fields = { ...this.fields, ...patch };
    this.notice = null;
    this.repaint();
  }

  get errors(): { about?: string; greeting?: string } {
    const errors: { about?: string; greeting?: string } = {};
    const about = [...this.fields.about].length;
    const greeting = [...this.fields.greeting].length;
    if (about > MAX_ABOUT_CHARS) errors.about = `소개는 ${MAX_ABOUT_CHARS}자까지 쓸 수 있어요. (지금 ${about}자)`;
    if (greeting > MAX_GREETING_CHARS) errors.greeting = `첫인사는 ${MAX_GREETING_CHARS}자까지 쓸 수 있어요. (지금 ${greeting}자)`;
    return errors;
  }

  get dirty(): boolean {
    return JSON.stringify(this.fields) !== this._saved;
  }

  async save(): Promise<void> {
    if (Object.keys(this.errors).length > 0) {
      this.notice = { text: '분신 글을 확인해 주세요.', tone: 'error' };
      this.repaint();
      return;
    }
    try {
      const answer = await this._api.put('/v1/profile/persona', { ...this.fields });
      this.applyPersona(answer.persona);
      this.notice = { text: this.fields.enabled ? '✓ 분신을 저장했습니다. 아래에서 시험해 보세요.' : '✓ 저장했습니다. 분신은 꺼져 있습니다.', tone: 'ok' };
    } catch (e) {
      this.notice = { text: requestFailureMessage(e), tone: 'error' };
    }
    this.repaint();
  }

  /** Talks to the saved persona of the signed-in account, as someone who recognised them would. */
  async sendChat(message: string): Promise<void> {
    const text = message.trim();
    const userId = this._userId();
    if (text === '' || this.chatBusy || userId === null) return;
    this.chat = [...this.chat, { from: 'me', text }];
    this.chatBusy = true;
    this.repaint();
    try {
      const body: JsonObject = { message: text };
      if (this._conversationId !== null) body.conversation_id = this._conversationId;
      const answer = await this._api.post(`/v1/persona/chat/${encodeURIComponent(userId)}`, body);
      this._conversationId = typeof answer.conversation_id === 'string' ? answer.conversation_id : null;
      const reply = typeof answer.reply === 'string' && answer.reply !== '' ? answer.reply : '(답이 없습니다)';
      this.chat = [...this.chat, { from: 'persona', text: reply }];
    } catch (e) {
      this.chat = [...this.chat, { from: 'persona', text: requestFailureMessage(e) }];
    } finally {
      this.chatBusy = false;
      this.repaint();
    }
  }

  clearChat(): void {
    this.chat = [];
    this._conversationId = null;
    this.repaint();
  }
}
