/*
 * Pins down what the enrolment screen shows and measures, mostly by calling pure helpers with
 * fixed inputs and comparing whole results. Two groups need more set-up: the rotation cases start
 * a screen built from fakes, and the painting case hands the painter a canvas that only records
 * its calls. Expected texts and colours are written out here instead of imported, so rewording one
 * in the source fails a case until both agree.
 */
import { describe, expect, it } from 'vitest';
import { distanceState, guideLook } from './distanceGuide.ts';
import { _enrollError } from './enrollError.ts';
import { _OvalGuidePainter, ovalFallbackBox, type OvalCanvas } from './ovalGuide.ts';
import { posePrompt } from './enrollScreenState.ts';
import { makeEnrollScreen } from './testing/fakes.ts';
import { ServiceError } from '@sorvenda/contract/answers/serviceError';

describe('distance states', () => {
  // Both ends of the good range belong to it: 0.26 and 0.62 are good, while 0.2599 is already far
  // and 0.6201 already close.
  it.each([
    [null, 'none'],
    [0.2599, 'far'],
    [0.26, 'good'],
    [0.4, 'good'],
    [0.62, 'good'],
    [0.6201, 'close'],
    [0.625, 'close'],
  ] as const)('face ratio %s is "%s"', (ratio, state) => {
    expect(distanceState(ratio)).toBe(state);
  });

  // The columns after the name are ratio, still mode and running. Still mode overrides the
  // distance colour (0.4 gives #8B93B8, not green), and running replaces only the text.
  it.each([
    ['no face', null, false, false, '#FF6B6B', '얼굴을 타원 안에 맞춰주세요'],
    ['far', 0.1, false, false, '#FFD27E', '조금 더 가까이 오세요'],
    ['close', 0.7, false, false, '#FFD27E', '조금만 뒤로 가세요'],
    ['good', 0.4, false, false, '#7EF0B2', '✓ 거리 좋습니다 — 시작을 누르세요'],
    ['still mode', 0.4, true, false, '#8B93B8', '얼굴을 타원 안에 두고 시작을 누르세요 (자동 촬영)'],
    ['running keeps the last colour', 0.4, false, true, '#7EF0B2', '진행 중...'],
    ['running in still mode', null, true, true, '#8B93B8', '진행 중...'],
  ] as const)('%s: oval and pill', (_n, ratio, still, running, color, text) => {
    expect(guideLook(ratio, still, running)).toEqual({ color, text });
  });
});

describe('rotation table and pose prompts', () => {
  // The index points into ENROLL_ROTATIONS (270, 90, 0, 180), so 0 degrees starts at 2. An
  // orientation outside that list, such as 45, falls back to index 0.
  it.each([
    [270, 0],
    [90, 1],
    [0, 2],
    [180, 3],
    [45, 0],
  ])('sensor orientation %i starts at index %i', async (orientation, index) => {
    const s = makeEnrollScreen();
    // Set before _init, because the starting rotation is taken from the camera as it is opened.
    s.camera.cameras = [{ id: 'f', label: 'f', lensDirection: 'front', sensorOrientation: orientation }];
    await s.state._init();
    expect(s.state._rotationIndex).toBe(index);
  });

  it('writes the pose number and the retry into the prompt', () => {
    expect(posePrompt(1, false)).toBe('① 정면을 바라보세요  (1/3)');
    expect(posePrompt(2, true)).toBe('② 고개를 살짝 왼쪽으로  (2/3 재시도)');
  });
});

describe('oval', () => {
  // For 1000 × 1500 the box is 520 wide and 1.25 times as high (650), centred at 44% of the
  // height: 660 − 325 = 335. At 1000 × 400 the height is held to 400 around 176, hence top −24.
  it.each([
    [1000, 1500, { left: 240, top: 335, right: 760, bottom: 985 }],
    // the height is clamped to the picture; the box reaches above it, the crop cuts it
    [1000, 400, { left: 240, top: -24, right: 760, bottom: 376 }],
  ])('fallback crop box of a %i × %i picture', (w, h, box) => {
    const got = ovalFallbackBox(w, h);
    for (const k of ['left', 'top', 'right', 'bottom'] as const) expect(got[k]).toBeCloseTo(box[k], 9);
  });

  it('dims the area outside the oval and strokes its outline 3.5 wide', () => {
    const calls: string[] = [];
    const ellipses: number[][] = [];
    const canvas = {
      fillStyle: '',
      strokeStyle: '',
      lineWidth: 0,
      save: () => calls.push('save'),
      restore: () => calls.push('restore'),
      beginPath: () => calls.push('beginPath'),
      rect: (...a: number[]) => calls.push(`rect ${a.join(',')}`),
      ellipse: (...a: number[]) => {
        ellipses.push(a);
        calls.push('ellipse');
      },
      // The style is read at the moment of the call, so setting the colour after filling would
      // fail the comparison below.
      fill: (rule?: string) => calls.push(`fill ${rule} ${canvas.fillStyle}`),
      stroke: () => calls.push(`stroke ${canvas.strokeStyle} ${canvas.lineWidth}`),
    };
    new _OvalGuidePainter('#7EF0B2').paint(canvas as unknown as OvalCanvas, { width: 400, height: 800 });
    // Rectangle and ellipse share one path, so the even-odd rule leaves the oval clear. The second
    // beginPath drops the rectangle, otherwise its edge would be stroked too.
    expect(calls).toEqual([
      'save', 'beginPath', 'rect 0,0,400,800', 'ellipse', 'fill evenodd rgba(0, 0, 0, 0.4)',
      'beginPath', 'ellipse', 'stroke #7EF0B2 3.5', 'restore',
    ]);
    // The hole and the outline must have the same geometry: centre 0.44 × 800 = 352, width 0.66 ×
    // 400 = 264, height 1.32 × 264 = 348.48.
    for (const [cx, cy, rx = 0, ry = 0] of ellipses) {
      expect([cx, cy]).toEqual([200, 352]);
      expect(rx * 2).toBeCloseTo(264, 9);
      expect(ry * 2).toBeCloseTo(348.48, 9);
    }
  });

  it('repaints only for another colour', () => {
    const green = new _OvalGuidePainter('#7EF0B2');
    expect(new _OvalGuidePainter('#7EF0B2').shouldRepaint(green)).toBe(false);
    expect(new _OvalGuidePainter('#FF6B6B').shouldRepaint(green)).toBe(true);
  });
});

describe('_enrollError', () => {
  // Codes are searched for inside the text, in table order and not in order of appearance. An
  // unknown code ends up behind the general failure prefix.
  it.each([
    ['face_already_registered', '이 얼굴은 이미 다른 계정에 등록되어 있습니다.\n본인 얼굴인데 등록이 막혔다면 설정 → 문의로 회수를 요청해주세요.'],
    ['identity_verification_required', '휴대폰 본인 확인이 필요합니다. 다시 시도해주세요.'],
    ['biometric_consent_required', '얼굴 정보 수집 동의가 필요합니다.'],
    ['biometric_key_not_configured', '서버 설정 오류입니다. 운영자에게 문의해주세요.'],
    // the first code of the table wins over a later one in the same text
    ['biometric_consent_required face_already_registered', '이 얼굴은 이미 다른 계정에 등록되어 있습니다.\n본인 얼굴인데 등록이 막혔다면 설정 → 문의로 회수를 요청해주세요.'],
    ['HTTP 500', '등록 실패: Exception: HTTP 500'],
  ])('a service error "%s"', (code, message) => {
    expect(_enrollError(new ServiceError(code, 400))).toBe(message);
  });

  it('uses the whole text form of other failures', () => {
    expect(_enrollError(new TypeError('Failed to fetch'))).toBe('등록 실패: TypeError: Failed to fetch');
  });
});
