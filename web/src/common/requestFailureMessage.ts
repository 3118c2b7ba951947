// The Korean message for a failed request, found by the service's error code in the failure's text.

const MESSAGES: [string, string][] = [
  ['invalid_layout', '배치 내용을 서버가 받지 않았습니다. 표시된 칸을 확인해 주세요.'],
  ['invalid_persona', '분신 글을 확인해 주세요. (소개 2000자, 첫인사 200자까지)'],
  ['persona_inactive', '분신이 꺼져 있습니다. 분신을 켜고 저장한 뒤 다시 시험해 보세요.'],
  ['invalid_message', '메시지는 1~500자로 보내 주세요.'],
  ['payload_too_large', '파일이 너무 큽니다. (사진 10MB, 영상 50MB까지)'],
  ['unsupported_media_type', '지원하지 않는 파일입니다. (JPEG·PNG·WebP·GIF 사진, MP4·WebM 영상)'],
  ['upload_failed', '파일을 끝까지 받지 못했습니다. 다시 올려 주세요.'],
  ['rate_limited', '요청이 너무 많습니다. 잠시 후 다시 시도해 주세요.'],
  ['unauthorized', '로그인이 만료되었습니다. 앱에서 보관함 탭을 다시 열어 주세요.'],
  ['not_found', '찾을 수 없습니다.'],
  ['network_error', '서버에 연결하지 못했습니다. 네트워크를 확인해 주세요.'],
  ['Failed to fetch', '서버에 연결하지 못했습니다. 네트워크를 확인해 주세요.'],
];

/**
 * An unknown failure still gives a readable line, because text without a known code falls through
 * to the last return.
 */
export function requestFailureMessage(error: unknown): string {
  const text = String(error);
  // Plain substring match in table order: a text holding both 'upload_failed' and 'network_error'
  // gets the upload message, since that entry comes first.
  for (const [code, message] of MESSAGES) if (text.includes(code)) return message;
  // Keeps the first line and strips one leading class name: "TypeError: x is undefined" plus a
  // stack becomes "x is undefined".
  const first = text.replace(/\n[\s\S]*$/, '').replace(/^(Exception|Error|ServiceError|TypeError): /, '');
  return `오류: ${first}`;
}
