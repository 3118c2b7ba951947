/*
 * Checks how the camera screen state gets out of trouble, driving it with fake cameras, models and
 * a hand-moved clock. The first suite lets frames stop and follows the watchdog through two
 * restarts into compatibility mode. The second starts in that mode, where a timer takes single
 * pictures, and checks detection, recognition pacing, error counting and the way back to the
 * stream. Tests move `s.time` either with `advance`, which also fires due timers, or by setting
 * `t`, which does not.
 */
import { describe, expect, it } from 'vitest';
import { answer, face, flush, gate, recognise, rect, record, started, type Screen, maskTheme, outfitTheme } from './testing/fakes.ts';

const BOX = rect(100, 100, 200, 220);
const NOT_A_PICTURE = new Uint8Array([0]);
const A_PICTURE = new Uint8Array([1]);

/** Delivers a stream frame every `every` ms for `ms`, letting each be processed. */
async function streamFor(s: Screen, ms: number, every = 250): Promise<void> {
  for (let t = 0; t < ms; t += every) {
    s.camera.current?.deliver();
    await s.time.advance(every);
  }
}

describe('watchdog', () => {
  it('never restarts a camera that delivers frames', async () => {
    const s = await started();
    await streamFor(s, 30_000, 1000);
    expect(s.state._stallCount).toBe(0);
    expect(s.camera.controllers).toHaveLength(1);
  });

  // Frames end at 1.75 s. The check at 6 s sees a gap of 4.25 s and lets it pass, the one at 9 s
  // sees 7.25 s and restarts. With checks every 3 s and a limit of 6 s, a stall is noticed 6 to 9
  // s after the last frame.
  it('restarts a stalled camera after 6 to 9 s, once more, and turns compatibility mode on at the third stall', async () => {
    const s = await started();
    await streamFor(s, 2000);
    // the watchdog runs every 3 s; the last frame came just before 2 s
    await s.time.advance(5000); // 7 s: 5 s without frames
    expect(s.camera.controllers).toHaveLength(1);
    await s.time.advance(3000); // 10 s: 8 s without frames
    expect(s.camera.controllers).toHaveLength(2);
    expect(s.state._stallCount).toBe(1);
    await s.time.advance(9000);
    expect(s.camera.controllers).toHaveLength(3);
    expect(s.state._stallCount).toBe(2);
    // No frame is delivered after the first 2 s, so the wait measured from here can stay under 9 s
    // only because a restart moves `_lastFrameAt` on as well.
    const since = s.state._lastFrameAt;
    // The 12 s bound ends the loop even if compatibility mode never comes on; the assertions below
    // then fail instead of the test hanging.
    while (!s.state._stillMode && s.time.t - since < 12_000) await s.time.advance(3000);
    const waited = s.time.t - since;
    expect(waited).toBeGreaterThanOrEqual(6000);
    expect(waited).toBeLessThanOrEqual(9000);
    expect(s.camera.controllers).toHaveLength(3);
    expect(s.state._stallCount).toBe(0);
    expect(s.state._status).toBe('호환 모드 전환됨');
    // Compatibility mode runs without a stream, so the 30 s that follow bring no frames and would
    // look like a stall to a watchdog that kept counting.
    expect(s.camera.current?.isStreamingImages).toBe(false);
    // while compatibility mode is on the watchdog does nothing
    await s.time.advance(30_000);
    expect(s.camera.controllers).toHaveLength(3);
  });

  it.each([
    [5999, 0],
    [6000, 1],
    [8999, 1],
  ])('%i ms after the last frame the watchdog counts %i stalls (whole seconds)', async (ms, stalls) => {
    const s = await started();
    // The clock moves on without a frame and without the watchdog's own timer.
    s.time.t += ms;
    // Called directly, and the count is read without awaiting, so it has to rise before the
    // restart does any asynchronous work. 5999 ms is 5 whole seconds and passes, 6000 ms is 6 and
    // counts.
    s.state._checkAlive();
    expect(s.state._stallCount).toBe(stalls);
  });

  it('a frame between stalls starts the count again', async () => {
    const s = await started();
    await s.time.advance(9000);
    expect(s.state._stallCount).toBe(1);
    // The last frame comes at 9.25 s. The check at 15 s sees 5.75 s and passes, the one at 18 s
    // sees 8.75 s and counts one stall, not a second on top of the earlier one.
    await streamFor(s, 500);
    expect(s.state._stallCount).toBe(0);
    await s.time.advance(9000);
    expect(s.state._stallCount).toBe(1);
    expect(s.state._stillMode).toBe(false);
  });

  it('shows "카메라 재시작 중..." while a restart runs', async () => {
    const s = await started();
    // Holds the restart at the camera listing so that its intermediate status can be read; without
    // the gate it would be over before the first assertion.
    s.camera.listGate = gate();
    const restart = s.state._restartCamera();
    await flush();
    expect(s.state._status).toBe('카메라 재시작 중...');
    s.camera.listGate.resolve();
    await restart;
    expect(s.state._status).toBe('얼굴을 찾는 중...');
    expect(s.state._restarting).toBe(false);
  });

  it('a restart requested while one is under way does nothing', async () => {
    const s = await started();
    s.camera.listGate = gate();
    const first = s.state._restartCamera();
    await flush();
    // Awaited while the first restart still hangs on the gate, so it must return at once. If it
    // queued behind the first, the test would never reach the `resolve` below.
    await s.state._restartCamera();
    s.camera.listGate.resolve();
    await first;
    // One controller from the start and one from the first restart; a second restart that went
    // through would make three.
    expect(s.camera.controllers).toHaveLength(2);
    expect(s.camera.open).toHaveLength(1);
  });

  it.each([
    [
      'while suspended for enrolment',
      async (s: Screen) => {
        s.enrollment = gate();
        // Not awaited, because the promise stays pending as long as the enrolment gate is closed,
        // and that is the suspended state this case needs.
        void s.state._openEnrollment();
        await flush();
        expect(s.state._suspended).toBe(true);
      },
    ],
    ['after disposal', async (s: Screen) => s.state.dispose()],
  ])('a restart requested %s does nothing', async (_n, setUp) => {
    const s = await started();
    await setUp(s);
    const camera = s.state._camera;
    await s.state._restartCamera();
    expect(s.camera.controllers).toHaveLength(1);
    expect(s.state._camera).toBe(camera);
    expect(s.state._restarting).toBe(false);
  });
});

describe('compatibility mode', () => {
  // Enters compatibility mode directly, which spares each test the three stalls that lead to it in
  // the watchdog suite.
  async function stillMode(): Promise<Screen> {
    const s = await started();
    await s.state._enterStillMode();
    return s;
  }

  it('takes a picture every 2500 ms and runs detection on it', async () => {
    const s = await stillMode();
    s.detector.faces = [face(BOX)];
    // Pictures fall at 2500, 5000, 7500 and 10000 ms. Entering the mode takes none by itself,
    // hence exactly four.
    await s.time.advance(2500 * 4);
    expect(s.detector.calls).toBe(4);
    expect(s.state._frameCount).toBe(4);
    expect(s.state._detectCount).toBe(4);
    expect(s.state._faceRect).toEqual(BOX);
    expect(s.state._smoothRect).toEqual(BOX); // not smoothed
    expect([s.state._frameW, s.state._frameH, s.state._rotation]).toEqual([640, 480, 0]);
  });

  it('two pictures without a face leave the person on screen; the third clears them', async () => {
    const s = await stillMode();
    s.detector.faces = [face(BOX)];
    await s.state._stillTick();
    recognise(s, { user_id: 'u' });
    // A single answer for somebody else only makes `v` a candidate. It is set up here so that the
    // third faceless picture can be seen to clear the candidate together with the person.
    s.state._applyMatches(record({ user_id: 'v' }));
    expect([s.state._smoothRect, s.state._pendingUserId]).toEqual([BOX, 'v']);
    s.detector.faces = [];
    // Two timer pictures, at 2500 and 5000 ms; the direct tick above did not move the clock.
    await s.time.advance(5000);
    expect(s.state._match).not.toBeNull();
    expect(s.state._debugLine).toBe('호환: 검출됨 0');
    await s.time.advance(2500);
    expect([s.state._match, s.state._smoothRect, s.state._faceRect, s.state._pendingUserId]).toEqual([null, null, null, null]);
    expect(s.state._status).toBe('얼굴을 찾는 중... · 호환 모드');
  });

  it.each([
    ['four failures do not restart', ['f', 'f', 'f', 'f'], 1, true],
    ['five failures restart and return to the stream', ['f', 'f', 'f', 'f', 'f'], 2, false],
    ['five failures with faceless pictures between restart', ['f', 'f', 'n', 'f', 'n', 'f', 'f'], 2, false],
    ['a picture with a face after four failures starts the count again', ['f', 'f', 'f', 'f', 'y', 'f', 'f', 'f', 'f'], 1, true],
    ['undecodable pictures are skipped without counting', ['f', 'f', 'f', 'f', 'x', 'x', 'x'], 1, true],
  ] as const)('%s', async (_n, seq, controllers, still) => {
    const s = await stillMode();
    // In the sequences `f` is a failed shot, `x` bytes that do not decode, `n` a picture without a
    // face and `y` one with a face. Only `y` resets the failure count: f f n f n f f still reaches
    // five, while four failures on each side of a `y` never do.
    s.camera.pictures = seq.map((k) => (k === 'f' ? new Error('사진 촬영 실패: busy') : k === 'x' ? NOT_A_PICTURE : A_PICTURE));
    s.camera.pictures.push(NOT_A_PICTURE);
    let n = 0;
    // `n` counts detector calls, so the entries that yield nothing to detect on are filtered out
    // first. In the row with `y` the first call gets the face; past the end the lookup is
    // undefined and gives no face.
    s.detector.faces = () => (seq.filter((k) => k !== 'f' && k !== 'x')[n++] === 'y' ? [face(BOX)] : []);
    await s.time.advance(2500 * seq.length);
    expect(s.camera.controllers).toHaveLength(controllers);
    expect(s.state._stillMode).toBe(still);
    if (still) expect(s.state._debugLine.startsWith('호환: ')).toBe(true);
    if (!still) expect(s.camera.current?.isStreamingImages).toBe(true);
  });

  it('recognises at most once every 1500 ms, whether or not somebody is recognised', async () => {
    const s = await stillMode();
    s.detector.faces = [face(BOX)];
    s.api.answers = [answer('u')];
    const t0 = s.time.t;
    const attemptsAt: number[] = [];
    for (const offset of [0, 1000, 1499, 1500, 2999, 3000, 4500, 6000]) {
      // Setting `t` leaves the picture timer asleep, so the tick below is the only one at each
      // offset. 1499 is too early after 0, and 2999 is again just 1499 ms after the attempt at
      // 1500.
      s.time.t = t0 + offset;
      const before = s.api.matchCalls;
      await s.state._stillTick();
      if (s.api.matchCalls > before) attemptsAt.push(offset);
    }
    expect(attemptsAt).toEqual([0, 1500, 3000, 4500, 6000]);
    expect(s.state._match?.userId).toBe('u');
    expect(s.state._status).toBe('✓ 매칭됨 · 호환 모드');
    // Counts the attempts, one for each offset listed above.
    expect(s.state._matchCount).toBe(5);
  });

  it('a failed recognition shows "매칭: " and does not count as a failed picture', async () => {
    const s = await stillMode();
    s.detector.faces = [face(BOX)];
    const failed = new Error('사진 촬영 실패: busy');
    // Four failures put the count one short of a restart. The fifth picture shows a face and
    // resets it; had the failed recognition counted as a failed picture, it would not be 0
    // afterwards.
    s.camera.pictures = [failed, failed, failed, failed, A_PICTURE];
    for (let i = 0; i < 4; i++) await s.state._stillTick();
    expect(s.state._stillErrors).toBe(4);
    s.api.answers = [new Error('HTTP 500')];
    await s.state._stillTick();
    expect(s.state._debugLine).toBe('매칭: Error: HTTP 500');
    expect(s.state._stillErrors).toBe(0);
    // The request that failed is counted too.
    expect(s.state._matchCount).toBe(1);
  });

  // Nothing else repaints between pictures: a picture that fails must show it by itself, or the
  // HUD stays frozen on the last good picture until the camera is restarted.
  it.each([
    ['a failing picture', () => new Error('사진 촬영 실패: 카메라 연결 끊김'), [face(BOX)], null, '호환: Error: 사진 촬영 실패: 카메라 연결 끊김'],
    ['a failed recognition', () => A_PICTURE, [face(BOX)], new Error('HTTP 500'), '매칭: Error: HTTP 500'],
    ['an undecodable picture', () => NOT_A_PICTURE, [], null, ''],
  ] as const)('%s shows in the HUD at once', async (_n, picture, faces, failure, line) => {
    const s = await stillMode();
    s.camera.pictures = [picture()];
    s.detector.faces = [...faces];
    if (failure !== null) s.api.answers = [failure];
    const shown = s.state.getSnapshot().frameCount;
    await s.state._stillTick();
    // Read from the snapshot and not from the state, because the snapshot changes only on a
    // repaint; a field that was set without one would go unnoticed here.
    expect(s.state.getSnapshot().debugLine).toBe(line);
    expect(s.state.getSnapshot().frameCount).toBe(shown + 1);
  });

  it('skips a tick while a picture is still being processed', async () => {
    const s = await stillMode();
    const hold = gate<never[]>();
    s.detector.faces = () => hold.promise;
    // Three ticks come due while the first detection hangs on the gate; the two later ones must
    // not reach the detector.
    await s.time.advance(2500 * 3);
    expect(s.detector.calls).toBe(1);
    hold.resolve([]);
    await flush();
    expect(s.state._busy).toBe(false);
  });

  it('with a mask the mesh runs on the picture; with an outfit the shoulders are the unsmoothed estimate', async () => {
    const s = await stillMode();
    s.state._masks.set('hero', maskTheme({ id: 'hero' }));
    s.state._outfits.set('neon', outfitTheme({ id: 'neon' }));
    recognise(s, { user_id: 'u', layout: { slots: [{ type: 'effect', body: 'mask_hero' }, { type: 'effect', body: 'outfit_neon' }] } });
    await s.state._runPoseFromFrame(rect(0, 0, 10, 10), 64, 48); // shoulders from before, far away
    expect(s.state._shoulders).not.toBeNull();
    // Mesh points are on a scale of 0 to 192 across the crop, so 96 is its middle. For the face
    // box from (300, 200) to (400, 300) that is (350, 250), as asserted below.
    s.faceLandmarker.result = new Float32Array(936).fill(96);
    s.detector.faces = [face(rect(300, 200, 400, 300))];
    await s.state._stillTick();
    // The estimate for this box alone: 105 to either side of its centre at x 350, and 75 below its
    // lower edge at y 300. Any smoothing would have pulled the points towards the earlier, distant
    // shoulders.
    expect(Array.from(s.state._shoulders ?? [])).toEqual([455, 375, 245, 375]);
    expect(s.state._faceLms?.[0]).toBeCloseTo(350, 6);
    expect(s.state._faceLms?.[1]).toBeCloseTo(250, 6);
    // Covers the earlier `_runPoseFromFrame` as well, so both pairs of shoulders came about
    // without the pose model.
    expect(s.poseLandmarker.calls).toBe(0);
  });

  it('a teardown while the stream is stopping leaves no picture timer behind', async () => {
    const s = await started();
    const c = s.camera.current;
    if (!c) throw new Error('no camera');
    const hold = gate();
    // Keeps the switch to compatibility mode waiting at the stream stop, so that the teardown
    // overtakes it. The teardown is awaited before the gate opens and must not depend on this stop
    // finishing.
    c.stopImageStream = async () => hold.promise;
    const entering = s.state._enterStillMode();
    await s.state._teardownCamera();
    hold.resolve();
    // When the switch resumes, the camera it was meant for is gone. It has to notice that and
    // start no timer, which would otherwise go on taking pictures from a closed camera.
    await entering;
    expect(s.state._stillTimer).toBeNull();
    expect(s.state._stillMode).toBe(false);
    expect(s.time.timers.size).toBe(1); // the watchdog
  });
});
