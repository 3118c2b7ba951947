/**
 * A loader thread: connects, waits for its share of the stored faces, reads it as a binary COPY
 * in the loader's snapshot, opens the rows and encodes them for the index. It talks to PostgreSQL
 * with the plain client and loads little else, so it starts quickly.
 */
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import { copyRows, type CopyRow } from '../db/binaryCopy.ts';
import { EMBEDDING_DIM, isUnitEmbedding } from '../faces/embeddingInput.ts';
import { DataKeyCache, openFaceRow, type SealedFaceRow } from '../faces/sealing.ts';
import { writeVectors } from './exactVectors.ts';
import { INDEX_LOAD_APPLICATION, isSnapshotId, parseIndexLoadShare, parseIndexLoadWorkerData, type IndexLoadMessage, type IndexLoadShare } from './indexLoadProtocol.ts';
import { DIM, encodeRow, SIGN_BYTES } from './rowCodes.ts';

/** Rows sent back at a time. */
const BATCH = 2048;
/**
 * The faces of the share with their accounts' sealed data keys, as the face store reads them. A
 * COPY takes no parameters: the range comes from settings made with parameters just before.
 */
const COPY_FACES = `COPY (SELECT f.id::bigint, f.user_id, f.model, f.iv, f.sealed, f.account_key::integer, k.iv, k.sealed
  FROM faces f LEFT JOIN account_keys k ON k.user_id = f.user_id
  WHERE f.id > current_setting('sorvenda.load_after')::bigint AND f.id <= current_setting('sorvenda.load_up_to')::bigint
  ORDER BY f.id) TO STDOUT (FORMAT binary)`;
const FIELDS = 8;

const data = parseIndexLoadWorkerData(workerData);
const send = (m: IndexLoadMessage, transfer: ArrayBuffer[] = []): void => parentPort?.postMessage(m, transfer);

function nextShare(): Promise<IndexLoadShare> {
  return new Promise((resolve, reject) => {
    parentPort?.once('message', (m: unknown) => {
      try {
        resolve(parseIndexLoadShare(m));
      } catch (e) {
        reject(e as Error);
      }
    });
  });
}

async function run(): Promise<void> {
  const share = nextShare();
  const client = new pg.Client({ connectionString: data.databaseUrl, application_name: INDEX_LOAD_APPLICATION });
  await client.connect();
  try {
    send({ type: 'connected' });
    const { snapshot, after, upTo, rows: expected, firstVector } = await share;
    // Checked where it is read too: it is written into the statement, which takes no parameter.
    if (!isSnapshotId(snapshot)) throw new Error('not a snapshot id');
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    await client.query(`SET TRANSACTION SNAPSHOT '${snapshot}'`);
    await client.query("SELECT set_config('sorvenda.load_after', $1, true), set_config('sorvenda.load_up_to', $2, true)", [String(after), String(upTo)]);

    const serviceKey = Buffer.from(data.embeddingKey);
    const keys = new DataKeyCache(serviceKey);
    let seen = 0;
    let next = firstVector;
    let unfit = 0;
    const words = new Uint32Array(SIGN_BYTES / 4);
    const wordBytes = new Uint8Array(words.buffer);
    const fresh = () => ({
      userIds: [] as string[], codes: new Int8Array(BATCH * DIM), bits: new Uint8Array(BATCH * SIGN_BYTES),
      scales: new Float32Array(BATCH), halfCodeL1: new Float32Array(BATCH), vectors: new Uint32Array(BATCH),
    });
    const plain = new Uint8Array(BATCH * DIM * 4);
    let b = fresh();
    const flush = (): void => {
      const n = b.userIds.length;
      if (n === 0) return;
      writeVectors(data.grant, next - n, plain.subarray(0, n * DIM * 4));
      plain.fill(0);
      const rows = {
        userIds: b.userIds, codes: b.codes.subarray(0, n * DIM), bits: b.bits.subarray(0, n * SIGN_BYTES),
        scales: b.scales.subarray(0, n), halfCodeL1: b.halfCodeL1.subarray(0, n), vectors: b.vectors.subarray(0, n),
      };
      send({ type: 'rows', ...rows }, [b.codes.buffer, b.bits.buffer, b.scales.buffer, b.halfCodeL1.buffer, b.vectors.buffer]);
      b = fresh();
    };
    const vector = new Float32Array(EMBEDDING_DIM);
    const vectorBytes = new Uint8Array(vector.buffer);
    const onRow = (r: CopyRow): void => {
      if (r.fields !== FIELDS) throw new Error(`a face row has ${r.fields} fields`);
      const id = r.int64(0);
      // Each row has a vector number of its own, taken before: never write past them.
      if (seen++ === expected) throw new Error(`more faces than the ${expected} counted in the snapshot`);
      const row: SealedFaceRow = {
        id, user_id: r.text(1), model: r.text(2), iv: r.bytes(3), sealed: r.bytes(4), account_key: r.int32(5),
        key_iv: r.isNull(6) ? null : r.bytes(6), key_sealed: r.isNull(7) ? null : r.bytes(7),
      };
      const opened = openFaceRow(serviceKey, row, keys);
      if (opened.length !== EMBEDDING_DIM * 4) throw new Error(`face ${id}: unexpected embedding size`);
      vectorBytes.set(opened);
      opened.fill(0);
      if (!isUnitEmbedding(vector)) {
        unfit++;
        return;
      }
      const k = b.userIds.length;
      const { scale, halfCodeL1 } = encodeRow(vector, b.codes, k * DIM, words);
      b.bits.set(wordBytes, k * SIGN_BYTES);
      plain.set(vectorBytes, k * DIM * 4);
      b.userIds.push(row.user_id);
      b.scales[k] = scale;
      b.halfCodeL1[k] = halfCodeL1;
      b.vectors[k] = next++;
      if (b.userIds.length === BATCH) flush();
    };
    await copyRows(client, COPY_FACES, onRow);
    await client.query('COMMIT');
    vector.fill(0);
    flush();
    send({ type: 'done', unfit });
  } finally {
    await client.end();
  }
}

run().catch((e: unknown) => send({ type: 'error', message: e instanceof Error ? e.message : String(e) }));
