// The biometric consent: the notice's four rows, the built-in notice for when the service's
// cannot be had, and the sheet's two required boxes.

import { isJsonObject } from '@sorvenda/contract/answers/answerBody';
import { readBiometricNotice, type BiometricNotice } from '@sorvenda/contract/answers/biometricNotice';
import { ViewLink } from '@sorvenda/contract/view/viewLink';

/** The notice members, in the order of the sheet's rows, with their headings. */
export const NOTICE_ROWS: readonly (readonly [member: keyof BiometricNotice, heading: string])[] = [
  ['items', '수집 항목'],
  ['purpose', '이용 목적'],
  ['retention', '보유·이용 기간'],
  ['rights', '동의 거부권'],
];

export const fallbackNotice: BiometricNotice = {
  items: '얼굴 특징값(수치 벡터). 얼굴 사진·영상 원본은 서버로 전송·저장하지 않습니다.',
  purpose: '본인이 설정한 공개 범위 내에서 상대방 카메라가 본인을 인식해 본인이 배치한 콘텐츠를 표시하기 위함',
  retention: '등록 철회 또는 탈퇴 시 즉시 파기',
  rights: '거부할 수 있으며, 거부 시 얼굴 인식 기능만 제한됩니다.',
};

/** Heading and text of each row. */
export function noticeRows(notice: BiometricNotice): { heading: string; text: string }[] {
  return NOTICE_ROWS.map(([member, heading]) => ({ heading, text: notice[member] }));
}

/** The service's notice when it answered with an object (a member missing or not text shows empty), else the built-in one. */
export function noticeOrFallback(answer: unknown): BiometricNotice {
  return isJsonObject(answer) ? readBiometricNotice(answer) : fallbackNotice;
}

/** How the consent step ended. */
export type ConsentResult = 'agreed' | 'declined' | 'notRecorded';

export class _BiometricConsentSheetState extends ViewLink {
  _agreed = false;
  _ageConfirmed = false;

  /** A tapped box; an undetermined value counts as unticked. */
  setAgreed(value: boolean | null): void {
    this._agreed = value === true;
    this.repaint();
  }

  setAgeConfirmed(value: boolean | null): void {
    this._ageConfirmed = value === true;
    this.repaint();
  }

  /** "동의하고 등록 진행" is enabled only with both boxes ticked. */
  get canAccept(): boolean {
    return this._agreed && this._ageConfirmed;
  }
}
