// The phone check sheet: number, then the code from the text message, with a resend cooldown.

import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { EnrollColors, primaryButton, secondaryButton, sheetSurface, subtitleText, titleText } from '../enroll/enrollLook.ts';
import { Spinner } from '../enroll/spinner.tsx';
import type { OverlayOpener } from '../platform/overlayStack.ts';
import { useViewLink } from '../platform/useViewLink.ts';
import { _PhoneVerifySheetState, type PhoneVerifySheetProps } from './phoneVerifySheetState.ts';

const fieldLabel: CSSProperties = { fontSize: 13, color: EnrollColors.soft, display: 'flex', flexDirection: 'column', gap: 6 };

/**
 * Style of an input. Once the code is sent the number field is drawn with `enabled` false: the box
 * fill goes and the text turns faint, matching its disabled state.
 */
function field(enabled: boolean): CSSProperties {
  return {
    font: 'inherit',
    fontSize: 16,
    padding: '12px 14px',
    borderRadius: 10,
    border: `1px solid ${EnrollColors.line}`,
    background: enabled ? EnrollColors.box : 'transparent',
    color: enabled ? EnrollColors.text : EnrollColors.faint,
    width: '100%',
    boxSizing: 'border-box',
  };
}

/**
 * Keeps no field values of its own. The inputs show `_phone` and `_code` from the state object,
 * and typed text goes back through `setPhone` and `setCode`, which filter it, so rejected
 * characters never stay in the field.
 */
export function PhoneVerifySheet(props: PhoneVerifySheetProps & { onClose(result: boolean): void }) {
  const { onClose } = props;
  // The initializer runs only on the first render, so number, code and cooldown survive later
  // renders. Props that change afterwards, `onClose` included, do not reach the state.
  const [state] = useState(() => new _PhoneVerifySheetState(props, onClose));
  useViewLink(state);
  useEffect(() => {
    state.mounted = true;
    // Unmounting counts as closing: `dispose` stops the cooldown timer and makes a late answer be
    // ignored, also when the sheet was closed from outside.
    return () => state.dispose();
  }, [state]);

  const codeRef = useRef<HTMLInputElement>(null);
  const sent = state._sent;
  useEffect(() => {
    // The code input exists only once `sent` is true, and effects run after it has been added, so
    // the ref is filled by then. A resend leaves `sent` unchanged and therefore does not move the
    // focus again.
    if (sent) codeRef.current?.focus();
  }, [sent]);

  // Null while a request is in flight. The button then shows a spinner, which is hidden from
  // assistive technology because it has no label, so the button takes '처리 중' as its accessible
  // name.
  const mainLabel = state.mainLabel;
  return (
    <div style={sheetSurface}>
      <h2 style={titleText}>휴대폰 본인 확인</h2>
      <p style={subtitleText}>{state.nickname} · 얼굴 등록 전 1회만 확인합니다</p>
      <div style={{ background: EnrollColors.box, borderRadius: 10, padding: '10px 12px', fontSize: 13, lineHeight: 1.5, color: EnrollColors.soft, whiteSpace: 'pre-line' }}>
        {'다른 사람이 내 얼굴을 몰래 등록하는 것을 막기 위한 절차입니다.\n번호 하나당 계정 하나만 만들 수 있으며, 전화번호 원문은 저장하지 않습니다(암호화된 값만 보관).'}
      </div>
      <label style={fieldLabel}>
        휴대폰 번호
        <input
          data-autofocus
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          placeholder="010-1234-5678"
          value={state._phone}
          disabled={sent}
          onChange={(e) => state.setPhone(e.target.value)}
          style={field(!sent)}
        />
      </label>
      {sent && (
        <>
          <label style={fieldLabel}>
            인증번호
            <input
              ref={codeRef}
              type="text"
              inputMode="numeric"
              autoComplete="one-time-code"
              value={state._code}
              onChange={(e) => state.setCode(e.target.value)}
              style={{ ...field(true), fontSize: 24, letterSpacing: '0.4em', textAlign: 'center' }}
            />
          </label>
          <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
            <button
              type="button"
              disabled={!state.resendEnabled}
              onClick={() => void state._send()}
              style={{ background: 'none', border: 'none', font: 'inherit', fontSize: 13, padding: '4px 8px', minHeight: 44, minWidth: 44, color: state.resendEnabled ? EnrollColors.accent : EnrollColors.faint, cursor: state.resendEnabled ? 'pointer' : 'default' }}
            >
              {state.resendLabel}
            </button>
          </div>
        </>
      )}
      {state._error !== null && (
        <p role="alert" style={{ margin: 0, textAlign: 'center', fontSize: 13, color: EnrollColors.error }}>
          {state._error}
        </p>
      )}
      <div style={{ display: 'flex', gap: 10 }}>
        <button type="button" disabled={!state.laterEnabled} onClick={() => state.close(false)} style={{ ...secondaryButton(state.laterEnabled), flex: 1 }}>
          나중에
        </button>
        <button
          type="button"
          disabled={!state.mainEnabled}
          aria-label={mainLabel ?? '처리 중'}
          onClick={() => state.pressMain()}
          style={{ ...primaryButton(state.mainEnabled), flex: 2, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          {mainLabel ?? <Spinner size={18} />}
        </button>
      </div>
    </div>
  );
}

/** Shows the phone check sheet; true once the code was accepted. */
export function showPhoneVerifySheet(overlays: Pick<OverlayOpener, 'show'>, props: PhoneVerifySheetProps): Promise<boolean | null> {
  // Callers should test for exactly true: "나중에" closes with false, and null is possible as well.
  return overlays.show<boolean>({
    kind: 'sheet',
    label: '휴대폰 본인 확인',
    // `close` becomes the state's close callback, so an accepted code reaches the caller as this
    // promise's true.
    render: (close) => <PhoneVerifySheet {...props} onClose={close} />,
  });
}
