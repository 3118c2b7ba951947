// Camera frame timestamps (µs, on a clock of the capture pipeline's own) put onto the page's
// clock, so a frame read off the track and a frame the preview shows can be told apart by when
// they were taken. The offset between the clocks is that of the frame delivered soonest after
// capture among the last few: delivery only ever adds delay.

/** Frames the offset is taken over: about a second of video. */
const WINDOW = 32;
/** An offset this far (ms) from the running one means a new timestamp base (a restarted track). */
const JUMP_MS = 1000;

export class CaptureClock {
  private readonly _offsets = new Float64Array(WINDOW);
  private _count = 0;
  private _next = 0;
  private _best = 0;

  /** The capture time (page clock, ms) of a frame stamped `timestampUs`, read at `arrivedAt`. */
  capturedAt(timestampUs: number, arrivedAt: number): number {
    const offset = timestampUs / 1000 - arrivedAt;
    if (!Number.isFinite(offset)) return arrivedAt;
    if (this._count > 0 && Math.abs(offset - this._best) > JUMP_MS) this.reset();
    this._offsets[this._next] = offset;
    this._next = (this._next + 1) % WINDOW;
    if (this._count < WINDOW) this._count += 1;
    let best = -Infinity;
    for (let i = 0; i < this._count; i++) best = Math.max(best, this._offsets[i] ?? -Infinity);
    this._best = best;
    return timestampUs / 1000 - best;
  }

  reset(): void {
    this._count = 0;
    this._next = 0;
  }
}
