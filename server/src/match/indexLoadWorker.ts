/**
 * A loader thread: reads its share of the stored faces, opens them and encodes them for the
 * index. It talks to PostgreSQL with the plain client and loads little else, so it starts quickly.
 */
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import { EMBEDDING_DIM, isUnitEmbedding } from '../faces/embeddingInput.ts';
import { DataKeyCache, openFaceRow, type SealedFaceRow } from '../faces/sealing.ts';
import { writeVectors } from './exactVectors.ts';
import { parseIndexLoadWorkerData, type IndexLoadMessage } from './indexLoadProtocol.ts';
import { DIM, encodeRow, SIGN_BYTES } from './rowCodes.ts';

/** Rows sent back at a time, and read per query. */
const BATCH = 2048;
const READ = 5000;
/** The faces with their accounts' sealed data keys, as the face store reads them. */
const SELECT_FACES = `SELECT f.id, f.user_id, f.model, f.iv, f.sealed, f.account_key, k.iv AS key_iv, k.sealed AS key_sealed
  FROM faces f LEFT JOIN account_keys k ON k.user_id = f.user_id
  WHERE f.id > $1 AND f.id <= $2 ORDER BY f.id LIMIT $3`;

const data = parseIndexLoadWorkerData(workerData);
const send = (m: IndexLoadMessage, transfer: ArrayBuffer[] = []): void => parentPort?.postMessage(m, transfer);

async function run(): Promise<void> {
  const client = new pg.Client({ connectionString: data.databaseUrl });
  await client.connect();
  try {
    const serviceKey = Buffer.from(data.embeddingKey);
    const keys = new DataKeyCache(serviceKey);
    let next = data.firstVector;
    let unfit = 0;
    const words = new Uint32Array(SIGN_BYTES / 4);
    const wordBytes = new Uint8Array(words.buffer);
    const fresh = () => ({
      userIds: [] as string[], codes: new Int8Array(BATCH * DIM), bits: new Uint8Array(BATCH * SIGN_BYTES),
      scales: new Float32Array(BATCH), halfCodeL1: new Float32Array(BATCH), vectors: new Uint32Array(BATCH), plain: new Uint8Array(BATCH * DIM * 4),
    });
    let b = fresh();
    const flush = (): void => {
      const n = b.userIds.length;
      if (n === 0) return;
      writeVectors(data.grant, next - n, b.plain.subarray(0, n * DIM * 4));
      b.plain.fill(0);
      const rows = {
        userIds: b.userIds, codes: b.codes.slice(0, n * DIM), bits: b.bits.slice(0, n * SIGN_BYTES),
        scales: b.scales.slice(0, n), halfCodeL1: b.halfCodeL1.slice(0, n), vectors: b.vectors.slice(0, n),
      };
      send({ type: 'rows', ...rows }, [rows.codes.buffer, rows.bits.buffer, rows.scales.buffer, rows.halfCodeL1.buffer, rows.vectors.buffer]);
      b = fresh();
    };
    const vector = new Float32Array(EMBEDDING_DIM);
    const vectorBytes = new Uint8Array(vector.buffer);
    let after = data.after;
    for (;;) {
      const { rows } = await client.query<SealedFaceRow>(SELECT_FACES, [after, data.upTo, READ]);
      for (const row of rows) {
        const plain = openFaceRow(serviceKey, { ...row, id: Number(row.id), account_key: Number(row.account_key) }, keys);
        if (plain.length !== EMBEDDING_DIM * 4) throw new Error(`face ${row.id}: unexpected embedding size`);
        vectorBytes.set(plain);
        if (!isUnitEmbedding(vector)) {
          unfit++;
          continue;
        }
        const k = b.userIds.length;
        const { scale, halfCodeL1 } = encodeRow(vector, b.codes, k * DIM, words);
        b.bits.set(wordBytes, k * SIGN_BYTES);
        b.plain.set(vectorBytes, k * DIM * 4);
        b.userIds.push(row.user_id);
        b.scales[k] = scale;
        b.halfCodeL1[k] = halfCodeL1;
        b.vectors[k] = next++;
        if (b.userIds.length === BATCH) flush();
      }
      const last = rows.at(-1);
      if (rows.length < READ || last === undefined) break;
      after = Number(last.id);
    }
    flush();
    send({ type: 'done', unfit });
  } finally {
    await client.end();
  }
}

run().catch((e: unknown) => send({ type: 'error', message: e instanceof Error ? e.message : String(e) }));
