import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import type { Database } from '../db/database.ts';

/** A readiness check waits this long for the database, then says not ready. */
const READY_TIMEOUT_MS = 1000;

const Health = Type.Object({ status: Type.String(), database: Type.Optional(Type.String()), index: Type.Optional(Type.String()) });

/**
 * For a load balancer or supervisor: `/healthz` says the process answers; `/readyz` that it can
 * serve (the database reachable, the match index loaded), so traffic goes elsewhere meanwhile.
 */
export function healthRoutes(store: Database, indexLoaded: () => boolean): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/healthz', { schema: { hide: true, response: { 200: Health } } }, async (_req, reply) => {
      void reply.header('Cache-Control', 'no-store');
      return { status: 'ok' };
    });
    app.get('/readyz', { schema: { hide: true, response: { 200: Health, 503: Health } } }, async (_req, reply) => {
      void reply.header('Cache-Control', 'no-store');
      const database = await reachable(store);
      const index = indexLoaded();
      const ready = database && index;
      return reply.status(ready ? 200 : 503).send({
        status: ready ? 'ready' : 'unavailable',
        database: database ? 'ok' : 'unavailable',
        index: index ? 'loaded' : 'loading',
      });
    });
  };
}

async function reachable(store: Database): Promise<boolean> {
  if (!store.availability.available) return false;
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => { timer = setTimeout(() => resolve(false), READY_TIMEOUT_MS); });
  const query = sql`SELECT 1`.execute(store.db).then(() => true, () => false);
  try {
    return await Promise.race([query, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
