/*
 * Drives the camera screen's state object through set-up, frame processing and the life cycle,
 * with fakes in place of the camera, the models, the service and the clock. The tests build their
 * own screens, set fields on the fakes, call the state directly and then read its underscore
 * fields. Time moves by hand: a frame is processed only if s.time.t has moved far enough since the
 * last processed one. flush lets promises that nobody awaited settle, and a gate holds a set-up or
 * a detection open so that something else can happen in the middle.
 */
import { describe, expect, it } from 'vitest';
import { ROTATIONS, STATUS_SEARCHING } from './nativeCameraScreenState.ts';
import type { FaceDetectorPort } from '../common/ports.ts';
import { face, flush, frameWith, gate, greyFrame, makeScreen, recognise, rect, record, started } from './testing/fakes.ts';

const BOX = rect(10, 10, 30, 30);

describe('camera set-up', () => {
  it('loads the models in order, fills the catalogues, opens the back camera and streams', async () => {
    const s = makeScreen();
    // Two of the four entries survive: the number id and the bare string are dropped, while cat
    // stays although it has no wear path. One bad entry must not cost the others.
    s.api.maskList = [{ id: 'hero', wear: '/t/hero.png' }, { id: 7 }, 'junk', { id: 'cat' }];
    s.state.initState();
    expect(s.state._status).toBe('카메라 준비 중...');
    await flush();
    expect([...s.state._masks.keys()]).toEqual(['hero', 'cat']);
    expect(s.camera.current?.description.id).toBe('back');
    expect(s.camera.current?.preset).toBe('high');
    expect(s.camera.current?.isStreamingImages).toBe(true);
    expect(s.state._status).toBe(STATUS_SEARCHING);
    for (const r of [s.embedder, s.detector, s.faceLandmarker, s.poseLandmarker]) expect(r.loads).toBe(1);
  });

  it.each([
    ['front wanted, front present', true, ['back', 'front'], 'front'],
    ['back wanted, only external', false, ['external'], 'external'],
    ['front wanted, only back', true, ['back'], 'back'],
  ] as const)('chooses the lens: %s', async (_n, useFront, dirs, chosen) => {
    const s = makeScreen();
    s.camera.cameras = dirs.map((d) => ({ id: d, label: d, lensDirection: d, sensorOrientation: 0 }));
    if (useFront) await s.state._switchLens();
    await s.state._init();
    expect(s.camera.current?.description.id).toBe(chosen);
  });

  // The index points into ROTATIONS, whose order is 90, 270, 0, 180. A sensor at 270 therefore
  // starts at index 1, and 45, which is not in the list, falls back to index 0.
  it.each([
    [90, 0],
    [270, 1],
    [0, 2],
    [180, 3],
    [45, 0],
  ])('sensor orientation %i starts the rotation search at index %i', async (orientation, index) => {
    const s = makeScreen();
    s.camera.cameras = [{ id: 'b', label: 'b', lensDirection: 'back', sensorOrientation: orientation }];
    await s.state._init();
    expect(s.state._rotationIndex).toBe(index);
  });

  it.each([
    ['account check', (s: ReturnType<typeof makeScreen>) => (s.api.ensureError = new Error('HTTP 500')), 'Error: HTTP 500'],
    ['model load', (s: ReturnType<typeof makeScreen>) => (s.detector.loadError = new Error('모델 없음')), 'Error: 모델 없음'],
    ['no camera', (s: ReturnType<typeof makeScreen>) => (s.camera.cameras = []), 'Error: 사용할 수 있는 카메라가 없음'],
    ['controller', (s: ReturnType<typeof makeScreen>) => (s.camera.initError = new Error('카메라 열기 실패: NotReadableError')), 'Error: 카메라 열기 실패: NotReadableError'],
  ])('a failed %s shows "초기화 실패: " with the error', async (_n, breakIt, text) => {
    const s = makeScreen();
    breakIt(s);
    await s.state._init();
    expect(s.state._status).toBe('초기화 실패: ' + text);
  });

  it('starts the four loads together, then reports a failure in the load order', async () => {
    const s = makeScreen();
    const runners = [s.embedder, s.detector, s.faceLandmarker, s.poseLandmarker];
    let release: () => void = () => undefined;
    const embedderHeld = new Promise<void>((resolve) => (release = resolve));
    const load = s.embedder.load.bind(s.embedder);
    s.embedder.load = async () => {
      await embedderHeld;
      return load();
    };
    // Both fail: the pose model first in time, the detector first in order.
    s.detector.loadError = new Error('검출기 없음');
    s.poseLandmarker.loadError = new Error('자세 모델 없음');
    const init = s.state._init();
    await flush();
    // The embedder's 0 shows that it is still held, and the three 1s show that the other loads did
    // not wait for it. No controller exists while a load is pending.
    expect(runners.map((r) => r.loads)).toEqual([0, 1, 1, 1]);
    expect(s.camera.current).toBeUndefined();
    // Both faulty loads were started well before this point. The embedder now succeeds, so the
    // next in load order, the detector, decides the message.
    release();
    await init;
    expect(s.state._status).toBe('초기화 실패: Error: 검출기 없음');
  });

  it('keeps a controller that failed to initialise until teardown; the watchdog ignores it', async () => {
    const s = makeScreen();
    s.camera.initError = new Error('x');
    await s.state._init();
    expect(s.state._camera).toBe(s.camera.current);
    // A minute of silence is far beyond the 6 s that count as a stall on a running stream, so the
    // 0 below is not for lack of waiting.
    s.time.t += 60_000;
    s.state._checkAlive();
    expect(s.state._stallCount).toBe(0);
  });

  it('ignores failing catalogues (tried again at the next set-up) and a failing flash', async () => {
    const s = makeScreen();
    s.api.maskList = new Error('offline');
    s.camera.flashError = new Error('no torch');
    await s.state._init();
    expect(s.state._masks.size).toBe(0);
    expect(s.state._status).toBe(STATUS_SEARCHING);
    s.api.maskList = [{ id: 'hero' }];
    await s.state._restartCamera();
    expect(s.state._masks.has('hero')).toBe(true);
    // The catalogue is filled by now, so this restart asks for nothing and the count stays at 2:
    // the failed round and the good one.
    await s.state._restartCamera();
    expect(s.api.catalogueCalls).toBe(2);
  });

  it.each(['after listing cameras', 'after initialising'])('disposed %s: the camera is closed and never streams', async (when) => {
    const s = makeScreen();
    const hold = gate();
    if (when === 'after listing cameras') s.camera.listGate = hold;
    else s.camera.initGate = hold;
    const init = s.state._init();
    await flush();
    s.state.dispose();
    hold.resolve();
    await init;
    expect(s.camera.controllers.every((c) => c.disposed && !c.isStreamingImages)).toBe(true);
  });

  it('a set-up overtaken by a teardown and a new set-up leaves one camera open', async () => {
    const s = makeScreen();
    const hold = gate();
    s.camera.initGate = hold;
    s.state.initState();
    await flush();
    // The first set-up is waiting for its controller to initialise when the teardown and the
    // second set-up overtake it. After the release the older one must not leave its controller
    // open beside the newer one.
    s.lifecycle.emit('paused');
    s.lifecycle.emit('resumed');
    hold.resolve();
    await flush();
    expect(s.camera.open).toHaveLength(1);
    expect(s.state._camera).toBe(s.camera.open[0]);
    expect(s.state._status).toBe(STATUS_SEARCHING);
  });
});

describe('frame gate', () => {
  it('processes at most one frame per 250 ms; dropped frames still count and feed the watchdog', async () => {
    const s = await started();
    // A stream silent for 6 s: the watchdog has counted a stall.
    await s.time.advance(6000);
    expect(s.state._stallCount).toBe(1);
    const processedAt: number[] = [];
    s.detector.faces = () => {
      // A frame without a face is searched again in tiles: one entry per frame.
      if (processedAt.at(-1) !== s.time.t) processedAt.push(s.time.t);
      return [];
    };
    const t0 = s.time.t;
    // The 250 ms run from the last processed frame, not from the last arrival: 249 is too early
    // and 250 passes, 400 is 150 after that and is dropped, 520 passes at 270, 769 is 249 after
    // 520 and is dropped, and 770 passes at exactly 250.
    for (const offset of [0, 100, 249, 250, 400, 520, 769, 770]) {
      s.time.t = t0 + offset;
      await s.state._onFrame(greyFrame());
      expect(s.state._lastFrameAt).toBe(t0 + offset);
      expect(s.state._stallCount).toBe(0);
    }
    expect(processedAt.map((t) => t - t0)).toEqual([0, 250, 520, 770]);
    expect(s.state._frameCount).toBe(8);
  });

  it('drops a frame that arrives while one is being processed', async () => {
    const s = makeScreen();
    const hold = gate<never[]>();
    s.detector.faces = () => hold.promise;
    const first = s.state._onFrame(greyFrame());
    // Moves well past the 250 ms interval, so the busy flag is what drops the second frame.
    s.time.t += 1000;
    await s.state._onFrame(greyFrame());
    expect(s.detector.calls).toBe(1);
    hold.resolve([]);
    await first;
    expect(s.state._busy).toBe(false);
  });

  it('repaints on every 20th frame even when frames are dropped', async () => {
    const s = makeScreen();
    // The first frame's detection never ends: the 39 after it are all dropped.
    s.detector.faces = () => new Promise<never[]>(() => undefined);
    void s.state._onFrame(greyFrame());
    for (let i = 1; i < 40; i++) await s.state._onFrame(greyFrame());
    expect(s.state._busy).toBe(true);
    // Arrivals are counted, not processed frames: the 20th and the 40th repaint, which makes 2
    // although one frame alone got as far as the detector.
    expect(s.repaints).toBe(2);
  });
});

describe('faces in processed frames', () => {
  async function frames(s: ReturnType<typeof makeScreen>, n: number): Promise<void> {
    for (let i = 0; i < n; i++) {
      // Steps of exactly 250 ms are the shortest the frame gate lets through, so n calls are n
      // processed frames.
      s.time.t += 250;
      await s.state._onFrame(greyFrame());
    }
  }

  it('tries the rotations 90, 270, 0, 180 in turn, 61 empty frames each', async () => {
    const s = makeScreen();
    const seen: number[] = [];
    for (let round = 0; round < 5; round++) {
      // The 61st empty frame in a row moves the index on; 60 are not enough. After 180 the search
      // wraps round to 90.
      await frames(s, 61);
      seen.push(s.state._rotationIndex);
    }
    expect(seen.map((i) => ROTATIONS[i])).toEqual([270, 0, 180, 90, 270]);
    // The index moves at the end of a stretch, so one more frame has to be processed before
    // _rotation shows the new turn.
    await frames(s, 1);
    expect(s.state._rotation).toBe(270);
  });

  it('with upright frames (a browser) goes back to the upright turn every other stretch, so a face stepping in waits one stretch at most', async () => {
    const s = makeScreen();
    // Orientation 0 starts the search at index 2, the upright turn, and from there the three other
    // turns alternate with it. A stretch of 61 frames at 250 ms lasts about 15 s.
    s.camera.cameras = [{ id: 'b', label: 'b', lensDirection: 'back', sensorOrientation: 0 }];
    await s.state._init();
    const seen: number[] = [];
    for (let round = 0; round < 6; round++) {
      await frames(s, 61);
      seen.push(s.state._rotationIndex);
    }
    expect(seen.map((i) => ROTATIONS[i])).toEqual([90, 0, 270, 0, 180, 0]);
    // A face found on the way starts the order again from the first other turn.
    await frames(s, 61);
    s.detector.faces = [face(BOX)];
    await frames(s, 1);
    s.detector.faces = [];
    await frames(s, 61);
    expect(ROTATIONS[s.state._rotationIndex]).toBe(90);
  });

  it('a found face fixes the rotation: the empty count starts again', async () => {
    const s = makeScreen();
    // 60 empty frames before the face and 60 after it make 120 in all, yet neither run reaches 61,
    // so the index stays at 0.
    await frames(s, 60);
    s.detector.faces = [face(BOX)];
    await frames(s, 1);
    s.detector.faces = [];
    await frames(s, 60);
    expect(s.state._rotationIndex).toBe(0);
  });

  it('a face too small for the whole-frame pass is found in the tiles and becomes the main face', async () => {
    const s = makeScreen();
    const small = rect(40, 20, 44, 24);
    // The 64 × 48 frame is 192 / 64 = 3 input pixels a frame pixel in the whole-frame pass, more in a tile's.
    (s.detector as FaceDetectorPort).detect = (_input, scale) => {
      s.detector.calls++;
      return Promise.resolve(scale > 3.5 ? [face(small)] : []);
    };
    await frames(s, 1);
    expect(s.detector.calls).toBeGreaterThan(1);
    expect(s.state._faceRect).toEqual(small);
    expect(s.state._detectCount).toBe(1);
  });

  it('a modest face that scores clearly better a quarter turned moves the rotation search there', async () => {
    const s = makeScreen();
    // The search starts at 90: that view of the 64 × 48 frame is upright 48 × 64, padded across.
    (s.detector as FaceDetectorPort).detect = (_input, _scale, padX) => {
      s.detector.calls++;
      // At 90 the padding is across, which gives 0.7; a quarter turn on, the view is wider than
      // high, padX is 0 and the same box scores 0.95.
      return Promise.resolve([face(BOX, padX > 0 ? 0.7 : 0.95)]);
    };
    await frames(s, 1);
    expect(s.state._rotation).toBe(180);
    expect(ROTATIONS[s.state._rotationIndex]).toBe(180);
    // Three calls: the view at 90 and its two quarter-turned neighbours. The next frame starts at
    // 180 and already scores 0.95, so it needs a single call, the fourth.
    expect(s.detector.calls).toBe(3);
    await frames(s, 1);
    expect(s.state._rotation).toBe(180);
    expect(s.detector.calls).toBe(4);
  });

  it('keeps box and person for ten empty frames and clears them on the eleventh', async () => {
    const s = makeScreen();
    s.detector.faces = [face(BOX)];
    await frames(s, 1);
    recognise(s, { user_id: 'u1' });
    // A different person is named once, so u1 stays recognised and u2 waits as candidate; the
    // clearing must take both.
    s.state._applyMatches(record({ user_id: 'u2' }));
    // Filled in by hand after the frame with the face, because processing a face without an active
    // mask sets these landmarks to null.
    s.state._applyLandmarks(new Float32Array(936), 0, 0, 192, 192);
    s.detector.faces = [];
    await frames(s, 10);
    expect(s.state._match).not.toBeNull();
    expect(s.state._smoothRect).not.toBeNull();
    expect(s.state._faceLms).not.toBeNull();
    expect(s.state._pendingUserId).toBe('u2');
    expect(s.state._status).not.toBe(STATUS_SEARCHING);
    // Ten empty frames, 2.5 s, are bridged, so a short miss of the detector does not lose the
    // person. The eleventh clears box, landmarks, match and candidate together.
    await frames(s, 1);
    expect(s.state._match).toBeNull();
    expect(s.state._smoothRect).toBeNull();
    expect(s.state._faceRect).toBeNull();
    expect(s.state._faceLms).toBeNull();
    expect(s.state._pendingUserId).toBeNull();
    expect(s.state._pendingCount).toBe(0);
    expect(s.state._status).toBe(STATUS_SEARCHING);
  });

  // Area decides first: 400 against 100 square pixels beats the score of 0.99. With 100 against
  // 100 the box listed first stays.
  it.each([
    ['larger face wins over a higher score', [face(rect(0, 0, 10, 10), 0.99), face(rect(50, 50, 70, 70), 0.6)], rect(50, 50, 70, 70)],
    ['equal areas keep the detector order', [face(rect(0, 0, 10, 10), 0.9), face(rect(20, 0, 30, 10), 0.8)], rect(0, 0, 10, 10)],
  ])('main face: %s', async (_n, faces, expected) => {
    const s = makeScreen();
    s.detector.faces = faces;
    await frames(s, 1);
    expect(s.state._faceRect).toEqual(expected);
    expect(s.state._detectCount).toBe(1);
  });

  it('smooths the box by 0.3: the first box exactly, then 10 px to the right moves 3 px', async () => {
    const s = makeScreen();
    s.detector.faces = [face(rect(100, 100, 200, 200))];
    await frames(s, 1);
    expect(s.state._smoothRect).toEqual(rect(100, 100, 200, 200));
    s.detector.faces = [face(rect(110, 100, 210, 200))];
    await frames(s, 1);
    // 0.3 of the 10 px step: left goes from 100 to 103 and right from 200 to 203. _faceRect keeps
    // the raw box.
    expect(s.state._smoothRect?.left).toBeCloseTo(103, 9);
    expect(s.state._smoothRect?.right).toBeCloseTo(203, 9);
    expect(s.state._faceRect).toEqual(rect(110, 100, 210, 200));
  });

  it('without mask or outfit the landmark models stay idle and their fields null', async () => {
    const s = makeScreen();
    await s.state._init();
    s.state._applyLandmarks(new Float32Array(936), 0, 0, 192, 192);
    await s.state._runPoseFromFrame(BOX, 64, 48); // no frame yet: the estimate
    expect(s.state._faceLms).not.toBeNull();
    expect(s.state._shoulders).not.toBeNull();
    s.detector.faces = [face(BOX)];
    await frames(s, 1);
    expect(s.state._faceLms).toBeNull();
    expect(s.state._shoulders).toBeNull();
    expect(s.faceLandmarker.calls + s.poseLandmarker.calls).toBe(0);
  });

  it('the 21st failing frame since set-up turns compatibility mode on, the 20th does not', async () => {
    const s = makeScreen();
    await s.state._init();
    s.detector.faces = new Error('detector broke\nstack line');
    await frames(s, 20);
    expect(s.state._stillMode).toBe(false);
    expect(s.state._debugLine).toBe('스트림: Error: detector broke');
    s.detector.faces = [face(BOX)];
    await frames(s, 3); // good frames do not reset the count
    s.detector.faces = new Error('again');
    await frames(s, 1);
    await flush();
    expect(s.state._stillMode).toBe(true);
    expect(s.state._status).toBe('호환 모드 전환됨');
    expect(s.camera.current?.isStreamingImages).toBe(false);
  });

  it('starts a recognition attempt after a processed frame with a face', async () => {
    const s = makeScreen();
    await s.state._init();
    s.detector.faces = [face(BOX)];
    await frames(s, 1);
    await flush();
    expect(s.api.matchCalls).toBe(1);
  });
});

describe('life cycle and hand-over', () => {
  it('tears down on inactive or paused and opens again on resume', async () => {
    const s = await started();
    const first = s.camera.current;
    s.lifecycle.emit('inactive');
    await flush();
    expect(s.state._camera).toBeNull();
    expect(first?.disposed).toBe(true);
    s.lifecycle.emit('resumed');
    await flush();
    expect(s.camera.open).toHaveLength(1);
    expect(s.camera.controllers).toHaveLength(2);
  });

  it('with the enrolment screen open, pause tears nothing down and resume opens nothing', async () => {
    const s = await started();
    // Stays pending while the enrolment screen is open, which is as long as the gate is closed.
    // _suspended is set during that time, and the life-cycle events below must then have no effect
    // on the camera.
    s.enrollment = gate();
    const handOver = s.state._openEnrollment();
    await flush();
    expect(s.state._suspended).toBe(true);
    expect(s.camera.open).toHaveLength(0);
    s.lifecycle.emit('paused');
    s.lifecycle.emit('resumed');
    await flush();
    expect(s.camera.controllers).toHaveLength(1);
    s.enrollment.resolve();
    await handOver;
    expect(s.state._suspended).toBe(false);
    expect(s.camera.open).toHaveLength(1);
    expect(s.enrollOpened).toBe(1);
  });

  it('an unmounted screen does not open the enrolment screen; a disposed one does not reopen', async () => {
    const s = await started();
    s.state.mounted = false;
    await s.state._openEnrollment();
    expect(s.enrollOpened).toBe(0);
    expect(s.state._suspended).toBe(true);

    const t = await started();
    t.enrollment = gate();
    const handOver = t.state._openEnrollment();
    await flush();
    t.state.dispose();
    t.enrollment.resolve();
    await handOver;
    expect(t.camera.open).toHaveLength(0);
  });

  it('the lens switch clears the person and reopens with the other lens', async () => {
    const s = await started();
    await frameWith(s, [face(BOX)]);
    await flush();
    recognise(s, { user_id: 'u' });
    s.state._applyLandmarks(new Float32Array(936), 0, 0, 192, 192);
    await s.state._runPoseFromFrame(BOX, 64, 48);
    // Guards the check below: all five are filled, so a null afterwards comes from the switch.
    expect([s.state._match, s.state._smoothRect, s.state._faceRect, s.state._faceLms, s.state._shoulders]).not.toContain(null);
    await s.state._switchLens();
    expect([s.state._match, s.state._smoothRect, s.state._faceRect, s.state._faceLms]).toEqual([null, null, null, null]);
    // The switch leaves the shoulders alone; without an outfit the next processed frame with a
    // face clears them.
    expect(s.state._shoulders).not.toBeNull();
    expect(s.camera.current?.description.lensDirection).toBe('front');
    expect(s.camera.open).toHaveLength(1);
  });

  it('dispose stops observing, cancels the timers, closes the camera and the player', async () => {
    const s = await started();
    await s.state._enterStillMode();
    expect(s.time.timers.size).toBe(2);
    s.state.dispose();
    await flush();
    expect(s.time.timers.size).toBe(0);
    expect(s.lifecycle.observers.size).toBe(0);
    expect(s.camera.open).toHaveLength(0);
    expect(s.player.disposed).toBe(true);
  });
});
