/**
 * The match benchmark's PostgreSQL part: a PostgreSQL of its own, N public accounts with sealed
 * faces in it, the time one replica takes to load them into its index (the median of three loads)
 * and how far its memory grows meanwhile, then HTTP match throughput
 * with one replica and with two (each a child process that loads the index from the database).
 */
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_MATCH_THRESHOLD, defaultRateLimits, type ServerConfig } from '@sorvenda/server/config';
import { ServiceContext } from '@sorvenda/server/context';
import { openDatabase } from '@sorvenda/server/db/database';
import { postgresBinDir, startTestPostgres } from '@sorvenda/server/db/testPostgres';
import { loadSecrets } from '@sorvenda/server/secrets/secrets';
import { PER_ACCOUNT, round } from './matchData.ts';
import { realisticQueries, type Account, type Population } from './matchPopulation.ts';
import { CONNECTIONS, driveMatches } from './matchLoad.ts';

type Print = (line: Record<string, unknown>, text: string) => void;

/**
 * The load comes from one account and one address, so ordinary limits would soon turn it into
 * refusals instead of matches.
 */
const unlimited = { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };

/**
 * The parent and its replicas both build their config here from the same four variables. That
 * shared database and set of keys is what lets a replica read the faces the parent stored and
 * accept the token the parent issued. Port 0 lets the system pick a free port, so two replicas can
 * run side by side.
 */
function replicaConfig(dataDir: string, env: NodeJS.ProcessEnv): ServerConfig {
  return {
    port: 0, host: '127.0.0.1', dataDir, appDir: path.join(dataDir, 'no-app'), matchThreshold: DEFAULT_MATCH_THRESHOLD,
    smsSink: { kind: 'none' }, rateLimits: { ...defaultRateLimits, matchPerAccount: unlimited, matchPerAccountDaily: unlimited, matchPerIp: unlimited, dailyPerIp: unlimited }, logRequests: false,
    databaseUrl: env.DATABASE_URL, tokenSecret: env.TOKEN_SECRET, embeddingKey: env.EMBEDDING_KEY, phoneHashKey: env.PHONE_HASH_KEY,
  };
}

/** N public accounts p0…, their faces sealed; returns the accounts queries are made from. */
async function seed(ctx: ServiceContext, accounts: number, pop: Population): Promise<Account[]> {
  const now = Date.now();
  const kept: Account[] = [];
  let batch: { userId: string; vectors: Float32Array[] }[] = [];
  // Writes the pending accounts, user rows before their faces, then starts a new array, so no more
  // than 1000 accounts wait in memory. Callers make sure the batch isn't empty: 2500 accounts give
  // flushes of 1000, 1000 and 500.
  const flush = async (): Promise<void> => {
    await ctx.store.db.insertInto('users')
      .values(batch.map((b) => ({ id: b.userId, nickname: b.userId, created_at: now, consent_tier: 'public' as const, media_recognition: 1 })))
      .execute();
    await ctx.faces.addMany(batch, 'facenet512', now);
    batch = [];
  };
  let a = 0;
  for (const account of pop.accounts(accounts, 7, (i) => `p${i}`)) {
    // Queries need only an account's face, so the copy drops the vectors to save memory. Of 1000
    // accounts 208 are kept: the first 200, then 291, 388 and so on up to 970.
    if (a < 200 || a % 97 === 0) kept.push({ ...account, vectors: [] });
    batch.push({ userId: account.id, vectors: account.vectors });
    a++;
    if (batch.length === 1000) await flush();
  }
  if (batch.length > 0) await flush();
  return kept;
}

/** Loads timed: the median is printed. */
const LOAD_RUNS = 3;

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  // The middle value, or the upper of the two middle ones for an even count; an empty list gives
  // NaN.
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** One replica's start-up load: its time, and how far the process's resident memory grew, at the end and at most meanwhile. */
async function timedLoad(ctx: ServiceContext): Promise<{ ms: number; growth: number; peak: number }> {
  const before = process.memoryUsage.rss();
  let peak = before;
  // The timer fires only when the load yields to the event loop, so a peak inside a long
  // synchronous stretch can be missed. The reading taken after the load is therefore also counted
  // in the peak.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  const t0 = performance.now();
  try {
    await ctx.loadMatchIndex();
  } finally {
    // Runs when the load fails too; a timer left going would keep the process alive.
    clearInterval(sampler);
  }
  const ms = performance.now() - t0;
  const after = process.memoryUsage.rss();
  return { ms, growth: after - before, peak: Math.max(peak, after) - before };
}

export async function postgresBench(accounts: number, script: string, print: Print, pop: Population): Promise<void> {
  if (!postgresBinDir()) {
    print({ bench: 'match_postgres', skipped: 'PostgreSQL is not installed' }, 'postgres: skipped, PostgreSQL is not installed');
    return;
  }
  const pg = await startTestPostgres();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvenda-bench-pg-'));
  const children: ChildProcess[] = [];
  try {
    const key = (): string => crypto.randomBytes(32).toString('base64');
    const env = { DATABASE_URL: await pg.createDatabase('bench'), TOKEN_SECRET: key(), EMBEDDING_KEY: key(), PHONE_HASH_KEY: key() };
    const config = replicaConfig(dataDir, env);
    const store = await openDatabase({ dataDir, databaseUrl: env.DATABASE_URL });
    const ctx = new ServiceContext(config, store, loadSecrets(dataDir, config, true));
    const kept = await seed(ctx, accounts, pop);
    // The index of the seeding context is closed before the timed loads; the context itself is
    // still needed later to issue the token.
    ctx.matchIndex.close();
    const loads: { ms: number; growth: number; peak: number }[] = [];
    for (let run = 0; run < LOAD_RUNS; run++) {
      // A new context for every run, so that each load fills an index of its own and not one the
      // previous run filled.
      const replica = new ServiceContext(config, store, loadSecrets(dataDir, config, true));
      loads.push(await timedLoad(replica));
      replica.matchIndex.close();
    }
    await store.close();
    // Times of 90, 80 and 100 ms give 90, so one unusually slow or quick run doesn't decide the
    // figure.
    const loadMs = median(loads.map((l) => l.ms));
    // The first load's growth is the index's; later ones reuse what the first left free.
    const bytesPerAccount = Math.round((loads[0]?.growth ?? 0) / accounts);
    const peakMb = Math.round(median(loads.map((l) => l.peak)) / 1e6);
    const load = {
      bench: 'match_postgres_load', accounts, embeddings: accounts * PER_ACCOUNT, load_ms: round(loadMs), load_ms_runs: loads.map((l) => round(l.ms)),
      rss_bytes_per_account: bytesPerAccount, rss_peak_growth_mb: peakMb, load_average: os.loadavg().map(round),
    };
    print(load, `postgres: loading ${accounts} accounts × ${PER_ACCOUNT} into a replica's index: ${Math.round(loadMs)} ms (median of ${LOAD_RUNS}), about ${bytesPerAccount} bytes of memory per account, at most ${peakMb} MB more while loading`);

    // Made once from a fixed seed, so one replica and two answer the same 96 queries and their
    // figures can be compared.
    const bodies = realisticQueries(pop, kept, 96, 5).map((v) => JSON.stringify({ embedding: Array.from(v), model: 'facenet512' }));
    const token = await ctx.tokens.issue('p0');
    const replicas: string[] = [];
    // The list of replicas carries over between passes: the first pass starts one, the second
    // keeps it and adds another.
    for (const count of [1, 2]) {
      while (replicas.length < count) {
        // The ipc channel carries the port from the child and, by its closing, the signal to stop.
        // The benchmark's own variables come last in env, so they win over any of the same name in
        // the parent's environment.
        const child = fork(script, ['--serve-postgres'], { execArgv: ['--import', 'tsx'], env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
        children.push(child);
        const port = await new Promise<number>((resolve, reject) => {
          // Whichever comes first settles the promise: the port once the replica listens, or an
          // exit during start-up, which fails the benchmark instead of leaving it waiting. An exit
          // after the port has arrived changes nothing here.
          child.once('message', (m) => resolve((m as { port: number }).port));
          child.once('exit', (code) => reject(new Error(`replica exited with ${code}`)));
        });
        replicas.push(`http://127.0.0.1:${port}`);
      }
      const result = await driveMatches(replicas, token, bodies);
      const line = { bench: 'match_http_postgres', replicas: count, accounts, embeddings: accounts * PER_ACCOUNT, connections: CONNECTIONS, ...result };
      print(line, `postgres http, ${count} replica${count > 1 ? 's' : ''}: ${accounts} accounts, ${CONNECTIONS} connections: ${line.requests_per_s} req/s, p50 ${line.p50_ms} ms, p95 ${line.p95_ms} ms, ${line.errors} errors`);
    }
  } finally {
    for (const child of children) {
      // The exit listener is attached before disconnecting, so the exit can't be missed. Waiting
      // for it lets a replica close its server before the database it uses is stopped.
      const exited = new Promise((r) => child.once('exit', r));
      if (child.connected) child.disconnect();
      await exited;
    }
    await pg.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A replica for the benchmark: the service on the benchmark's database, its index loaded from there. */
export async function servePostgres(): Promise<void> {
  // Imported here, so the benchmark process doesn't load the server application through this
  // module unless it is a replica.
  const { buildServer } = await import('@sorvenda/server/app');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvenda-bench-replica-'));
  // The process environment holds the database URL and keys that the parent passed when forking.
  const app = await buildServer(replicaConfig(dataDir, process.env));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // A server on a TCP port gives an object; null or a string would mean there is no port to
  // report.
  if (!address || typeof address === 'string') throw new Error('no port');
  // Sent only after listen has resolved, so the parent's load never meets a closed port.
  // process.send exists only in a process started with an IPC channel.
  process.send?.({ port: address.port });
  // Fires when the parent disconnects and also when it dies, so a replica doesn't outlive the
  // benchmark. The server is closed first, then its directory is removed, and only then does the
  // process exit.
  process.on('disconnect', () => {
    void app.close().then(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}
