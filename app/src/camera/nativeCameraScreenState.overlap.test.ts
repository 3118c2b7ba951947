/*
 * Starts a camera set-up, holds it at a gate and lets pause, resume or further lens taps happen
 * meanwhile. Once the gate opens, the tests count the open controllers and look at the one the
 * state holds, since a set-up that was overtaken could otherwise leave a second one running.
 */
import { describe, expect, it } from 'vitest';
import { STATUS_RESTARTING, STATUS_SEARCHING, type _NativeCameraScreenState } from './nativeCameraScreenState.ts';
import { flush, gate, makeScreen, started } from './testing/fakes.ts';

// Camera set-ups that overlap with the life cycle: the camera comes back after any of them,
// and no controller is left open behind the screen's back.
describe('overlapping camera set-ups', () => {
  it.each<[string, (state: _NativeCameraScreenState) => Promise<void>]>([
    ['a stall restart', (state) => state._restartCamera()],
    ['a lens switch', (state) => state._switchLens()],
  ])('a quick pause and resume while %s sets up the camera leave it open', async (_n, restart) => {
    const s = await started();
    const hold = gate();
    s.camera.listGate = hold;
    const restarting = restart(s.state);
    await flush();
    expect(s.state._status).toBe(STATUS_RESTARTING);
    s.lifecycle.emit('paused');
    s.lifecycle.emit('resumed');
    hold.resolve();
    await restarting;
    await flush();
    expect(s.camera.open).toHaveLength(1);
    expect(s.state._camera).toBe(s.camera.open[0]);
    expect(s.state._camera?.isStreamingImages).toBe(true);
    expect(s.state._status).toBe(STATUS_SEARCHING);
  });

  // Each tap flips the wanted lens: front, then back after two, and front again after three. The
  // restart in progress was aiming at front, so with two taps its camera is the wrong one when it
  // opens.
  it.each([
    ['twice: the lens the screen started on', 2, 'back'],
    ['three times: the other lens', 3, 'front'],
  ])('taps on the lens switch while it restarts the camera, %s', async (_n, taps, lens) => {
    const s = await started();
    expect(s.camera.current?.description.lensDirection).toBe('back');
    const opening = gate();
    s.camera.initGate = opening;
    const first = s.state._switchLens();
    await flush();
    // The restart has chosen its camera and waits for it to open; more taps come in.
    for (let i = 1; i < taps; i++) await s.state._switchLens();
    opening.resolve();
    await first;
    await flush();
    expect(s.state._useFront).toBe(lens === 'front');
    expect(s.camera.open).toHaveLength(1);
    expect(s.state._camera?.description.lensDirection).toBe(lens);
    expect(s.state._camera?.isStreamingImages).toBe(true);
    expect(s.state._status).toBe(STATUS_SEARCHING);
  });

  it('"resumed" while the first set-up loads the models opens one camera; leaving closes every one', async () => {
    const s = makeScreen();
    const loading = gate();
    s.embedder.loadGate = loading;
    s.state.initState();
    await flush();
    s.lifecycle.emit('resumed');
    loading.resolve();
    await flush();
    await flush();
    // A single controller in total: resume must not add a set-up of its own beside the one still
    // loading.
    expect(s.camera.controllers).toHaveLength(1);
    expect(s.camera.open).toHaveLength(1);
    s.lifecycle.emit('paused');
    s.state.dispose();
    await flush();
    expect(s.camera.controllers.every((c) => c.disposed && !c.isStreamingImages)).toBe(true);
  });
});
