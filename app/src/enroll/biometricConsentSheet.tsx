// The consent sheet: the notice's rows, the two required boxes, the policy links and the two
// buttons. It closes with true (accepted) or false (declined).

import { useEffect, useState, type CSSProperties } from 'react';
import type { BiometricNotice } from '@sorvenda/contract/answers/biometricNotice';
import { useViewLink } from '../platform/useViewLink.ts';
import { _BiometricConsentSheetState, noticeRows } from './biometricConsent.ts';
import { EnrollColors, primaryButton, secondaryButton, sheetSurface, subtitleText, titleText } from './enrollLook.ts';

export interface BiometricConsentSheetProps {
  notice: BiometricNotice;
  /** Whose face is being enrolled. */
  nickname: string;
  /**
   * Joined as it is with '/privacy.html' and '/terms.html', so it has to come without a trailing
   * slash; with one the address would hold two in a row.
   */
  webBaseUrl: string;
  openExternal(url: string): void;
  onClose(result: boolean): void;
}

/**
 * Called as a plain function and not used as a component, so the `key` on the returned div is the
 * one React sees in the list. The headings can serve as keys because the four in NOTICE_ROWS
 * differ.
 */
function _row(heading: string, text: string) {
  return (
    <div key={heading} style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <div style={{ fontSize: 13, fontWeight: 700, color: EnrollColors.accent }}>{heading}</div>
      <div style={{ fontSize: 13, lineHeight: 1.5, color: EnrollColors.soft, whiteSpace: 'pre-line' }}>{text}</div>
    </div>
  );
}

const checkRow: CSSProperties = { display: 'flex', alignItems: 'center', gap: 10, fontSize: 14, cursor: 'pointer', minHeight: 44 };
const checkBox: CSSProperties = { width: 20, height: 20, accentColor: EnrollColors.accent, flex: 'none', margin: 0 };
const link: CSSProperties = { background: 'none', border: 'none', padding: 4, font: 'inherit', fontSize: 13, color: EnrollColors.soft, textDecoration: 'underline', cursor: 'pointer' };

/**
 * The checkboxes are controlled by the state's fields, and both the accept button's `disabled` and
 * its look follow `canAccept`, so `onClose(true)` needs both ticks while declining needs none.
 * Closing is left to `onClose`; the sheet doesn't hide itself.
 */
export function BiometricConsentSheet({ notice, nickname, webBaseUrl, openExternal, onClose }: BiometricConsentSheetProps) {
  // Created in the initialiser so that re-renders keep the same object and its ticks; a newly
  // mounted sheet starts with both boxes unticked.
  const [state] = useState(() => new _BiometricConsentSheetState());
  // React doesn't watch the state's plain fields, so the checkboxes and the accept button depend
  // on this link to be drawn again after a setter runs.
  useViewLink(state);
  useEffect(() => {
    // Set in the effect rather than at creation: in React's strict mode the cleanup runs once and
    // the effect runs again on the same state, and the flag must end up true.
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, [state]);

  return (
    <div style={sheetSurface}>
      <h2 style={titleText}>얼굴 정보 수집·이용 동의 (필수)</h2>
      <p style={subtitleText}>{nickname} · 민감정보이므로 별도로 동의를 받습니다</p>
      <div style={{ background: EnrollColors.box, borderRadius: 10, padding: 14, display: 'flex', flexDirection: 'column', gap: 12, overflowY: 'auto', flex: '1 1 auto', minHeight: 80 }}>
        {noticeRows(notice).map((r) => _row(r.heading, r.text))}
      </div>
      <label style={checkRow}>
        <input type="checkbox" checked={state._agreed} onChange={(e) => state.setAgreed(e.target.checked)} style={checkBox} />
        [필수] 얼굴 특징값(생체인식정보) 수집·이용에 동의합니다
      </label>
      <label style={checkRow}>
        <input type="checkbox" checked={state._ageConfirmed} onChange={(e) => state.setAgeConfirmed(e.target.checked)} style={checkBox} />
        [필수] 만 14세 이상입니다
      </label>
      <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 4, color: EnrollColors.faint, fontSize: 13 }}>
        <button type="button" style={link} onClick={() => openExternal(webBaseUrl + '/privacy.html')}>
          개인정보처리방침
        </button>
        <span aria-hidden>·</span>
        <button type="button" style={link} onClick={() => openExternal(webBaseUrl + '/terms.html')}>
          이용약관
        </button>
      </div>
      <div style={{ display: 'flex', gap: 10 }}>
        <button type="button" onClick={() => onClose(false)} style={{ ...secondaryButton(true), flex: 1 }}>
          동의하지 않음
        </button>
        <button type="button" disabled={!state.canAccept} onClick={() => onClose(true)} style={{ ...primaryButton(state.canAccept), flex: 1 }}>
          동의하고 등록 진행
        </button>
      </div>
    </div>
  );
}
