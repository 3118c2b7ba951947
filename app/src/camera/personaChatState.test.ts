/*
 * Exercises `PersonaChatState` without a server or a rendered sheet. A fake API holds every
 * request open until the test resolves or rejects it by hand, which gives exact control over the
 * order of answers, failures and closing. After each such step the test awaits `settle`, so the
 * chat has handled the outcome before anything is checked.
 */
import { describe, expect, it } from 'vitest';
import { ServiceError } from '@sorvenda/contract/answers/serviceError';
import type { JsonObject } from '../service/api.ts';
import { PERSONA_INACTIVE_TEXT, PersonaChatState } from './personaChatState.ts';

/**
 * `calls` and `pending` grow together, so `pending[n]` settles the request recorded in `calls[n]`.
 */
class FakeChatApi {
  calls: [string, string, string | null | undefined][] = [];
  pending: { resolve: (a: JsonObject) => void; reject: (e: unknown) => void }[] = [];
  personaChat(userId: string, message: string, conversationId?: string | null): Promise<JsonObject> {
    this.calls.push([userId, message, conversationId]);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so the chat's awaiting
 * code is finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the persona chat', () => {
  it('ignores blank input, sends trimmed text, and carries the latest conversation id', async () => {
    const api = new FakeChatApi();
    const chat = new PersonaChatState(api, 'u1');
    expect(chat.send('   ')).toBe(false);
    expect(api.calls).toEqual([]);
    expect(chat.send('  안녕 ')).toBe(true);
    // A second message before any answer goes without an id too.
    chat.send('뭐해?');
    api.pending[0]?.resolve({ reply: '반가워', conversation_id: 'c1' });
    await settle();
    chat.send('또');
    // This answers the second message, not the third, which stays open. Answers are appended as
    // they arrive, so this one lands after '또'. Having no reply text, it becomes an empty bot
    // message, yet its id still replaces 'c1'.
    api.pending[1]?.resolve({ conversation_id: 'c2' });
    await settle();
    expect(api.calls).toEqual([
      ['u1', '안녕', null],
      ['u1', '뭐해?', null],
      ['u1', '또', 'c1'],
    ]);
    expect(chat.messages).toEqual([
      { role: 'me', text: '안녕' },
      { role: 'me', text: '뭐해?' },
      { role: 'bot', text: '반가워' },
      { role: 'me', text: '또' },
      { role: 'bot', text: '' },
    ]);
    expect(chat.conversationId).toBe('c2');
  });

  it.each([
    { error: new ServiceError('persona_inactive', 403), notice: PERSONA_INACTIVE_TEXT },
    { error: new ServiceError('rate_limited', 429), notice: '오류: Exception: rate_limited' },
    { error: new TypeError('Failed to fetch'), notice: '오류: TypeError: Failed to fetch' },
  ])('turns a failure into a notice: $notice', async ({ error, notice }) => {
    const api = new FakeChatApi();
    const chat = new PersonaChatState(api, 'u1');
    // A preset id shows that a failure adds a notice but leaves the conversation able to continue.
    chat.conversationId = 'kept';
    chat.send('hi');
    api.pending[0]?.reject(error);
    await settle();
    expect(chat.messages.at(-1)).toEqual({ role: 'sys', text: notice });
    expect(chat.conversationId).toBe('kept');
  });

  it('drops an answer that arrives after closing', async () => {
    const api = new FakeChatApi();
    const chat = new PersonaChatState(api, 'u1');
    chat.send('hi');
    // Closing comes before the answer, so the chat must discard both the reply and the id; the
    // user's own message remains.
    chat.close();
    api.pending[0]?.resolve({ reply: 'late', conversation_id: 'c' });
    await settle();
    expect(chat.messages).toEqual([{ role: 'me', text: 'hi' }]);
    expect(chat.conversationId).toBeNull();
  });
});
