// The persona: whether others may talk to it, the text it answers from, its greeting, and a chat
// to try it as someone who recognised you would.

import { useState } from 'react';
import { MAX_ABOUT_CHARS, type PersonaEditor } from './personaEditor.ts';

/**
 * The editor object holds the persona, its notice and the chat, and each keystroke in the two text
 * fields goes through persona.set, which also drops the last notice. The save button depends only
 * on there being changes: with a text that is too long it can still be pressed, and save() then
 * sets an error notice instead of sending.
 */
export function PersonaPanel({ persona }: { persona: PersonaEditor }) {
  const p = persona.fields;
  // Worked out again from the current text on each render, so a message disappears as soon as the
  // text fits. Lengths count code points, as the counter below does: one 👍 is 1 here, though its
  // string length is 2.
  const errors = persona.errors;
  // The unsent chat message is local to this component; the editor learns of it only when it is
  // sent.
  const [message, setMessage] = useState('');
  // The box is emptied before the answer arrives. The text is not lost if the request fails,
  // because sendChat first adds it to the chat as a 'me' line and then shows the failure as the
  // persona's reply. sendChat also trims the text and ignores it when empty or while an answer is
  // pending, matching the disabled state of the send button.
  const send = () => {
    const text = message;
    setMessage('');
    void persona.sendChat(text);
  };
  return (
    <section aria-labelledby="persona-title">
      <h2 id="persona-title">AI 분신</h2>
      <div className="panel persona">
        <label className="check">
          <input type="checkbox" checked={p.enabled} onChange={(e) => persona.set({ enabled: e.target.checked })} />
          <span>분신 켜기 <span className="faint">— 나를 알아본 사람이 내 분신과 대화할 수 있어요</span></span>
        </label>
        <div className="field">
          <label htmlFor="persona-about">분신이 알고 있을 내용</label>
          <textarea id="persona-about" value={p.about} aria-invalid={errors.about !== undefined} placeholder="예: 서울에 살아요. 주말엔 등산을 하고, 떡볶이를 좋아해요." onChange={(e) => persona.set({ about: e.target.value })} />
          {errors.about ? <p className="field-error" role="alert">{errors.about}</p> : <p className="hint">분신은 이 글에 적힌 것만으로 답해요. {[...p.about].length}/{MAX_ABOUT_CHARS}자</p>}
        </div>
        <div className="field">
          <label htmlFor="persona-greeting">첫인사</label>
          <input id="persona-greeting" value={p.greeting} aria-invalid={errors.greeting !== undefined} placeholder="안녕하세요! 반가워요." onChange={(e) => persona.set({ greeting: e.target.value })} />
          {errors.greeting && <p className="field-error" role="alert">{errors.greeting}</p>}
        </div>
        <div className="row end">
          {persona.notice && <p className={`save-note ${persona.notice.tone}`} role="status">{persona.notice.text}</p>}
          <button type="button" className="primary" disabled={!persona.dirty} onClick={() => void persona.save()}>분신 저장</button>
        </div>

        <h3>분신에게 말 걸어 보기</h3>
        <div className="chat" aria-live="polite" aria-label="분신과의 대화">
          {persona.chat.length === 0 && <p className="faint">저장한 분신에게 다른 사람처럼 말을 걸어 보세요.</p>}
          {persona.chat.map((line, i) => (
            <p key={i} className={`bubble ${line.from}`}>{line.text}</p>
          ))}
          {persona.chatBusy && <p className="bubble persona faint">…</p>}
        </div>
        <form className="chat-form" onSubmit={(e) => { e.preventDefault(); send(); }}>
          <input aria-label="분신에게 보낼 메시지" value={message} maxLength={500} placeholder="예: 주말에 뭐 해요?" onChange={(e) => setMessage(e.target.value)} />
          <button type="submit" disabled={persona.chatBusy || message.trim() === ''}>보내기</button>
        </form>
        {persona.chat.length > 0 && <button type="button" className="link" onClick={() => persona.clearChat()}>대화 지우기</button>}
      </div>
    </section>
  );
}
