/*
 * Checks how profile slots become figure boxes beside a face, and how effect keys, entry sounds
 * and texture paths are resolved. Slots are built with parseSlot, so missing or mistyped members
 * get the same defaults as in a real match answer. The figure tests then pass them to buildEffects
 * with a face box and a view size, and compare positions worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { effectModels } from './builtinEffects.ts';
import { buildEffects, entrySoundUrl, maskKeyOf, serviceTextureUrl } from './effectResolution.ts';
import { at, defined } from '../testing/at.ts';
import { parseSlot, type Slot } from '../answers/matchAnswer.ts';

const VIEW = { width: 400, height: 800 };
/**
 * The face is 100 wide, so a figure at scale 1 would start at 150 - 65 - 120 = -35 and is moved to
 * x 2.
 */
const FACE = { left: 150, top: 300, right: 250, bottom: 420 };
const fx = (body: unknown, extra: Record<string, unknown> = {}) => slot({ type: 'effect', body, ...extra });
const slot = (json: Record<string, unknown>): Slot => defined(parseSlot(json));

describe('3-D figures', () => {
  it('shows the first two figure slots, the first left of the face and the second right of it', () => {
    const face = { left: 400, top: 300, right: 500, bottom: 420 };
    // The wide view leaves both boxes unclamped. The mask slot uses up neither a place nor an
    // index, so the fox, third in the list, gets index 1, and the helmet is one figure too many.
    const { views, rects } = buildEffects([fx('astronaut'), fx('mask_hero'), fx('fox'), fx('helmet')], face, { width: 1000, height: 800 }, effectModels);
    expect(views.map((v) => v.identityKey)).toEqual(['fx-astronaut-0', 'fx-fox-1']);
    expect(views.map((v) => v.modelUrl)).toEqual(['/assets/fx/astronaut.glb', '/assets/fx/fox.glb']);
    expect(views.map((v) => v.autoRotate)).toEqual([true, false]);
    // ext = 0.65 × 100: the first ends where the left band begins, the second starts after the right one
    expect(at(rects, 0).x + at(rects, 0).width).toBeCloseTo(335, 9);
    expect(rects[1]?.x).toBeCloseTo(565, 9);
    expect(rects[0]?.y).toBeCloseTo(300 - 0.3 * 140, 9);
    expect(views[0]?.rect).toBe(rects[0]);
  });

  // The identity and effect keys keep the name the slot gave; only the model falls back to the
  // robot.
  it.each([
    ['no body', fx(undefined), 'fx-robot-0', 'robot'],
    ['a null body', fx(null), 'fx-robot-0', 'robot'],
    ['a body not in the table', fx('dragon'), 'fx-dragon-0', 'dragon'],
    ['a prototype key', fx('constructor'), 'fx-constructor-0', 'constructor'],
  ])('%s shows the robot', (_n, slot, identity, key) => {
    const v = at(buildEffects([slot], FACE, VIEW, effectModels).views, 0);
    expect(v.identityKey).toBe(identity);
    expect(v.effectKey).toBe(key);
    expect(v.modelUrl).toBe('/assets/fx/robot.glb');
  });

  // Scale is limited to 0.5–2 first, then each side to its own range: 0.1 becomes 0.5, giving 60 ×
  // 70, raised to 80 × 95. The text '2' is not a number, so it counts as 1.
  it.each([
    [1, 120, 140],
    [0.1, 80, 95],
    [5, 210, 240],
    [1.6, 192, 224],
    ['2', 120, 140],
    [undefined, 120, 140],
  ])('scale %s gives a %i × %i box', (scale, w, h) => {
    const r = at(buildEffects([fx('robot', { scale })], FACE, VIEW, effectModels).rects, 0);
    expect(r.width).toBeCloseTo(w, 9);
    expect(r.height).toBeCloseTo(h, 9);
  });

  it('keeps figures inside the margins: x at 2 near the left border, y at 56 near the top', () => {
    const r = at(buildEffects([fx('robot')], { left: 10, top: 20, right: 90, bottom: 120 }, VIEW, effectModels).rects, 0);
    expect(r.x).toBe(2);
    expect(r.y).toBe(56);
  });

  it('a view too small for the margins puts the box at the lower bounds instead of failing', () => {
    // The upper bounds are negative here, 50 - 120 - 2 = -72 and 100 - 140 - 84 = -124, so the
    // order of min and max in clampLow decides the result.
    const r = at(buildEffects([fx('robot')], FACE, { width: 50, height: 100 }, effectModels).rects, 0);
    expect([r.x, r.y]).toEqual([2, 56]);
  });
});

describe('keys and addresses', () => {
  // Only the first "mask_" is removed, wherever it stands, so "maskmask_x" loses its middle.
  it.each([
    ['mask_hero', 'hero'],
    ['mask', 'mask'],
    ['maskmask_x', 'maskx'],
  ])('mask key of %s is %s', (body, key) => expect(maskKeyOf(body)).toBe(key));

  it('takes the first sound slot only', () => {
    const sounds = new Map([['chime', '/assets/fx/chime.ogg']]);
    expect(entrySoundUrl([slot({ type: 'sound', body: 'chime' })], sounds)).toBe('/assets/fx/chime.ogg');
    // The unknown 'x' settles the answer; the later chime is not tried.
    expect(entrySoundUrl([slot({ type: 'sound', body: 'x' }), slot({ type: 'sound', body: 'chime' })], sounds)).toBeNull();
  });

  // The path is appended directly to the base address, so without a leading slash "@" or ":" would
  // change the host part instead of naming a path.
  it.each([
    ['/t/a.png', 'https://svc.test:8443/t/a.png'],
    ['/t/a b.png', 'https://svc.test:8443/t/a%20b.png'],
    ['//evil.test/a.png', null],
    ['@evil.test/a.png', null],
    [':9999/a.png', null],
    ['/t/\na.png', null],
    [42, null],
  ])('texture path %j on the service is %s', (wear, url) => {
    expect(serviceTextureUrl('https://svc.test:8443', wear)).toBe(url);
  });
});
