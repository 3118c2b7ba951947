import type { FastifyInstance } from 'fastify';
import { maskThemes, outfitThemes } from './themes.ts';

export function catalogRoutes(app: FastifyInstance): void {
  app.get('/v1/catalog/masks', async (_req, reply) => {
    reply.header('Cache-Control', 'public, max-age=300');
    return { masks: maskThemes };
  });
  app.get('/v1/catalog/outfits', async (_req, reply) => {
    reply.header('Cache-Control', 'public, max-age=300');
    return { outfits: outfitThemes };
  });
}
