import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { ApiError } from './apiError.ts';
import { commonHeaders } from './responseHeaders.ts';
import { ERROR_CODE } from './contract.ts';
import { isConnectionLoss } from '../db/availability.ts';

/** How long a client is told to wait while the database is away (a restart takes seconds). */
export const DATABASE_RETRY_AFTER_S = 2;

type Node = Record<string, unknown> | undefined;
const child = (node: Node, key: string): Node => {
  const next = node?.[key];
  return typeof next === 'object' && next !== null ? (next as Record<string, unknown>) : undefined;
};
const codeOf = (node: Node): string | undefined => (typeof node?.[ERROR_CODE] === 'string' ? node[ERROR_CODE] : undefined);

/**
 * The contract's code for a request part that failed its schema: the nearest code declared on
 * the way from the part's schema down to the failing keyword (for a missing key, that key's own).
 */
function refusalCode(schema: unknown, failure: FastifySchemaValidationError | undefined): string {
  let node: Node = typeof schema === 'object' && schema !== null ? (schema as Record<string, unknown>) : undefined;
  let code = codeOf(node);
  if (!failure) return code ?? 'invalid_request';
  const steps = failure.schemaPath.replace(/^#\/?/, '').split('/').filter(Boolean).slice(0, -1);
  for (const step of steps) {
    node = child(node, decodeURIComponent(step.replace(/~1/g, '/').replace(/~0/g, '~')));
    code = codeOf(node) ?? code;
  }
  const missing = failure.keyword === 'required' ? failure.params.missingProperty : undefined;
  if (typeof missing === 'string') code = codeOf(child(child(node, 'properties'), missing)) ?? code;
  return code ?? 'invalid_request';
}

/** Maps framework errors on bad input to 4xx codes; anything else is a logged 500. */
export function installErrorHandling(app: FastifyInstance, logError: (message: string) => void): void {
  app.setErrorHandler((error: FastifyError | ApiError, req, reply) => {
    if (error instanceof ApiError) {
      for (const [k, v] of Object.entries(error.headers)) reply.header(k, v);
      return reply.status(error.status).send({ error: error.code });
    }
    if (error.validation) {
      const part = error.validationContext ? (req.routeOptions.schema as Record<string, unknown> | undefined)?.[error.validationContext] : undefined;
      return reply.status(400).send({ error: refusalCode(part, error.validation[0]) });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ error: frameworkCode(error, status) });
    }
    if (isConnectionLoss(error)) {
      return reply.status(503).header('Retry-After', String(DATABASE_RETRY_AFTER_S)).send({ error: 'database_unavailable' });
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

/**
 * Answers the framework would otherwise write itself, before any route or hook runs: a path that
 * is not valid URL encoding, a parameter that is too long. Same form and headers as every other
 * answer, and nothing of the URL in it.
 */
export function frameworkErrorAnswer(tls: boolean) {
  const headers = { ...commonHeaders(tls), 'Cache-Control': 'no-store' };
  return (error: FastifyError, _req: FastifyRequest, reply: FastifyReply): void => {
    const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : error.code === 'FST_ERR_BAD_URL' ? 400 : 500;
    const code = status === 414 ? 'uri_too_long' : status === 400 ? 'invalid_request' : 'internal_error';
    void reply.status(status).headers(headers).type('application/json; charset=utf-8').send(JSON.stringify({ error: code }));
  };
}

/** Requests HTTP itself cannot read (a broken header line, headers too large, a timeout). */
export function clientErrorAnswer(tls: boolean) {
  const headers = { ...commonHeaders(tls), 'Cache-Control': 'no-store', 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' };
  return (error: NodeJS.ErrnoException, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, code] = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'request_timeout']
      : error.code === 'HPE_HEADER_OVERFLOW' ? [431, 'headers_too_large']
        : [400, 'invalid_request'];
    const body = JSON.stringify({ error: code });
    const lines = Object.entries({ ...headers, 'Content-Length': String(Buffer.byteLength(body)) }).map(([k, v]) => `${k}: ${v}\r\n`).join('');
    if (socket.writable) socket.write(`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\n${lines}\r\n${body}`);
    socket.destroy();
  };
}
