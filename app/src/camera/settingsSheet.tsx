// The camera screen's settings sheet: the legal pages, the account (its name, changed in the vault,
// and its deletion), the phone identity check and the withdrawal of biometric consent by deleting
// the enrolled face.
import { useEffect, useState, type ReactNode } from 'react';
import { openExternal } from '../platform/links.ts';
import type { JsonObject } from '../service/api.ts';
import { readIdentity, type IdentityAnswer } from '@sorvenda/contract/answers/identity';
import type { OverlayStack } from '../platform/overlayStack.ts';
import { Sv, SvIcon, type SvIconName } from '../kit/sv.tsx';
import { stepRed, SvDialog, SvSheet, WARNING_RED } from '../kit/svOverlays.tsx';

export const VERSION_LINE = 'Sorvenda · NATIVE v3.22';
export const DELETED_TEXT = '얼굴 등록이 삭제되었습니다 (동의 철회 완료)';
const AMBER = '#EC9A16';
export const IDENTITY_UNKNOWN = '본인 확인 여부를 불러오지 못했어요 · 눌러서 확인하기';
export const ACCOUNT_DELETED_TEXT = '계정이 삭제되었습니다 · 새 계정으로 시작합니다';

export interface SettingsApi {
  readonly webBaseUrl: string;
  readonly nickname: string | null;
  readonly token: string | null;
  identity(): Promise<JsonObject>;
  deleteFace(): Promise<void>;
  /** Deletes the account on the service and goes on with a new one. */
  deleteAccount(): Promise<void>;
}

export interface SettingsScreen {
  /** Whether the camera screen is still shown. */
  readonly mounted: boolean;
  /** The phone identity check for the current account, under this display name. */
  verifyIdentity(displayName: string): void;
  /** Shows the vault with its name field, where the public name is changed. */
  openNicknameField(): void;
  /** The account of this token is gone: the vault forgets it too. */
  accountDeleted(token: string): void;
}

type IdentityRow = 'checking' | 'unverified' | 'unknown' | 'verified';

function Row({ icon, colour, title, subtitle, titleColour, onTap, chevron = false }: { icon: SvIconName; colour: string; title: string; subtitle: string; titleColour?: string; onTap?: () => void; chevron?: boolean }) {
  const body: ReactNode = (
    <>
      <span style={{ flex: 'none', display: 'flex' }}>
        <SvIcon name={icon} size={24} color={colour} />
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3, textAlign: 'left' }}>
        <span style={{ fontSize: 15, fontWeight: 700, color: titleColour ?? '#ffffff' }}>{title}</span>
        <span style={{ fontSize: 12.5, color: Sv.muted }}>{subtitle}</span>
      </span>
      {chevron && <SvIcon name="chevron_right" size={22} color={Sv.dim} />}
    </>
  );
  const style = { display: 'flex', alignItems: 'center', gap: 16, padding: '12px 4px', width: '100%', background: 'none', border: 'none', font: 'inherit', color: 'inherit' } as const;
  return onTap ? (
    <button type="button" onClick={onTap} style={{ ...style, cursor: 'pointer' }}>
      {body}
    </button>
  ) : (
    <div style={style}>{body}</div>
  );
}

/** The row an identity answer gives: a refusal or a broken answer carries no level, and is not verified. */
function identityRowOf(answer: IdentityAnswer): IdentityRow {
  const level = answer.identityLevel;
  if (level === 'none') return 'unverified';
  return level !== null && level !== '' ? 'verified' : 'unknown';
}

interface RowActions {
  onVerify: () => void;
  onDelete: () => void;
  onRename: () => void;
  onDeleteAccount: () => void;
}

function SettingsRows({ api, onVerify, onDelete, onRename, onDeleteAccount }: { api: SettingsApi } & RowActions) {
  const [identity, setIdentity] = useState<IdentityRow>('checking');
  useEffect(() => {
    let live = true;
    api.identity().then(
      (a) => live && setIdentity(identityRowOf(readIdentity(a))),
      // Not known is not verified: the row keeps the way to verify.
      () => live && setIdentity('unknown'),
    );
    return () => {
      live = false;
    };
  }, [api]);
  const identityRow =
    identity === 'unverified' ? (
      <Row icon="shield_question" colour={AMBER} title="휴대폰 본인 확인" subtitle="얼굴 등록에 필요합니다 · 타인의 무단 등록을 막습니다" chevron onTap={onVerify} />
    ) : identity === 'unknown' ? (
      <Row icon="shield_question" colour={AMBER} title="휴대폰 본인 확인" subtitle={IDENTITY_UNKNOWN} chevron onTap={onVerify} />
    ) : (
      <Row icon="verified_user" colour={Sv.green} title="본인 확인 완료" subtitle={identity === 'checking' ? '확인 중...' : '얼굴 등록·전체공개를 사용할 수 있습니다'} />
    );
  return (
    <>
      <Row icon="privacy_tip" colour={Sv.fg} title="개인정보처리방침" subtitle="얼굴 정보 처리 방식·보유기간·권리" onTap={() => openExternal(`${api.webBaseUrl}/privacy.html`)} />
      <Row icon="description" colour={Sv.fg} title="이용약관" subtitle="서비스 이용 조건·금지 행위·기술적 한계" onTap={() => openExternal(`${api.webBaseUrl}/terms.html`)} />
      <Row icon="contact_support" colour={Sv.fg} title="문의" subtitle="운영자에게 묻기 · 얼굴 등록 회수 요청" onTap={() => openExternal(`${api.webBaseUrl}/privacy.html#contact`)} />
      <Row icon="badge" colour={Sv.fg} title="내 계정" subtitle={api.nickname ?? '계정 준비 중'} chevron={api.nickname !== null} onTap={api.nickname !== null ? onRename : undefined} />
      {identityRow}
      <Row icon="delete" colour={WARNING_RED} titleColour={WARNING_RED} title="얼굴 등록 삭제 (동의 철회)" subtitle="서버와 매칭 색인에서 즉시 삭제됩니다" onTap={onDelete} />
      <Row icon="delete" colour={WARNING_RED} titleColour={WARNING_RED} title="계정 삭제" subtitle="얼굴·프로필·사진·분신까지 모두 지우고 새로 시작합니다" onTap={onDeleteAccount} />
      <div style={{ marginTop: 10, textAlign: 'center', fontSize: 11, color: Sv.dim, fontFamily: Sv.monoFamily }}>{VERSION_LINE}</div>
    </>
  );
}

/** Asks before a deletion: true only when the red button was chosen. */
function confirmDeletion(context: OverlayStack, title: string, text: string, confirm: string): Promise<boolean | null> {
  return context.show<boolean>({
    kind: 'dialog',
    alert: true,
    label: title,
    render: (answer) => (
      <SvDialog
        title={title}
        text={text}
        actions={[
          { text: '취소', value: false },
          { text: confirm, value: true, colours: stepRed },
        ]}
        onAnswer={answer}
      />
    ),
  });
}

/** Confirms, then deletes the face; the outcome is told by a snack bar while the screen is shown. */
export async function deleteFaceFlow(context: OverlayStack, api: SettingsApi, screen: SettingsScreen): Promise<void> {
  const yes = await confirmDeletion(
    context,
    '얼굴 등록을 삭제할까요?',
    '저장된 얼굴 특징값과 매칭 색인이 즉시 삭제되고, 생체정보 동의도 철회됩니다. 다시 사용하려면 재등록이 필요합니다.',
    '삭제',
  );
  if (yes !== true || !screen.mounted) return;
  try {
    await api.deleteFace();
    if (screen.mounted) context.showSnackBar(DELETED_TEXT);
  } catch (e) {
    if (screen.mounted) context.showSnackBar(`삭제 실패: ${String(e)}`);
  }
}

/** Confirms, naming everything that goes, then deletes the account; the app goes on with a new one. */
export async function deleteAccountFlow(context: OverlayStack, api: SettingsApi, screen: SettingsScreen): Promise<void> {
  const yes = await confirmDeletion(
    context,
    '계정을 삭제할까요?',
    `“${api.nickname ?? '내 계정'}” 계정과 함께 등록한 얼굴 특징값, 프로필과 카드 배치, 올린 사진·영상, 분신 글과 대화, 휴대폰 본인 확인 기록이 모든 서버에서 즉시 지워지며 되돌릴 수 없습니다. 생체정보 동의 기록(시각만)은 개인정보처리방침대로 1년 동안 남습니다. 이 휴대폰은 새 계정으로 다시 시작합니다.`,
    '계정 삭제',
  );
  if (yes !== true) return;
  const old = api.token;
  try {
    await api.deleteAccount();
    if (old !== null) screen.accountDeleted(old);
    if (screen.mounted) context.showSnackBar(ACCOUNT_DELETED_TEXT);
  } catch (e) {
    if (screen.mounted) context.showSnackBar(`삭제 실패: ${String(e)}`);
  }
}

export function _showSettings(context: OverlayStack, api: SettingsApi, screen: SettingsScreen): void {
  void context.show<void>({
    kind: 'sheet',
    label: '설정',
    render: (close) => (
    <SvSheet onClose={close}>
      <SettingsRows
        api={api}
        onVerify={() => {
          close();
          if (screen.mounted) screen.verifyIdentity(api.nickname ?? '내 계정');
        }}
        onDelete={() => {
          close();
          void deleteFaceFlow(context, api, screen);
        }}
        onRename={() => {
          close();
          screen.openNicknameField();
        }}
        onDeleteAccount={() => {
          close();
          void deleteAccountFlow(context, api, screen);
        }}
      />
    </SvSheet>
    ),
  });
}
