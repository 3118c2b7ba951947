/*
 * Answers the mask and outfit catalogues from constant in-memory lists, without a database query.
 */
import type { FastifyInstance } from 'fastify';
import { maskThemes, outfitThemes } from './themes.ts';

export function catalogRoutes(app: FastifyInstance): void {
  app.get('/v1/catalog/masks', async () => ({ masks: maskThemes }));
  app.get('/v1/catalog/outfits', async () => ({ outfits: outfitThemes }));
}
