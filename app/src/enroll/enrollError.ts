// The message for a refused enrolment request, chosen by the service's error code.

import { rawErrorText } from '../common/rawErrorText.ts';
import { messageForCode, type CodeMessages } from '../identity/codeMessages.ts';

const MESSAGES: CodeMessages = [
  ['face_already_registered', '이 얼굴은 이미 다른 계정에 등록되어 있습니다.\n본인 얼굴인데 등록이 막혔다면 설정 → 문의로 회수를 요청해주세요.'],
  ['identity_verification_required', '휴대폰 본인 확인이 필요합니다. 다시 시도해주세요.'],
  ['biometric_consent_required', '얼굴 정보 수집 동의가 필요합니다.'],
  ['biometric_key_not_configured', '서버 설정 오류입니다. 운영자에게 문의해주세요.'],
];

export function _enrollError(error: unknown): string {
  const text = rawErrorText(error);
  return messageForCode(MESSAGES, text) ?? '등록 실패: ' + text;
}
