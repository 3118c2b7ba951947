/*
 * Exercises ShownFramePixels against a fake VideoFrame put in as a global, so rounding of the
 * region, refusals and completed copies run without a real video. The static fields of FakeFrame
 * set up the next frame and list those made, while the `reading` helper starts a read and collects
 * what the callback receives. That state belongs to the class, so it is restored after each test
 * together with the globals. Grey values depend on the coded position, which lets a test tell
 * where a byte was copied from.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ShownFramePixels, type GreyPixels } from './shownFrames.ts';

const W = 640;
const H = 360;
/** Grey value of coded pixel (x, y) in the fake frames. */
const grey = (x: number, y: number) => (3 * x + 7 * y) % 251;

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A frame of the shown video: a visible part 8 rows down its coded picture, a grey plane first. */
class FakeFrame {
  static made: FakeFrame[] = [];
  static format: string | null = 'I420';
  static visible: Rect = { x: 0, y: 8, width: W, height: H };
  static fails = false;
  /**
   * Format and visible part are taken from the static settings at construction, so a test must
   * change those before it calls `read`.
   */
  readonly format = FakeFrame.format;
  readonly visibleRect = FakeFrame.visible;
  closed = false;
  copied: Rect | null = null;

  constructor() {
    FakeFrame.made.push(this);
  }

  /**
   * Three bytes for every two pixels, as in I420 with its two quarter-size colour planes: 102 × 52
   * gives 7956.
   */
  allocationSize({ rect }: { rect: Rect }): number {
    return (rect.width * rect.height * 3) / 2;
  }

  /**
   * Fills the grey plane alone, with tightly packed rows, before the promise is returned. `rect`
   * is in coded coordinates and is recorded even when the copy then fails.
   */
  copyTo(buffer: Uint8Array, { rect }: { rect: Rect }): Promise<{ offset: number; stride: number }[]> {
    this.copied = rect;
    if (FakeFrame.fails) return Promise.reject(new Error('lost'));
    for (let y = 0; y < rect.height; y++) for (let x = 0; x < rect.width; x++) buffer[y * rect.width + x] = grey(rect.x + x, rect.y + y);
    return Promise.resolve([{ offset: 0, stride: rect.width }]);
  }

  close(): void {
    this.closed = true;
  }
}

const video = {} as HTMLVideoElement;

function reading(reader: ShownFramePixels, region: { left: number; top: number; right: number; bottom: number }, width = W, height = H) {
  const got: (GreyPixels | null)[] = [];
  // The reader hands out the same object on each read, so its fields are copied here. The copy is
  // shallow: `data` still views the reader's buffer and holds only until the next read.
  const started = reader.read(video, width, height, region, (p) => got.push(p === null ? null : { ...p }));
  return { started, got };
}

describe('shown frame pixels', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    FakeFrame.made = [];
    FakeFrame.format = 'I420';
    FakeFrame.visible = { x: 0, y: 8, width: W, height: H };
    FakeFrame.fails = false;
  });

  it('reads the region of the frame shown, on even pixels inside the frame, and lets the frame go', async () => {
    vi.stubGlobal('VideoFrame', FakeFrame);
    // Edges are widened to even numbers, then clamped: left 101.3 becomes 100, right 200.2 becomes
    // 202, top -5 becomes -6 and then 0, bottom 50.5 becomes 52. That makes 102 × 52 pixels.
    const { started, got } = reading(new ShownFramePixels(), { left: 101.3, top: -5, right: 200.2, bottom: 50.5 });
    expect(started).toBe(true);
    // One microtask turn is enough, since the fake copy has already resolved and the reader's
    // handler was queued before this continuation.
    await Promise.resolve();
    expect(got).toHaveLength(1);
    const p = got[0] as GreyPixels;
    expect([p.left, p.top, p.width, p.height]).toEqual([100, 0, 102, 52]);
    expect(FakeFrame.made[0]?.copied).toEqual({ x: 100, y: 8, width: 102, height: 52 });
    // Frame pixel (130, 20) sits at coded (130, 28).
    expect(p.data[(20 - p.top) * p.stride + (130 - p.left)]).toBe(grey(130, 28));
    expect(FakeFrame.made[0]?.closed).toBe(true);
  });

  it.each([
    { what: 'no video frames', setup: () => undefined },
    { what: 'a frame without a grey plane first', setup: () => ((FakeFrame.format = 'RGBA'), vi.stubGlobal('VideoFrame', FakeFrame)) },
    { what: 'a frame of unknown format', setup: () => ((FakeFrame.format = null), vi.stubGlobal('VideoFrame', FakeFrame)) },
    {
      what: 'a copy refused at once',
      // Throws from the call itself instead of returning a rejected promise, so `read` answers
      // false and the callback is not called with null.
      setup: () => {
        class Refusing extends FakeFrame {
          override copyTo(): Promise<{ offset: number; stride: number }[]> {
            throw new TypeError('bad rect');
          }
        }
        vi.stubGlobal('VideoFrame', Refusing);
      },
    },
    { what: 'a frame of another size', setup: () => ((FakeFrame.visible = { x: 0, y: 0, width: 1280, height: 720 }), vi.stubGlobal('VideoFrame', FakeFrame)) },
    {
      what: 'a video that gives no frame',
      setup: () =>
        vi.stubGlobal('VideoFrame', function NoFrame() {
          throw new DOMException('no frame', 'InvalidStateError');
        }),
    },
  ])('does not start on $what, and closes what it made', ({ setup }) => {
    setup();
    const { started, got } = reading(new ShownFramePixels(), { left: 10, top: 10, right: 100, bottom: 100 });
    expect(started).toBe(false);
    expect(got).toHaveLength(0);
    // Also holds for an empty list, as in the rows where no FakeFrame gets constructed.
    expect(FakeFrame.made.every((f) => f.closed)).toBe(true);
  });

  it('does not start on a region outside the frame, reads one at a time, and reports a failed copy', async () => {
    vi.stubGlobal('VideoFrame', FakeFrame);
    const reader = new ShownFramePixels();
    // Left is 644 while right is clamped to 640, so the width comes out as -4 and the read is
    // refused without leaving the reader busy.
    expect(reading(reader, { left: W + 4, top: 10, right: W + 90, bottom: 90 }).started).toBe(false);
    const first = reading(reader, { left: 10, top: 10, right: 100, bottom: 100 });
    expect(first.started).toBe(true);
    // The first copy is still pending here, so the busy flag turns this read away before a frame
    // is made.
    expect(reading(reader, { left: 10, top: 10, right: 100, bottom: 100 }).started).toBe(false);
    await Promise.resolve();
    expect(first.got).toHaveLength(1);
    FakeFrame.fails = true;
    const failed = reading(reader, { left: 10, top: 10, right: 100, bottom: 100 });
    expect(failed.started).toBe(true);
    // A timer fires after the pending microtasks, so the rejected copy has reached the callback by
    // then.
    await new Promise((r) => setTimeout(r, 0));
    expect(failed.got).toEqual([null]);
    expect(FakeFrame.made.every((f) => f.closed)).toBe(true);
  });
});
