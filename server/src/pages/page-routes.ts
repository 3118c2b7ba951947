import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

const pagesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../pages');

/** Fixed table: no path from a request ever reaches the file system. */
const PAGES: Record<string, { file: string; type: string }> = {
  '/studio': { file: 'studio.html', type: 'text/html; charset=utf-8' },
  '/aura.html': { file: 'aura.html', type: 'text/html; charset=utf-8' },
  '/terms.html': { file: 'terms.html', type: 'text/html; charset=utf-8' },
  '/privacy.html': { file: 'privacy.html', type: 'text/html; charset=utf-8' },
  '/pages/pages.css': { file: 'pages.css', type: 'text/css; charset=utf-8' },
  '/pages/studio.js': { file: 'studio.js', type: 'text/javascript; charset=utf-8' },
  '/pages/aura.js': { file: 'aura.js', type: 'text/javascript; charset=utf-8' },
};

/**
 * The studio stays without a script policy: the app signs it in by running a script in its frame.
 * The other pages take scripts from this origin only.
 */
const STRICT_POLICY = "default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob:; object-src 'none'; base-uri 'none'; frame-ancestors 'self'; form-action 'self'";
const STUDIO_POLICY = "object-src 'none'; base-uri 'none'; frame-ancestors 'self'; form-action 'self'";

export function pageRoutes(app: FastifyInstance): void {
  for (const [route, page] of Object.entries(PAGES)) {
    const content = fs.readFileSync(path.join(pagesDir, page.file));
    app.get(route, async (_req, reply) => {
      reply.type(page.type);
      reply.header('Cache-Control', 'no-cache');
      if (page.type.startsWith('text/html')) reply.header('Content-Security-Policy', route === '/studio' ? STUDIO_POLICY : STRICT_POLICY);
      return reply.send(content);
    });
  }
}
