/**
 * Match benchmark.
 *   npm run bench:match [-- --json] [-- --http-accounts N]
 * Prints, per size (1 000, 10 000, 100 000 accounts with three embeddings each), the in-process
 * latency of one public match (p50, p95), then the HTTP throughput of POST /v1/match/public with
 * 50 concurrent connections for 10 s on loopback against a server in a child process.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MatchIndex, DIM } from '../server/src/match/match-index.ts';
import { DEFAULT_MATCH_THRESHOLD } from '../server/src/config.ts';
import type { ServiceContext } from '../server/src/context.ts';

const SIZES = [1_000, 10_000, 100_000];
const PER_ACCOUNT = 3;
const CONNECTIONS = 50;
const DURATION_MS = 10_000;

const args = process.argv.slice(2);
const json = args.includes('--json');
const httpAccountsArg = args.indexOf('--http-accounts');
const httpAccounts = httpAccountsArg >= 0 ? Number(args[httpAccountsArg + 1]) : 100_000;

/** xorshift32: quick, seedable random numbers for synthetic embeddings. */
function rng(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13; x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5; x >>>= 0;
    return x / 4294967296;
  };
}

function unitVector(next: () => number, around?: Float32Array, spread = 0.3): Float32Array {
  const v = new Float32Array(DIM);
  let n = 0;
  for (let i = 0; i < DIM; i++) {
    const g = next() + next() + next() - 1.5;
    v[i] = around ? around[i] + spread * g / Math.sqrt(DIM / 4) : g;
    n += v[i] * v[i];
  }
  n = Math.sqrt(n);
  for (let i = 0; i < DIM; i++) v[i] /= n;
  return v;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

const round = (x: number): number => Math.round(x * 1000) / 1000;

function print(line: Record<string, unknown>, text: string): void {
  console.log(json ? JSON.stringify(line) : text);
}

/** Fills an index with `accounts` people; returns each person's base face. */
function fill(index: MatchIndex, accounts: number, ids: (i: number) => string, seed: number): Float32Array[] {
  const next = rng(seed);
  const bases: Float32Array[] = [];
  for (let a = 0; a < accounts; a++) {
    const base = unitVector(next);
    bases.push(base);
    index.add(ids(a), base, true);
    for (let k = 1; k < PER_ACCOUNT; k++) index.add(ids(a), unitVector(next, base), true);
  }
  return bases;
}

function inProcess(): void {
  for (const accounts of SIZES) {
    const index = new MatchIndex({ initialRows: accounts * PER_ACCOUNT });
    const bases = fill(index, accounts, (i) => `u${i}`, accounts);
    const next = rng(99);
    const queries = Array.from({ length: 200 }, (_, i) => (i % 2 === 0 ? unitVector(next, bases[Math.floor(next() * accounts)]) : unitVector(next)));
    for (let i = 0; i < 20; i++) index.bestEligible(queries[i]);
    const times: number[] = [];
    let matched = 0;
    for (const q of queries) {
      const t0 = performance.now();
      const hit = index.bestEligible(q);
      times.push(performance.now() - t0);
      if (hit && hit.score >= DEFAULT_MATCH_THRESHOLD) matched++;
    }
    times.sort((a, b) => a - b);
    const line = {
      bench: 'match_in_process', accounts, embeddings: accounts * PER_ACCOUNT, threads: index.threads, queries: queries.length,
      matched, p50_ms: round(percentile(times, 0.5)), p95_ms: round(percentile(times, 0.95)),
    };
    print(line, `in process: ${accounts} accounts × ${PER_ACCOUNT} (${index.threads} threads): p50 ${line.p50_ms} ms, p95 ${line.p95_ms} ms`);
    index.close();
  }
}

/** Public accounts in the database, so that signing in and the answer's profile read real rows. */
async function seedAccounts(ctx: ServiceContext, accounts: number): Promise<string[]> {
  const ids = Array.from({ length: accounts }, (_, i) => `p${i}`);
  const now = Date.now();
  for (let i = 0; i < ids.length; i += 1000) {
    const rows = ids.slice(i, i + 1000).map((id) => ({ id, nickname: id, created_at: now, consent_tier: 'public' as const, media_recognition: 1 }));
    await ctx.store.db.insertInto('users').values(rows).execute();
  }
  return ids;
}

async function serve(accounts: number): Promise<void> {
  const { buildServer } = await import('../server/src/app.ts');
  const { defaultRateLimits } = await import('../server/src/config.ts');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvenda-bench-'));
  const unlimited = { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };
  let context: ServiceContext | undefined;
  const app = await buildServer({
    port: 0, host: '127.0.0.1', dataDir, appDir: path.join(dataDir, 'no-app'), matchThreshold: DEFAULT_MATCH_THRESHOLD,
    smsSink: { kind: 'none' }, rateLimits: { ...defaultRateLimits, matchPerAccount: unlimited, matchPerIp: unlimited }, logRequests: false,
  }, { onContext: (c) => { context = c; } });
  const ctx = context as ServiceContext;
  const ids = await seedAccounts(ctx, accounts);
  const bases = fill(ctx.matchIndex, accounts, (i) => ids[i], 7);
  const next = rng(5);
  const probes = Array.from({ length: 64 }, (_, i) => Array.from(i % 2 === 0 ? unitVector(next, bases[Math.floor(next() * accounts)]) : unitVector(next)));
  fs.writeFileSync(path.join(dataDir, 'probes.json'), JSON.stringify(probes));
  const token = await ctx.tokens.issue(ids[0]);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  process.send?.({ port: address.port, token, probes: path.join(dataDir, 'probes.json') });
  process.on('disconnect', () => {
    void app.close().then(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

async function http(accounts: number): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', String(accounts)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ready = await new Promise<{ port: number; token: string; probes: string }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { port: number; token: string; probes: string }));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const probes = JSON.parse(fs.readFileSync(ready.probes, 'utf8')) as number[][];
  const bodies = probes.map((embedding) => JSON.stringify({ embedding, model: 'facenet512' }));
  const url = `http://127.0.0.1:${ready.port}/v1/match/public`;
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${ready.token}` };
  const latencies: number[] = [];
  let errors = 0;
  let matched = 0;
  const end = performance.now() + DURATION_MS;
  const started = performance.now();
  await Promise.all(Array.from({ length: CONNECTIONS }, async (_, c) => {
    let i = c;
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
  child.disconnect();
  latencies.sort((a, b) => a - b);
  const line = {
    bench: 'match_http', accounts, embeddings: accounts * PER_ACCOUNT, connections: CONNECTIONS, duration_s: round(elapsed),
    requests: latencies.length, requests_per_s: round(latencies.length / elapsed), matched,
    p50_ms: round(percentile(latencies, 0.5)), p95_ms: round(percentile(latencies, 0.95)), errors,
  };
  print(line, `http: ${accounts} accounts, ${CONNECTIONS} connections, ${line.duration_s} s: ${line.requests_per_s} req/s, p50 ${line.p50_ms} ms, p95 ${line.p95_ms} ms, ${errors} errors`);
}

if (args[0] === '--serve') {
  await serve(Number(args[1]));
} else {
  inProcess();
  await http(httpAccounts);
}
