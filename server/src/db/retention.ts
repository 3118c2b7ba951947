import fs from 'node:fs';
import path from 'node:path';
import type { Database } from './database.ts';
import { layoutOf } from '../profile/layout.ts';

const DAY_MS = 24 * 3600_000;
/** As the privacy page says: consent records one year after withdrawal, phone-code records 30 days after sending. */
export const CONSENT_RECORD_RETENTION_MS = 365 * DAY_MS;
export const PHONE_CODE_RETENTION_MS = 30 * DAY_MS;
/** An upload no card of its owner shows by then was abandoned (the studio saves within minutes). */
export const UNREFERENCED_UPLOAD_MS = DAY_MS;
export const SWEEP_EVERY_MS = DAY_MS;
const BATCH = 500;

export interface SweepCounts {
  consentRecords: number;
  phoneCodes: number;
  uploads: number;
}

/** Removes what is kept longer than the privacy page promises. Every replica may run it at once. */
export async function sweepRetention(store: Database, mediaDir: string, now: number): Promise<SweepCounts> {
  const db = store.db;
  const consents = await db.deleteFrom('biometric_consents').where('withdrawn_at', '<', now - CONSENT_RECORD_RETENTION_MS).executeTakeFirst();
  const codes = await db.deleteFrom('phone_codes').where('sent_at', '<', now - PHONE_CODE_RETENTION_MS).executeTakeFirst();
  return {
    consentRecords: Number(consents.numDeletedRows),
    phoneCodes: Number(codes.numDeletedRows),
    uploads: (await sweepUnreferencedUploads(store, mediaDir, now)) + (await sweepOrphanFiles(store, mediaDir, now)),
  };
}

/** Media keys the layout's cards show. */
export function layoutMediaKeys(layoutJson: string): Set<string> {
  return new Set(layoutOf({ layout: layoutJson }).slots.flatMap((s) => (typeof s.content_id === 'string' ? [s.content_id] : [])));
}

async function sweepUnreferencedUploads(store: Database, mediaDir: string, now: number): Promise<number> {
  const db = store.db;
  let removed = 0;
  let after = '';
  for (;;) {
    const rows = await db.selectFrom('media').innerJoin('users', 'users.id', 'media.user_id')
      .select(['media.key', 'users.layout'])
      .where('media.created_at', '<', now - UNREFERENCED_UPLOAD_MS).where('media.key', '>', after)
      .orderBy('media.key').limit(BATCH).execute();
    for (const row of rows) {
      if (layoutMediaKeys(row.layout).has(row.key)) continue;
      const r = await db.deleteFrom('media').where('key', '=', row.key).executeTakeFirst();
      fs.rmSync(path.join(mediaDir, row.key), { force: true });
      removed += Number(r.numDeletedRows);
    }
    const last = rows.at(-1);
    if (!last || rows.length < BATCH) return removed;
    after = last.key;
  }
}

/** Files a stop between writing and recording left without a row. */
async function sweepOrphanFiles(store: Database, mediaDir: string, now: number): Promise<number> {
  if (!fs.existsSync(mediaDir)) return 0;
  // Files are named by their key; partial uploads (dot files) are the upload route's.
  const names = fs.readdirSync(mediaDir).filter((n) => /^[A-Za-z0-9_-]{16,64}$/.test(n));
  let removed = 0;
  for (let i = 0; i < names.length; i += BATCH) {
    const chunk = names.slice(i, i + BATCH);
    const known = new Set((await store.db.selectFrom('media').select('key').where('key', 'in', chunk).execute()).map((r) => r.key));
    for (const name of chunk) {
      if (known.has(name)) continue;
      const file = path.join(mediaDir, name);
      try {
        if (now - fs.statSync(file).mtimeMs < UNREFERENCED_UPLOAD_MS) continue;
        fs.rmSync(file, { force: true });
        removed++;
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return removed;
}

/** Sweeps now and then daily, logging what went; stop() ends it. */
export function startRetentionSweeps(store: Database, mediaDir: string, clock: () => number, log: (m: string) => void, logError: (m: string) => void): { stop(): Promise<void> } {
  let running: Promise<void> = Promise.resolve();
  const run = (): void => {
    running = sweepRetention(store, mediaDir, clock()).then(
      (c) => log(`Retention sweep: removed ${c.consentRecords} consent record(s), ${c.phoneCodes} phone-code record(s), ${c.uploads} unreferenced upload(s).`),
      (e: unknown) => logError(`Retention sweep failed: ${e instanceof Error ? e.message : String(e)}`),
    );
  };
  run();
  const timer = setInterval(run, SWEEP_EVERY_MS);
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}
