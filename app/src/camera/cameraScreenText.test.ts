/*
 * Checks the pure functions behind the camera screen's texts and numbers, without rendering a
 * component or opening a camera. Tables of inputs cover the score bar and the preparing text,
 * including unset and zero values. The remaining cases follow download reports into one total and
 * slot JSON through parsing to the media a card opens. Each test builds its own inputs, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { scoreFraction, twoDecimals } from './cameraHud.tsx';
import { mediaUrl } from '@sorvenda/contract/slots/mediaUrl';
import { preparingText } from './nativeCameraScreen.tsx';
import { cardMedia } from './profileCard.tsx';
import { STATUS_PREPARING, STATUS_SEARCHING } from './nativeCameraScreenState.ts';
import { DownloadProgress } from '../vision/runtime/downloadProgress.ts';
import { parseSlot } from '@sorvenda/contract/answers/matchAnswer';
import { defined } from '@sorvenda/contract/testing/at';

describe('camera screen texts and numbers', () => {
  it.each([
    [0.5, 0.62, 0.5 / 0.62],
    [0.9, 0.62, 1],
    [-0.2, 0.62, 0.001],
    [0, 0.62, 0.001],
    [null, 0.62, 0.001],
    [0.7, 0, 0.001],
    [0.7, null, 0.001],
  ])('score %s over threshold %s fills %s of the bar', (score, threshold, f) => {
    // Compared to nine decimals because the first row's quotient is not an exact binary fraction.
    expect(scoreFraction(score, threshold)).toBeCloseTo(f, 9);
  });

  it('SIM and MIN read "—" until set, else two decimals', () => {
    expect([twoDecimals(null), twoDecimals(0.6249), twoDecimals(1)]).toEqual(['—', '0.62', '1.00']);
  });

  // A percentage is added only to the preparing status, and only while a known total is
  // incomplete: 42 of 100 reads 42%, whereas 100 of 100 or a total of 0 leaves the status bare.
  it.each([
    [STATUS_PREPARING, { received: 42, total: 100 }, '카메라 준비 중... 42%'],
    [STATUS_PREPARING, { received: 100, total: 100 }, STATUS_PREPARING],
    [STATUS_PREPARING, null, STATUS_PREPARING],
    [STATUS_PREPARING, { received: 5, total: 0 }, STATUS_PREPARING],
    [STATUS_SEARCHING, { received: 42, total: 100 }, STATUS_SEARCHING],
  ])('status %s with %j reads %s', (status, progress, text) => {
    expect(preparingText(status, progress)).toBe(text);
  });

  it('download progress sums the files of known size and keeps one snapshot between reports', () => {
    const p = new DownloadProgress();
    let calls = 0;
    p.subscribe(() => calls++);
    expect(p.current()).toBeNull();
    p.report('a.tflite', 50, 100);
    p.report('b.tflite', 10, 0);
    p.report('c.tflite', 150, 300);
    // The file with total 0 is left out of both sums: 50 + 150 received of 100 + 300. Its report
    // still notifies the subscriber, hence three calls below.
    expect(p.current()).toEqual({ received: 200, total: 400 });
    // Identity matters here, not equality: a reader comparing snapshots by reference would
    // otherwise see a change on every read.
    expect(p.current()).toBe(p.current());
    expect(calls).toBe(3);
  });

  it('media addresses keep a key under the media path; cards open media only with a content_id', () => {
    expect(mediaUrl('AbC_-123', 'https://sv.example')).toBe('https://sv.example/v1/media/AbC_-123');
    expect(mediaUrl('../auth/x?y', 'https://sv.example')).toBeNull();
    const media = (json: Record<string, unknown>) => cardMedia(defined(parseSlot(json)));
    expect(media({ type: 'video', content_id: 'k', body: '춤' })).toEqual({ contentId: 'k', video: true, caption: '춤' });
    expect(media({ type: 'photo', content_id: 'k' })).toEqual({ contentId: 'k', video: false, caption: '' });
    expect(media({ type: 'video', body: '춤' })).toBeNull();
    // A content_id that is a number is refused, not converted to a string.
    expect(media({ type: 'photo', content_id: 7 })).toBeNull();
    // A key that would walk out of the media folder is no key.
    for (const key of ['..', '.', '', 'a/..', './b']) expect(media({ type: 'photo', content_id: key })).toBeNull();
  });
});
