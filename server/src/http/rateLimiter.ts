import type { RateLimit } from '../config.ts';

/** Fixed-window counters per key, in memory; old windows are swept as they pass. */
export class RateLimiter {
  private readonly _limit: RateLimit;
  private readonly _now: () => number;
  private _windowStart = 0;
  private _counts = new Map<string, number>();

  constructor(limit: RateLimit, now: () => number = () => Date.now()) {
    this._limit = limit;
    this._now = now;
  }

  /** Counts one request for key; returns the seconds to wait when over the limit, else 0. */
  hit(key: string): number {
    const now = this._now();
    if (now - this._windowStart >= this._limit.windowMs) {
      this._windowStart = now - ((now - this._windowStart) % this._limit.windowMs);
      if (now - this._windowStart >= this._limit.windowMs) this._windowStart = now;
      this._counts = new Map();
    }
    const n = (this._counts.get(key) ?? 0) + 1;
    this._counts.set(key, n);
    if (n <= this._limit.max) return 0;
    return Math.max(1, Math.ceil((this._windowStart + this._limit.windowMs - now) / 1000));
  }
}
