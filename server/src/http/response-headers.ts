import type { FastifyInstance } from 'fastify';

/** Headers on every answer: cross-origin isolation (workers need it for threads) and no sniffing. */
export function commonHeaders(tls: boolean): Record<string, string> {
  return {
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    ...(tls ? { 'Strict-Transport-Security': 'max-age=31536000' } : {}),
  };
}

/** Pages that set no policy of their own may still only be framed by this origin. */
const FRAME_POLICY = "frame-ancestors 'self'";

/**
 * Adds the common headers to every answer the routes make, and decides caching: API answers
 * (one carries a new token) and every error are never stored; media bytes and assets keep theirs.
 */
export function installResponseHeaders(app: FastifyInstance, tls: boolean): void {
  const common = commonHeaders(tls);
  app.addHook('onSend', async (req, reply) => {
    reply.headers(common);
    const mediaBytes = req.routeOptions.url === '/v1/media/:key' && reply.statusCode < 300;
    if (reply.statusCode >= 400 || (req.url.startsWith('/v1/') && !mediaBytes)) reply.header('Cache-Control', 'no-store');
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('Content-Security-Policy', FRAME_POLICY);
    }
  });
}
