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

/** Build files whose names carry a hash of their content never change. */
const hashedBuildFile = /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/**
 * Caching and type of the app's own files. The page and the offline worker are checked on
 * every start, so a new version is found; hashed files are kept for a year. The app page
 * may not be framed at all (its script policy is in the page itself).
 */
export function appFileHeaders(filePath: string): Record<string, string> {
  const path = filePath.replace(/\.(br|gz)$/, '').split('\\').join('/');
  const headers: Record<string, string> = {};
  if (path.endsWith('.tflite')) headers['Content-Type'] = 'application/octet-stream';
  if (path.endsWith('.webmanifest')) headers['Content-Type'] = 'application/manifest+json';
  if (path.endsWith('.html')) {
    headers['Cache-Control'] = 'no-cache';
    headers['Content-Security-Policy'] = "frame-ancestors 'none'";
  } else if (path.endsWith('/sw.js')) {
    headers['Cache-Control'] = 'no-cache';
  } else if (hashedBuildFile.test(path)) {
    headers['Cache-Control'] = 'public, max-age=31536000, immutable';
  } else {
    headers['Cache-Control'] = 'no-cache';
  }
  return headers;
}
