import { Type, type FastifyPluginAsyncTypebox, type Static } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context.ts';
import { Embedding, Model, refusals, refusedAs, signedInSecurity } from '../http/contract.ts';
import { readEmbedding } from '../faces/embeddingInput.ts';
import { LayoutAnswer, layoutOf } from '../profile/layout.ts';

/**
 * Scores go out coarse: finer ones tell nobody anything they need, and let repeated queries
 * rebuild an enrolled face. A match's score has the two decimals the camera shows. An answer
 * without a match carries no score at all: even steps of a coarse best score mark edges that a
 * walk from a look-alike's face can find and follow up to the threshold, so below it the only
 * thing an answer tells is "no match".
 */
export const SCORE_DECIMALS = 2;

const roundScore = (x: number): number => Number(x.toFixed(SCORE_DECIMALS));

const MatchAnswer = Type.Object({
  matches: Type.Array(Type.Object({ user_id: Type.String(), nickname: Type.String(), score: Type.Number(), layout: LayoutAnswer }), { description: 'the matched public profile, or none' }),
  top_score: Type.Optional(Type.Number({ description: "the match's score, two decimals; absent without a match" })),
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
      const hit = await ctx.matchIndex.bestEligibleBatched(query);
      const answer: Static<typeof MatchAnswer> = { matches: [], threshold };
      const person = hit && hit.score >= threshold ? await ctx.users.get(hit.userId) : undefined;
      if (hit && person) {
        const score = roundScore(hit.score);
        answer.matches.push({ user_id: person.id, nickname: person.nickname, score, layout: layoutOf(person) });
        answer.top_score = score;
      }
      return answer;
    });
  };
}
