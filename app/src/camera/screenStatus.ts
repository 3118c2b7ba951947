// The camera screen's status line and diagnostic-line texts.

export const STATUS_PREPARING = '카메라 준비 중...';
export const STATUS_SEARCHING = '얼굴을 찾는 중...';
export const STATUS_INIT_FAILED = '초기화 실패: ';
export const STATUS_MATCHED = '✓ 매칭됨';
export const STATUS_UNKNOWN = '미등록 또는 비공개';
/**
 * Follows the matched or unknown status in still mode, so it brings its own separator.
 */
export const STATUS_COMPAT_SUFFIX = ' · 호환 모드';
export const STATUS_RESTARTING = '카메라 재시작 중...';
export const STATUS_COMPAT_ON = '호환 모드 전환됨';
export const DEBUG_STREAM = '스트림: ';
export const DEBUG_COMPAT = '호환: ';
/**
 * Ends in a space because the first line of the error follows directly.
 */
export const DEBUG_MATCH = '매칭: ';
export const DEBUG_COMPAT_NO_FACE = '호환: 검출됨 0';
