// The studio page: account, state of the account, the live preview, the slot list with one
// editor open at a time, and the persona. Renders the state object; all changes go through it.

import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { ViewLink } from '@sorvenda/contract/view/viewLink';
import { STORAGE_BLOCKED_NOTE, type StudioState } from './studioState.ts';
import type { LayoutEditor } from './layoutEditor.ts';
import { ADDABLE_KINDS, KIND_NAMES } from './slotKinds.ts';
import { MAX_SLOTS } from './slotRules.ts';
import { SlotList } from './slotList.tsx';
import { PersonaPanel } from './personaPanel.tsx';
import { AccountPanel } from './accountPanel.tsx';
import { ProfilePreview } from '../common/profilePreview.tsx';

/** Redraws on a repaint of any of the links, and marks them shown while the view is mounted. */
function useLinks(links: readonly ViewLink[]): void {
  // React subscribes again whenever the function it is given changes identity, so the callback
  // depends on links alone. StudioState builds that array once in its constructor, and one
  // subscription therefore lasts as long as the state object. The snapshot is a plain number
  // because React compares snapshots by identity: versions 3, 0, 5 and 1 give 9, and one step in
  // the last gives 10, while a fresh array on each read would look changed every time.
  const subscribe = useCallback((onChange: () => void) => {
    const offs = links.map((l) => l.subscribe(onChange));
    return () => offs.forEach((off) => off());
  }, [links]);
  // Versions only grow, so their sum changes whenever one does.
  useSyncExternalStore(subscribe, () => links.reduce((sum, l) => sum + l.version, 0));
  // Effects run in hook order after the commit, so the store subscription above is already in
  // place when the repaints here fire, and they reach onChange.
  useEffect(() => {
    // Every link is marked before the first repaint, so a listener running during that repaint
    // finds none of them still unmarked.
    for (const l of links) l.mounted = true;
    // What changed before the view was shown is drawn now.
    for (const l of links) l.repaint();
    // Also runs when links changes, before the effect for the new array; the closure still holds
    // the old links, so those are the ones unmarked.
    return () => {
      for (const l of links) l.mounted = false;
    };
  }, [links]);
}

/**
 * The state object is mutated in place and stays the same prop, so the components below in this
 * file see changes only because this root renders again and they follow. Wrapping one of them in
 * memo would freeze its output. Mounting does not start loading: the phase stays at loading until
 * someone calls start.
 */
export function StudioView({ state }: { state: StudioState }) {
  useLinks(state.links);
  return (
    <main className="studio">
      <header className="studio-head">
        <div>
          <p className="faint brand">Sorvenda</p>
          <h1>보관함</h1>
        </div>
        <AccountSwitcher state={state} />
      </header>
      {state.accounts.storageBlocked && <p className="panel storage-note" role="note">{STORAGE_BLOCKED_NOTE}</p>}
      <StudioBody state={state} />
      <footer>
        <a href="/privacy.html">개인정보처리방침</a> · <a href="/terms.html">이용약관</a>
      </footer>
      {state.phase === 'ready' && <SaveBar layout={state.layout} />}
    </main>
  );
}

/**
 * Switching accounts passes through loading, which unmounts ReadyStudio, so component state held
 * beneath it does not carry over to the next profile. A new Phase value needs its own case here,
 * or the switch ends without returning an element.
 */
function StudioBody({ state }: { state: StudioState }) {
  switch (state.phase) {
    case 'loading':
      return <p className="faint" role="status">불러오는 중…</p>;
    // Reached without any request, when the load finds no token.
    case 'noAccount':
      return (
        <section className="panel empty-state">
          <h2>아직 연결된 계정이 없어요</h2>
          <p>계정은 Sorvenda 앱이 처음 열릴 때 자동으로 만들어집니다. 앱의 아래쪽 <strong>보관함</strong> 탭에서 이 페이지를 열면 앱의 계정으로 바로 연결돼요.</p>
          <p className="faint">실명이나 전화번호 없이 표시용 별칭으로 시작합니다.</p>
          <a className="button primary" href="/">앱으로 돌아가기</a>
        </section>
      );
    // The catch in the load sets loadError together with this phase, so the text belongs to the
    // latest failure. Retrying goes through start, which reads the stored accounts again before
    // loading.
    case 'failed':
      return (
        <section className="panel">
          <p className="error-text" role="alert">{state.loadError}</p>
          <button type="button" onClick={() => void state.start()}>다시 시도</button>
        </section>
      );
    case 'ready':
      return <ReadyStudio state={state} />;
  }
}

/**
 * Deletion goes through the page state instead of the accounts part, because the layout and
 * persona must be cleared and loaded again afterwards.
 */
function ReadyStudio({ state }: { state: StudioState }) {
  // May be null, and its userId may be empty; the aura link below needs a real id for its query,
  // so it is left out in both cases.
  const account = state.account;
  const layout = state.layout;
  return (
    <>
      <AccountStatus state={state} />
      <section aria-labelledby="preview-title">
        <h2 id="preview-title">미리보기</h2>
        <p className="faint">카메라가 나를 알아보면 얼굴 주위에 이렇게 보여요. 저장하기 전에도 바로 바뀝니다.</p>
        <ProfilePreview slots={layout.previewSlots} masks={layout.masks} outfits={layout.outfits} />
      </section>
      <section aria-labelledby="slots-title">
        <h2 id="slots-title">배치 <span className="faint">{layout.slots.length}/{MAX_SLOTS}</span></h2>
        <SlotList layout={layout} />
        <div className="add-grid" role="group" aria-label="추가하기">
          {ADDABLE_KINDS.map((kind) => (
            <button key={kind} type="button" disabled={!layout.canAdd} onClick={() => layout.addSlot(kind)}>
              + {KIND_NAMES[kind]}
            </button>
          ))}
        </div>
        {!layout.canAdd && <p className="faint">최대 {MAX_SLOTS}개까지 배치할 수 있어요.</p>}
      </section>
      <PersonaPanel persona={state.persona} />
      {account && account.userId !== '' && (
        <p className="aura-link">
          <a href={`/aura.html?u=${encodeURIComponent(account.userId)}`} target="_blank" rel="noopener noreferrer">내 오라 페이지 보기 ↗</a>
        </p>
      )}
      <AccountPanel accounts={state.accounts} onDelete={() => void state.deleteAccount()} />
    </>
  );
}

function AccountStatus({ state }: { state: StudioState }) {
  const a = state.account;
  if (!a) return null;
  // Order matters: a withdrawn profile usually has no enrolled face either, so testing enrolment
  // first would show the first-time text instead of the withdrawal date. Not public, no face and a
  // date gives the first text; the same without a date gives the second; a face but not public and
  // no date gives the third.
  let next: string;
  if (!a.isPublic && a.publicWithdrawnAt !== null) {
    // The date is formatted in the browser's own time zone, so a moment near midnight can show as
    // a different day on another device.
    next = `${a.publicWithdrawnAt.toLocaleDateString('ko-KR')}에 얼굴 등록을 삭제해서 프로필이 비공개로 바뀌었어요. 오라 페이지와 공유 미리보기도 보이지 않고, 카메라도 나를 알아보지 않아요. 앱에서 얼굴을 다시 등록하면 다시 전체 공개가 됩니다.`;
  } else if (!a.faceEnrolled) next = '앱의 카메라 화면에서 “얼굴 등록”을 누르면 전체 공개가 되고, 다른 사람의 카메라가 나를 알아봐요.';
  else if (!a.isPublic) next = '얼굴은 등록되어 있지만 비공개예요. 앱에서 얼굴을 다시 등록하면 전체 공개로 바뀝니다.';
  else next = '카메라에 인식되면 아래 배치가 보여요. 저장하면 다음 인식부터 바뀝니다.';
  return (
    <section className="panel account-state" aria-label="계정 상태">
      <div className="state-row">
        <span className={`badge ${a.isPublic ? 'on' : 'off'}`}>{a.isPublic ? '전체 공개' : '비공개'}</span>
        <span className={`badge ${a.faceEnrolled ? 'on' : 'off'}`}>{a.faceEnrolled ? '얼굴 등록됨' : '얼굴 미등록'}</span>
        {a.phoneVerified && <span className="badge on">본인 확인됨</span>}
        {!a.isPublic && a.publicWithdrawnAt !== null && <span className="badge off">얼굴 삭제로 비공개</span>}
      </div>
      <p>{next}</p>
    </section>
  );
}

function AccountSwitcher({ state }: { state: StudioState }) {
  // Holds the nickname waiting for confirmation; null means no dialog. The hook has to stay above
  // the early return, since React needs the same hooks on each render.
  const [pending, setPending] = useState<string | null>(null);
  const names = state.accounts.nicknames;
  if (names.length === 0) return null;
  // With unsaved edits on A, choosing B only sets pending to B. The select is bound to the current
  // nickname, so it keeps showing A, and cancelling just clears pending. Confirming closes the
  // dialog and switches, and the load then clears the edits.
  const choose = (nick: string) => {
    if (state.dirty) setPending(nick);
    else void state.switchAccount(nick);
  };
  return (
    <div className="switcher">
      <label htmlFor="account-select" className="faint">편집할 프로필</label>
      <select id="account-select" value={state.accounts.nickname ?? ''} onChange={(e) => choose(e.target.value)}>
        {names.map((n) => <option key={n} value={n}>{n}</option>)}
      </select>
      {pending !== null && (
        <div className="dialog-backdrop">
          <div className="panel dialog" role="alertdialog" aria-labelledby="switch-title" aria-describedby="switch-text">
            <h3 id="switch-title">저장하지 않은 변경이 있어요</h3>
            <p id="switch-text">“{pending}” 프로필로 바꾸면 지금 고친 내용은 사라집니다.</p>
            <div className="row end">
              <button type="button" onClick={() => setPending(null)}>계속 편집</button>
              <button type="button" className="danger" onClick={() => { const nick = pending; setPending(null); void state.switchAccount(nick); }}>
                버리고 바꾸기
              </button>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Works on the layout alone; persona edits do not enable this button. It is disabled during a
 * save, so a second click cannot start another.
 */
function SaveBar({ layout }: { layout: LayoutEditor }) {
  // A notice takes precedence over the saved or unsaved text until the layout sets it back to
  // null.
  const notice = layout.notice;
  return (
    <div className="save-bar">
      <p className={`save-note ${notice?.tone ?? ''}`} role="status" aria-live="polite">
        {notice?.text ?? (layout.dirty ? '저장하지 않은 변경이 있어요.' : '모든 변경이 저장되어 있어요.')}
      </p>
      <button type="button" className="primary" disabled={layout.saving || !layout.dirty} onClick={() => void layout.save()}>
        {layout.saving ? '저장 중…' : '배치 저장'}
      </button>
    </div>
  );
}
