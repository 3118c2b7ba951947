// The enrolment screen's status lines, guide lines and prompts.

export const STATUS_PREPARING = '준비 중...';
export const STATUS_READY = '얼굴을 타원 안에 맞춰주세요';
export const SETUP_FAILED = '카메라를 준비하지 못했어요 — 뒤로 갔다가 다시 열어주세요';
export const NO_CAMERA_FOUND = '카메라를 찾지 못했어요 — 카메라 권한을 확인하고 다시 열어주세요';
export const GUIDE_STILL_MODE = '실시간 가이드 미지원 기기 — 시작을 누르면 자동 촬영 방식으로 진행됩니다';
export const GUIDE_NO_CAMERA = 'CAP-ERR[촬영]: 카메라가 준비되지 않음 — 다시 시도하세요';
export const GUIDE_UNDECODABLE = 'CAP-ERR[디코드]: 사진 해석 실패';
export const GUIDE_NO_FACE = '미검출 → 타원 영역으로 등록 진행';
export const GUIDE_DETECT_FAILED = '검출 우회(타원 크롭) · 원인: ';
/** Neither the picture nor its oval region holds a face: the pose is not taken. */
export const GUIDE_OVAL_EMPTY = '타원 안에서도 얼굴을 찾지 못했어요 — 얼굴을 타원 안에 맞춰주세요';
export const GUIDE_UNCHECKED = '얼굴을 확인하지 못했어요 · 원인: ';

export const POSE_PROMPTS = ['① 정면을 바라보세요', '② 고개를 살짝 왼쪽으로', '③ 고개를 살짝 오른쪽으로'] as const;

/** The prompt of pose `n` (1 to 3), first attempt or retry. */
export function posePrompt(n: number, retry: boolean): string {
  return `${POSE_PROMPTS[n - 1]}  (${n}/3${retry ? ' 재시도' : ''})`;
}

export function ownSuccessText(count: number): string {
  return `✓ 내 얼굴 등록 완료 (${count}포즈) — 전체 공개 설정됨`;
}

export function newPersonSuccessText(nickname: string, count: number): string {
  return (
    `✓ ${nickname} 얼굴 등록 완료 (${count}포즈)\n` +
    '프로필은 아직 비어 있어요 — 스튜디오 탭 상단의\n' +
    `계정 선택에서 "${nickname}"으로 바꾸면 꾸밀 수 있습니다`
  );
}
