/**
 * Match benchmark.
 *   npm run bench:match [-- --json] [-- --sizes 10000,100000,1000000] [-- --http-accounts N] [-- --no-postgres] [-- --cpu-prof DIR]
 * Builds a community from real embeddings (the fixture faces through the real embedder, see
 * matchPopulation.ts). Prints, per size (accounts with three embeddings each), the in-process
 * latency of one public match (p50, p95) on realistic queries, the index's memory per account and
 * the process's resident memory, and how often its answer (which account, if any, reaches the
 * threshold) equals a scan of every row on other realistic queries. Then the HTTP throughput of
 * POST /v1/match/public with 50 concurrent connections for 10 s on loopback against a server in a
 * child process (SQLite). Then on a PostgreSQL of its own: the time a replica takes to load the
 * index of N accounts, and the HTTP throughput with one replica and with two behind a round-robin
 * client. `--cpu-prof DIR` writes a CPU profile of the SQLite server child into DIR.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MatchIndex } from '@sorvenda/server/match/matchIndex';
import { DEFAULT_MATCH_THRESHOLD } from '@sorvenda/server/config';
import type { ServiceContext } from '@sorvenda/server/context';
import { PER_ACCOUNT, percentile, round, seedAccounts } from './matchData.ts';
import { Population, realFaces, realisticQueries, type Account, type RealFaces } from './matchPopulation.ts';
import { CONNECTIONS, driveMatches } from './matchLoad.ts';
import { postgresBench, servePostgres } from './matchPostgres.ts';

const sizesArg = process.argv.indexOf('--sizes');
const SIZES = sizesArg >= 0 ? (process.argv[sizesArg + 1] ?? '').split(',').map(Number) : [10_000, 100_000, 1_000_000];
/** Queries judged against the full scan; fewer past a million rows, where each full scan is slow. */
const AGREEMENT_QUERIES = 10_000;
const AGREEMENT_QUERIES_LARGE = 2_000;

const args = process.argv.slice(2);
const json = args.includes('--json');
const httpAccountsArg = args.indexOf('--http-accounts');
const httpAccounts = httpAccountsArg >= 0 ? Number(args[httpAccountsArg + 1]) : 100_000;
const cpuProfArg = args.indexOf('--cpu-prof');
const cpuProfDir = cpuProfArg >= 0 ? args[cpuProfArg + 1] : undefined;

function print(line: Record<string, unknown>, text: string): void {
  console.log(json ? JSON.stringify(line) : text);
}

/** Fills the index with `count` accounts; keeps the accounts whose faces queries are made from (the first ones and a sample). */
function fillIndex(index: MatchIndex, pop: Population, count: number, id: (i: number) => string): { kept: Account[]; fillMs: number } {
  const kept: Account[] = [];
  let fillMs = 0;
  let i = 0;
  for (const account of pop.accounts(count, 7, id)) {
    const t0 = performance.now();
    for (const v of account.vectors) index.add(account.id, v, true);
    fillMs += performance.now() - t0;
    if (i < 200 || i % 97 === 0) kept.push({ ...account, vectors: [] });
    i++;
  }
  return { kept, fillMs };
}

type Answer = string | null;
const answerOf = (hit: { userId: string; score: number } | null): Answer => (hit && hit.score >= DEFAULT_MATCH_THRESHOLD ? hit.userId : null);

function inProcess(pop: Population): void {
  for (const accounts of SIZES) {
    const rssBefore = process.memoryUsage().rss;
    const index = new MatchIndex({ initialRows: accounts * PER_ACCOUNT, threshold: DEFAULT_MATCH_THRESHOLD });
    const { kept, fillMs } = fillIndex(index, pop, accounts, (i) => `u${i}`);
    const rss = process.memoryUsage().rss;
    // Timing queries and judged queries come from different seeds.
    const queries = realisticQueries(pop, kept, 300, 99);
    for (const q of queries.slice(0, 30)) index.bestEligible(q);
    const times: number[] = [];
    let matched = 0;
    for (const q of queries) {
      const t0 = performance.now();
      const hit = index.bestEligible(q);
      times.push(performance.now() - t0);
      if (answerOf(hit) !== null) matched++;
    }
    times.sort((a, b) => a - b);
    const judged = realisticQueries(pop, kept, accounts * PER_ACCOUNT > 1_000_000 ? AGREEMENT_QUERIES_LARGE : AGREEMENT_QUERIES, 2024);
    let agree = 0, falseAccepts = 0, misses = 0, exactMatches = 0;
    for (const q of judged) {
      const got = answerOf(index.bestEligible(q));
      const want = answerOf(index.bestEligibleByFullScan(q));
      if (want !== null) exactMatches++;
      if (got === want) agree++;
      else if (got === null) misses++;
      else falseAccepts++;
    }
    const line = {
      bench: 'match_in_process', accounts, embeddings: accounts * PER_ACCOUNT, threads: index.threads, queries: queries.length,
      matched, p50_ms: round(percentile(times, 0.5)), p95_ms: round(percentile(times, 0.95)),
      bytes_per_account: Math.round(index.bytesInMemory / accounts), rss_mb: Math.round(rss / 2 ** 20), rss_index_mb: Math.round((rss - rssBefore) / 2 ** 20),
      fill_ms: Math.round(fillMs), agreement_queries: judged.length, agreement: round(agree / judged.length), false_accepts: falseAccepts, misses,
      exact_matches: exactMatches,
    };
    print(line, `in process: ${accounts} accounts × ${PER_ACCOUNT} (${index.threads} threads): p50 ${line.p50_ms} ms, p95 ${line.p95_ms} ms; `
      + `${line.bytes_per_account} bytes/account in the index, ${line.rss_mb} MB resident; filled in ${line.fill_ms} ms; `
      + `agreement with the full scan ${line.agreement} on ${judged.length} queries (${exactMatches} matches), ${falseAccepts} false accepts, ${misses} misses`);
    index.close();
  }
}

async function serve(accounts: number, realFile: string): Promise<void> {
  const { buildServer } = await import('@sorvenda/server/app');
  const { defaultRateLimits } = await import('@sorvenda/server/config');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvenda-bench-'));
  const unlimited = { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };
  let context: ServiceContext | undefined;
  const app = await buildServer({
    port: 0, host: '127.0.0.1', dataDir, appDir: path.join(dataDir, 'no-app'), matchThreshold: DEFAULT_MATCH_THRESHOLD,
    smsSink: { kind: 'none' }, rateLimits: { ...defaultRateLimits, matchPerAccount: unlimited, matchPerAccountDaily: unlimited, matchPerIp: unlimited, dailyPerIp: unlimited }, logRequests: false,
  }, { onContext: (c) => { context = c; } });
  const ctx = context as ServiceContext;
  const ids = await seedAccounts(ctx, accounts);
  const pop = new Population(readRealFaces(realFile));
  const { kept } = fillIndex(ctx.matchIndex, pop, accounts, (i) => ids[i] ?? `p${i}`);
  fs.writeFileSync(path.join(dataDir, 'probes.json'), JSON.stringify(realisticProbes(pop, kept)));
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

/** Match requests: realistic queries, about a third of them someone enrolled. */
export function realisticProbes(pop: Population, kept: readonly Account[]): string[] {
  return realisticQueries(pop, kept, 96, 5).map((v) => JSON.stringify({ embedding: Array.from(v), model: 'facenet512' }));
}

export function writeRealFaces(real: RealFaces): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'sorvenda-bench-faces-')), 'faces.json');
  fs.writeFileSync(file, JSON.stringify({ bases: real.bases.map((v) => Array.from(v)), variants: real.variants.map((vs) => vs.map((v) => Array.from(v))) }));
  return file;
}

export function readRealFaces(file: string): RealFaces {
  const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as { bases: number[][]; variants: number[][][] };
  return { bases: raw.bases.map((v) => Float32Array.from(v)), variants: raw.variants.map((vs) => vs.map((v) => Float32Array.from(v))) };
}

async function http(accounts: number, realFile: string): Promise<void> {
  const profile = cpuProfDir ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(cpuProfDir)}`] : [];
  const child = fork(fileURLToPath(import.meta.url), ['--serve', String(accounts), realFile], { execArgv: ['--import', 'tsx', ...profile], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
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
  await serve(Number(args[1]), args[2] ?? '');
} else if (args[0] === '--serve-postgres') {
  await servePostgres();
} else {
  const real = await realFaces();
  const pop = new Population(real);
  print({ bench: 'match_population', fixture_faces: real.bases.length, same_face_median: round(pop.sameMedian), different_faces_median: round(pop.differentMedian) },
    `population: ${real.bases.length} fixture faces through the embedder; same face median ${round(pop.sameMedian)}, different faces median ${round(pop.differentMedian)}`);
  const realFile = writeRealFaces(real);
  if (!args.includes('--no-in-process')) inProcess(pop);
  if (!args.includes('--no-http')) await http(httpAccounts, realFile);
  if (!args.includes('--no-postgres')) await postgresBench(httpAccounts, fileURLToPath(import.meta.url), print, pop);
  fs.rmSync(path.dirname(realFile), { recursive: true, force: true });
}
