/*
 * Runs the capture state from press to shown result without a camera, canvas or real waiting.
 * `setUp` builds a fresh state on fake timers, a fixed clock and a fake device and outlet that
 * write their calls to one shared log, so a test can check both what happened and in which order.
 * Tests move the fake time with `advance` and then await `flush`, because a file or a stopped clip
 * arrives through promises that the fake timers do not drive. The last group checks file names on
 * their own.
 */
import { describe, expect, it } from 'vitest';
import { captureFileName, CaptureState, CLIP_FAILED, HOLD_MS, MAX_CLIP_MS, PHOTO_FAILED, SHARE_FAILED, type CaptureTimers, type ClipRecording } from './captureState.ts';

/** Timers run by hand: `advance` fires what falls due, in time order. */
class ManualTimers implements CaptureTimers {
  /**
   * Milliseconds since the start of the test; only `advance` moves it.
   */
  now = 0;
  private next = 1;
  private readonly due = new Map<number, { at: number; cb: () => void }>();
  setTimeout(cb: () => void, ms: number): unknown {
    const id = this.next++;
    this.due.set(id, { at: this.now + ms, cb });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }
  /**
   * Looks for the earliest due timer again after each callback, so a timer set by a callback also
   * fires if it falls within the same span.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const first = [...this.due.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (first === undefined) break;
      // Taken out before its callback runs, so the callback sees `pending` without it and it
      // cannot fire twice.
      this.due.delete(first[0]);
      // The clock stands at the timer's own due time during the callback, so a follow-up timer
      // counts from there. After a hold timer at HOLD_MS, a MAX_CLIP_MS timer falls due at HOLD_MS
      // + MAX_CLIP_MS, however far this call advances.
      this.now = first[1].at;
      first[1].cb();
    }
    this.now = end;
  }
  get pending(): number {
    return this.due.size;
  }
}

/**
 * Waits on the real `setTimeout`, not the manual one: promise callbacks already queued, and those
 * they queue in turn, run before it resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * With no options everything works: clips record, photos encode and sharing succeeds. Each option
 * breaks one step.
 */
function setUp(options: { clips?: boolean; photoFails?: boolean; clipBytes?: number; share?: 'ok' | 'cancel' | 'fail'; canShare?: boolean } = {}) {
  const timers = new ManualTimers();
  const log: string[] = [];
  const urls = new Set<string>();
  let stops = 0;
  const state = new CaptureState({
    timers,
    // Months count from 0, so 11 is December and the file names read 20261220-090507.
    now: () => new Date(2026, 11, 20, 9, 5, 7),
    device: {
      photo: () => {
        log.push('photo');
        const file = options.photoFails === true ? Promise.reject(new Error('no encoder')) : Promise.resolve(new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }));
        return { preview: { width: 780, height: 1532 }, file };
      },
      startClip: (): ClipRecording | null => {
        // Returns before logging, so a refused clip leaves no "clip" entry.
        if (options.clips === false) return null;
        log.push('clip');
        return {
          type: 'video/webm',
          stop: async () => {
            stops++;
            log.push('stop');
            return new Blob([new Uint8Array(options.clipBytes ?? 10)], { type: 'video/webm' });
          },
        };
      },
      shutterSound: () => log.push('sound'),
    },
    outlet: {
      sharesFiles: options.canShare ?? true,
      canShare: () => options.canShare ?? true,
      // Sharing has three ends: true when shared, false when the user closes the share sheet, and
      // a rejection when it fails.
      share: async (file) => {
        log.push(`share ${file.name} ${file.type}`);
        if (options.share === 'fail') throw new Error('refused');
        return options.share !== 'cancel';
      },
      save: (file) => log.push(`save ${file.name}`),
      objectUrl: () => {
        // The set holds only URLs not yet revoked, so a size of 0 at the end of a test means none
        // leaked.
        const url = `blob:${urls.size + 1}`;
        urls.add(url);
        return url;
      },
      revokeUrl: (url) => urls.delete(url),
    },
  });
  // Set by hand here, as `useCaptureState` does right after building the state.
  state.mounted = true;
  // A function rather than the number, which would be copied as 0 before any clip stops.
  return { state, timers, log, urls, stops: () => stops };
}

describe('the shutter', () => {
  it('a tap takes one photo with the shutter sound and shows it; closing lets the file go', async () => {
    const { state, timers, log, urls } = setUp();
    state.press();
    timers.advance(HOLD_MS - 50);
    state.release();
    await flush();
    expect(log).toEqual(['sound', 'photo']);
    expect(state.phase).toBe('shown');
    expect(state.result?.kind).toBe('photo');
    expect(state.result?.file?.name).toBe('sorvenda-20261220-090507.jpg');
    expect(state.result?.file?.type).toBe('image/jpeg');
    // The hold timer is gone: no clip starts later.
    timers.advance(MAX_CLIP_MS);
    expect(log).toEqual(['sound', 'photo']);
    // While the sheet is shown the shutter does nothing.
    state.press();
    expect(state.phase).toBe('shown');
    state.close();
    expect(state.phase).toBe('idle');
    expect(urls.size).toBe(0);
  });

  it('held, it records with the sound at the start until released', async () => {
    const { state, timers, log } = setUp();
    state.press();
    timers.advance(HOLD_MS);
    expect(state.phase).toBe('recording');
    // The reverse of a photo's order: the recorder starts first and the sound follows.
    expect(log).toEqual(['clip', 'sound']);
    timers.advance(3000);
    state.release();
    await flush();
    expect(log).toEqual(['clip', 'sound', 'stop']);
    expect(state.result?.kind).toBe('clip');
    expect(state.result?.file?.name).toBe('sorvenda-20261220-090507.webm');
  });

  it('a clip stops by itself after the longest clip, and the late release does nothing more', async () => {
    const { state, timers, stops } = setUp();
    state.press();
    // One millisecond short of the limit: the hold takes HOLD_MS, and the clip's own time counts
    // from there.
    timers.advance(HOLD_MS + MAX_CLIP_MS - 1);
    expect(state.phase).toBe('recording');
    timers.advance(1);
    await flush();
    expect(state.phase).toBe('shown');
    state.release();
    await flush();
    expect(stops()).toBe(1);
    expect(timers.pending).toBe(0);
  });

  it.each([
    ['a browser that records no clips takes a photo instead', { clips: false }, 'shown', null],
    ['an empty clip is reported, not shown', { clipBytes: 0 }, 'idle', CLIP_FAILED],
  ] as const)('%s', async (_name, options, phase, message) => {
    const { state, timers } = setUp(options);
    state.press();
    timers.advance(HOLD_MS);
    state.release();
    await flush();
    expect(state.phase).toBe(phase);
    expect(state.message).toBe(message);
  });

  it('the sheet shows the picture at once and offers sharing before the file is encoded; share and save wait for it', async () => {
    const { state, log } = setUp();
    state.press();
    // Nothing is awaited between here and the checks below, since that would let the file arrive
    // and hide the state being tested.
    state.release();
    // Synchronously: the sheet is up with the preview, no file yet.
    expect(state.phase).toBe('shown');
    expect(state.result?.preview).toEqual({ width: 780, height: 1532 });
    expect(state.result?.file).toBeNull();
    expect(state.shareOffered).toBe(true);
    const shared = state.share();
    const saved = state.save();
    await Promise.all([shared, saved]);
    expect(log).toEqual(['sound', 'photo', 'share sorvenda-20261220-090507.jpg image/jpeg', 'save sorvenda-20261220-090507.jpg']);
  });

  it('a photo that cannot be encoded closes its sheet with the failure, and the shutter works again', async () => {
    const { state, log } = setUp({ photoFails: true });
    state.press();
    state.release();
    // Asked for while the file is still being encoded. The save must end without throwing and
    // without a "save" entry in the log.
    const saved = state.save();
    await flush();
    await saved;
    expect(state.phase).toBe('idle');
    expect(state.result).toBeNull();
    expect(state.message).toBe(PHOTO_FAILED);
    expect(log).toEqual(['sound', 'photo']);
    state.press();
    expect(state.phase).toBe('pressed');
  });

  it('a cancelled press takes nothing; a cancelled recording keeps its clip', async () => {
    const { state, timers, log } = setUp();
    state.press();
    state.cancel();
    // Runs well past the hold time, to show that cancelling also removed the timer that would have
    // started a clip.
    timers.advance(HOLD_MS * 2);
    expect(log).toEqual([]);
    expect(state.phase).toBe('idle');
    state.press();
    timers.advance(HOLD_MS + 500);
    state.cancel();
    await flush();
    expect(state.result?.kind).toBe('clip');
  });

  it.each([
    ['shared', 'ok', null],
    ['closed without sharing', 'cancel', null],
    ['refused', 'fail', SHARE_FAILED],
  ] as const)('share: %s', async (_name, share, message) => {
    const { state, log } = setUp({ share });
    // Takes the photo directly, without a press, and awaits it so that the file is ready to share.
    await state.takePhoto();
    await state.share();
    expect(log).toContain('share sorvenda-20261220-090507.jpg image/jpeg');
    expect(state.message).toBe(message);
    expect(state.phase).toBe('shown');
  });

  it('where files cannot be shared, share does nothing; save always downloads', async () => {
    const { state, log } = setUp({ canShare: false });
    await state.takePhoto();
    expect(state.result?.canShare).toBe(false);
    expect(state.shareOffered).toBe(false);
    await state.share();
    await state.save();
    expect(log).toEqual(['sound', 'photo', 'save sorvenda-20261220-090507.jpg']);
  });

  it('leaving the screen while recording stops the recorder and lets everything go', async () => {
    const { state, timers, stops, urls } = setUp();
    state.press();
    timers.advance(HOLD_MS);
    state.dispose();
    // Lets the stopped clip's file arrive after the state is disposed; it must not turn into a
    // result or leave a URL behind.
    await flush();
    expect(stops()).toBe(1);
    expect(timers.pending).toBe(0);
    expect(state.result).toBeNull();
    expect(urls.size).toBe(0);
  });
});

describe('captureFileName', () => {
  // The second type carries codecs after a semicolon, which must not reach the extension; an
  // unknown type falls back to "bin".
  it.each([
    ['image/jpeg', 'jpg'],
    ['video/webm;codecs=vp8,opus', 'webm'],
    ['video/mp4', 'mp4'],
    ['application/x-unknown', 'bin'],
  ])('%s → .%s', (type, ext) => {
    // Single digits are padded to two: month 0, day 2, at 3:04:05 gives 20260102-030405.
    expect(captureFileName(new Date(2026, 0, 2, 3, 4, 5), type)).toBe(`sorvenda-20260102-030405.${ext}`);
  });
});
