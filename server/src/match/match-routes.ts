import { Type, type FastifyPluginAsyncTypebox, type Static } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context.ts';
import { Embedding, Model, refusals, refusedAs, signedInSecurity } from '../http/contract.ts';
import { readEmbedding } from '../faces/embedding-input.ts';
import { LayoutAnswer, layoutOf } from '../profile/layout.ts';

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

const MatchAnswer = Type.Object({
  matches: Type.Array(Type.Object({ user_id: Type.String(), score: Type.Number(), layout: LayoutAnswer }), { description: 'the matched public profile, or none' }),
  top_score: Type.Optional(Type.Number({ description: 'the best score, coarse; absent below half the threshold' })),
  threshold: Type.Number({ description: 'the score a match must reach' }),
});

/** Whose public profile a face is, for the signed-in account's camera. */
export function matchRoutes(ctx: ServiceContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.post('/v1/match/public', {
      schema: {
        summary: 'Finds the public profile a face embedding belongs to',
        security: signedInSecurity,
        body: Type.Object({
          embedding: refusedAs('invalid_embedding', Embedding),
          model: refusedAs('unsupported_model', Model),
        }, { additionalProperties: false }),
        response: { 200: MatchAnswer, ...refusals },
      },
      preValidation: async (req) => ctx.rateLimits([
        ['matchPerAccount', req.user.id], ['matchPerAccountDaily', req.user.id], ['matchPerIp', req.ip], ['dailyPerIp', req.ip],
      ]),
    }, async (req) => {
      const query = readEmbedding(req.body.embedding);
      const threshold = ctx.config.matchThreshold;
      const hit = ctx.matchIndex.bestEligible(query);
      const answer: Static<typeof MatchAnswer> = { matches: [], threshold };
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
  };
}
