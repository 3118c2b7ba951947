import type { Worker } from 'node:worker_threads';
import pg from 'pg';
import { prepareBundledWorker, startBundledWorker } from '../typescriptWorker.ts';
import { postgresClientConfig, type Database } from '../db/database.ts';
import type { FaceStore } from '../faces/faceStore.ts';
import { isIndexLoadMessage, isSnapshotId, type IndexLoadShare, type IndexLoadWorkerData, type LoadedRows } from './indexLoadProtocol.ts';
import type { MatchIndex } from './matchIndex.ts';

const WORKER_ENTRY = new URL('./indexLoadWorker.ts', import.meta.url);

/** Equal shares of the rows by id: the last id of each and how many it has. */
const SHARES = `SELECT max(id)::bigint AS up_to, count(*)::bigint AS rows
  FROM (SELECT id, ntile($1) OVER (ORDER BY id) AS part FROM faces) t GROUP BY part ORDER BY part`;

interface LoaderThread {
  connected: Promise<void>;
  finished: Promise<number>;
  postMessage(m: IndexLoadShare): void;
  terminate(): Promise<number>;
}

function followThread(w: Worker, onRows: (rows: LoadedRows) => void): LoaderThread {
  let connected!: () => void;
  const connectedP = new Promise<void>((resolve) => (connected = resolve));
  const finished = new Promise<number>((resolve, reject) => {
    let settled = false;
    w.on('message', (m: unknown) => {
      if (!isIndexLoadMessage(m) || settled) return;
      if (m.type === 'connected') connected();
      else if (m.type === 'rows') {
        try {
          onRows(m);
        } catch (e) {
          settled = true;
          reject(e as Error);
        }
      } else if (m.type === 'done') {
        settled = true;
        resolve(m.unfit);
      } else {
        settled = true;
        reject(new Error(`match index: loading faces failed (${m.message})`));
      }
    });
    w.once('error', (e) => {
      settled = true;
      reject(e);
    });
    w.once('exit', (code) => {
      if (!settled) reject(new Error(`match index: a loader thread stopped (exit code ${code})`));
    });
  });
  // A thread that fails before it connects must not leave its waiter behind.
  finished.catch(() => connected());
  return { connected: connectedP, finished, postMessage: (m) => w.postMessage(m), terminate: () => w.terminate() };
}

/**
 * Loads every stored face from PostgreSQL into the index on several threads: each reads, opens
 * and encodes an equal share of the rows (by id), so reading and decryption run side by side;
 * this thread only places the encoded rows. Every thread reads the snapshot this one exported, so
 * the shares hold exactly the rows counted; what commits after it arrives as a notification.
 * The threads start while the rows are counted and split. Rows are opened the way FaceStore
 * opens them (openFaceRow). Returns how many unfit rows were left out.
 */
export async function loadIndexInParallel(faces: FaceStore, store: Database, embeddingKey: Buffer, index: MatchIndex, threads: number, minRowsPerThread = 10_000): Promise<number> {
  if (!store.url) throw new Error('the parallel index load needs PostgreSQL');
  const url = store.url;
  prepareBundledWorker(WORKER_ENTRY);
  const client = new pg.Client(postgresClientConfig(url));
  await client.connect();
  const started: LoaderThread[] = [];
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const first = await client.query<{ snapshot: string; rows: number | string }>('SELECT pg_export_snapshot() AS snapshot, (SELECT count(*) FROM faces)::bigint AS rows');
    const snapshot = first.rows[0]?.snapshot ?? '';
    const total = Number(first.rows[0]?.rows ?? 0);
    if (!isSnapshotId(snapshot)) throw new Error('match index: PostgreSQL gave no snapshot to load from');
    if (total === 0) return 0;
    const parts = Math.max(1, Math.min(threads, Math.ceil(total / minRowsPerThread)));
    const { first: firstVector, grant } = index.reserveVectors(total);
    const matchable = faces.matchableIds();
    // Awaited below; a start that fails before then must not leave its failure unheard.
    matchable.catch(() => undefined);
    // Rows arrive only once a share is sent, which waits for who may be matched.
    let may: Set<string> | null = null;
    const onRows = (rows: LoadedRows): void => {
      const m = may;
      if (!m) throw new Error('match index: rows before the accounts that may be matched');
      index.addEncoded({ ...rows, eligible: Uint8Array.from(rows.userIds, (id) => (m.has(id) ? 1 : 0)) });
    };
    const workerData: IndexLoadWorkerData = { databaseUrl: url, embeddingKey: new Uint8Array(embeddingKey), grant };
    for (let p = 0; p < parts; p++) started.push(followThread(await startBundledWorker(WORKER_ENTRY, { workerData }), onRows));
    const shares = (await client.query<{ up_to: number | string; rows: number | string }>(SHARES, [parts])).rows;
    may = await matchable;
    let after = Number.MIN_SAFE_INTEGER;
    let taken = 0;
    for (const [p, share] of shares.entries()) {
      const thread = started[p];
      if (!thread) break;
      const rows = Number(share.rows);
      const upTo = Number(share.up_to);
      await thread.connected;
      thread.postMessage({ type: 'share', snapshot, after, upTo, rows, firstVector: firstVector + taken });
      after = upTo;
      taken += rows;
    }
    // Fewer shares than threads only if the count changed within the snapshot, which it cannot.
    for (const thread of started.slice(shares.length)) void thread.terminate();
    const unfit = await Promise.all(started.slice(0, shares.length).map((t) => t.finished));
    return unfit.reduce((a, b) => a + b, 0);
  } catch (e) {
    // The start fails: the other threads need not finish.
    await Promise.all(started.map((t) => t.terminate()));
    throw e;
  } finally {
    await client.query('COMMIT').catch(() => undefined);
    await client.end().catch(() => undefined);
  }
}
