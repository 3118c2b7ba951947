/**
 * Match benchmark.
 *   npm run bench:match [-- --json] [-- --http-accounts N] [-- --no-postgres]
 * Prints, per size (1 000, 10 000, 100 000 accounts with three embeddings each), the in-process
 * latency of one public match (p50, p95), then the HTTP throughput of POST /v1/match/public with
 * 50 concurrent connections for 10 s on loopback against a server in a child process (SQLite).
 * Then on a PostgreSQL of its own: the time a replica takes to load the index of N accounts, and
 * the HTTP throughput with one replica and with two behind a round-robin client.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MatchIndex } from '../server/src/match/match-index.ts';
import { DEFAULT_MATCH_THRESHOLD } from '../server/src/config.ts';
import type { ServiceContext } from '../server/src/context.ts';
import { fill, PER_ACCOUNT, percentile, probeBodies, rng, round, seedAccounts, unitVector } from './match-data.ts';
import { CONNECTIONS, driveMatches } from './match-load.ts';
import { postgresBench, servePostgres } from './match-postgres.ts';

const SIZES = [1_000, 10_000, 100_000];

const args = process.argv.slice(2);
const json = args.includes('--json');
const httpAccountsArg = args.indexOf('--http-accounts');
const httpAccounts = httpAccountsArg >= 0 ? Number(args[httpAccountsArg + 1]) : 100_000;

function print(line: Record<string, unknown>, text: string): void {
  console.log(json ? JSON.stringify(line) : text);
}

function inProcess(): void {
  for (const accounts of SIZES) {
    const index = new MatchIndex({ initialRows: accounts * PER_ACCOUNT });
    const bases = fill(index, accounts, (i) => `u${i}`, accounts);
    const next = rng(99);
    const queries = Array.from({ length: 200 }, (_, i) => (i % 2 === 0 ? unitVector(next, bases[Math.floor(next() * accounts)]) : unitVector(next)));
    for (const q of queries.slice(0, 20)) index.bestEligible(q);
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

async function serve(accounts: number): Promise<void> {
  const { buildServer } = await import('../server/src/app.ts');
  const { defaultRateLimits } = await import('../server/src/config.ts');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvenda-bench-'));
  const unlimited = { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };
  let context: ServiceContext | undefined;
  const app = await buildServer({
    port: 0, host: '127.0.0.1', dataDir, appDir: path.join(dataDir, 'no-app'), matchThreshold: DEFAULT_MATCH_THRESHOLD,
    smsSink: { kind: 'none' }, rateLimits: { ...defaultRateLimits, matchPerAccount: unlimited, matchPerAccountDaily: unlimited, matchPerIp: unlimited, dailyPerIp: unlimited }, logRequests: false,
  }, { onContext: (c) => { context = c; } });
  const ctx = context as ServiceContext;
  const ids = await seedAccounts(ctx, accounts);
  const bases = fill(ctx.matchIndex, accounts, (i) => ids[i] ?? `p${i}`, 7);
  fs.writeFileSync(path.join(dataDir, 'probes.json'), JSON.stringify(probeBodies(bases, 5)));
  const token = await ctx.tokens.issue(ids[0] ?? 'p0');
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
  const bodies = JSON.parse(fs.readFileSync(ready.probes, 'utf8')) as string[];
  const result = await driveMatches([`http://127.0.0.1:${ready.port}`], ready.token, bodies);
  child.disconnect();
  const line = { bench: 'match_http', accounts, embeddings: accounts * PER_ACCOUNT, connections: CONNECTIONS, ...result };
  print(line, `http: ${accounts} accounts, ${CONNECTIONS} connections, ${line.duration_s} s: ${line.requests_per_s} req/s, p50 ${line.p50_ms} ms, p95 ${line.p95_ms} ms, ${line.errors} errors`);
}

if (args[0] === '--serve') {
  await serve(Number(args[1]));
} else if (args[0] === '--serve-postgres') {
  await servePostgres();
} else {
  inProcess();
  await http(httpAccounts);
  if (!args.includes('--no-postgres')) await postgresBench(httpAccounts, fileURLToPath(import.meta.url), print);
}
