import fs from 'node:fs';

/**
 * The service's phone-code file read as it grows: each call reads only the lines added since
 * the last, so looking a code up stays cheap however many messages the file holds.
 */
export class SmsInbox {
  private readonly _file: string;
  private _fd: number | null = null;
  private _offset = 0;
  private _rest = '';
  private readonly _codes = new Map<string, string>();
  private readonly _buffer = Buffer.alloc(1 << 16);

  constructor(file: string) {
    this._file = file;
  }

  /** The latest unread code sent to the number (digits only, as the service writes it), or null; it is then forgotten. */
  take(to: string): string | null {
    this._read();
    const code = this._codes.get(to) ?? null;
    this._codes.delete(to);
    return code;
  }

  private _read(): void {
    if (this._fd === null) {
      if (!fs.existsSync(this._file)) return;
      this._fd = fs.openSync(this._file, 'r');
    }
    for (;;) {
      const n = fs.readSync(this._fd, this._buffer, 0, this._buffer.length, this._offset);
      if (n === 0) return;
      this._offset += n;
      const lines = (this._rest + this._buffer.toString('utf8', 0, n)).split('\n');
      // A line still being written waits for the next read.
      this._rest = lines.pop() ?? '';
      for (const line of lines) {
        if (!line) continue;
        const m = JSON.parse(line) as { to?: unknown; code?: unknown };
        if (typeof m.to === 'string' && typeof m.code === 'string') this._codes.set(m.to, m.code);
      }
    }
  }

  close(): void {
    if (this._fd !== null) fs.closeSync(this._fd);
    this._fd = null;
  }
}
