/**
 * What the parallel index loader and its threads exchange. Each thread reads its share of the
 * stored faces (a range of row ids) from PostgreSQL, opens them, writes their exact vectors into
 * the index's vector file from its first reserved number on, and sends the encoded rows back.
 */
import type { VectorFileGrant } from './exactVectors.ts';
import type { EncodedRows } from './matchIndex.ts';

export interface IndexLoadWorkerData {
  databaseUrl: string;
  embeddingKey: Uint8Array;
  /** Row ids after `after`, up to `upTo`. */
  after: number;
  upTo: number;
  /** The first vector number this thread writes; it has as many as its share has rows. */
  firstVector: number;
  grant: VectorFileGrant;
}

/** Rows as a thread sends them: whether their accounts may be matched is added by the loader. */
export type LoadedRows = Omit<EncodedRows, 'eligible'>;

export type IndexLoadMessage =
  | ({ type: 'rows' } & LoadedRows)
  | { type: 'done'; unfit: number }
  | { type: 'error'; message: string };

/** Checks what a loader thread was started with. */
export function parseIndexLoadWorkerData(data: unknown): IndexLoadWorkerData {
  if (typeof data !== 'object' || data === null) throw new TypeError('index loader: no start data');
  const d = data as Record<string, unknown>;
  const grant = d.grant as Record<string, unknown> | undefined;
  const ints = [d.after, d.upTo, d.firstVector, grant?.fd];
  if (typeof d.databaseUrl !== 'string' || !(d.embeddingKey instanceof Uint8Array) || ints.some((n) => typeof n !== 'number' || !Number.isInteger(n))
    || !(grant?.key instanceof Uint8Array) || !(grant.nonce instanceof Uint8Array)) {
    throw new TypeError('index loader: malformed start data');
  }
  return d as unknown as IndexLoadWorkerData;
}

export function isIndexLoadMessage(m: unknown): m is IndexLoadMessage {
  if (typeof m !== 'object' || m === null) return false;
  const type = (m as { type?: unknown }).type;
  return type === 'rows' || type === 'done' || type === 'error';
}
