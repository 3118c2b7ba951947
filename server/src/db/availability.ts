/** Connection-level failures: the server is gone, restarting, refusing, or out of connections. */
const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
/** SQLSTATE: shutting down, crashed, starting up, too many connections. */
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300']);
const CONNECTION_MESSAGES = [
  'Connection terminated',
  'not queryable',
  'timeout exceeded when trying to connect',
  'Connection ended',
  'the database system is',
];

/** Thrown instead of a query while the database is known to be away. */
export class DatabaseUnavailableError extends Error {
  constructor(cause?: unknown) {
    super('database unavailable', cause === undefined ? undefined : { cause });
    this.name = 'DatabaseUnavailableError';
  }
}

/** Whether an error means the database connection is gone, rather than a fault in one query. */
export function isConnectionLoss(e: unknown): boolean {
  for (let err = e, depth = 0; err && depth < 4; err = (err as { cause?: unknown }).cause, depth++) {
    if (err instanceof DatabaseUnavailableError) return true;
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string' && (CONNECTION_CODES.has(code) || UNAVAILABLE_STATES.has(code) || code.startsWith('08'))) return true;
    const message = (err as { message?: unknown }).message;
    if (typeof message === 'string' && CONNECTION_MESSAGES.some((m) => message.includes(m))) return true;
  }
  return false;
}

export interface AvailabilityOptions {
  /** Succeeds once the database answers again, on a connection of its own. */
  probe: () => Promise<void>;
  minRetryMs?: number;
  maxRetryMs?: number;
  log?: (message: string) => void;
}

/**
 * Whether the database is reachable. A lost connection marks it away: requests then fail at once
 * (no connection attempts pile up on a server that is restarting) while one probe retries with
 * back-off, and the first probe that succeeds lets requests through again.
 */
export class DatabaseAvailability {
  private readonly _probe: () => Promise<void>;
  private readonly _minMs: number;
  private readonly _maxMs: number;
  private readonly _log: (message: string) => void;
  private _away = false;
  private _retryMs: number;
  private _timer: NodeJS.Timeout | null = null;
  private _closed = false;

  constructor(options: AvailabilityOptions) {
    this._probe = options.probe;
    this._minMs = options.minRetryMs ?? 100;
    this._maxMs = options.maxRetryMs ?? 1000;
    this._retryMs = this._minMs;
    this._log = options.log ?? (() => undefined);
  }

  get available(): boolean {
    return !this._away;
  }

  /** Throws while the database is away. */
  check(): void {
    if (this._away) throw new DatabaseUnavailableError();
  }

  /** Hears of an error; a lost connection marks the database away until a probe reaches it. */
  heard(e: unknown): void {
    if (!isConnectionLoss(e) || this._away || this._closed) return;
    this._away = true;
    this._retryMs = this._minMs;
    this._log('database connection lost; answering 503 until it is back');
    this._schedule();
  }

  close(): void {
    this._closed = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  private _schedule(): void {
    if (this._timer || this._closed) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._try();
    }, this._retryMs);
    this._retryMs = Math.min(this._maxMs, this._retryMs * 2);
  }

  private async _try(): Promise<void> {
    try {
      await this._probe();
    } catch {
      this._schedule();
      return;
    }
    if (this._closed) return;
    this._away = false;
    this._log('database connection back');
  }
}
