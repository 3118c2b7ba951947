/*
 * Checks the consent rules without rendering anything: the sheet's state is driven through its two
 * setters and read back through `canAccept`, and the notice helpers are called directly. Each case
 * builds its own state, so no tick carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { _BiometricConsentSheetState, fallbackNotice, noticeOrFallback, noticeRows } from './biometricConsent.ts';

describe('consent sheet', () => {
  it.each([
    [false, false, false],
    [true, false, false],
    [false, true, false],
    [true, true, true],
  ])('agreed %s, age confirmed %s: accept enabled %s', (agreed, age, enabled) => {
    const s = new _BiometricConsentSheetState();
    s.setAgreed(agreed);
    s.setAgeConfirmed(age);
    expect(s.canAccept).toBe(enabled);
  });

  it('unticking a box, or an undetermined value, disables accepting again', () => {
    const s = new _BiometricConsentSheetState();
    s.setAgreed(true);
    s.setAgeConfirmed(true);
    // The setter keeps `value === true`, so null lands as false. The age box is still ticked here,
    // which leaves the consent box alone to block accepting.
    s.setAgreed(null);
    expect(s.canAccept).toBe(false);
    s.setAgreed(true);
    s.setAgeConfirmed(false);
    expect(s.canAccept).toBe(false);
  });

  it('shows the four rows in order; a missing, null or non-text member shows empty', () => {
    // `retention` is absent, `purpose` null and `rights` a number, but the answer is still an
    // object, so it is read member by member and the built-in notice stays out.
    expect(noticeRows(noticeOrFallback({ items: 'a', purpose: null, rights: 3 }))).toEqual([
      { heading: '수집 항목', text: 'a' },
      { heading: '이용 목적', text: '' },
      { heading: '보유·이용 기간', text: '' },
      { heading: '동의 거부권', text: '' },
    ]);
    expect(noticeRows(fallbackNotice).map((r) => r.text)).toEqual([
      '얼굴 특징값(수치 벡터). 얼굴 사진·영상 원본은 서버로 전송·저장하지 않습니다.',
      '본인이 설정한 공개 범위 내에서 상대방 카메라가 본인을 인식해 본인이 배치한 콘텐츠를 표시하기 위함',
      '등록 철회 또는 탈퇴 시 즉시 파기',
      '거부할 수 있으며, 거부 시 얼굴 인식 기능만 제한됩니다.',
    ]);
  });
});
