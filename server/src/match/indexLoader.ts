import { startTypeScriptWorker } from '../typescriptWorker.ts';
import type { Database } from '../db/database.ts';
import type { FaceStore } from '../faces/faceStore.ts';
import { isIndexLoadMessage, type IndexLoadWorkerData } from './indexLoadProtocol.ts';
import type { MatchIndex } from './matchIndex.ts';

const WORKER_ENTRY = new URL('./indexLoadWorker.ts', import.meta.url);

/**
 * Loads every stored face from PostgreSQL into the index on several threads: each reads, opens
 * and encodes an equal share of the rows (by id), so reading and decryption run side by side;
 * this thread only places the encoded rows. Rows are opened the way FaceStore opens them
 * (openFaceRow). Returns how many unfit rows were left out.
 */
export async function loadIndexInParallel(faces: FaceStore, store: Database, embeddingKey: Buffer, index: MatchIndex, threads: number, minRowsPerThread = 10_000): Promise<number> {
  if (!store.url) throw new Error('the parallel index load needs PostgreSQL');
  // Read once, first, as a load on one thread does; a change meanwhile arrives as a notification.
  const matchable = await faces.matchableIds();
  const ids = (await store.db.selectFrom('faces').select('id').orderBy('id').execute()).map((r) => r.id);
  if (ids.length === 0) return 0;
  const parts = Math.max(1, Math.min(threads, Math.ceil(ids.length / minRowsPerThread)));
  const per = Math.ceil(ids.length / parts);
  const { first, grant } = index.reserveVectors(ids.length);
  const url = store.url;
  const runs: Promise<number>[] = [];
  const workers: { terminate(): Promise<number> }[] = [];
  for (let p = 0; p < parts; p++) {
    const start = p * per;
    const end = Math.min(ids.length, start + per);
    if (start >= end) break;
    const workerData: IndexLoadWorkerData = {
      databaseUrl: url, embeddingKey: new Uint8Array(embeddingKey), after: start === 0 ? 0 : (ids[start - 1] ?? 0), upTo: ids[end - 1] ?? 0,
      firstVector: first + start, grant,
    };
    runs.push(new Promise<number>((resolve, reject) => {
      const w = startTypeScriptWorker(WORKER_ENTRY, { workerData });
      workers.push(w);
      let settled = false;
      w.on('message', (m: unknown) => {
        if (!isIndexLoadMessage(m)) return;
        if (m.type === 'rows') index.addEncoded({ ...m, eligible: Uint8Array.from(m.userIds, (id) => (matchable.has(id) ? 1 : 0)) });
        else if (m.type === 'done') {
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
    }));
  }
  try {
    const unfit = await Promise.all(runs);
    return unfit.reduce((a, b) => a + b, 0);
  } catch (e) {
    // The start fails: the other threads need not finish.
    await Promise.all(workers.map((w) => w.terminate()));
    throw e;
  }
}
