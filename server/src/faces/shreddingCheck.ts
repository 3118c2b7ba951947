// Test support: what someone holding the service key could still open from the database files.
import type { TestServer } from '../testing.ts';
import { dataKeyBinding, faceBinding, open } from './sealing.ts';

export interface Box {
  iv: Buffer;
  sealed: Buffer;
}

const bytes = (v: unknown): Buffer => Buffer.from(v as Uint8Array);
/** The first placeholder of a query in the server's SQL dialect. */
export const param = (server: TestServer): string => (server.databaseUrl ? '$1' : '?');

export async function keyOf(server: TestServer, userId: string): Promise<Box | undefined> {
  const [row] = await server.query<Box>(`SELECT iv, sealed FROM account_keys WHERE user_id = ${param(server)}`, [userId]);
  return row && { iv: bytes(row.iv), sealed: bytes(row.sealed) };
}

export async function facesOf(server: TestServer, userId: string): Promise<Box[]> {
  const rows = await server.query<Box>(`SELECT iv, sealed FROM faces WHERE user_id = ${param(server)} ORDER BY id`, [userId]);
  return rows.map((r) => ({ iv: bytes(r.iv), sealed: bytes(r.sealed) }));
}

/** Whether the box opens under the key, for any of the ways a face or a data key is bound. */
export function opens(key: Buffer, userId: string, box: Box): boolean {
  for (const aad of [dataKeyBinding(userId), faceBinding(userId, 'facenet512')]) {
    try {
      open(key, aad, box);
      return true;
    } catch {
      // Not under this key, or not this binding.
    }
  }
  return false;
}

/**
 * What a thief with the service key could still open of the account from the files on disk: the
 * data key wherever its sealed bytes survive, then every surviving face under that key or the
 * service key itself.
 */
export function recoverable(server: TestServer, files: Buffer, userId: string, key: Box, faces: Box[]): number {
  // A long value may lie in pieces (PostgreSQL cuts it into TOAST chunks): either end seen counts
  // as the whole, as the rest can be found beside it.
  const copies = (box: Box) => files.includes(box.sealed.subarray(0, 48)) || files.includes(box.sealed.subarray(-48));
  let found = 0;
  let dataKey: Buffer | null = null;
  if (copies(key) && opens(server.embeddingKey, userId, key)) {
    found++;
    dataKey = open(server.embeddingKey, dataKeyBinding(userId), key);
  }
  for (const f of faces) {
    if (!copies(f)) continue;
    if (opens(server.embeddingKey, userId, f) || (dataKey && opens(dataKey, userId, f))) found++;
  }
  return found;
}

