import type { FastifyInstance } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context.ts';
import type { UserRow } from '../auth/users.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account. Set by the signed-in scope's hook, so read it only in that scope. */
    user: UserRow;
  }
  interface FastifyContextConfig {
    /** Also takes a token that expired within the refresh grace: the refresh route. */
    refreshGrace?: boolean;
  }
}

/**
 * The one place a bearer token is checked: every route registered in this scope answers 401
 * before anything else unless the token names an account, which the handlers find in `req.user`.
 */
export function signedInScope(ctx: ServiceContext, plugins: readonly FastifyPluginAsyncTypebox[]) {
  return async (scope: FastifyInstance): Promise<void> => {
    scope.decorateRequest('user', null as unknown as UserRow);
    scope.addHook('onRequest', async (req) => {
      req.user = req.routeOptions.config.refreshGrace ? await ctx.requireUserForRefresh(req) : await ctx.requireUser(req);
    });
    for (const plugin of plugins) await scope.register(plugin);
  };
}
