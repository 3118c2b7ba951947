/**
 * A hard-label boundary climb on the public match, as someone with many free accounts on one
 * address would run it from a look-alike's face: find where the answer changes (a shown score
 * step, or no match → match), then probe around that edge in random directions and follow the
 * side where the answer rises.
 *
 *   npm run bench:climb [-- --answers service|stepped] [-- --start 0.40] [-- --budget 20000] [-- --json]
 *
 * `--answers service` asks the real service on 127.0.0.1 (throwaway data folder, its shipped
 * limits on a simulated clock, so per-minute limits cost no real waiting), with accounts made on
 * one address until its daily budget is spent or `--budget` queries. `--answers stepped` asks a
 * local stand-in with the earlier rule: the best score floored to steps of 0.05 from half the
 * threshold, without a match too. Prints whether and when the climb matched, and how close it came.
 */
import { call, createAccount, createEnrollableAccount, startTestServer, type TestAccount } from '@sorvenda/server/testing';
import { dot, seededDirections, unit } from '@sorvenda/server/attack/directions';

const DIM = 512;
const args = process.argv.slice(2);
const option = (name: string, fallback: string): string => {
  const i = args.indexOf(`--${name}`);
  return (i >= 0 ? args[i + 1] : undefined) ?? fallback;
};
const answers = option('answers', 'service');
const startCosine = Number(option('start', '0.40'));
const budget = Number(option('budget', '20000'));
const json = args.includes('--json');
if (answers !== 'service' && answers !== 'stepped') throw new Error('--answers takes service or stepped');

const { randomUnit, near } = seededDirections(20261220, DIM);
const along = (x: number[], u: number[], t: number): number[] => unit(x.map((v, i) => v + t * (u[i] ?? 0)));
const distance = (a: number[], b: number[]): number => Math.hypot(...a.map((x, i) => x - (b[i] ?? 0)));

/** What the attacker sees, as one ordered number: −1 nothing, a shown step, or above 10 a match. */
type Level = number;
type Ask = (q: number[]) => Promise<Level | 'budget_spent'>;

async function serviceOracle(target: number[]): Promise<{ ask: Ask; threshold: number; close: () => Promise<void> }> {
  const clock = { now: Date.now() };
  const server = await startTestServer({ now: () => clock.now });
  const person = await createEnrollableAccount(server, '표적');
  await call(server, 'POST', '/v1/auth/face/enroll', { token: person.token, body: { embeddings: [target], liveness_ok: true, model: 'facenet512' } });
  await call(server, 'PUT', '/v1/consent', { token: person.token, body: { tier: 'public', media_recognition: true } });
  // Eight accounts take turns: 75 queries a minute each at one query per 0.1 s of the clock.
  const accounts: TestAccount[] = [];
  for (let i = 0; i < 8; i++) accounts.push(await createAccount(server, `탐색${i}`));
  let turn = 0;
  const ask: Ask = async (q) => {
    for (;;) {
      const account = accounts[turn++ % accounts.length] as TestAccount;
      clock.now += 100;
      const r = await call(server, 'POST', '/v1/match/public', { token: account.token, body: { embedding: q, model: 'facenet512' } });
      if (r.status === 429) {
        const wait = Number(r.headers.get('retry-after'));
        if (wait <= 3600) {
          clock.now += (wait + 1) * 1000;
          continue;
        }
        // This account's day is spent: another one, until the address's day is spent too.
        const fresh = await createAccount(server, '탐색').catch(() => null);
        if (!fresh) return 'budget_spent';
        accounts[accounts.indexOf(account)] = fresh;
        continue;
      }
      const first = (r.body.matches as { score: number }[] | undefined)?.[0];
      if (first) return 10 + first.score;
      return typeof r.body.top_score === 'number' ? r.body.top_score : -1;
    }
  };
  return { ask, threshold: server.threshold, close: () => server.close() };
}

/** The earlier answers: a best score floored to 0.05 from half the threshold up, match or not. */
function steppedOracle(target: number[], threshold: number): Ask {
  return async (q) => {
    const c = dot(q, target);
    if (c >= threshold) return 10 + Math.round(c * 100) / 100;
    return c >= threshold / 2 ? Math.floor(c / 0.05 + 1e-4) * 0.05 : -1;
  };
}

interface Outcome {
  queries: number;
  stop: 'matched' | 'budget_spent' | 'budget';
  edgesFound: number;
  matchedAt: number | null;
  bestCosine: number;
}

async function climb(ask: Ask, start: number[], target: number[]): Promise<Outcome> {
  let queries = 0;
  let edgesFound = 0;
  let bestCosine = dot(start, target);
  let stop: Outcome['stop'] = 'budget';
  class Spent extends Error {}
  const level = async (q: number[]): Promise<Level> => {
    if (queries >= budget) throw new Spent();
    const l = await ask(q);
    if (l === 'budget_spent') {
      stop = 'budget_spent';
      throw new Spent();
    }
    queries++;
    bestCosine = Math.max(bestCosine, dot(q, target));
    if (l > 10) {
      stop = 'matched';
      throw new Spent();
    }
    return l;
  };
  /** Halves the gap between a point below an edge and one above it until they are close. */
  const edge = async (low: number[], high: number[], highLevel: Level): Promise<{ point: number[]; level: Level }> => {
    let lo = low, hi = high, hiLevel = highLevel;
    while (distance(lo, hi) > 0.002) {
      const mid = unit(lo.map((x, i) => x + (hi[i] ?? 0)));
      const l = await level(mid);
      if (l >= hiLevel) {
        hi = mid;
        hiLevel = l;
      } else lo = mid;
    }
    edgesFound++;
    return { point: hi, level: hiLevel };
  };
  try {
    let x = start;
    let lx = await level(x);
    // 1. Somewhere the answer changes: random directions, wider and wider.
    let at: { point: number[]; level: Level } | null = null;
    for (let reach = 0.1; at === null; reach = Math.min(1.2, reach * 1.05)) {
      const y = along(x, randomUnit(), reach);
      const ly = await level(y);
      if (ly > lx) at = await edge(x, y, ly);
      else if (ly < lx) at = await edge(y, x, lx);
    }
    // 2. At the edge, the probes that stay at or above its level point up the slope; the sum of
    // them, kept while the climb stays near, is the way to go.
    const g = new Array<number>(DIM).fill(0);
    for (;;) {
      for (let k = 0; k < 24; k++) {
        const u = randomUnit();
        const sign = (await level(along(at.point, u, 0.01))) >= at.level ? 1 : -1;
        for (let i = 0; i < DIM; i++) g[i] = (g[i] ?? 0) + sign * (u[i] ?? 0);
      }
      const up = unit(g);
      // Along it until the answer rises (then find that edge) or falls.
      let from = at.point;
      for (let t = 0.05; t <= 1.2; t *= 1.4) {
        x = along(at.point, up, t);
        lx = await level(x);
        if (lx > at.level) {
          at = await edge(from, x, lx);
          for (let i = 0; i < DIM; i++) g[i] = (g[i] ?? 0) / 2;
          break;
        }
        if (lx < at.level) break;
        from = x;
      }
    }
  } catch (e) {
    if (!(e instanceof Spent)) throw e;
  }
  const matched = (stop as Outcome['stop']) === 'matched';
  return { queries, stop, edgesFound, matchedAt: matched ? queries + 1 : null, bestCosine };
}

const target = randomUnit();
const start = near(target, startCosine);
const service = answers === 'service' ? await serviceOracle(target) : null;
const threshold = service?.threshold ?? 0.78;
const ask = service?.ask ?? steppedOracle(target, threshold);
const t0 = performance.now();
const outcome = await climb(ask, start, target);
const seconds = (performance.now() - t0) / 1000;
await service?.close();

const round = (x: number): number => Math.round(x * 1000) / 1000;
const result = {
  bench: 'boundary_climb',
  answers,
  threshold,
  start_cosine: startCosine,
  budget,
  queries: outcome.queries,
  stop: outcome.stop,
  edges_found: outcome.edgesFound,
  matched_at_query: outcome.matchedAt,
  closest_cosine: round(outcome.bestCosine),
  seconds: round(seconds),
};
console.log(json ? JSON.stringify(result) : [
  `${answers} answers, start ${startCosine} from the one public face, threshold ${threshold}`,
  `${outcome.queries} queries (${outcome.stop}); edges found: ${outcome.edgesFound}; closest cosine queried: ${result.closest_cosine}`,
  outcome.matchedAt === null ? 'no match' : `matched at query ${outcome.matchedAt}`,
].join('\n'));
