import type { FastifyError, FastifyInstance } from 'fastify';
import { ApiError } from './api-error.ts';

/** Maps framework errors on bad input to 4xx codes; anything else is a logged 500. */
export function installErrorHandling(app: FastifyInstance, logError: (message: string) => void): void {
  app.setErrorHandler((error: FastifyError | ApiError, _req, reply) => {
    if (error instanceof ApiError) {
      for (const [k, v] of Object.entries(error.headers)) reply.header(k, v);
      return reply.status(error.status).send({ error: error.code });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ error: frameworkCode(error, status) });
    }
    // Only the error itself: never the request, whose headers and body may hold secrets.
    logError(`${error.name}: ${error.message}\n${error.stack ?? ''}`);
    return reply.status(500).send({ error: 'internal_error' });
  });

  app.setNotFoundHandler((_req, reply) => {
    void reply.status(404).send({ error: 'not_found' });
  });
}

function frameworkCode(error: FastifyError, status: number): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'payload_too_large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'unsupported_media_type';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'invalid_json';
    default:
      if (status === 413) return 'payload_too_large';
      if (status === 415) return 'unsupported_media_type';
      if (status === 404) return 'not_found';
      if (status === 405) return 'method_not_allowed';
      return 'invalid_request';
  }
}
