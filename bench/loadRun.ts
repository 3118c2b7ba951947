import autocannon, { type AutocannonRequest } from 'autocannon';
import { percentile, round } from './matchData.ts';

export interface LoadFigures {
  seconds: number;
  requests: number;
  requestsPerS: number;
  p50Ms: number;
  p95Ms: number;
  p99Ms: number;
  /** Answers by HTTP status. */
  statuses: Record<string, number>;
  /** Connections that failed or requests that went unanswered. */
  errors: number;
  timeouts: number;
}

/** `connections` keep-alive connections each repeating the request sequence for `seconds`. */
export async function drive(url: string, requests: AutocannonRequest[], seconds: number, connections: number): Promise<LoadFigures> {
  const latencies: number[] = [];
  const result = await new Promise<Parameters<Parameters<typeof autocannon>[1]>[1]>((resolve, reject) => {
    const instance = autocannon({ url, connections, duration: seconds, timeout: 10, requests }, (error, r) => (error ? reject(error) : resolve(r)));
    instance.on('response', (_client, _status, _bytes, ms) => {
      latencies.push(ms);
    });
  });
  latencies.sort((a, b) => a - b);
  const at = (p: number): number => round(percentile(latencies, p));
  const statuses: Record<string, number> = {};
  for (const [status, { count }] of Object.entries(result.statusCodeStats)) statuses[status] = count;
  return {
    seconds: result.duration,
    requests: latencies.length,
    requestsPerS: Math.round(latencies.length / result.duration),
    p50Ms: at(0.5),
    p95Ms: at(0.95),
    p99Ms: at(0.99),
    statuses,
    // The generator counts a timeout as an error too.
    errors: result.errors - result.timeouts,
    timeouts: result.timeouts,
  };
}
