// The gate in front of a stream's frame work: one frame at a time, and none sooner than the gap
// after the last one let in. Frames that arrive meanwhile are dropped, not queued.

import type { Clock } from '../common/ports.ts';

export class FrameGate {
  private _busy = false;
  private _lastAt = 0;

  constructor(
    private readonly _clock: Clock,
    private readonly _gapMs: number,
  ) {}

  /** A frame (or a still picture) is being worked on. */
  get busy(): boolean {
    return this._busy;
  }

  /** When the last frame was let in. */
  get lastAt(): number {
    return this._lastAt;
  }

  /** Runs `work` unless one is running or the gap has not passed; the gate is shut while it runs. */
  async pass(work: () => Promise<void>): Promise<void> {
    if (this._busy) return;
    if (Math.trunc(this._clock.now() - this._lastAt) < this._gapMs) return;
    this._lastAt = this._clock.now();
    await this.hold(work);
  }

  /** Runs `work` unless one is running, without the gap: for still pictures taken on a timer. */
  async hold(work: () => Promise<void>): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      await work();
    } finally {
      this._busy = false;
    }
  }
}
