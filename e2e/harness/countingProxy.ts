// A pass-through in front of the service that counts what goes over the wire: the body bytes
// of every answer as sent (compressed where the service compressed them), by content type,
// and every answer that was not found. It sees the offline worker's requests too, which the
// page's own network log does not.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface WireAnswer {
  path: string;
  status: number;
  type: string;
  bytes: number;
}

export interface CountingProxy {
  url: string;
  answers: WireAnswer[];
  close(): Promise<void>;
}

export async function startCountingProxy(target: string): Promise<CountingProxy> {
  const to = new URL(target);
  const answers: WireAnswer[] = [];
  const server = http.createServer((req, res) => {
    const forward = http.request(
      { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: { ...req.headers, host: to.host } },
      (answer) => {
        const record: WireAnswer = {
          path: (req.url ?? '').split('?')[0] ?? '',
          status: answer.statusCode ?? 0,
          type: (answer.headers['content-type'] ?? '').split(';')[0]?.trim() ?? '',
          bytes: 0,
        };
        answers.push(record);
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.on('data', (chunk: Buffer) => {
          record.bytes += chunk.length;
        });
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    answers,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Bytes by content type, largest first, and the total. */
export function bytesByType(answers: readonly WireAnswer[]): { total: number; byType: Record<string, number> } {
  const byType: Record<string, number> = {};
  let total = 0;
  for (const a of answers) {
    byType[a.type || '(none)'] = (byType[a.type || '(none)'] ?? 0) + a.bytes;
    total += a.bytes;
  }
  const sorted = Object.fromEntries(Object.entries(byType).sort((a, b) => b[1] - a[1]));
  return { total, byType: sorted };
}
