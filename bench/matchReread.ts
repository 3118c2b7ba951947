/**
 * A replica's full re-read of the faces after a long outage, on a PostgreSQL of its own: N
 * accounts of three sealed faces loaded into an index, then re-read into it. Prints the median
 * time of three re-reads, how far the process's resident memory (first run) and heap grew at most
 * meanwhile, and the longest stretch the event loop was held (what a match waits at worst).
 *
 *   npm run bench:reread [-- --json] [-- --accounts N]
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { configFromEnv } from '@sorvenda/server/config';
import { ServiceContext } from '@sorvenda/server/context';
import { openDatabase } from '@sorvenda/server/db/database';
import { postgresBinDir, startTestPostgres } from '@sorvenda/server/db/testPostgres';
import { loadSecrets } from '@sorvenda/server/secrets/secrets';
import { PER_ACCOUNT, people } from './matchData.ts';

const args = process.argv.slice(2);
const json = args.includes('--json');
const accountsAt = args.indexOf('--accounts');
const accounts = accountsAt >= 0 ? Number(args[accountsAt + 1]) : 100_000;
if (!Number.isInteger(accounts) || accounts <= 0) throw new Error('--accounts takes a whole number');
const RUNS = 3;

function print(line: Record<string, unknown>, text: string): void {
  console.log(json ? JSON.stringify(line) : text);
}

const collect = (): void => (globalThis as { gc?: () => void }).gc?.();

if (!postgresBinDir()) {
  print({ bench: 'match_reread', skipped: 'PostgreSQL is not installed' }, 'reread: skipped, PostgreSQL is not installed');
} else {
  const pg = await startTestPostgres();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvenda-bench-reread-'));
  try {
    const key = (): string => crypto.randomBytes(32).toString('base64');
    const env = { DATA_DIR: dataDir, DATABASE_URL: await pg.createDatabase('bench'), TOKEN_SECRET: key(), EMBEDDING_KEY: key(), PHONE_HASH_KEY: key() };
    const config = configFromEnv(env);
    const store = await openDatabase({ dataDir, databaseUrl: env.DATABASE_URL });
    const ctx = new ServiceContext(config, store, loadSecrets(dataDir, config, true));
    const now = Date.now();
    let batch: { userId: string; vectors: Float32Array[] }[] = [];
    const flush = async (): Promise<void> => {
      await store.db.insertInto('users')
        .values(batch.map((b) => ({ id: b.userId, nickname: b.userId, created_at: now, consent_tier: 'public' as const, media_recognition: 1 })))
        .execute();
      await ctx.faces.addMany(batch, 'facenet512', now);
      batch = [];
    };
    let a = 0;
    for (const vectors of people(accounts, 11)) {
      batch.push({ userId: `p${a++}`, vectors });
      if (batch.length === 1000) await flush();
    }
    if (batch.length > 0) await flush();
    await ctx.loadMatchIndex();

    // Resident memory freed by one re-read stays with the process for the next, so its growth is
    // the first run's; the heap's (JavaScript objects and buffers) is measured on every run.
    const runs: { ms: number; rss: number; heap: number; stall: number }[] = [];
    const heapOf = (m: NodeJS.MemoryUsage): number => m.heapUsed + m.external;
    for (let run = 0; run < RUNS; run++) {
      collect();
      const start = process.memoryUsage();
      let rss = start.rss, heap = heapOf(start);
      const sample = (): void => {
        const m = process.memoryUsage();
        rss = Math.max(rss, m.rss);
        heap = Math.max(heap, heapOf(m));
      };
      const sampler = setInterval(sample, 10);
      const loop = monitorEventLoopDelay({ resolution: 5 });
      loop.enable();
      const t0 = performance.now();
      try {
        await ctx.reloadAll();
      } finally {
        clearInterval(sampler);
        loop.disable();
      }
      const ms = performance.now() - t0;
      sample();
      runs.push({ ms, rss: rss - start.rss, heap: heap - heapOf(start), stall: loop.max / 1e6 });
    }
    ctx.matchIndex.close();
    await store.close();
    const median = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] ?? NaN;
    const line = {
      bench: 'match_reread', accounts, embeddings: accounts * PER_ACCOUNT,
      reread_ms: Math.round(median(runs.map((r) => r.ms))), reread_ms_runs: runs.map((r) => Math.round(r.ms)),
      rss_peak_growth_mb: Math.round((runs[0]?.rss ?? NaN) / 1e6), heap_peak_growth_mb: Math.round(median(runs.map((r) => r.heap)) / 1e6),
      heap_peak_growth_mb_runs: runs.map((r) => Math.round(r.heap / 1e6)),
      longest_stall_ms: Math.round(Math.max(...runs.map((r) => r.stall))), load_average: os.loadavg().map((x) => Math.round(x * 100) / 100),
    };
    print(line, `reread: ${accounts} accounts × ${PER_ACCOUNT} re-read into a loaded index in ${line.reread_ms} ms (median of ${RUNS}), `
      + `resident memory at most ${line.rss_peak_growth_mb} MB more (first run), the heap at most ${line.heap_peak_growth_mb} MB more, the event loop held at most ${line.longest_stall_ms} ms at a time (load ${line.load_average.join(' ')})`);
  } finally {
    await pg.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
