import type pg from 'pg';

/** The binary COPY format's fixed start: the signature, then the flags and header extension lengths. */
const SIGNATURE = Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1');
const HEADER_BYTES = SIGNATURE.length + 8;

/**
 * One row of a binary COPY, its fields read in place: valid only while the row handler runs
 * (the bytes are a view of the connection's buffer, which is reused for what arrives next).
 */
export class CopyRow {
  buffer: Buffer = Buffer.alloc(0);
  fields = 0;
  readonly starts: number[] = [];
  /** -1 for NULL. */
  readonly lengths: number[] = [];

  isNull(i: number): boolean {
    return this._length(i) < 0;
  }

  /** A `bigint` column, as a number (exact up to 2^53). */
  int64(i: number): number {
    this._expect(i, 8);
    const v = this.buffer.readBigInt64BE(this.starts[i]);
    if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER)) throw new RangeError(`copy: field ${i} is out of range`);
    return Number(v);
  }

  /** An `integer` column. */
  int32(i: number): number {
    this._expect(i, 4);
    return this.buffer.readInt32BE(this.starts[i]);
  }

  text(i: number): string {
    const length = this._length(i);
    if (length < 0) throw new TypeError(`copy: field ${i} is NULL`);
    const at = this.starts[i] as number;
    return this.buffer.toString('utf8', at, at + length);
  }

  /** A `bytea` column: a view, to be read or copied before the handler returns. */
  bytes(i: number): Buffer {
    const length = this._length(i);
    if (length < 0) throw new TypeError(`copy: field ${i} is NULL`);
    const at = this.starts[i] as number;
    return this.buffer.subarray(at, at + length);
  }

  private _length(i: number): number {
    if (i < 0 || i >= this.fields) throw new RangeError(`copy: no field ${i}`);
    return this.lengths[i] as number;
  }

  private _expect(i: number, bytes: number): void {
    const length = this._length(i);
    if (length !== bytes) throw new TypeError(`copy: field ${i} has ${length} bytes, not ${bytes}`);
  }
}

/**
 * Runs `COPY (…) TO STDOUT (FORMAT binary)` on a pg client and hands each row to `onRow` as it
 * arrives, with no text decoding of the bytes and nothing kept but a row split across messages.
 * Resolves with the number of rows; rejects with the server's error, a malformed stream, or what
 * `onRow` threw (the rows after it are skipped).
 */
export function copyRows(client: pg.Client, sql: string, onRow: (row: CopyRow) => void): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    client.query(new BinaryCopyOut(sql, onRow, resolve, reject));
  });
}

/**
 * Splits binary COPY output into rows, whatever the pieces it arrives in: a row cut between
 * pieces is kept (copied) until the rest arrives; rows are handed over in place.
 */
export class BinaryCopyReader {
  private readonly _row = new CopyRow();
  private readonly _onRow: (row: CopyRow) => void;
  private _pending: Buffer | null = null;
  private _headerRead = false;
  private _ended = false;
  private _rows = 0;

  constructor(onRow: (row: CopyRow) => void) {
    this._onRow = onRow;
  }

  /** Whether the trailer after the last row has arrived. */
  get ended(): boolean {
    return this._ended;
  }

  get rows(): number {
    return this._rows;
  }

  take(chunk: Buffer): void {
    if (this._ended) throw new Error('copy: bytes after the trailer');
    let buf = chunk;
    if (this._pending) {
      buf = Buffer.concat([this._pending, chunk]);
      this._pending = null;
    }
    let at = 0;
    if (!this._headerRead) {
      const known = Math.min(buf.length, SIGNATURE.length);
      if (!buf.subarray(0, known).equals(SIGNATURE.subarray(0, known))) throw new Error('copy: not binary COPY output');
      if (buf.length < HEADER_BYTES) return this._keep(buf, 0);
      const extension = buf.readUInt32BE(SIGNATURE.length + 4);
      if (buf.length < HEADER_BYTES + extension) return this._keep(buf, 0);
      at = HEADER_BYTES + extension;
      this._headerRead = true;
    }
    const row = this._row;
    while (at + 2 <= buf.length) {
      const fields = buf.readInt16BE(at);
      if (fields === -1) {
        if (at + 2 !== buf.length) throw new Error('copy: bytes after the trailer');
        this._ended = true;
        return;
      }
      if (fields < 0) throw new Error('copy: malformed row');
      let p = at + 2;
      let whole = true;
      for (let i = 0; i < fields; i++) {
        if (p + 4 > buf.length) {
          whole = false;
          break;
        }
        const length = buf.readInt32BE(p);
        if (length < -1) throw new Error('copy: malformed field');
        p += 4;
        row.starts[i] = p;
        row.lengths[i] = length;
        if (length > 0) p += length;
        if (p > buf.length) {
          whole = false;
          break;
        }
      }
      if (!whole) break;
      row.buffer = buf;
      row.fields = fields;
      this._onRow(row);
      this._rows++;
      at = p;
    }
    this._keep(buf, at);
  }

  /** Keeps a copy of the bytes from `at` on: the connection reuses its buffer. */
  private _keep(buf: Buffer, at: number): void {
    if (at < buf.length) this._pending = Buffer.from(buf.subarray(at));
  }
}

/** What a pg client drives: it submits the statement, then hands over every message for it. */
class BinaryCopyOut implements pg.Submittable {
  private readonly _reader: BinaryCopyReader;
  private _failure: Error | null = null;
  private _settled = false;

  constructor(
    private readonly _sql: string,
    onRow: (row: CopyRow) => void,
    private readonly _resolve: (rows: number) => void,
    private readonly _reject: (e: Error) => void,
  ) {
    this._reader = new BinaryCopyReader(onRow);
  }

  submit(connection: pg.Connection): void {
    connection.query(this._sql);
  }

  handleCopyData(message: { chunk: Buffer }): void {
    if (this._failure) return;
    try {
      this._reader.take(message.chunk);
    } catch (e) {
      // The rest of the rows still arrive, and are skipped: the connection stays usable.
      this._failure = e instanceof Error ? e : new Error(String(e));
    }
  }

  handleError(e: Error): void {
    this._settle(e);
  }

  handleReadyForQuery(): void {
    if (this._failure) this._settle(this._failure);
    else if (!this._reader.ended) this._settle(new Error('copy: the rows ended without their trailer'));
    else this._settle(null);
  }

  handleRowDescription(): void {
    this._failure ??= new Error('copy: the statement returned rows instead of copying them');
  }

  handleCopyInResponse(connection: pg.Connection & { sendCopyFail(message: string): void }): void {
    this._failure ??= new Error('copy: the statement copies into the database');
    connection.sendCopyFail('not accepted here');
  }

  handleCommandComplete(): void {}
  handleDataRow(): void {}
  handleEmptyQuery(): void {}
  handlePortalSuspended(): void {}

  private _settle(e: Error | null): void {
    if (this._settled) return;
    this._settled = true;
    if (e) this._reject(e);
    else this._resolve(this._reader.rows);
  }
}
