// The account as a whole: its public name, a copy of everything kept about it, and its deletion.

import { useEffect, useRef, useState } from 'react';
import type { StudioAccounts } from './studioAccounts.ts';

/** The page's place of the name field: the app opens the vault there from its settings. */
export const NICKNAME_ANCHOR = 'nickname';

/**
 * Name draft, busy flag and notices all live in the accounts object, and this component keeps only
 * whether the delete dialog is open. The delete button merely opens that dialog; onDelete runs
 * from the dialog's own button, after the dialog has been closed.
 */
export function AccountPanel({ accounts, onDelete }: { accounts: StudioAccounts; onDelete(): void }) {
  const [confirming, setConfirming] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list makes this run once per mount. The hash is checked straight away for
  // a page opened with it, and again on each hashchange for a page that is already open.
  useEffect(() => {
    const focusIfAsked = () => {
      if (window.location.hash !== `#${NICKNAME_ANCHOR}`) return;
      // The field exists only while an account is rendered, so the ref can be null here.
      field.current?.scrollIntoView({ block: 'center' });
      field.current?.focus();
    };
    focusIfAsked();
    window.addEventListener('hashchange', focusIfAsked);
    // Removal needs the same function object that was added, which is why the handler is a named
    // constant inside the effect.
    return () => window.removeEventListener('hashchange', focusIfAsked);
  }, []);
  const account = accounts.account;
  // This return must stay below the hooks: React needs the same hooks in the same order on every
  // render, with or without an account.
  if (!account) return null;
  const download = async () => {
    const text = await accounts.exportData();
    // Null means there is no text to hand over, so no file is offered.
    if (text === null) return;
    const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
    // A link with a download attribute makes the browser save the blob under the given name
    // instead of opening it. The link is never added to the page.
    const a = document.createElement('a');
    a.href = url;
    a.download = 'sorvenda-my-data.json';
    a.click();
    // The click only starts the download, and the browser may read the blob after this function
    // has gone on. Revoking at once could break the download, while never revoking would keep the
    // blob in memory until the page closes.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  };
  return (
    <section className="panel account-panel" aria-labelledby="account-title">
      <h2 id="account-title">내 계정</h2>
      <form className="nickname-row" onSubmit={(e) => { e.preventDefault(); void accounts.rename(); }}>
        <label htmlFor={NICKNAME_ANCHOR}>닉네임</label>
        <div className="row">
          <input
            id={NICKNAME_ANCHOR}
            ref={field}
            value={accounts.nicknameDraft}
            maxLength={20}
            placeholder="표시용 별칭 (실명 아님)"
            autoComplete="nickname"
            onChange={(e) => accounts.setNicknameDraft(e.target.value)}
          />
          <button type="submit" className="primary" disabled={accounts.accountBusy || !accounts.nicknameDirty}>닉네임 저장</button>
        </div>
        <p className={`faint ${accounts.nicknameNotice?.tone ?? ''}`} role="status" aria-live="polite">
          {accounts.nicknameNotice?.text ?? '오라 페이지, 공유 미리보기, 나를 알아본 카메라에 보이는 이름이에요.'}
        </p>
      </form>
      <div className="row account-actions">
        <button type="button" disabled={accounts.accountBusy} onClick={() => void download()}>내 데이터 받기</button>
        <button type="button" className="danger" disabled={accounts.accountBusy} onClick={() => setConfirming(true)}>계정 삭제</button>
      </div>
      <p className="faint">내 데이터 받기: 프로필과 배치, 동의 기록, 분신 글과 대화 기록, 올린 파일 목록을 JSON 파일로 받아요. 얼굴 특징값은 담기지 않아요.</p>
      {accounts.accountNotice && <p className={`save-note ${accounts.accountNotice.tone}`} role="status">{accounts.accountNotice.text}</p>}
      {confirming && (
        <div className="dialog-backdrop">
          <div className="panel dialog" role="alertdialog" aria-labelledby="delete-title" aria-describedby="delete-text">
            <h3 id="delete-title">계정을 삭제할까요?</h3>
            <p id="delete-text">
              “{account.nickname}” 계정과 함께 등록한 얼굴 특징값, 프로필과 카드 배치, 올린 사진·영상, 분신 글과 대화, 휴대폰 본인 확인 기록이
              모든 서버에서 즉시 지워지며 되돌릴 수 없어요. 생체정보 동의 기록(시각만)은 개인정보처리방침대로 1년 동안 남아요.
            </p>
            <div className="row end">
              <button type="button" onClick={() => setConfirming(false)}>취소</button>
              <button type="button" className="danger" onClick={() => { setConfirming(false); onDelete(); }}>삭제</button>
            </div>
          </div>
        </div>
      )}
    </section>
  );
}
