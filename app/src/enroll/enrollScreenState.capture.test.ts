/*
 * Checks how one pose becomes an embedding, or null with a guide text that names the step that
 * failed. The tests start a screen on fakes, set what the detector, camera, decoder or embedder
 * will answer, and call `_capturePose` directly, without the surrounding enrolment flow. Results
 * are read from the returned value, the state's `_guide` and the calls the fakes have counted.
 */
import { describe, expect, it } from 'vitest';
import { GUIDE_NO_CAMERA, GUIDE_NO_FACE, GUIDE_OVAL_EMPTY } from './enrollScreenState.ts';
import { face, makeEnrollScreen, rect, startedEnrollScreen } from './testing/fakes.ts';
import type { FaceEmbedderPort } from '../common/ports.ts';

/** An embedder that keeps the crops it is given. */
function cropRecorder(): FaceEmbedderPort & { crops: Float32Array[] } {
  const crops: Float32Array[] = [];
  return {
    crops,
    runner: {},
    load: async () => undefined,
    embed: async (crop) => {
      crops.push(crop);
      // The values don't matter to these tests; the embedding just has to be non-null.
      return new Array<number>(512).fill(0.01);
    },
  };
}

describe('_capturePose', () => {
  it('asks the user to hold still, waits 1200 ms, and embeds the first face of the picture', async () => {
    const s = await startedEnrollScreen();
    // Two faces, so the capture has to pick one; the large one stands first.
    s.detector.faces = [face(rect(300, 400, 700, 900)), face(rect(0, 0, 50, 50))];
    const statuses: string[] = [];
    // Subscribed before the capture starts, so that its first status line is caught.
    s.state.subscribe(() => statuses.push(s.state._status));
    const embedding = await s.state._capturePose('① 정면을 바라보세요  (1/3)');
    expect(statuses[0]).toBe('① 정면을 바라보세요  (1/3)\n잠시 그대로 계세요...');
    // The fake delay records the milliseconds asked for, so the test doesn't really wait.
    expect(s.delays).toEqual([1200]);
    expect(embedding).toHaveLength(512);
    expect(s.state._guide).toBe('');
  });

  /** Detector answers, one per call: a list of faces, or a failure. */
  const answers = (...list: (ReturnType<typeof face>[] | Error)[]) => () => {
    // Calls beyond the end of the list find no face.
    const next = list.shift() ?? [];
    if (next instanceof Error) throw next;
    return next;
  };

  it('without a face in the picture, embeds the face found in its oval region; with a failed detection names the cause', async () => {
    const embedder = cropRecorder();
    const s = await startedEnrollScreen({ embedder });
    // a picture whose top rows are dark and the rest bright shows where the crop came from
    s.decode = () => {
      const w = 1000, h = 1500;
      const data = new Uint8ClampedArray(w * h * 4).fill(255);
      // Four bytes per pixel, so this blackens rows 0 to 299.
      for (let i = 0; i < 300 * w * 4; i++) data[i] = 0;
      return { width: w, height: h, data };
    };
    // In the oval region (240, 335)–(760, 985): a face box from its top-left corner, whose
    // crop reaches into the dark rows above 300 only if it is cut from that region.
    s.detector.faces = answers([], [face(rect(0, 0, 200, 200))]);
    // The region is 0.52 × 1000 = 520 wide and 1.25 × 520 = 650 high, centred at y = 0.44 × 1500 =
    // 660, hence 335 to 985. The face found there at (0, 0) is at (240, 335) in the picture.
    expect(await s.state._capturePose('p')).not.toBeNull();
    expect(s.state._guide).toBe(GUIDE_NO_FACE);
    // The crop's first value is bright, so it was not cut from the rows above 300.
    expect(embedder.crops[0]?.[0]).toBe(255);
    expect(s.detector.calls).toBe(2);

    s.detector.faces = answers(new Error('worker gone\ndetails'), [face(rect(10, 10, 300, 300))]);
    expect(await s.state._capturePose('p')).not.toBeNull();
    // Just the first line of the error reaches the guide.
    expect(s.state._guide).toBe('검출 우회(타원 크롭) · 원인: Error: worker gone');
  });

  // When both detections fail, the guide names the first cause, "worker gone", not "again".
  it.each([
    ['no face in the picture nor in its oval region', answers([], []), GUIDE_OVAL_EMPTY],
    ['detection failing on both', answers(new Error('worker gone'), new Error('again')), '얼굴을 확인하지 못했어요 · 원인: Error: worker gone'],
  ])('%s: no embedding, the pose is not taken', async (_n, faces, guide) => {
    const s = await startedEnrollScreen();
    s.detector.faces = faces;
    expect(await s.state._capturePose('p')).toBeNull();
    expect(s.state._guide).toBe(guide);
    expect(s.embedder.calls).toBe(0);
  });

  // Each case breaks a single step of a started screen that has a face ready, so the message can
  // be traced to that step.
  it.each([
    ['no camera', (s: ReturnType<typeof makeEnrollScreen>) => { s.lifecycle.emit('paused'); }, GUIDE_NO_CAMERA],
    ['picture not taken', (s: ReturnType<typeof makeEnrollScreen>) => { s.camera.pictures = [new Error('사진 실패')]; }, 'CAP-ERR[촬영]: Error: 사진 실패'],
    ['undecodable picture', (s: ReturnType<typeof makeEnrollScreen>) => { s.camera.pictures = [new Uint8Array([0])]; }, 'CAP-ERR[디코드]: 사진 해석 실패'],
    ['decoder failure', (s: ReturnType<typeof makeEnrollScreen>) => { s.decode = () => { throw new Error('bad'); }; }, 'CAP-ERR[디코드]: Error: bad'],
    ['embedding failure', (s: ReturnType<typeof makeEnrollScreen>) => { s.embedder.result = new Error('oom'); }, 'CAP-ERR[임베딩]: Error: oom'],
  ])('%s gives null and its message', async (_n, breakIt, guide) => {
    const s = await startedEnrollScreen();
    s.detector.faces = [face(rect(300, 400, 700, 900))];
    breakIt(s);
    expect(await s.state._capturePose('p')).toBeNull();
    expect(s.state._guide).toBe(guide);
  });

  it('a camera closed by a pause during the wait gives the camera message', async () => {
    const s = await startedEnrollScreen();
    let release!: () => void;
    // Keeps the capture in its hold-still wait until `release` is called.
    s.hold = new Promise((r) => (release = r));
    const pending = s.state._capturePose('p');
    // The camera goes away after the capture has begun, so a check made just at the start would
    // miss it.
    s.lifecycle.emit('paused');
    release();
    expect(await pending).toBeNull();
    expect(s.state._guide).toBe(GUIDE_NO_CAMERA);
  });
});
