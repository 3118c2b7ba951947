/*
 * Two routes for the signed-in account, one that downloads its data and one that deletes it. Both
 * take the account from req.user, never from the request's own input, so they must be registered
 * inside the signed-in scope.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context.ts';
import { refusals, signedInSecurity } from '../http/contract.ts';
import { deleteAccount } from './accountDeletion.ts';
import { exportAccount } from './accountExport.ts';

/** The signed-in account's data as a whole: taking a copy of it, and deleting all of it. */
export function accountDataRoutes(ctx: ServiceContext, mediaDir: string): FastifyPluginAsyncTypebox {
  return async (app) => {
    // The schema names two fields only. additionalProperties keeps the other parts, which
    // Fastify's serializer would otherwise drop without an error.
    app.get('/v1/auth/account/export', {
      schema: {
        summary: 'Everything the service keeps about the account, as a JSON file (never the face embeddings)',
        security: signedInSecurity,
        response: { 200: Type.Object({ note: Type.String(), exported_at: Type.String() }, { additionalProperties: true }), ...refusals },
      },
    }, async (req, reply) => {
      reply.header('Content-Disposition', 'attachment; filename="sorvenda-my-data.json"');
      reply.header('Cache-Control', 'no-store');
      return exportAccount(ctx, req.user);
    });

    app.delete('/v1/auth/account', {
      schema: {
        summary: 'Deletes the account and everything of it; its tokens stop working at once',
        security: signedInSecurity,
        response: { 204: Type.Null(), ...refusals },
      },
    }, async (req, reply) => {
      await deleteAccount(ctx, mediaDir, req.user.id);
      // Reached only after deleteAccount has finished; if it throws, the client gets an error and
      // no 204.
      return reply.status(204).send(null);
    });
  };
}
