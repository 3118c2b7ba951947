/** A loader thread: opens its share of the stored faces and encodes them for the index. */
import { parentPort, workerData } from 'node:worker_threads';
import { openPostgresReader } from '../db/database.ts';
import { isUnitEmbedding } from '../faces/embedding-input.ts';
import { FaceStore } from '../faces/face-store.ts';
import { writeVectors } from './exact-vectors.ts';
import { parseIndexLoadWorkerData, type IndexLoadMessage } from './index-load-protocol.ts';
import { DIM, encodeRow, SIGN_BYTES } from './row-codes.ts';

/** Rows sent back at a time. */
const BATCH = 2048;

const data = parseIndexLoadWorkerData(workerData);
const send = (m: IndexLoadMessage, transfer: ArrayBuffer[] = []): void => parentPort?.postMessage(m, transfer);

async function run(): Promise<void> {
  const store = openPostgresReader(data.databaseUrl, 2);
  try {
    const faces = new FaceStore(store, Buffer.from(data.embeddingKey));
    // The vector number the next stored row gets. Only rows that pass the check take one, so the
    // numbers run on from `firstVector` without gaps.
    let next = data.firstVector;
    let unfit = 0;
    const words = new Uint32Array(SIGN_BYTES / 4);
    // A byte view of the memory behind `words`: what `encodeRow` leaves there can be copied into
    // `bits` without converting it.
    const wordBytes = new Uint8Array(words.buffer);
    const fresh = () => ({
      userIds: [] as string[], eligible: new Uint8Array(BATCH), codes: new Int8Array(BATCH * DIM), bits: new Uint8Array(BATCH * SIGN_BYTES),
      scales: new Float32Array(BATCH), halfCodeL1: new Float32Array(BATCH), vectors: new Uint32Array(BATCH), plain: new Uint8Array(BATCH * DIM * 4),
    });
    let b = fresh();
    const flush = (): void => {
      const n = b.userIds.length;
      if (n === 0) return;
      // `next` already stands past this batch, so its vectors begin at `next - n`: with
      // `firstVector` 5000, the first full batch ends with `next` at 7048 and is written from
      // 5000.
      writeVectors(data.grant, next - n, b.plain.subarray(0, n * DIM * 4));
      b.plain.fill(0);
      const rows = {
        userIds: b.userIds, eligible: b.eligible.slice(0, n), codes: b.codes.slice(0, n * DIM), bits: b.bits.slice(0, n * SIGN_BYTES),
        scales: b.scales.slice(0, n), halfCodeL1: b.halfCodeL1.slice(0, n), vectors: b.vectors.slice(0, n),
      };
      // Transferring detaches these buffers from this thread. They are copies cut to `n` rows, so
      // a short last batch doesn't carry the room of 2048, and `b` is replaced before another row
      // is encoded.
      send({ type: 'rows', ...rows }, [rows.eligible.buffer, rows.codes.buffer, rows.bits.buffer, rows.scales.buffer, rows.halfCodeL1.buffer, rows.vectors.buffer]);
      b = fresh();
    };
    for await (const face of faces.all({ after: data.after, upTo: data.upTo })) {
      if (!isUnitEmbedding(face.vector)) {
        unfit++;
        continue;
      }
      const k = b.userIds.length;
      const { scale, halfCodeL1 } = encodeRow(face.vector, b.codes, k * DIM, words);
      b.bits.set(wordBytes, k * SIGN_BYTES);
      // The offset matters when the vector is a view into a larger buffer.
      b.plain.set(new Uint8Array(face.vector.buffer, face.vector.byteOffset, DIM * 4), k * DIM * 4);
      b.userIds.push(face.userId);
      b.eligible[k] = face.eligible ? 1 : 0;
      b.scales[k] = scale;
      b.halfCodeL1[k] = halfCodeL1;
      b.vectors[k] = next++;
      if (b.userIds.length === BATCH) flush();
    }
    // Sends the last, partly filled batch; `done` must follow it, as messages arrive in the order
    // they are posted.
    flush();
    send({ type: 'done', unfit });
  } finally {
    await store.close();
  }
}

run().catch((e: unknown) => send({ type: 'error', message: e instanceof Error ? e.message : String(e) }));
