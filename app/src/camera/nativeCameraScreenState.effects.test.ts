/*
 * Drives the camera screen's state through fakes and checks what a recognised person's layout
 * slots bring about: which mask or outfit theme is worn, when its texture is downloaded, and when
 * the entry sound plays. Most tests fill the catalogue maps by hand, recognise a person with given
 * slots, and let pending work finish with `flush` before looking at the fetched addresses or the
 * played sounds. The order of these steps matters, because recognising a person can itself start a
 * download.
 */
import { describe, expect, it } from 'vitest';
import { answer, face, flush, greyFrame, loseFace, makeScreen, recognise, rect, type Screen, record, maskTheme, outfitTheme } from './testing/fakes.ts';
import { parseMatchAnswer } from '@sorvenda/contract/answers/matchAnswer';

/**
 * `slots` is untyped so that malformed lists can be passed as a server might send them.
 */
function withSlots(s: Screen, slots: unknown): void {
  recognise(s, { user_id: 'u', layout: { slots } });
}

const HERO = maskTheme({ id: 'hero', wear: '/v1/catalog/textures/hero.png' });
const NEON = outfitTheme({ id: 'neon', wear: '/v1/catalog/textures/neon.png' });

describe('mask and outfit themes', () => {
  it('mask_hero with a catalogue entry "hero" gives that theme and downloads its texture under "hero" once', async () => {
    const s = makeScreen();
    s.state._masks.set('hero', HERO);
    withSlots(s, [{ type: 'effect', body: 'mask_hero' }]);
    expect(s.state._activeMaskTheme).toBe(HERO);
    // The theme is known at once, but the texture is missing until the download has been flushed.
    expect(s.state._activeWearTexture).toBeNull();
    s.state._ensureWornTextures();
    s.state._ensureWornTextures(); // still loading: no second download
    await flush();
    // One address, although recognising the person and both direct calls each had the chance to
    // ask for it.
    expect(s.fetched).toEqual(['http://svc.test/v1/catalog/textures/hero.png']);
    expect(s.state._wearTextures.has('hero')).toBe(true);
    expect(s.state._activeWearTexture).not.toBeNull();
    s.state._ensureWornTextures();
    await flush();
    expect(s.fetched).toHaveLength(1);
    expect(s.repaints).toBeGreaterThan(0);
  });

  it('outfit_neon gives the outfit theme and its texture under "outfit_neon"', async () => {
    const s = makeScreen();
    s.state._outfits.set('neon', NEON);
    withSlots(s, [{ type: 'effect', body: 'outfit_neon' }]);
    expect(s.state._activeOutfitTheme).toBe(NEON);
    s.state._ensureWornTextures();
    await flush();
    // Masks and outfits share this map. A mask is stored under its bare key, "hero", and an outfit
    // with its prefix, so a mask and an outfit of the same name don't collide.
    expect([...s.state._wearTextures.keys()]).toEqual(['outfit_neon']);
    expect(s.state._activeOutfitTexture).not.toBeNull();
    expect(s.state._activeWearTexture).toBeNull();
  });

  // Each row gives the slots and the theme expected with only "hero" in the catalogue. The first
  // effect slot that names a mask decides, even when its key is unknown: "mask_ghost" before
  // "mask_hero" leaves the face bare. Slots that can't name a mask, such as a body of 5 or a null,
  // are passed over and the search goes on.
  it.each([
    ['the first mask slot names a key not in the catalogue: no mask at all', [{ type: 'effect', body: 'mask_ghost' }, { type: 'effect', body: 'mask_hero' }], null],
    ['a bare "mask" looks up "mask"', [{ type: 'effect', body: 'mask' }], null],
    ['a non-effect slot is not consulted', [{ type: 'mask', body: 'mask_hero' }], null],
    ['a body of the wrong type counts as empty', [{ type: 'effect', body: 5 }, { type: 'effect', body: 'mask_hero' }], HERO],
    ['non-object slots are skipped', [null, 'mask_hero', { type: 'effect', body: 'mask_hero' }], HERO],
  ])('%s', (_n, slots, theme) => {
    const s = makeScreen();
    s.state._masks.set('hero', HERO);
    withSlots(s, slots);
    expect(s.state._activeMaskTheme).toBe(theme);
  });

  it('"outfitx" is neither an outfit nor a 3-D figure', () => {
    const s = makeScreen();
    // The catalogue holds "x" on purpose: cutting "outfit" off "outfitx" without asking for the
    // underscore would find it.
    s.state._outfits.set('x', NEON);
    withSlots(s, [{ type: 'effect', body: 'outfitx' }]);
    expect(s.state._activeOutfitTheme).toBeNull();
    expect(s.state._buildEffects(s.state._slots, { left: 100, top: 200, right: 200, bottom: 300 }, { width: 400, height: 800 }).views).toEqual([]);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['a number', 5],
    ['another site', 'https://elsewhere.test/hero.png'],
    ['protocol-relative', '//elsewhere.test/hero.png'],
    ['user-info trick', '@elsewhere.test/hero.png'],
    ['not a path', 'hero.png'],
    ['backslash', '/\\elsewhere.test/hero.png'],
  ])('a "wear" that is %s starts no download and shows no texture', async (_n, wear) => {
    const s = makeScreen();
    s.state._masks.set('hero', maskTheme({ id: 'hero', wear }));
    withSlots(s, [{ type: 'effect', body: 'mask_hero' }]);
    // The theme itself is still worn; only its texture is refused.
    expect(s.state._activeMaskTheme).not.toBeNull();
    s.state._ensureWornTextures();
    await flush();
    expect(s.fetched).toEqual([]);
    expect(s.state._activeWearTexture).toBeNull();
  });

  it('a failed download (an error page that does not decode, or no connection) is tried again at the next call', async () => {
    const s = makeScreen();
    s.state._masks.set('hero', HERO);
    // Used up in order, one for each download: bytes that don't decode, a lost connection, then a
    // good picture. Recognition and the two rounds of the loop make the three fetches.
    s.downloads = [new Uint8Array([0]), new Error('offline'), new Uint8Array([7])];
    // Recognising the person is the first call.
    withSlots(s, [{ type: 'effect', body: 'mask_hero' }]);
    await flush();
    for (let i = 0; i < 2; i++) {
      s.state._ensureWornTextures();
      await flush();
    }
    expect(s.fetched).toHaveLength(3);
    expect(s.state._wearTextures.has('hero')).toBe(true);
    // The loading mark is expected to remain after success, whereas a failure must not block the
    // next attempt.
    expect(s.state._wearLoading.has('hero')).toBe(true);
  });

  it('a download that finishes after dispose is dropped', async () => {
    const s = makeScreen();
    s.state._masks.set('hero', HERO);
    withSlots(s, [{ type: 'effect', body: 'mask_hero' }]);
    s.state._ensureWornTextures();
    // The request is already out when the state is disposed, so it is counted once, but its result
    // must not be stored.
    s.state.dispose();
    await flush();
    expect(s.fetched).toHaveLength(1);
    expect(s.state._wearTextures.size).toBe(0);
  });
});

describe('worn texture downloads', () => {
  const heroSlots = [{ type: 'effect', body: 'mask_hero' }];
  const heroAnswer = { matches: [{ user_id: 'u', layout: { slots: heroSlots } }] };
  const HERO_URL = 'http://svc.test/v1/catalog/textures/hero.png';

  // The person is recognised while the catalogue is empty, so that step has nothing to fetch.
  // Adding the theme later, looking it up, repainting and taking a snapshot must then all leave
  // the network alone.
  it('start when the worn effects change, never from looking a theme up', async () => {
    const s = makeScreen();
    withSlots(s, heroSlots);
    s.state._masks.set('hero', HERO);
    expect(s.state._activeMaskTheme).toBe(HERO);
    s.state.repaint();
    expect(s.state.getSnapshot().mask?.theme).toBe(HERO);
    await flush();
    expect(s.fetched).toEqual([]);
  });

  // Each row has a preparation that must end with no fetch on record and a trigger that must cause
  // exactly one, which ties the download to the trigger alone.
  it.each<[string, (s: Screen) => Promise<void>, (s: Screen) => Promise<void>]>([
    [
      'the answer that confirms the person',
      async (s) => {
        s.state._masks.set('hero', HERO);
        // One answer isn't enough to confirm a person; the same answer again, as the trigger, does
        // it.
        s.state._applyMatchResponse(parseMatchAnswer(heroAnswer));
      },
      async (s) => s.state._applyMatchResponse(parseMatchAnswer(heroAnswer)),
    ],
    [
      'a set-up that brings the catalogue while the person stays recognised',
      async (s) => {
        // Recognised before any catalogue is there, so the theme arrives only with the set-up.
        withSlots(s, heroSlots);
        s.api.maskList = [HERO];
      },
      (s) => s.state._init(),
    ],
    [
      'a stream frame with the face, after a failed download',
      async (s) => {
        await s.state._init();
        s.state._masks.set('hero', HERO);
        s.downloads = [new Error('offline'), new Uint8Array([7])];
        withSlots(s, heroSlots);
        await flush();
        // Forgets the failed first attempt, so that the shared check before the trigger holds and
        // only the retry is counted.
        s.fetched.length = 0;
        s.detector.faces = [face(rect(10, 10, 40, 40))];
        s.time.t += 1000;
      },
      (s) => s.state._onFrame(greyFrame()),
    ],
  ])('start at %s', async (_n, before, trigger) => {
    const s = makeScreen();
    await before(s);
    await flush();
    expect(s.fetched).toEqual([]);
    await trigger(s);
    await flush();
    expect(s.fetched).toEqual([HERO_URL]);
    expect(s.state.getSnapshot().mask?.texture).not.toBeNull();
  });
});

describe('entry sound', () => {
  const chime = [{ type: 'sound', body: 'chime' }];

  it('plays once per person: again only after two empty answers or another person', async () => {
    const s = makeScreen();
    const u = (uid: string) => ({ matches: [{ user_id: uid, layout: { slots: chime } }] });
    // The second equal answer confirms the person and plays the sound; the third and fourth add
    // nothing.
    for (const a of [u('a'), u('a'), u('a'), u('a')]) s.state._applyMatchResponse(parseMatchAnswer(a));
    expect(s.player.played).toEqual(['/assets/fx/chime.ogg']);
    // lost from view (more than ten empty frames) and confirmed again: no second sound
    await loseFace(s);
    for (const a of [u('a'), u('a')]) s.state._applyMatchResponse(parseMatchAnswer(a));
    expect(s.player.played).toHaveLength(1);
    // Two empty answers end the person's stay, so the next two for "a" play a second time.
    // Changing to "b" and back to "a" then adds one sound each, which makes four.
    for (const a of [answer(null), answer(null), u('a'), u('a')]) s.state._applyMatchResponse(parseMatchAnswer(a));
    expect(s.player.played).toHaveLength(2);
    for (const a of [u('b'), u('b'), u('a'), u('a')]) s.state._applyMatchResponse(parseMatchAnswer(a));
    expect(s.player.played).toHaveLength(4);
  });

  // "constructor" is a name that plain objects inherit, so a careless lookup would find something
  // under it. The row with two sound slots shows that the first one decides, with no fall back to
  // a later key that is known.
  it.each([
    ['an unknown key', [{ type: 'sound', body: 'kazoo' }]],
    ['a key of the wrong type', [{ type: 'sound', body: 3 }]],
    ['a prototype key', [{ type: 'sound', body: 'constructor' }]],
    ['only a later sound slot knows the key', [{ type: 'sound', body: 'kazoo' }, { type: 'sound', body: 'chime' }]],
    ['no layout', undefined],
  ])('plays nothing for %s, yet marks the person', (_n, slots) => {
    const s = makeScreen();
    s.state._playEntrySound(record(slots === undefined ? { user_id: 'a' } : { user_id: 'a', layout: { slots } }));
    expect(s.player.played).toEqual([]);
    // The person is marked even without a sound.
    expect(s.state._soundPlayedFor).toBe('a');
  });

  it('swallows a playback failure', async () => {
    const s = makeScreen();
    s.player.fail = true;
    // The null slot is skipped and the sound after it is still tried, so the attempt is on record
    // although it fails. `flush` gives a rejected promise time to surface, which would fail the
    // run if nothing caught it.
    s.state._playEntrySound(record({ user_id: 'a', layout: { slots: [null, ...chime] } }));
    await flush();
    expect(s.player.played).toEqual(['/assets/fx/chime.ogg']);
  });
});
