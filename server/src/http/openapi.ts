import type { FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';

/**
 * The contract as an OpenAPI document at /v1/openapi.json, made from the route schemas, for
 * anyone writing another client. Only the /v1 routes are in it; pages and app files are not.
 */
export async function installOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Sorvenda service',
        version: '1',
        description: 'Every refusal answers {"error": code}; the code of each part of a request is its x-error-code.',
      },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } } },
    },
    transform: ({ schema, url }) => ({ schema: url.startsWith('/v1/') ? schema : { ...schema, hide: true }, url }),
  });
  app.get('/v1/openapi.json', { schema: { hide: true } }, async () => app.swagger());
}
