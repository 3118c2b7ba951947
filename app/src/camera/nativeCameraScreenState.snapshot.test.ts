import { describe, expect, it } from 'vitest';
import { greyFrame, makeScreen, recognise } from './testing/fakes.ts';

describe('the view snapshot', () => {
  it('is one frozen value between repaints; a repaint takes a new one before the view is told', async () => {
    const s = makeScreen();
    recognise(s, { user_id: 'u' });
    const seen: number[] = [];
    s.state.subscribe(() => seen.push(s.state.getSnapshot().version));
    const first = s.state.getSnapshot();
    // A faceless frame and a mesh result change fields without repainting.
    await s.state._onFrame(greyFrame(64, 48));
    s.state._applyLandmarks(new Float32Array([1, 2]), 0, 0, 192, 192);
    expect(s.state.getSnapshot()).toBe(first);

    s.state.repaint();
    const second = s.state.getSnapshot();
    expect(second).not.toBe(first);
    expect(Object.isFrozen(second)).toBe(true);
    expect([second.status, second.match?.userId, second.frameWidth, [...(second.faceLms ?? [])]]).toEqual(['✓ 매칭됨', 'u', 48, [1, 2]]);
    expect(seen).toEqual([second.version]);
    // smoothing writes into the state's own buffer: the view's copy stays as it was painted
    s.state._applyLandmarks(new Float32Array([192, 192]), 0, 0, 10, 10);
    expect([...(second.faceLms ?? [])]).toEqual([1, 2]);

    s.state.mounted = false;
    s.state._setStatus('숨김');
    s.state.repaint();
    expect(s.state.getSnapshot()).toBe(second);
    expect(seen).toHaveLength(1);
  });
});
