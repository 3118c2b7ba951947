/*
 * Covers the way from a service answer to the recognised person. An answer is parsed, its first
 * match is fed to the tracking, and a second answer naming the candidate turns them into the
 * recognised person. The middle tests run whole attempts from frames or still pictures, with the
 * clock moved by hand, to check intervals, counting and failures. The last block feeds seeded
 * random answers through the same path and checks that the tracking and the profile readers hold.
 */
import { describe, expect, it } from 'vitest';
import type { TrackingState } from './nativeCameraScreenState.ts';
import { answer, face, flush, frameWith, gate, greyFrame, makeScreen, rect, type Screen, maskTheme, outfitTheme } from './testing/fakes.ts';
import { at } from '@sorvenda/contract/testing/at';
import { parseMatchAnswer } from '@sorvenda/contract/answers/matchAnswer';
import { parseMatchRecord, type MatchRecord } from '@sorvenda/contract/answers/matchAnswer';
import { isJsonObject } from '@sorvenda/contract/answers/answerBody';

const U = 'u-1';
const V = 'u-2';

/**
 * A null stands for an answer without a match. Named persons carry a sound slot, so the number of
 * sounds played shows how often somebody was newly recognised.
 */
function apply(s: Screen, ...uids: (string | null)[]): void {
  for (const uid of uids) s.state._applyMatchResponse(parseMatchAnswer(answer(uid, uid ? { layout: { slots: [{ type: 'sound', body: 'chime' }] } } : {})));
}

function tracking(s: Screen) {
  return {
    state: s.state._trackingState,
    match: s.state._match ? (s.state._match.userId) : null,
    pending: s.state._pendingUserId,
    count: s.state._pendingCount,
  };
}

describe('match tracking', () => {
  // Each row: answers that lead to the "from" state, then one answer, then the expected state.
  const rows: [string, (string | null)[], string | null, TrackingState, string | null, string | null, number, number][] = [
    // from                         setup        answer  to state                     match pending count sounds
    ['nobody → candidate', [], U, 'candidate', null, U, 1, 0],
    ['candidate U → recognised U', [U], U, 'recognised', U, null, 0, 1],
    ['candidate U → candidate V', [U], V, 'candidate', null, V, 1, 0],
    ['candidate U, empty → nobody', [U], null, 'nobody', null, null, 0, 0],
    ['recognised U, names U → refreshed', [U, U], U, 'recognised', U, null, 0, 1],
    ['recognised U, names V → with candidate V', [U, U], V, 'recognisedWithCandidate', U, V, 1, 1],
    ['with candidate V, names V → recognised V', [U, U, V], V, 'recognised', V, null, 0, 2],
    ['with candidate V, names U → U refreshed, V keeps its count', [U, U, V], U, 'recognisedWithCandidate', U, V, 1, 1],
    ['recognised U, empty → same', [U, U], null, 'recognised', U, null, 0, 1],
    ['with candidate V, empty → candidate cleared', [U, U, V], null, 'recognised', U, null, 0, 1],
    ['recognised U, second empty → nobody', [U, U, null], null, 'nobody', null, null, 0, 1],
  ];

  // The second answer naming the candidate recognises them, while one empty answer drops a
  // candidate and two in a row drop a recognised person. Naming U again while V is pending
  // refreshes U and leaves V's count at 1.
  it.each(rows)('%s', (_n, setup, next, state, match, pending, count, sounds) => {
    const s = makeScreen();
    apply(s, ...setup);
    apply(s, next);
    expect(tracking(s)).toEqual({ state, match, pending, count });
    // Counts the sounds of setup and answer together: going from U to V gives 2, and a refresh of
    // U adds none.
    expect(s.player.played).toHaveLength(sounds);
  });

  it('refreshes the record of the recognised person and clears the sound mark only after two empty answers', () => {
    const s = makeScreen();
    apply(s, U, U);
    const first = s.state._match;
    apply(s, U);
    // The record is replaced by the newer one, while the sound mark keeps the refresh from playing
    // again.
    expect(s.state._match).not.toBe(first);
    expect(s.state._soundPlayedFor).toBe(U);
    apply(s, null);
    expect(s.state._noMatchCount).toBe(1);
    expect(s.state._soundPlayedFor).toBe(U);
    apply(s, null);
    expect(s.state._soundPlayedFor).toBeNull();
  });

  // Alternating names put each new candidate back to a count of 1. Naming U between two empty
  // answers restarts the empty count. V, U, V still adds up to 2 for V, because a refresh of U
  // does not touch the candidate.
  it.each([
    ['U1, U2, U1, U2: nobody is ever recognised', [U, V, U, V], null],
    ['recognised, then empty, U1, empty: still recognised', [U, U, null, U, null], U],
    ['recognised, then U2, U2: U2 recognised', [U, U, V, V], V],
    ['recognised, then U2, U1, U2: U2 recognised after the third', [U, U, V, U, V], V],
  ])('%s', (_n, seq, recognised) => {
    const s = makeScreen();
    const seen: (string | null)[] = [];
    for (const uid of seq) {
      apply(s, uid);
      seen.push(s.state._match ? (s.state._match.userId) : null);
    }
    expect(seen[seen.length - 1]).toBe(recognised);
    if (recognised === null) expect(seen.every((m) => m === null)).toBe(true);
  });

  it('shows the status of the tracking, with the compatibility suffix', async () => {
    const s = makeScreen();
    apply(s, U);
    // One answer is not enough to show a match, so a candidate still reads as unregistered.
    expect(s.state._status).toBe('미등록 또는 비공개');
    apply(s, U);
    expect(s.state._status).toBe('✓ 매칭됨');
    await s.state._enterStillMode();
    apply(s, U);
    expect(s.state._status).toBe('✓ 매칭됨 · 호환 모드');
    apply(s, null, null);
    expect(s.state._status).toBe('미등록 또는 비공개 · 호환 모드');
  });
});

describe('reading a match answer', () => {
  // top_score counts when there is no match; with one, the match's own score of 0.81 wins over
  // 0.1. A missing matches key and null both read as no match.
  it.each([
    ['no match: top_score and threshold', { matches: [], top_score: 0.42, threshold: 0.6 }, 0.42, 0.6],
    ['a match: its score, whatever top_score says', { matches: [{ user_id: U, score: 0.81 }], top_score: 0.1 }, 0.81, null],
    ['no matches key, integers', { top_score: 1, threshold: 0 }, 1, 0],
    ['matches null, nothing else', { matches: null }, null, null],
  ])('%s', (_n, body, score, threshold) => {
    const s = makeScreen();
    s.state._applyMatchResponse(parseMatchAnswer(body));
    expect([s.state._score, s.state._threshold]).toEqual([score, threshold]);
  });

  it.each([
    ['not an object', null],
    ['matches not a list', { matches: 'u-1' }],
    ['a score that is text', { matches: [{ user_id: U, score: '0.8' }] }],
    ['a top_score that is a boolean', { matches: [], top_score: true }],
    ['a threshold that is text', { matches: [], threshold: '0.6' }],
    ['a first match that is not an object', { matches: [5] }],
    ['a user_id that is a number', { matches: [{ user_id: 7 }] }],
  ])('an unreadable answer (%s) fails and leaves the tracking as it was', (_n, body) => {
    const s = makeScreen();
    // Brings the tracking into its fullest state, U recognised with V pending, so that a change to
    // any field would show.
    apply(s, U, U, V);
    const before = tracking(s);
    expect(() => s.state._applyMatchResponse(parseMatchAnswer(body))).toThrow(TypeError);
    expect(tracking(s)).toEqual(before);
  });

  it('updates score and threshold even when the first match has no text user_id', () => {
    const s = makeScreen();
    // Parsing finishes before the call, and score and threshold do get stored, so the error comes
    // from _applyMatchResponse after it has written both.
    expect(() => s.state._applyMatchResponse(parseMatchAnswer({ matches: [{ score: 0.7 }], threshold: 0.5 }))).toThrow();
    expect([s.state._score, s.state._threshold]).toEqual([0.7, 0.5]);
  });
});

describe('recognition attempts', () => {
  async function withFace(): Promise<Screen> {
    const s = makeScreen();
    await s.state._init();
    s.detector.faces = [face(rect(10, 10, 40, 40))];
    s.time.t += 1000;
    await s.state._onFrame(greyFrame());
    await flush();
    return s;
  }

  /** A processed frame with a face every 250 ms for `ms`; returns when the attempts started. */
  async function run(s: Screen, ms: number): Promise<number[]> {
    // Each step moves 250 ms and flushes, so an attempt started by a frame has finished before the
    // next frame, unless a test holds it open. Times are relative to the clock at the call.
    const starts: number[] = [];
    const t0 = s.time.t;
    let calls = s.api.matchCalls;
    for (let t = 0; t < ms; t += 250) {
      s.time.t = t0 + t + 250;
      await s.state._onFrame(greyFrame());
      await flush();
      if (s.api.matchCalls > calls) starts.push(s.time.t - t0);
      calls = s.api.matchCalls;
    }
    return starts;
  }

  it('the first face starts an attempt at once; then one every 1800 ms while nobody is recognised', async () => {
    const s = await withFace();
    expect(s.api.matchCalls).toBe(1);
    expect(s.state._matchCount).toBe(1);
    const starts = await run(s, 6000);
    // frames come every 250 ms, so an attempt starts at the first frame at or after 1800 ms
    expect(starts).toEqual([2000, 4000, 6000]);
  });

  it('while somebody is recognised, one every 4000 ms', async () => {
    const s = await withFace();
    s.api.answers = [answer(U)];
    // Each 2000 ms run contains one attempt: the first makes U a candidate, the second recognises
    // U. The longer interval then counts from that second attempt, so attempts fall at 4000 and
    // 8000 of the 9000 ms.
    await run(s, 2000);
    await run(s, 2000);
    expect(s.state._match?.userId).toBe(U);
    const starts = await run(s, 9000);
    expect(starts.length).toBe(2);
    expect(at(starts, 1) - at(starts, 0)).toBe(4000);
  });

  it('never has two attempts in flight', async () => {
    const s = await withFace();
    const hold = gate<unknown>();
    s.api.answers = [() => hold.promise];
    await run(s, 2000);
    const calls = s.api.matchCalls;
    // 5000 ms is longer than either interval, so the open request is what holds the next attempt
    // back. After its answer the first frame starts one at once.
    await run(s, 5000);
    expect(s.api.matchCalls).toBe(calls);
    hold.resolve(answer(null));
    await flush();
    await run(s, 250);
    expect(s.api.matchCalls).toBe(calls + 1);
  });

  it('a failed request shows "매칭: " and leaves a candidate pending', async () => {
    const s = await withFace();
    // Two good answers with a failure between them: the failure neither drops the candidate nor
    // counts as an empty answer, so the third attempt recognises U.
    s.api.answers = [answer(U), new Error('HTTP 503\nbody'), answer(U)];
    await run(s, 2000);
    expect(s.state._pendingUserId).toBe(U);
    await run(s, 2000);
    expect(s.state._debugLine).toBe('매칭: Error: HTTP 503');
    expect(s.state._pendingUserId).toBe(U);
    await run(s, 2000);
    expect(s.state._match?.userId).toBe(U);
    expect(s.state._recognizing).toBe(false);
  });

  it('counts an attempt once the embedding is made; a failed embedding counts nothing', async () => {
    const s = makeScreen();
    await s.state._init();
    s.embedder.result = new Error('embed failed');
    s.detector.faces = [face(rect(10, 10, 40, 40))];
    s.time.t += 1000;
    await s.state._onFrame(greyFrame());
    await flush();
    expect(s.state._matchCount).toBe(0);
    expect(s.state._debugLine).toBe('매칭: Error: embed failed');
  });

  it('does nothing before the embedder is loaded', async () => {
    const s = makeScreen();
    await frameWith(s, [face(rect(0, 0, 10, 10))]);
    // The face was found, so the missing embedder is what keeps the request from being sent.
    expect(s.state._faceRect).not.toBeNull();
    await s.state._maybeRecognize();
    expect(s.api.matchCalls).toBe(0);
  });
});

describe('one recognition attempt for stream frames and still pictures', () => {
  const paths: Record<'stream' | 'still', (s: Screen) => Promise<void>> = {
    // A frame starts its attempt without waiting for it, hence the flush; a still tick is awaited
    // to its end.
    stream: async (s) => {
      await s.state._onFrame(greyFrame());
      await flush();
    },
    still: (s) => s.state._stillTick(),
  };

  async function ready(): Promise<Screen> {
    const s = makeScreen();
    await s.state._init();
    s.detector.faces = [face(rect(10, 10, 40, 40))];
    s.time.t += 5000;
    return s;
  }

  // The two paths differ when the embedding fails: the stream counts an attempt after the
  // embedding and stays at 0, the picture path has counted it already and shows 1.
  it.each([
    ['stream', 'nothing', 1, null],
    ['stream', 'embedding', 0, '매칭: Error: embed failed'],
    ['stream', 'request', 1, '매칭: Error: HTTP 503'],
    ['still', 'nothing', 1, null],
    ['still', 'embedding', 1, '매칭: Error: embed failed'],
    ['still', 'request', 1, '매칭: Error: HTTP 503'],
  ] as const)('%s path, failing at %s: counted %i, tracking moves only on an answer', async (path, failing, counted, debugLine) => {
    const s = await ready();
    // U is named once beforehand. One good answer is then enough to recognise U, and after a
    // failure the count must still be 1.
    s.state._applyMatches(parseMatchRecord({ user_id: U }));
    if (failing === 'embedding') s.embedder.result = new Error('embed failed');
    s.api.answers = [failing === 'request' ? new Error('HTTP 503\nbody') : answer(U)];
    await paths[path](s);
    expect(s.state._matchCount).toBe(counted);
    expect(s.state._recognizing).toBe(false);
    if (debugLine === null) {
      expect(s.state._match?.userId).toBe(U);
    } else {
      expect(s.state._debugLine).toBe(debugLine);
      expect([s.state._match, s.state._pendingUserId, s.state._pendingCount]).toEqual([null, U, 1]);
    }
  });

  it('a stream attempt still in flight when compatibility mode starts holds the first pictures back', async () => {
    const s = await ready();
    const hold = gate<unknown>();
    s.api.answers = [() => hold.promise, answer(null)];
    await paths.stream(s);
    expect(s.api.matchCalls).toBe(1);
    await s.state._enterStillMode();
    s.time.t += 5000;
    // The clock is past the interval, so the attempt still in flight is what makes this tick send
    // nothing.
    await paths.still(s);
    expect(s.api.matchCalls).toBe(1);
    hold.resolve(answer(U));
    await flush();
    s.time.t += 5000;
    await paths.still(s);
    expect(s.api.matchCalls).toBe(2);
    expect(s.state._pendingUserId).toBe(null);
  });
});

// ---------------------------------------------------------------------------------------------
// Malformed answers and profiles: whatever the service sends, nothing escapes and the tracking
// stays one of its four states.

function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // Dividing an unsigned 32-bit number by 2^32 gives 0 up to but not including 1, which keeps
    // the index in pick below inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Whatever a value reads as when it arrives as a match record; null when it cannot be one. */
function anyRecord(value: unknown): MatchRecord | null {
  try {
    return isJsonObject(value) ? parseMatchRecord(value) : null;
  } catch {
    return null;
  }
}

/**
 * The builders all draw from the one rand, so adding or reordering a draw changes what is
 * generated after it.
 */
function generator(rand: () => number) {
  // The lists hold undefined on purpose, so a pick is not checked for it.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)] as T;
  // Besides usable bodies the list has near misses such as mask and outfitx, and constructor,
  // __proto__ and toString, which a lookup in a plain object would find on its prototype.
  const words = ['head', 'fan', 'left', 'text', 'effect', 'sound', 'photo', 'video', 'mask_hero', 'mask', 'outfit_neon', 'outfitx', 'robot', 'fox', 'chime', 'boing', 'constructor', '__proto__', 'toString', '', '✨'];
  const keys = ['slot', 'type', 'body', 'content_id', 'ox', 'oy', 'scale', 'user_id', 'score', 'layout', 'slots', 'matches', 'top_score', 'threshold', 'wear', 'id'];
  // Beyond depth 3 a plain value is returned, which ends the nesting. Otherwise a quarter are
  // plain values, a quarter lists of up to 4 items and half objects of up to 5 keys.
  const value = (depth: number): unknown => {
    const r = rand();
    if (depth > 3 || r < 0.25) return pick<unknown>([null, undefined, true, false, 0, -1, 0.5, 1e308, -0, 42, pick(words), pick(['u-1', 'u-2', 'u-3'])]);
    if (r < 0.5) return Array.from({ length: Math.floor(rand() * 5) }, () => value(depth + 1));
    const o: Record<string, unknown> = {};
    for (let i = Math.floor(rand() * 6); i > 0; i--) o[pick(keys)] = value(depth + 1);
    return o;
  };
  const slot = (): unknown => {
    if (rand() < 0.15) return value(2);
    const o: Record<string, unknown> = {};
    for (const k of ['slot', 'type', 'body', 'scale', 'ox', 'content_id']) if (rand() < 0.7) o[k] = rand() < 0.8 ? pick(words) : value(3);
    if (rand() < 0.3) o.scale = rand() * 4;
    return o;
  };
  // A list can have up to 8 slots, more than the 6 cards and 2 effects the readers may return, so
  // those limits are put to use.
  const layout = (): unknown => (rand() < 0.2 ? value(1) : { slots: rand() < 0.15 ? value(2) : Array.from({ length: Math.floor(rand() * 9) }, slot) });
  const match = (): unknown => {
    if (rand() < 0.1) return value(1);
    const o: Record<string, unknown> = { user_id: rand() < 0.85 ? pick(['u-1', 'u-2', 'u-3']) : value(2) };
    if (rand() < 0.7) o.score = rand() < 0.85 ? rand() : value(2);
    if (rand() < 0.8) o.layout = layout();
    return o;
  };
  const answerValue = (): unknown => {
    if (rand() < 0.05) return value(0);
    const o: Record<string, unknown> = {};
    // About 45 % get one to three matches, 30 % an empty list, 10 % any value and the remaining 15
    // % no matches key.
    const m = rand();
    if (m < 0.45) o.matches = Array.from({ length: 1 + Math.floor(rand() * 3) }, match);
    else if (m < 0.75) o.matches = [];
    else if (m < 0.85) o.matches = value(1);
    if (rand() < 0.6) o.top_score = rand() < 0.85 ? rand() : value(2);
    if (rand() < 0.6) o.threshold = rand() < 0.85 ? rand() : value(2);
    return o;
  };
  return { answer: answerValue, match, value };
}

describe('malformed answers and profiles', () => {
  const STATES = new Set(['nobody', 'candidate', 'recognised', 'recognisedWithCandidate']);

  it('never throw from the slot readers and never leave the four tracking states', () => {
    const rand = mulberry32(20240517);
    const gen = generator(rand);
    const s = makeScreen();
    s.state._masks.set('hero', maskTheme({ id: 'hero', wear: '/t/hero.png' }));
    s.state._outfits.set('neon', outfitTheme({ id: 'neon', wear: 5 }));
    const probe = makeScreen();
    for (const [id, theme] of s.state._masks) probe.state._masks.set(id, theme);
    // An address starting with two slashes names another host, although it begins like a path; the
    // last check below demands that it is not fetched.
    probe.state._outfits.set('neon', outfitTheme({ id: 'neon', wear: '//evil.test/x.png' }));
    let rejected = 0;
    let recognisedRounds = 0;
    for (let i = 0; i < 5000; i++) {
      // A copy of plain values, so the state cannot change it before the comparison.
      const before = { ...tracking(s), noMatch: s.state._noMatchCount };
      try {
        s.state._applyMatchResponse(parseMatchAnswer(gen.answer()));
      } catch (e) {
        rejected++;
        expect(e).toBeInstanceOf(TypeError);
        // a refused answer changes no tracking field
        expect({ ...tracking(s), noMatch: s.state._noMatchCount }).toEqual(before);
      }
      expect(STATES.has(s.state._trackingState)).toBe(true);
      if (s.state._match !== null) recognisedRounds++;
      expect(s.state._match === null || typeof s.state._match.userId === 'string').toBe(true);
      // every reader of the profile copes with whatever the record holds: the one tracking
      // kept, and (on a second screen) any value at all
      const person = anyRecord(gen.match());
      // Twice, because one naming makes a candidate and the second recognises the person; with
      // null the second pass lets the last person go.
      for (let k = 0; k < 2; k++) probe.state._applyMatches(person);
      for (const screen of [s, probe]) {
        const slots = screen.state._slots;
        expect(Array.isArray(slots)).toBe(true);
        // The reads under void check just that the getters do not throw.
        void screen.state._nameplateSlot;
        expect(screen.state._cardSlots.length).toBeLessThanOrEqual(6);
        void screen.state._activeMaskTheme;
        void screen.state._activeOutfitTheme;
        void screen.state._activeWearTexture;
        void screen.state._activeOutfitTexture;
        const fx = screen.state._buildEffects(slots, rect(100, 100, 200, 220), { width: 400, height: 800 });
        expect(fx.views.length).toBe(fx.rects.length);
        expect(fx.views.length).toBeLessThanOrEqual(2);
        for (const v of fx.views) expect(v.modelUrl.startsWith('/assets/fx/')).toBe(true);
      }
      const heard = rand() < 0.5 ? probe.state._match : anyRecord(gen.value(1));
      if (heard !== null) probe.state._playEntrySound(heard);
    }
    // Makes sure the generator produced both refused answers and recognised persons often enough;
    // otherwise the checks in the loop could pass without being put to work.
    expect(rejected).toBeGreaterThan(100);
    expect(recognisedRounds).toBeGreaterThan(100);
    for (const url of [...s.player.played, ...probe.player.played]) expect(url.startsWith('/assets/fx/')).toBe(true);
    expect(probe.player.played.length).toBeGreaterThan(0);
    // only our own service is ever asked for a texture
    for (const url of [...s.fetched, ...probe.fetched]) expect(url).toBe('http://svc.test/t/hero.png');
  });

  it('never escape a recognition attempt', async () => {
    const gen = generator(mulberry32(7));
    const s = makeScreen();
    await s.state._init();
    s.api.answers = [() => gen.answer()];
    s.detector.faces = [face(rect(10, 10, 40, 40))];
    for (let i = 0; i < 400; i++) {
      // 4000 ms covers the longer of the two intervals, so each of the 400 frames starts exactly
      // one attempt, whether or not somebody is recognised. The function in answers gives a new
      // random answer each time.
      s.time.t += 4000;
      await s.state._onFrame(greyFrame());
      await flush();
      expect(STATES.has(s.state._trackingState)).toBe(true);
    }
    expect(s.api.matchCalls).toBe(400);
    expect(s.state._recognizing).toBe(false);
  });
});
