/**
 * Tries to rebuild an enrolled public face from match answers alone, the way someone with many
 * free accounts on one address would: hill-climbing on `top_score`.
 *
 *   npx tsx server/attack/scoreClimb.ts [--targets 20] [--accounts 40] [--max-queries 25000]
 *                                        [--start random|lookalike] [--answers service|fine] [--json]
 *
 * `--answers service` asks the real service, started on 127.0.0.1 with a throwaway data folder
 * and its normal limits on a simulated clock (per-minute limits cost no real waiting); the run
 * stops at the first refusal that names a wait of more than an hour (a daily budget is spent) or
 * at --max-queries. `--answers fine` asks a local stand-in that answers every query with the best
 * score to four decimals, as the service once did, to show what the climb does with a fine signal.
 * `--start lookalike` begins at a face 0.40 similar to one target, like a look-alike's photo.
 * It prints how close the climb came to any enrolled face (cosine), against the match threshold.
 */
import { call, createAccount, createEnrollableAccount, startTestServer, type TestAccount, type TestServer } from '../src/testing.ts';
import { dot, seededDirections, unit } from './directions.ts';

const DIM = 512;

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return (i >= 0 ? process.argv[i + 1] : undefined) ?? fallback;
}
const targetsCount = Number(option('targets', '20'));
const accountsCount = Number(option('accounts', '40'));
const maxQueries = Number(option('max-queries', '25000'));
const start = option('start', 'random');
const answers = option('answers', 'service');
const json = process.argv.includes('--json');

const { gauss, randomUnit, near } = seededDirections(20261220, DIM);

interface Answer {
  /** The score the answer gives (top_score, or the match's score); null when it gives none. */
  score: number | null;
  matched: boolean;
}
type Ask = (q: number[]) => Promise<Answer | 'budget_spent'>;

async function serviceOracle(targets: number[][]): Promise<{ ask: Ask; threshold: number; close: () => Promise<void> }> {
  const clock = { now: Date.now() };
  const server: TestServer = await startTestServer({ now: () => clock.now });
  for (const t of targets) {
    const person = await createEnrollableAccount(server, 'target');
    await call(server, 'POST', '/v1/auth/face/enroll', { token: person.token, body: { embeddings: [t], liveness_ok: true, model: 'facenet512' } });
    await call(server, 'PUT', '/v1/consent', { token: person.token, body: { tier: 'public', media_recognition: true } });
  }
  const accounts: TestAccount[] = [];
  for (let i = 0; i < accountsCount; i++) {
    try {
      accounts.push(await createAccount(server, `probe${i}`));
    } catch {
      break;
    }
  }
  let turn = 0;
  const ask: Ask = async (q) => {
    for (;;) {
      const account = accounts[turn++ % accounts.length];
      if (!account) return 'budget_spent';
      const r = await call(server, 'POST', '/v1/match/public', { token: account.token, body: { embedding: q, model: 'facenet512' } });
      if (r.status === 429) {
        const wait = Number(r.headers.get('retry-after'));
        if (!(wait <= 3600)) return 'budget_spent';
        clock.now += (wait + 1) * 1000;
        continue;
      }
      const matches = r.body.matches as { score: number }[] | undefined;
      const first = matches?.[0];
      if (first) return { score: first.score, matched: true };
      return { score: typeof r.body.top_score === 'number' ? r.body.top_score : null, matched: false };
    }
  };
  return { ask, threshold: server.threshold, close: () => server.close() };
}

function fineOracle(targets: number[][], threshold: number): Ask {
  return async (q) => {
    const best = Math.max(...targets.map((t) => dot(q, t)));
    return { score: Math.round(best * 10_000) / 10_000, matched: best >= threshold };
  };
}

async function main(): Promise<void> {
  const targets = Array.from({ length: targetsCount }, randomUnit);
  const service = answers === 'service' ? await serviceOracle(targets) : null;
  const threshold = service?.threshold ?? 0.62;
  const ask = service?.ask ?? fineOracle(targets, threshold);
  const closest = (q: number[]): number => Math.max(...targets.map((t) => dot(q, t)));

  const first = targets[0] ?? randomUnit();
  let q = start === 'lookalike' ? near(first, 0.4) : randomUnit();
  const startCosine = closest(q);
  let best = -Infinity;
  let queries = 0;
  let step = 0.3;
  let accepted = 0;
  let signals = 0;
  let matchedAt: number | null = null;
  let stop = 'max_queries';
  let highestQueried = -Infinity;
  const started = Date.now();

  while (queries < maxQueries) {
    const candidate = queries === 0 ? q : unit(q.map((x) => x + step * gauss() / Math.sqrt(DIM)));
    const answer = await ask(candidate);
    if (answer === 'budget_spent') {
      stop = 'budget_spent';
      break;
    }
    queries++;
    highestQueried = Math.max(highestQueried, closest(candidate));
    if (answer.score !== null) signals++;
    if (answer.matched && matchedAt === null) {
      matchedAt = queries;
      stop = 'matched';
      q = candidate;
      break;
    }
    const s = answer.score ?? -1;
    // Ties are taken too: on a flat stretch the walk goes on rather than standing still.
    if (s >= best) {
      if (s > best) accepted++;
      best = s;
      q = candidate;
      step = Math.min(1, step * 1.1);
    } else {
      step = Math.max(0.02, step * 0.98);
    }
  }

  const result = {
    bench: 'score_climb',
    answers,
    start,
    targets: targetsCount,
    accounts: answers === 'service' ? accountsCount : 0,
    threshold,
    queries,
    stop,
    answers_with_a_score: signals,
    improvements: accepted,
    start_cosine: round(startCosine),
    final_cosine: round(closest(q)),
    highest_cosine_queried: round(highestQueried),
    matched_at_query: matchedAt,
    seconds: round((Date.now() - started) / 1000),
  };
  console.log(json ? JSON.stringify(result) : [
    `${answers} answers, ${start} start, ${targetsCount} public faces, threshold ${threshold}`,
    `${queries} queries (${stop}); ${signals} answers carried a score; ${accepted} improvements`,
    `closest to an enrolled face: start ${result.start_cosine}, end ${result.final_cosine}, highest queried ${result.highest_cosine_queried}`,
    matchedAt === null ? 'never reached the match threshold' : `matched at query ${matchedAt}`,
  ].join('\n'));
  await service?.close();
}

function round(x: number): number {
  return Math.round(x * 1000) / 1000;
}

await main();
