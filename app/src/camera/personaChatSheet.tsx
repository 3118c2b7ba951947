// The persona chat as a bottom sheet over the camera screen, lifted above the on-screen keyboard.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import type { OverlayStack } from '../platform/overlayStack.ts';
import { Sv, SvIcon, withAlpha } from '../kit/sv.tsx';
import { SvSheet } from '../kit/svOverlays.tsx';
import { visualViewportInsets } from '../platform/visualViewport.ts';
import { PersonaChatState, type PersonaChatApi } from './personaChatState.ts';

/** The screen's height as the keyboard leaves it; the sheet's host lifts it above the keyboard. */
function useScreenHeight(): number {
  // The snapshot is a plain number, so React re-renders only when the height itself differs.
  return useSyncExternalStore(visualViewportInsets.subscribe, () => visualViewportInsets().height);
}

/** A message bubble tinted with `colour`. */
function bubble(colour: string): CSSProperties {
  // `withAlpha` is given alpha on a 0 to 255 scale: 0.3 * 255 = 76.5 for the fill and 140.25 for
  // the stronger border.
  return {
    maxWidth: '80%',
    padding: '8px 12px',
    borderRadius: 14,
    fontSize: 14,
    lineHeight: 1.45,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    color: '#ffffff',
    background: withAlpha(colour, 0.3 * 255),
    border: `1px solid ${withAlpha(colour, 0.55 * 255)}`,
  };
}

function ChatSheet({ state, onClose }: { state: PersonaChatState; onClose: () => void }) {
  // The messages array is mutated in place and stays the same object, so it could not reveal a
  // change; the version number is the snapshot instead. The memoised subscribe function keeps
  // React from resubscribing on every render.
  useSyncExternalStore(
    useCallback((l: () => void) => state.subscribe(l), [state]),
    () => state.version,
  );
  // Ties the chat's life to the mounted sheet. The cleanup is what closes the state, however the
  // sheet goes away, and closing is final: `PersonaChatState` never reopens, so answers still
  // under way are then dropped.
  useEffect(() => {
    state.mounted = true;
    void state.loadIntro();
    return () => state.close();
  }, [state]);
  const [input, setInput] = useState('');
  const list = useRef<HTMLDivElement>(null);
  const count = state.messages.length;
  // Jumps to the newest message before the browser paints. Depending on the count alone means that
  // typing, or the greeting arriving, leaves the reader's scroll position as it is.
  useLayoutEffect(() => {
    list.current?.scrollTo({ top: list.current.scrollHeight });
  }, [count]);
  // The panel takes 34% of this height, so 800 gives 272. When the keyboard shrinks the visible
  // height the panel shrinks too, and the message list inside absorbs the loss by scrolling.
  const height = useScreenHeight();
  const send = () => {
    // Blank input is refused with false and stays in the field; the field is emptied without
    // waiting for the answer.
    if (state.send(input)) setInput('');
  };
  return (
    <SvSheet onClose={onClose} style={{ flex: 'none', overflowY: 'visible' }}>
      <div style={{ height: Math.round(0.34 * height), display: 'flex', flexDirection: 'column', gap: 10, minHeight: 0 }}>
        <div style={{ fontSize: 16, fontWeight: 700, color: '#ffffff' }}>🤖 AI 분신</div>
        {state.intro !== null && (
          <div data-testid="chat-whose" style={{ marginTop: -6, fontSize: 13, color: Sv.muted, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {`${state.intro.nickname}님의 분신이 대신 답해요`}
          </div>
        )}
        <div ref={list} data-testid="chat-messages" style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 8 }}>
          {state.intro?.greeting != null && (
            <div data-testid="chat-greeting" style={{ ...bubble(Sv.blue), alignSelf: 'flex-start' }}>
              {state.intro.greeting}
            </div>
          )}
          {state.messages.map((m, i) => (
            <div key={i} data-role={m.role} style={{ ...bubble(m.role === 'me' ? Sv.green : Sv.blue), alignSelf: m.role === 'me' ? 'flex-end' : 'flex-start' }}>
              {m.text}
            </div>
          ))}
        </div>
        <form
          style={{ display: 'flex', gap: 8, flex: 'none' }}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the conversation. The Enter key and the button both arrive here through the submit
            // event.
            e.preventDefault();
            send();
          }}
        >
          <input
            aria-label="분신에게 보낼 메시지"
            placeholder="분신에게 물어보세요..."
            value={input}
            onChange={(e) => setInput(e.target.value)}
            enterKeyHint="send"
            style={{ flex: 1, minWidth: 0, padding: '11px 14px', borderRadius: 12, border: `1px solid ${Sv.hairline}`, background: Sv.bg, color: '#ffffff', font: 'inherit', fontSize: 15 }}
          />
          <button type="submit" aria-label="보내기" style={{ flex: 'none', width: 46, borderRadius: 12, border: 'none', background: Sv.green, color: Sv.ink, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}>
            <SvIcon name="send" size={22} color={Sv.ink} />
          </button>
        </form>
      </div>
    </SvSheet>
  );
}

/**
 * Holds the state one level above the sheet so re-renders reuse it. If `api` or `userId` changes,
 * a new state is made and the effect cleanup in `ChatSheet` closes the old one.
 */
function ChatLayer({ api, userId, onClose }: { api: PersonaChatApi; userId: string; onClose: () => void }) {
  // A new sheet is always a new conversation.
  const state = useMemo(() => new PersonaChatState(api, userId), [api, userId]);
  return <ChatSheet state={state} onClose={onClose} />;
}

/**
 * The promise from `show` is deliberately not awaited, as the sheet yields no result. `close` only
 * dismisses the sheet; the chat state is closed by the unmount that follows.
 */
export function _openChat(context: OverlayStack, api: PersonaChatApi, userId: string): void {
  void context.show<void>({ kind: 'sheet', label: 'AI 분신', render: (close) => <ChatLayer api={api} userId={userId} onClose={close} /> });
}
