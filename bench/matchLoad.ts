/*
 * Measures a match service under a steady load. Every loop sends its next request only when the
 * last one is answered, so at most CONNECTIONS are in flight and a slow server lowers the request
 * rate. The loops push into one shared latency list, sorted at the end because percentile expects
 * ascending values.
 */
import { percentile, round } from './matchData.ts';

export const CONNECTIONS = 50;
export const DURATION_MS = 10_000;

export interface LoadResult {
  duration_s: number;
  requests: number;
  requests_per_s: number;
  matched: number;
  p50_ms: number;
  p95_ms: number;
  p99_ms: number;
  errors: number;
}

/** CONNECTIONS loops posting match requests for DURATION_MS, spread over the servers in turn (a balancer). */
export async function driveMatches(servers: string[], token: string, bodies: string[]): Promise<LoadResult> {
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  const latencies: number[] = [];
  let errors = 0;
  let matched = 0;
  const end = performance.now() + DURATION_MS;
  const started = performance.now();
  await Promise.all(Array.from({ length: CONNECTIONS }, async (_, c) => {
    // Loop c starts at body c and walks the list from there, so the loops don't all send the same
    // query at once. With two servers, even loops use the first and odd ones the second, 25 each.
    let i = c;
    const url = `${servers[c % servers.length]}/v1/match/public`;
    while (performance.now() < end) {
      const t0 = performance.now();
      try {
        const res = await fetch(url, { method: 'POST', headers, body: bodies[i++ % bodies.length] });
        const answer = (await res.json()) as { matches?: unknown[] };
        if (res.status !== 200) errors++;
        else if (answer.matches && answer.matches.length > 0) matched++;
      } catch {
        errors++;
      }
      latencies.push(performance.now() - t0);
    }
  }));
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    duration_s: round(elapsed), requests: latencies.length, requests_per_s: round(latencies.length / elapsed), matched,
    p50_ms: round(percentile(latencies, 0.5)), p95_ms: round(percentile(latencies, 0.95)), p99_ms: round(percentile(latencies, 0.99)), errors,
  };
}
