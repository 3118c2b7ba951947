import type { RateLimit } from '../config.ts';
import type { Database } from '../db/database.ts';

/** How often each replica drops windows that have passed. */
const SWEEP_EVERY_MS = 60_000;

/** One request's count against one limit: the limit's name and whom it counts (an address, an account). */
export interface RateHit {
  name: string;
  key: string;
}

/**
 * Fixed-window counters in the database, so every replica counts against the same windows and a
 * limit does not grow with the number of replicas. One statement counts every limit a request
 * meets: each window's row is created, bumped, or restarted when its window has passed.
 */
export class SharedRateLimiter {
  private readonly _store: Database;
  private readonly _limits: Readonly<Record<string, RateLimit>>;
  private readonly _now: () => number;
  private _nextSweep = 0;

  constructor(store: Database, limits: Readonly<Record<string, RateLimit>>, now: () => number = () => Date.now()) {
    this._store = store;
    this._limits = limits;
    this._now = now;
  }

  /** Counts one request against each limit; returns per limit the seconds to wait when over it, else 0. */
  async hit(hits: readonly RateHit[]): Promise<number[]> {
    const now = this._now();
    const limit = (h: RateHit): RateLimit => {
      const known = this._limits[h.name];
      if (known === undefined) throw new Error(`unknown rate limit: ${h.name}`);
      return known;
    };
    const windowStart = (h: RateHit): number => now - (now % limit(h).windowMs);
    // Rows always locked in one order, so two requests at once never wait on each other in a circle.
    const rows = hits.map((h) => ({ name: h.name, key: h.key, window_start: windowStart(h), count: 1 }))
      .sort((a, b) => (a.name === b.name ? (a.key < b.key ? -1 : a.key > b.key ? 1 : 0) : a.name < b.name ? -1 : 1));
    const counted = await this._store.db.insertInto('rate_counts')
      .values(rows)
      .onConflict((oc) => oc.columns(['name', 'key']).doUpdateSet((eb) => ({
        count: eb.case().when('rate_counts.window_start', '=', eb.ref('excluded.window_start')).then(eb('rate_counts.count', '+', 1)).else(1).end(),
        window_start: eb.ref('excluded.window_start'),
      })))
      .returning(['name', 'key', 'count'])
      .execute();
    if (now >= this._nextSweep) {
      this._nextSweep = now + SWEEP_EVERY_MS;
      for (const [name, { windowMs }] of Object.entries(this._limits)) {
        await this._store.db.deleteFrom('rate_counts').where('name', '=', name).where('window_start', '<', now - (now % windowMs)).execute();
      }
    }
    return hits.map((h) => {
      const row = counted.find((c) => c.name === h.name && c.key === h.key);
      if (!row || row.count <= limit(h).max) return 0;
      return Math.max(1, Math.ceil((windowStart(h) + limit(h).windowMs - now) / 1000));
    });
  }
}
