// The message for a refused phone-code request.

import { rawErrorText } from '../common/rawErrorText.ts';
import { messageForCode, type CodeMessages } from './codeMessages.ts';

const SMS_NOT_READY = '문자 발송이 아직 설정되지 않았습니다. 운영자에게 문의해주세요.';

/**
 * Codes are matched as substrings and the first row found wins, so row order matters:
 * 'invalid_code_expired' gets the 'invalid_code' message, not the one for 'expired'.
 */
const MESSAGES: CodeMessages = [
  ['phone_already_used', '이미 다른 계정에서 사용 중인 번호입니다. (번호 1개당 계정 1개)'],
  ['invalid_code', '인증번호가 올바르지 않습니다. 다시 확인해주세요.'],
  ['invalid_phone', '휴대폰 번호 형식을 확인해주세요. (예: 010-1234-5678)'],
  ['too_many_attempts', '인증번호를 여러 번 틀렸습니다. 인증번호를 다시 받아주세요.'],
  ['expired', '인증번호가 만료되었습니다(3분). 다시 받아주세요.'],
  ['cooldown', '방금 발송했습니다. 잠시 후 다시 시도해주세요.'],
  ['daily_limit', '오늘 인증 시도 횟수를 초과했습니다. 내일 다시 시도해주세요.'],
  ['sms_provider_not_configured', SMS_NOT_READY],
  ['sms_not_configured', SMS_NOT_READY],
  ['sms_send_failed', '문자 발송에 실패했습니다. 잠시 후 다시 시도해주세요.'],
];

/**
 * Text containing no known code is shown raw behind a prefix, for example '오류: TypeError: Failed
 * to fetch'.
 */
export function _friendly(error: unknown): string {
  const text = rawErrorText(error);
  return messageForCode(MESSAGES, text) ?? '오류: ' + text;
}
