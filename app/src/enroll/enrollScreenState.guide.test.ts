/*
 * Checks the camera's set-up and life cycle, and the live guide that measures the face in the
 * preview frames. The first group drives the state through `initState`, `_init` and life-cycle
 * events, with `flush` letting pending promises settle. The second feeds frames, either through
 * the fake camera's `deliver` or straight into `_onFrame`, and moves a fake clock by hand. That
 * clock matters throughout: a frame that comes less than 200 ms after the last one taken is
 * dropped, so loops that mean every frame to count add 200 each time.
 */
import { describe, expect, it } from 'vitest';
import { ENROLL_ROTATIONS, GUIDE_STILL_MODE, NO_CAMERA_FOUND, SETUP_FAILED, STATUS_PREPARING, STATUS_READY } from './enrollScreenState.ts';
import { face, flush, gate, greyFrame, makeEnrollScreen, rect, startedEnrollScreen } from './testing/fakes.ts';

describe('enrolment camera set-up', () => {
  it('loads both models, opens the front lens at the medium preset and streams', async () => {
    const s = makeEnrollScreen();
    // The back lens stands first, so taking the first camera would fail the test.
    s.camera.cameras = [
      { id: 'back', label: 'back', lensDirection: 'back', sensorOrientation: 90 },
      { id: 'front', label: 'front', lensDirection: 'front', sensorOrientation: 90 },
    ];
    expect(s.state._status).toBe(STATUS_PREPARING);
    // Returns before the set-up is done, which is why the flush follows; `_init` can be awaited
    // instead.
    s.state.initState();
    await flush();
    expect(s.camera.current?.description.id).toBe('front');
    expect(s.camera.current?.preset).toBe('medium');
    expect(s.camera.current?.isStreamingImages).toBe(true);
    // The starting rotation follows the sensor: index 1 is the 90° turn.
    expect(s.state._rotationIndex).toBe(1);
    expect(s.state._status).toBe(STATUS_READY);
    expect([s.embedder.loads, s.detector.loads]).toEqual([1, 1]);
  });

  it('takes the first camera when none faces the front; a failed set-up says so, and a later one that works clears it', async () => {
    const s = makeEnrollScreen();
    s.camera.cameras = [{ id: 'ext', label: 'ext', lensDirection: 'external', sensorOrientation: 0 }];
    await s.state._init();
    expect(s.camera.current?.description.id).toBe('ext');

    const broken = makeEnrollScreen();
    broken.camera.initError = new Error('NotReadableError');
    await broken.state._init();
    expect([broken.state._setupFailed, broken.state._status]).toEqual([true, `${SETUP_FAILED}\nError: NotReadableError`]);
    // The same state object tries again, which shows that the failure flag and its text don't
    // stick.
    broken.camera.initError = null;
    await broken.state._init();
    expect([broken.state._setupFailed, broken.state._status]).toEqual([false, STATUS_READY]);

    const none = makeEnrollScreen();
    none.camera.cameras = [];
    await none.state._init();
    expect([none.state._setupFailed, none.state._status]).toEqual([true, NO_CAMERA_FOUND]);
    expect(none.state._status).not.toBe(STATUS_PREPARING);
  });

  it('closed during initialisation: the controller is disposed and never streams', async () => {
    const s = makeEnrollScreen();
    // Holds the controller inside its initialisation, so that `dispose` lands between its creation
    // and the start of the stream.
    s.camera.initGate = gate();
    s.state.initState();
    await flush();
    s.state.dispose();
    // Initialisation now succeeds on a closed screen; the late controller has to be released, not
    // kept as `_camera`.
    s.camera.initGate.resolve();
    await flush();
    expect(s.camera.current?.disposed).toBe(true);
    expect(s.camera.current?.isStreamingImages).toBe(false);
    expect(s.state._camera).toBeNull();
  });

  it('paused: closes the camera; resumed: reopens it without loading the models again', async () => {
    const s = await startedEnrollScreen();
    const first = s.camera.current;
    s.lifecycle.emit('paused');
    expect(s.state._camera).toBeNull();
    expect(first?.disposed).toBe(true);
    s.lifecycle.emit('resumed');
    await flush();
    // A second controller was made; the disposed one is not used again.
    expect(s.camera.controllers).toHaveLength(2);
    expect(s.camera.current?.isStreamingImages).toBe(true);
    expect([s.embedder.loads, s.detector.loads]).toEqual([1, 1]);
  });

  it('is not reopened on resume while the flow runs, nor after dispose', async () => {
    const s = await startedEnrollScreen();
    // The flow holds at its first pose.
    s.hold = new Promise(() => undefined);
    // Not awaited here, because the hold never resolves and the flow stays at its first pose.
    const run = s.state._run();
    await flush();
    expect(s.state._running).toBe(true);
    s.lifecycle.emit('inactive');
    s.lifecycle.emit('resumed');
    await flush();
    // Still the one controller from the start: resuming opened no other while the flow was
    // running.
    expect(s.camera.controllers).toHaveLength(1);
    s.state.dispose();
    // The hold is still pending, so this returns only because `dispose` aborts the flow's signal;
    // otherwise the test would hang.
    await run;
    s.lifecycle.emit('resumed');
    await flush();
    expect(s.camera.controllers).toHaveLength(1);
    expect(s.lifecycle.observers.size).toBe(0);
  });
});

describe('live guide', () => {
  it('processes at most one frame per 200 ms and never two at once', async () => {
    const s = await startedEnrollScreen();
    // Keeps the first detection unfinished, so the second frame meets a busy guide.
    const held = gate<ReturnType<typeof face>[]>();
    s.detector.faces = () => held.promise;
    s.camera.current?.deliver();
    s.time.t += 100;
    s.camera.current?.deliver(); // busy: dropped
    held.resolve([]);
    await flush();
    expect(s.detector.calls).toBe(1);
    s.time.t += 99;
    s.camera.current?.deliver(); // 199 ms since the last one taken
    await flush();
    expect(s.detector.calls).toBe(1);
    s.time.t += 1;
    // Exactly 200 ms after the first frame was taken, so this one is processed. The interval runs
    // from the last frame taken: neither the dropped frames nor the end of the detection restarts
    // it.
    s.camera.current?.deliver();
    await flush();
    expect(s.detector.calls).toBe(2);
  });

  it('measures the face against the upright width (640 × 480 at 270° is 480 wide)', async () => {
    // The face is 300 wide in both cases. At 270° the frame's sides swap, giving 300 / 480 =
    // 0.625; at 0° it stays 300 / 640 = 0.46875.
    for (const [orientation, ratio] of [
      [270, 0.625],
      [0, 300 / 640], // 640 wide
    ] as const) {
      const s = makeEnrollScreen();
      s.camera.cameras = [{ id: 'f', label: 'f', lensDirection: 'front', sensorOrientation: orientation }];
      await s.state._init();
      // The second face, 10 wide, must not affect the ratio.
      s.detector.faces = [face(rect(100, 100, 400, 400)), face(rect(0, 0, 10, 10))];
      await s.state._onFrame(greyFrame(640, 480));
      expect(s.state._rotation).toBe(orientation);
      expect(s.state._faceRatio).toBeCloseTo(ratio, 9);
    }
  });

  it('after 46 empty frames in a row tries the next rotation and counts again from 0', async () => {
    const s = makeEnrollScreen();
    s.camera.cameras = [{ id: 'f', label: 'f', lensDirection: 'front', sensorOrientation: 270 }];
    await s.state._init();
    s.detector.faces = [face(rect(100, 100, 400, 400))];
    // A first frame with a face sets a ratio, so the later null shows that empty frames clear it.
    await s.state._onFrame(greyFrame());
    expect(s.state._faceRatio).not.toBeNull();
    s.detector.faces = [];
    s.time.t += 200;
    for (let i = 0; i < 45; i++) {
      await s.state._onFrame(greyFrame());
      s.time.t += 200;
    }
    expect(s.state._faceRatio).toBeNull();
    // One frame short of the limit: 45 are counted and the rotation is still the first.
    expect([s.state._rotationIndex, s.state._emptyCount]).toEqual([0, 45]);
    await s.state._onFrame(greyFrame());
    // The 46th empty frame moves the index on, but `_rotation` belongs to the frame just processed
    // and still reads 270. The next frame is the first to be turned by 90.
    expect([s.state._rotationIndex, s.state._emptyCount, s.state._rotation]).toEqual([1, 0, 270]);
    s.time.t += 200;
    await s.state._onFrame(greyFrame());
    expect(s.state._rotation).toBe(90);
  });

  it('with upright frames (a browser) goes back to the upright turn after every other stretch of 46 empty frames', async () => {
    const s = makeEnrollScreen();
    s.camera.cameras = [{ id: 'f', label: 'f', lensDirection: 'front', sensorOrientation: 0 }];
    await s.state._init();
    const turns: number[] = [];
    for (let stretch = 0; stretch < 4; stretch++) {
      for (let i = 0; i < 46; i++) {
        await s.state._onFrame(greyFrame());
        s.time.t += 200;
      }
      // Records the turn chosen for the next stretch. The -1 stands for an index outside the table
      // and would fail the comparison.
      turns.push(ENROLL_ROTATIONS[s.state._rotationIndex] ?? -1);
    }
    // Starting upright at 0, the guide tries 270, returns to 0, tries 90 and returns again, so a
    // browser's upright frames are never left for more than one stretch of 46.
    expect(turns).toEqual([270, 0, 90, 0]);
  });

  it('shows ten failures as "ERR: " and switches to still mode at the eleventh', async () => {
    const s = await startedEnrollScreen();
    s.detector.faces = new Error('detect failed\nsecond line');
    // Ten failures are still tolerated; the clock step after the last one lets the eleventh frame
    // through.
    for (let i = 0; i < 10; i++) {
      await s.state._onFrame(greyFrame());
      s.time.t += 200;
    }
    expect(s.state._guide).toBe('ERR: Error: detect failed');
    expect(s.state._stillMode).toBe(false);
    await s.state._onFrame(greyFrame());
    expect(s.state._stillMode).toBe(true);
    expect(s.state._guide).toBe(GUIDE_STILL_MODE);
    // Still mode also stops the stream, so the camera sends no further frames; the call below
    // hands one in directly.
    expect(s.camera.current?.isStreamingImages).toBe(false);
    // later failures leave the still-mode message standing
    s.time.t += 200;
    await s.state._onFrame(greyFrame());
    expect(s.state._guide).toBe(GUIDE_STILL_MODE);
  });

  it('in still mode a reopened camera does not stream', async () => {
    const s = await startedEnrollScreen();
    s.detector.faces = new Error('detect failed');
    // Eleven failures, the number that turns still mode on.
    for (let i = 0; i < 11; i++) {
      await s.state._onFrame(greyFrame());
      s.time.t += 200;
    }
    expect(s.state._stillMode).toBe(true);
    s.lifecycle.emit('paused');
    s.lifecycle.emit('resumed');
    await flush();
    // The camera itself does reopen, since the preview and the still pictures need it; just the
    // frame stream stays off.
    expect(s.camera.current?.isInitialized).toBe(true);
    expect(s.camera.current?.isStreamingImages).toBe(false);
  });
});
