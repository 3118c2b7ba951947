/**
 * What the parallel index loader and its threads exchange. A thread starts and connects while the
 * loader splits the stored faces; it is then sent its share (a range of row ids, read in the
 * loader's snapshot of the database), opens those rows, writes their exact vectors into the
 * index's vector file from its first reserved number on, and sends the encoded rows back.
 */
import type { VectorFileGrant } from './exactVectors.ts';
import type { EncodedRows } from './matchIndex.ts';

/** How a loader thread's connection is named to PostgreSQL (pg_stat_activity). */
export const INDEX_LOAD_APPLICATION = 'sorvenda-index-load';

export interface IndexLoadWorkerData {
  databaseUrl: string;
  embeddingKey: Uint8Array;
  grant: VectorFileGrant;
}

/** Sent to a thread once it is connected: the rows it loads. */
export interface IndexLoadShare {
  type: 'share';
  /** The loader's exported snapshot: every thread reads the database as of one moment. */
  snapshot: string;
  /** Row ids after `after`, up to `upTo`: `rows` of them in the snapshot. */
  after: number;
  upTo: number;
  rows: number;
  /** The first vector number this thread writes; it has `rows` of them. */
  firstVector: number;
}

/** Rows as a thread sends them: whether their accounts may be matched is added by the loader. */
export type LoadedRows = Omit<EncodedRows, 'eligible'>;

export type IndexLoadMessage =
  | { type: 'connected' }
  | ({ type: 'rows' } & LoadedRows)
  | { type: 'done'; unfit: number }
  | { type: 'error'; message: string };

/** What PostgreSQL's pg_export_snapshot gives, and nothing else: it is written into a statement. */
const SNAPSHOT_ID = /^[0-9A-F]{8}-[0-9A-F]{8}(-[0-9]+)?$/i;

export function isSnapshotId(s: string): boolean {
  return SNAPSHOT_ID.test(s);
}

/** Checks what a loader thread was started with. */
export function parseIndexLoadWorkerData(data: unknown): IndexLoadWorkerData {
  if (typeof data !== 'object' || data === null) throw new TypeError('index loader: no start data');
  const d = data as Record<string, unknown>;
  const grant = d.grant as Record<string, unknown> | undefined;
  if (typeof d.databaseUrl !== 'string' || !(d.embeddingKey instanceof Uint8Array) || typeof grant?.fd !== 'number' || !Number.isInteger(grant.fd)
    || !(grant.key instanceof Uint8Array) || !(grant.nonce instanceof Uint8Array)) {
    throw new TypeError('index loader: malformed start data');
  }
  return d as unknown as IndexLoadWorkerData;
}

/** Checks a share as a thread receives it. */
export function parseIndexLoadShare(m: unknown): IndexLoadShare {
  if (typeof m !== 'object' || m === null) throw new TypeError('index loader: no share');
  const s = m as Record<string, unknown>;
  const ints = [s.after, s.upTo, s.rows, s.firstVector];
  if (s.type !== 'share' || typeof s.snapshot !== 'string' || !isSnapshotId(s.snapshot) || ints.some((n) => typeof n !== 'number' || !Number.isSafeInteger(n))
    || (s.rows as number) < 0 || (s.firstVector as number) < 0) {
    throw new TypeError('index loader: malformed share');
  }
  return s as unknown as IndexLoadShare;
}

export function isIndexLoadMessage(m: unknown): m is IndexLoadMessage {
  if (typeof m !== 'object' || m === null) return false;
  const type = (m as { type?: unknown }).type;
  return type === 'connected' || type === 'rows' || type === 'done' || type === 'error';
}
