// The enrolment's dialogs (whose face, nickname) and how the screen opens its dialogs and
// sheets over itself.

import { useState } from 'react';
import { showPhoneVerifySheet } from '../identity/phoneVerifySheet.tsx';
import type { OverlayOpener } from '../platform/overlayStack.ts';
import { BiometricConsentSheet } from './biometricConsentSheet.tsx';
import { EnrollColors, dialogSurface, primaryButton, secondaryButton, titleText } from './enrollLook.ts';
import type { EnrollDialogs, WhoseFace } from './ports.ts';

/**
 * Applied twice to the nickname field: as `maxLength`, and by the `slice` in its change handler
 * for text that gets past the attribute. Both count UTF-16 units before trimming, so an emoji made
 * of two units takes two of the 20.
 */
const NICKNAME_MAX = 20;

function ChoiceDialog({ nickname, onChoose }: { nickname: string; onChoose(whose: WhoseFace): void }) {
  return (
    <div style={dialogSurface}>
      <h2 style={titleText}>누구의 얼굴을 등록하나요?</h2>
      <p style={{ margin: 0, fontSize: 14, lineHeight: 1.55, color: EnrollColors.soft, whiteSpace: 'pre-line' }}>
        {'새 사람을 내 계정에 등록하면 내 얼굴 등록이 덮어써집니다.\n새 사람은 반드시 새 프로필로 등록하세요.'}
      </p>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {/* The safe choice is the filled one: following it keeps the user's own face on their own account. */}
        <button type="button" onClick={() => onChoose('me')} style={primaryButton(true)}>
          내 얼굴 재등록 ({nickname})
        </button>
        <button type="button" onClick={() => onChoose('new')} style={secondaryButton(true)}>
          🆕 새 사람 — 새 프로필 생성
        </button>
      </div>
    </div>
  );
}

/**
 * Hands over the trimmed text even when nothing is left of it: '   ' arrives as ''. Refusing a
 * blank nickname is up to the caller, and the flow tests expect it to end the run silently.
 */
function NicknameDialog({ title, onDone }: { title: string; onDone(text: string): void }) {
  const [text, setText] = useState('');
  const done = (): void => onDone(text.trim());
  return (
    <form
      style={dialogSurface}
      onSubmit={(e) => {
        // Enter and the button both arrive here as a submit. Without this the browser would carry
        // out the form's own submission and reload the page, losing the enrolment under way.
        e.preventDefault();
        done();
      }}
    >
      <h2 style={titleText}>{title}</h2>
      <input
        data-autofocus
        aria-label={title}
        type="text"
        maxLength={NICKNAME_MAX}
        placeholder="표시용 별칭 (실명 아님)"
        value={text}
        onChange={(e) => setText(e.target.value.slice(0, NICKNAME_MAX))}
        style={{ font: 'inherit', fontSize: 16, padding: '12px 14px', borderRadius: 10, border: `1px solid ${EnrollColors.line}`, background: EnrollColors.box, color: EnrollColors.text }}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <button type="submit" style={{ ...primaryButton(true), minWidth: 96 }}>
          확인
        </button>
      </div>
    </form>
  );
}

/** The enrolment's dialogs and sheets, opened among the app's overlays. */
export function enrollDialogs(stack: OverlayOpener, webBaseUrl: string, openExternal: (url: string) => void): EnrollDialogs {
  return {
    chooseWhose: (nickname) =>
      stack.show<WhoseFace>({
        kind: 'dialog',
        label: '누구의 얼굴을 등록하나요?',
        // `close` is passed straight in as `onChoose`, so the value of the tapped button is itself
        // the dialog's result and needs no separate closing step.
        render: (close) => <ChoiceDialog nickname={nickname} onChoose={close} />,
      }),
    askNickname: (title) =>
      stack.show<string>({
        kind: 'dialog',
        label: title,
        render: (close) => <NicknameDialog title={title} onDone={close} />,
      }),
    // Opened with `dismissible` off, so the answer is meant to come from the sheet's own two
    // buttons; the two dialogs above leave that option at its default.
    showConsentSheet: (notice, nickname) =>
      stack.show<boolean>({
        kind: 'sheet',
        label: '얼굴 정보 수집·이용 동의 (필수)',
        dismissible: false,
        render: (close) => (
          <BiometricConsentSheet notice={notice} nickname={nickname} webBaseUrl={webBaseUrl} openExternal={openExternal} onClose={close} />
        ),
      }),
    // The phone check brings its own sheet and only needs the stack, so it opens among the same
    // overlays as the other three.
    showPhoneVerifySheet: (props) => showPhoneVerifySheet(stack, props),
  };
}
