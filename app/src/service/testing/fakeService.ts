// A small HTTP server for tests that answers whatever each case needs and records what
// the client sent.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeAnswer {
  status?: number;
  /** Text is sent as UTF-8. Absent: no body. */
  body?: string | Uint8Array;
  /** Absent: "application/json" when there is a body; null: no Content-Type at all. */
  contentType?: string | null;
}

export type FakeHandler = (req: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

export function json(status: number, value: unknown): FakeAnswer {
  return { status, body: JSON.stringify(value) };
}

export class FakeService {
  readonly requests: RecordedRequest[] = [];
  private readonly _routes = new Map<string, FakeHandler>();

  private constructor(
    private readonly _server: http.Server,
    readonly url: string,
  ) {}

  static async start(): Promise<FakeService> {
    // The server must be listening before its port is known, and the instance needs the port for
    // its url, so the request callback reaches the instance through this variable, filled in
    // afterwards.
    let self: FakeService | null = null;
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // The chunks are joined before decoding, so a multi-byte character split across two of
        // them stays whole.
        void self?._answer(req, Buffer.concat(chunks).toString('utf8'), res);
      });
    });
    // Port 0 lets the system pick a free port, so several servers can run at once.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    self = new FakeService(server, `http://127.0.0.1:${port}`);
    return self;
  }

  /** Answers METHOD path with the handler, or with a fixed answer, until replaced. */
  on(method: string, path: string, answer: FakeHandler | FakeAnswer): this {
    this._routes.set(`${method} ${path}`, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  /** Answers in turn; the last one repeats. */
  sequence(method: string, path: string, answers: FakeAnswer[]): this {
    let i = 0;
    // With two answers the indexes run 0, 1, 1, 1. An empty list gives index -1, hence undefined
    // and the 404.
    return this.on(method, path, () => answers[Math.min(i++, answers.length - 1)] ?? { status: 404 });
  }

  reset(): void {
    // Emptied in place, so a reference a test already holds to the list stays valid.
    this.requests.length = 0;
    this._routes.clear();
  }

  calls(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  close(): Promise<void> {
    // Kept-alive client connections would otherwise hold the server open and delay the close
    // callback.
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private async _answer(req: http.IncomingMessage, body: string, res: http.ServerResponse): Promise<void> {
    const recorded: RecordedRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body };
    // Recorded before the route lookup, so requests that end in the default 404 are listed too.
    this.requests.push(recorded);
    // The path is the raw request target, query string included, and must equal the registered one
    // exactly.
    const handler = this._routes.get(`${recorded.method} ${recorded.path}`);
    const answer = handler ? await handler(recorded) : json(404, { error: 'not_found' });
    const headers: Record<string, string> = {};
    // Undefined and null differ: a 204 without a body gets no Content-Type, a body alone gets
    // "application/json", and null suppresses the header even with a body.
    const contentType = answer.contentType === undefined ? (answer.body === undefined ? null : 'application/json') : answer.contentType;
    if (contentType !== null) headers['Content-Type'] = contentType;
    res.writeHead(answer.status ?? 200, headers);
    res.end(answer.body);
  }
}
