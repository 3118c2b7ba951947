// One open persona chat: the messages, the latest conversation id and the sending rules. It lives
// only while its sheet is open; answers arriving after closing are dropped.
import type { JsonObject } from '../service/api.ts';
import { readPersonaReply } from '@sorvenda/contract/answers/personaChat';
import { ViewLink } from '@sorvenda/contract/view/viewLink';

export type ChatRole = 'me' | 'bot' | 'sys';

export interface ChatMessage {
  role: ChatRole;
  text: string;
}

export interface PersonaIntro {
  nickname: string;
  greeting: string | null;
}

export interface PersonaChatApi {
  personaChat(userId: string, message: string, conversationId?: string | null): Promise<JsonObject>;
  /** Whose persona it is and its first words; null when unknown. */
  personaIntro?(userId: string): Promise<PersonaIntro | null>;
}

export const PERSONA_INACTIVE_TEXT = '이 사용자는 분신을 활성화하지 않았습니다';

export class PersonaChatState extends ViewLink {
  readonly messages: ChatMessage[] = [];
  conversationId: string | null = null;
  /** Whose persona this is, shown above the conversation (not one of its messages). */
  intro: PersonaIntro | null = null;
  private _closed = false;

  constructor(
    private readonly _api: PersonaChatApi,
    readonly userId: string,
  ) {
    super();
  }

  /** Asks whose persona this is; the sheet shows it once known. */
  async loadIntro(): Promise<void> {
    const intro = (await this._api.personaIntro?.(this.userId).catch(() => null)) ?? null;
    if (this._closed || intro === null) return;
    this.intro = intro;
    this.repaint();
  }

  /** Sends the trimmed text; true when something was sent (the field is then cleared). */
  send(input: string): boolean {
    const text = input.trim();
    if (text === '') return false;
    this.messages.push({ role: 'me', text });
    this.repaint();
    void this._ask(text);
    return true;
  }

  close(): void {
    this._closed = true;
    this.mounted = false;
  }

  private async _ask(text: string): Promise<void> {
    try {
      const answer = readPersonaReply(await this._api.personaChat(this.userId, text, this.conversationId));
      if (this._closed) return;
      this.conversationId = answer.conversationId;
      this.messages.push({ role: 'bot', text: answer.reply ?? '' });
    } catch (e) {
      if (this._closed) return;
      const message = String(e);
      this.messages.push({ role: 'sys', text: message.includes('persona_inactive') ? PERSONA_INACTIVE_TEXT : `오류: ${message}` });
    }
    this.repaint();
  }
}
