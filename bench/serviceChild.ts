// The process ServiceProcess starts: the service on a free loopback port over a fresh data
// folder, phone codes to a file in it, answering the benchmark's set-up requests.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '@sorvenda/server/app';
import { DEFAULT_MATCH_THRESHOLD, defaultRateLimits, type RateLimits } from '@sorvenda/server/config';
import type { ServiceContext } from '@sorvenda/server/context';
import { fill, probeBodies, seedAccounts } from './matchData.ts';
import { fillIndex, readRealFaces, realisticProbes } from './matchCommunity.ts';
import { Population } from './matchPopulation.ts';
import type { ServiceMessage, ServiceOptions, ServiceRequest } from './serviceProcess.ts';

/**
 * Turns one JSON argument into a running service and then acts as its remote control. Start-up is
 * strictly ordered: build the server, take its context, wait for the scan threads, listen, install
 * the handlers, and then send `ready`. From there a request goes through the `message` handler,
 * which calls a helper on the shared `ctx` or reads the process's memory, and the answer goes back
 * under the request's `id`. Requests are not queued, so two may be in progress at once and finish
 * in either order.
 */
const options = JSON.parse(process.argv[2] ?? '{}') as ServiceOptions;
const lifted = { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };
/**
 * Names come from `defaultRateLimits`, so a limit added there is lifted too; `Object.fromEntries`
 * loses the key names from the type, hence the cast.
 */
const rateLimits: RateLimits = options.limits === 'lifted'
  ? Object.fromEntries(Object.keys(defaultRateLimits).map((name) => [name, lifted])) as unknown as RateLimits
  : defaultRateLimits;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvenda-load-'));
const smsFile = path.join(dataDir, 'sms.jsonl');
let context: ServiceContext | undefined;
const app = await buildServer({
  port: 0, host: '127.0.0.1', dataDir, appDir: options.appDir ?? path.join(dataDir, 'no-app'), pagesDir: options.pagesDir, matchThreshold: DEFAULT_MATCH_THRESHOLD,
  smsSink: { kind: 'file', path: smsFile }, rateLimits, logRequests: false,
}, { onContext: (c) => { context = c; }, log: () => {}, logError: (m) => console.error(m) });
if (!context) throw new Error('no service context');
const ctx: ServiceContext = context;
// Its scan threads start a moment after the service: ready means all of it is there.
await ctx.matchIndex.scanThreadsStarted().catch(() => undefined);
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (!address || typeof address === 'string') throw new Error('no port');

const send = (m: ServiceMessage): void => {
  process.send?.(m);
};

async function accounts(count: number): Promise<string[]> {
  const now = Date.now();
  const ids = Array.from({ length: count }, () => crypto.randomBytes(12).toString('base64url'));
  // Batches keep one insert statement from growing with `count`: 2500 accounts go in as 1000, 1000
  // and 500 rows. Tokens are issued after the last batch, so their users exist by then.
  for (let i = 0; i < ids.length; i += 1000) {
    await ctx.store.db.insertInto('users').values(ids.slice(i, i + 1000).map((id) => ({ id, nickname: 'load', created_at: now }))).execute();
  }
  return Promise.all(ids.map((id) => ctx.tokens.issue(id)));
}

async function publicFaces(count: number): Promise<string[]> {
  const ids = await seedAccounts(ctx, count);
  return probeBodies(fill(ctx.matchIndex, count, (i) => ids[i] ?? `p${i}`, 7), 5);
}

async function realCommunity(count: number, facesFile: string): Promise<{ probes: string[]; fillMs: number }> {
  const ids = await seedAccounts(ctx, count);
  const pop = new Population(readRealFaces(facesFile));
  const { kept, fillMs } = fillIndex(ctx.matchIndex, pop, count, (i) => ids[i] ?? `p${i}`);
  return { probes: realisticProbes(pop, kept), fillMs };
}

/** VmHWM: the most this process has held resident, where /proc tells it. */
function peakRss(): number | null {
  try {
    // The kernel's kB are units of 1024 bytes, so `VmHWM: 2048 kB` gives 2097152; the `m` flag
    // lets `^` match at the start of a line inside the file.
    const kb = /^VmHWM:\s+(\d+) kB/m.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1];
    return kb === undefined ? null : Number(kb) * 1024;
  } catch {
    return null;
  }
}

/** Present when the process started with --expose-gc. */
const collectGarbage = (globalThis as { gc?: () => void }).gc;

process.on('message', (request: ServiceRequest) => {
  void (async () => {
    try {
      switch (request.type) {
        case 'accounts':
          send({ type: 'accounts', id: request.id, tokens: await accounts(request.count) });
          break;
        case 'public-faces':
          send({ type: 'public-faces', id: request.id, probes: await publicFaces(request.count) });
          break;
        case 'real-community': {
          const { probes, fillMs } = await realCommunity(request.count, request.facesFile);
          send({ type: 'real-community', id: request.id, probes, fillMs, indexBytes: ctx.matchIndex.bytesInMemory });
          break;
        }
        case 'memory': {
          if (request.collect) {
            if (!collectGarbage) throw new Error('the service was started without --expose-gc');
            collectGarbage();
          }
          const m = process.memoryUsage();
          send({ type: 'memory', id: request.id, rssBytes: m.rss, heapUsedBytes: m.heapUsed, heapTotalBytes: m.heapTotal, arrayBuffersBytes: m.arrayBuffers, peakRssBytes: peakRss() });
          break;
        }
      }
    } catch (e) {
      // A throw from a helper becomes an answer too; without it the parent's promise for this `id`
      // would stay pending until the process exits.
      send({ type: 'failed', id: request.id, message: e instanceof Error ? e.message : String(e) });
    }
  })();
});

// Closing the channel is the stop signal, and it also comes when the parent dies. The server
// closes before its folder is removed, and `finally` does the removal even when closing fails.
process.on('disconnect', () => {
  void app.close().finally(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});

// The parent accepts nothing but `ready` as the first message, and may send requests as soon as it
// arrives, so this stays after the handlers.
send({ type: 'ready', url: `http://127.0.0.1:${address.port}`, smsFile });
