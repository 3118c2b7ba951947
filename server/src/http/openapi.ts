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
  app.get('/v1/openapi.json', { schema: { hide: true } }, async () => withUploadBody(app.swagger() as OpenApiDocument));
}

type OpenApiDocument = { paths?: Record<string, Record<string, Record<string, unknown>>> };

/** The upload's body is a byte stream the route reads itself, so no schema describes it: say it here. */
function withUploadBody(doc: OpenApiDocument): OpenApiDocument {
  const upload = doc.paths?.['/v1/media']?.post;
  if (upload) {
    const bytes = { schema: { type: 'string', format: 'binary' } };
    upload.requestBody = {
      required: true,
      description: 'The raw bytes of one picture (JPEG, PNG, GIF or WebP, at most 10 MB and 4096 × 4096 pixels) or video '
        + '(MP4 or WebM, at most 50 MB). The type is told from the bytes; Content-Type is not trusted. Counts against the '
        + "account's quota (MEDIA_QUOTA_MB) and the address's daily uploads.",
      content: { 'application/octet-stream': bytes, 'image/*': bytes, 'video/*': bytes },
    };
  }
  return doc;
}
