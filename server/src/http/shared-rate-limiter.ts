import type { RateLimit } from '../config.ts';
import type { Database } from '../db/database.ts';

/** How often each replica drops windows that have passed. */
const SWEEP_EVERY_MS = 60_000;

/**
 * Fixed-window counters in the database, so every replica counts against the same windows and a
 * limit does not grow with the number of replicas. One statement per request: the row of the
 * window is created, bumped, or restarted when its window has passed.
 */
export class SharedRateLimiter {
  private readonly _store: Database;
  private readonly _name: string;
  private readonly _limit: RateLimit;
  private readonly _now: () => number;
  private _nextSweep = 0;

  constructor(store: Database, name: string, limit: RateLimit, now: () => number = () => Date.now()) {
    this._store = store;
    this._name = name;
    this._limit = limit;
    this._now = now;
  }

  /** Counts one request for key; returns the seconds to wait when over the limit, else 0. */
  async hit(key: string): Promise<number> {
    const now = this._now();
    const windowMs = this._limit.windowMs;
    const windowStart = now - (now % windowMs);
    const row = await this._store.db.insertInto('rate_counts')
      .values({ name: this._name, key, window_start: windowStart, count: 1 })
      .onConflict((oc) => oc.columns(['name', 'key']).doUpdateSet((eb) => ({
        count: eb.case().when('rate_counts.window_start', '=', windowStart).then(eb('rate_counts.count', '+', 1)).else(1).end(),
        window_start: windowStart,
      })))
      .returning(['count'])
      .executeTakeFirstOrThrow();
    if (now >= this._nextSweep) {
      this._nextSweep = now + SWEEP_EVERY_MS;
      await this._store.db.deleteFrom('rate_counts').where('name', '=', this._name).where('window_start', '<', windowStart - windowMs).execute();
    }
    if (row.count <= this._limit.max) return 0;
    return Math.max(1, Math.ceil((windowStart + windowMs - now) / 1000));
  }
}
