/** Messages between the service and its share-card drawing thread. */

export interface CardWorkerData {
  /** A private folder the thread unpacks the card's font into. */
  fontDir: string;
}

/** Draw this SVG as PNG. */
export interface CardJob {
  id: number;
  svg: string;
}

export type CardReply = { id: number; png: Uint8Array } | { id: number; error: string };

export function isCardJob(m: unknown): m is CardJob {
  const o = m as Partial<CardJob> | null;
  return typeof o === 'object' && o !== null && typeof o.id === 'number' && typeof o.svg === 'string';
}

export function isCardReply(m: unknown): m is CardReply {
  const o = m as { id?: unknown; png?: unknown; error?: unknown } | null;
  return typeof o === 'object' && o !== null && typeof o.id === 'number' && (o.png instanceof Uint8Array || typeof o.error === 'string');
}
