import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { onlyKeys, requireObject } from '../http/validate.ts';
import { readEmbedding, readModel } from '../faces/embedding-input.ts';
import { layoutOf } from '../profile/layout.ts';

/** Scores go out rounded: more digits tell nothing and only describe the enrolled face. */
const round4 = (x: number): number => Math.round(x * 10_000) / 10_000;

export function matchRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/v1/match/public', async (req) => {
    const user = await ctx.requireUser(req);
    await ctx.rateLimits([['matchPerAccount', user.id], ['matchPerIp', req.ip]]);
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
    if (hit) {
      answer.top_score = round4(hit.score);
      const person = hit.score >= threshold ? await ctx.users.get(hit.userId) : undefined;
      if (person) answer.matches.push({ user_id: person.id, score: round4(hit.score), layout: layoutOf(person) });
    }
    return answer;
  });
}
