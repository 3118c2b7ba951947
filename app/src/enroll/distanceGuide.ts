// How far the face is, from the share of the frame's width that it fills, and how the live
// guide shows it: the oval's colour and the text of the pill under it.

export type DistanceState = 'none' | 'far' | 'close' | 'good';

/** Below this share of the frame's width the face is too far away. */
export const FAR_BELOW = 0.26;
/** Above this share the face is too close. */
export const CLOSE_ABOVE = 0.62;

export function distanceState(faceRatio: number | null): DistanceState {
  if (faceRatio === null) return 'none';
  if (faceRatio < FAR_BELOW) return 'far';
  if (faceRatio > CLOSE_ABOVE) return 'close';
  return 'good';
}

const RED = '#FF6B6B';
const AMBER = '#FFD27E';
const GREEN = '#7EF0B2';
/** The oval in still mode, where no distance is measured. */
export const STILL_COLOR = '#8B93B8';

export const DISTANCE_LOOK: Readonly<Record<DistanceState, { color: string; text: string }>> = {
  none: { color: RED, text: '얼굴을 타원 안에 맞춰주세요' },
  far: { color: AMBER, text: '조금 더 가까이 오세요' },
  close: { color: AMBER, text: '조금만 뒤로 가세요' },
  good: { color: GREEN, text: '✓ 거리 좋습니다 — 시작을 누르세요' },
};

export const STILL_TEXT = '얼굴을 타원 안에 두고 시작을 누르세요 (자동 촬영)';
export const RUNNING_TEXT = '진행 중...';

/** The oval's colour and the pill's text for the screen's current fields. */
export function guideLook(faceRatio: number | null, stillMode: boolean, running: boolean): { color: string; text: string } {
  const look = DISTANCE_LOOK[distanceState(faceRatio)];
  const color = stillMode ? STILL_COLOR : look.color;
  const text = running ? RUNNING_TEXT : stillMode ? STILL_TEXT : look.text;
  return { color, text };
}
