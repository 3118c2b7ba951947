import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { onlyKeys, requireObject } from '../http/validate.ts';
import { readEmbedding, readModel } from '../faces/embedding-input.ts';
import { layoutOf } from '../profile/layout.ts';

/**
 * Scores go out coarse: finer ones tell nobody anything they need, and let repeated queries
 * rebuild an enrolled face. A match's score has the two decimals the camera shows. The best
 * score without a match is given only from half the threshold up, floored to steps of 0.05:
 * random and unrelated queries sit far below that, so a walk towards a face from nothing gets
 * no signal at all.
 */
export const SCORE_DECIMALS = 2;
export const TOP_SCORE_STEP = 0.05;
export const TOP_SCORE_FROM = 0.5;

const roundScore = (x: number): number => Number(x.toFixed(SCORE_DECIMALS));
/** Floored to a step; the slack keeps a float32 score just under a step from falling a whole step. */
const coarseTopScore = (x: number): number => Number((Math.floor(x / TOP_SCORE_STEP + 1e-4) * TOP_SCORE_STEP).toFixed(SCORE_DECIMALS));

export function matchRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/v1/match/public', async (req) => {
    const user = await ctx.requireUser(req);
    await ctx.rateLimits([
      ['matchPerAccount', user.id], ['matchPerAccountDaily', user.id], ['matchPerIp', req.ip], ['dailyPerIp', req.ip],
    ]);
    const body = requireObject(req.body);
    onlyKeys(body, ['embedding', 'model']);
    const query = readEmbedding(body.embedding);
    readModel(body.model);
    const threshold = ctx.config.matchThreshold;
    const hit = ctx.matchIndex.bestEligible(query);
    const answer: { matches: { user_id: string; score: number; layout: unknown }[]; top_score?: number; threshold: number } = {
      matches: [],
      threshold,
    };
    if (!hit) return answer;
    const person = hit.score >= threshold ? await ctx.users.get(hit.userId) : undefined;
    if (person) {
      const score = roundScore(hit.score);
      answer.matches.push({ user_id: person.id, score, layout: layoutOf(person) });
      answer.top_score = score;
    } else if (hit.score >= threshold * TOP_SCORE_FROM) {
      // Never shown as reaching the threshold without a match.
      answer.top_score = coarseTopScore(Math.min(hit.score, threshold - 1e-6));
    }
    return answer;
  });
}
