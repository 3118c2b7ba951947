/**
 * Match benchmark.
 *   npm run bench:match [-- --json] [-- --sizes 10000,100000,1000000] [-- --http-accounts N] [-- --service-accounts N] [-- --no-postgres] [-- --cpu-prof DIR]
 * Builds a community from real embeddings (the fixture faces through the real embedder, see
 * matchPopulation.ts). Prints, per size (accounts with three embeddings each), the in-process
 * latency of one public match (p50, p95) on realistic queries, the index's memory per account and
 * the process's resident memory, and how often its answer (which account, if any, reaches the
 * threshold) equals a scan of every row on other realistic queries. Then the HTTP throughput of
 * POST /v1/match/public with 50 concurrent connections for 10 s on loopback against a server in a
 * child process (SQLite). Then that service's own resident memory with the largest size in its
 * index and database (`--service-accounts N`, 0 to skip), loaded and after a burst of matches.
 * Then on a PostgreSQL of its own: the time a replica takes to load the index of N accounts, and the HTTP throughput with one replica and with two behind a round-robin
 * client. `--cpu-prof DIR` writes a CPU profile of the SQLite server child into DIR.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MatchIndex } from '@sorvenda/server/match/matchIndex';
import { DEFAULT_MATCH_THRESHOLD } from '@sorvenda/server/config';
import { PER_ACCOUNT, percentile, round } from './matchData.ts';
import { Population, realFaces, realisticQueries } from './matchPopulation.ts';
import { fillIndex, writeRealFaces } from './matchCommunity.ts';
import { ServiceProcess } from './serviceProcess.ts';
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
const serviceArg = args.indexOf('--service-accounts');
/** The whole service's memory is measured at the largest size (a million by default); 0 skips it. */
const serviceAccounts = serviceArg >= 0 ? Number(args[serviceArg + 1]) : Math.max(...SIZES);

function print(line: Record<string, unknown>, text: string): void {
  console.log(json ? JSON.stringify(line) : text);
}

type Answer = string | null;
const answerOf = (hit: { userId: string; score: number } | null): Answer => (hit && hit.score >= DEFAULT_MATCH_THRESHOLD ? hit.userId : null);

async function inProcess(pop: Population): Promise<void> {
  for (const accounts of SIZES) {
    const rssBefore = process.memoryUsage().rss;
    const index = new MatchIndex({ initialRows: accounts * PER_ACCOUNT, threshold: DEFAULT_MATCH_THRESHOLD });
    const { kept, fillMs } = fillIndex(index, pop, accounts, (i) => `u${i}`);
    const rss = process.memoryUsage().rss;
    // The scan threads start from this thread's event loop, which the fill and the timed loop never
    // leave: without the wait every query below would be scanned on this thread alone.
    await index.scanThreadsStarted();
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

/** The service in a process of its own, the community of `accounts` in its index and database; match request bodies ready. */
async function startService(accounts: number, realFile: string, nodeFlags: string[]): Promise<{ service: ServiceProcess; token: string; bodies: string[]; fillMs: number; indexBytes: number }> {
  const service = await ServiceProcess.start({ limits: 'lifted', nodeFlags });
  const [token] = await service.accounts(1);
  if (!token) throw new Error('no token');
  const { probes, fillMs, indexBytes } = await service.realCommunity(accounts, realFile);
  return { service, token, bodies: probes, fillMs, indexBytes };
}

async function http(accounts: number, realFile: string): Promise<void> {
  const profile = cpuProfDir ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(cpuProfDir)}`] : [];
  const { service, token, bodies } = await startService(accounts, realFile, profile);
  const result = await driveMatches([service.url], token, bodies);
  await service.close();
  const line = { bench: 'match_http', accounts, embeddings: accounts * PER_ACCOUNT, connections: CONNECTIONS, ...result };
  print(line, `http: ${accounts} accounts, ${CONNECTIONS} connections, ${line.duration_s} s: ${line.requests_per_s} req/s, p50 ${line.p50_ms} ms, p99 ${line.p99_ms} ms, ${line.errors} errors`);
}

const mb = (bytes: number): number => Math.round(bytes / 2 ** 20);

/**
 * The whole service's memory with `accounts` in its index and database: its process alone (the
 * population is made there and dropped, a full collection run before each figure), once loaded
 * and again after a burst of matches; the peak includes the fill's transient arrays.
 */
async function serviceMemory(accounts: number, realFile: string): Promise<void> {
  const service = await ServiceProcess.start({ limits: 'lifted', nodeFlags: ['--expose-gc'] });
  try {
    const [token] = await service.accounts(1);
    if (!token) throw new Error('no token');
    const empty = await service.memory(true);
    const { probes, fillMs, indexBytes } = await service.realCommunity(accounts, realFile);
    const loaded = await service.memory(true);
    const burst = await driveMatches([service.url], token, probes);
    const after = await service.memory(false);
    const line = {
      bench: 'match_service_memory', accounts, embeddings: accounts * PER_ACCOUNT, fill_ms: Math.round(fillMs),
      rss_mb_empty: mb(empty.rssBytes), rss_mb: mb(loaded.rssBytes), rss_index_mb: mb(loaded.rssBytes - empty.rssBytes), index_mb: mb(indexBytes),
      heap_used_mb: mb(loaded.heapUsedBytes), heap_total_mb: mb(loaded.heapTotalBytes), array_buffers_mb: mb(loaded.arrayBuffersBytes),
      rss_mb_after_matches: mb(after.rssBytes), peak_rss_mb: after.peakRssBytes === null ? null : mb(after.peakRssBytes),
      matches_per_s: burst.requests_per_s, p99_ms: burst.p99_ms, errors: burst.errors,
    };
    print(line, `service memory: ${accounts} accounts: ${line.rss_mb} MB resident once loaded (${line.rss_mb_empty} empty, the index's share ${line.rss_index_mb} MB, `
      + `its own count ${line.index_mb} MB), ${line.rss_mb_after_matches} MB after ${burst.requests} matches (${line.matches_per_s}/s, p99 ${line.p99_ms} ms), peak ${line.peak_rss_mb ?? '?'} MB`);
  } finally {
    await service.close();
  }
}

if (args[0] === '--serve-postgres') {
  await servePostgres();
} else {
  const real = await realFaces();
  const pop = new Population(real);
  print({ bench: 'match_population', fixture_faces: real.bases.length, same_face_median: round(pop.sameMedian), different_faces_median: round(pop.differentMedian) },
    `population: ${real.bases.length} fixture faces through the embedder; same face median ${round(pop.sameMedian)}, different faces median ${round(pop.differentMedian)}`);
  const realFile = writeRealFaces(real);
  if (!args.includes('--no-in-process')) await inProcess(pop);
  if (!args.includes('--no-http')) await http(httpAccounts, realFile);
  if (serviceAccounts > 0) await serviceMemory(serviceAccounts, realFile);
  if (!args.includes('--no-postgres')) await postgresBench(httpAccounts, fileURLToPath(import.meta.url), print, pop);
  fs.rmSync(path.dirname(realFile), { recursive: true, force: true });
}
