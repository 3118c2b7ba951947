import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isObject } from '../http/validate.ts';
import { ApiError, notFound } from '../http/apiError.ts';
import { escapeHtml, shareTags, type SharePreview } from './shareTags.ts';
import { ShareCards } from './shareCard.ts';

/** Fixed table: no path from a request ever reaches the file system. */
const PAGES: Record<string, string> = {
  '/studio': 'studio.html',
  '/aura.html': 'aura.html',
  '/terms.html': 'terms.html',
  '/privacy.html': 'privacy.html',
};

/** Placeholders in the built pages that the service fills per answer. */
const APP_ORIGIN_TAG = '<meta name="sv-app-origin" content="">';
const SHARE_TAG = '<meta name="sv-share">';
const CONTACT_TAG = '<span data-sv-contact></span>';
const NO_CONTACT = '운영자가 아직 문의처를 등록하지 않았습니다';

export interface PageOptions {
  /** The built pages (web/dist). */
  pagesDir: string;
  /** The app's origin when it is not this service's own; it may frame the studio and message it. */
  appOrigin?: string;
  /** The operator's mail address for the privacy page's contact section. */
  contactEmail?: string;
  /** The service's public address for links in previews; unset, the address it listens on. */
  publicUrl?: string;
  /** Whether it serves HTTPS (for the listening address). */
  tls?: boolean;
  /** What the public aura answer holds for an account id, or null where it answers 404. */
  auraOf: (userId: string) => Promise<{ nickname: string; layout: { slots: readonly unknown[] } } | null>;
  /** Counts a share card drawn for this request's address; over the limit it throws (429). */
  limitCardDraw?: (req: FastifyRequest) => Promise<void>;
}

/** How long a client is asked to wait when no card can be drawn now. */
const CARD_RETRY_AFTER_S = 5;

/**
 * Scripts, styles, fonts and data from this origin only, never inline: the app signs the studio in
 * by writing the frame's storage (same origin) or by a message (another origin), not by a script.
 */
export function pagePolicy(appOrigin?: string): string {
  const ancestors = appOrigin ? `'self' ${appOrigin}` : "'self'";
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' blob:",
    "media-src 'self' blob:",
    "font-src 'self'",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    `frame-ancestors ${ancestors}`,
  ].join('; ');
}

export async function pageRoutes(app: FastifyInstance, options: PageOptions): Promise<void> {
  const policy = pagePolicy(options.appOrigin);
  const pages = new Map<string, string>();
  for (const [route, file] of Object.entries(PAGES)) {
    const full = path.join(options.pagesDir, file);
    if (fs.existsSync(full)) pages.set(route, fs.readFileSync(full, 'utf8'));
  }

  const sendPage = (reply: FastifyReply, html: string | undefined) => {
    reply.header('Cache-Control', 'no-cache');
    reply.header('Content-Security-Policy', policy);
    reply.type('text/html; charset=utf-8');
    if (html === undefined) return reply.status(503).send('<!doctype html><html lang="ko"><meta charset="utf-8"><title>준비 중</title><p>페이지가 아직 빌드되지 않았습니다. npm run build 후 다시 시작하세요.</p></html>');
    return reply.send(html);
  };

  const studio = pages.get('/studio')?.replace(APP_ORIGIN_TAG, `<meta name="sv-app-origin" content="${escapeHtml(options.appOrigin ?? '')}">`);
  await app.register(async (scope) => {
    // The app on its own origin frames the studio; a cross-origin isolated app may embed only
    // documents that allow it. This runs after the service's own headers.
    if (options.appOrigin) {
      scope.addHook('onSend', async (_req, reply) => {
        reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
      });
    }
    scope.get('/studio', async (_req, reply) => sendPage(reply, studio));
  });
  app.get('/terms.html', async (_req, reply) => sendPage(reply, pages.get('/terms.html')));
  const contact = options.contactEmail
    ? `<a href="mailto:${escapeHtml(options.contactEmail)}">${escapeHtml(options.contactEmail)}</a>`
    : NO_CONTACT;
  const privacy = pages.get('/privacy.html')?.replace(CONTACT_TAG, contact);
  app.get('/privacy.html', async (_req, reply) => sendPage(reply, privacy));

  app.get<{ Querystring: { u?: unknown } }>('/aura.html', async (req, reply) => {
    const aura = pages.get('/aura.html');
    if (aura === undefined) return sendPage(reply, aura);
    // Never the request's Host header: whoever sends the request would write the preview's links.
    const origin = options.publicUrl ?? listeningOrigin(app, options.tls === true);
    const preview = await sharePreviewOf(options, req.query.u);
    // The page then says "not found" without asking again (and logging a failed request).
    const missing = preview === null ? '\n<meta name="sv-aura" content="not-found">' : '';
    return sendPage(reply, aura.replace(SHARE_TAG, shareTags(origin, preview) + missing));
  });

  // The link preview picture of a public aura: its nameplate, drawn on demand. A profile that is not
  // (or no longer) public has none: an old link's preview must not keep showing the name.
  // Drawn off the event loop, kept per profile version; a draw counts against the address's
  // limit, and when that is spent or the drawing queue is full the profile's latest card is sent
  // (or, if it never had one, a 429).
  const cards = new ShareCards();
  app.addHook('onClose', async () => cards.close());
  const pace = new CardPace();
  app.get<{ Querystring: { u?: unknown } }>('/aura/card.png', async (req, reply) => {
    // Cards are for messengers, not for floods: past a steady rate they wait their turn (costing
    // nothing meanwhile), so every other request keeps the event loop; past a long queue, 429.
    if (!(await pace.turn())) throw new ApiError(429, 'rate_limited', { 'Retry-After': String(CARD_RETRY_AFTER_S) });
    const preview = await sharePreviewOf(options, req.query.u);
    if (preview === null) throw notFound();
    let png = cards.cached(preview);
    if (!png) {
      const fallback = cards.latest(preview.userId);
      try {
        await options.limitCardDraw?.(req);
        png = (await cards.draw(preview)) ?? fallback;
      } catch (e) {
        // Over the limit, or the drawing thread failed: the profile's latest card, if it has one.
        if (!fallback) throw e instanceof ApiError ? e : new ApiError(503, 'card_unavailable', { 'Retry-After': String(CARD_RETRY_AFTER_S) });
        png = fallback;
      }
      if (!png) throw new ApiError(429, 'rate_limited', { 'Retry-After': String(CARD_RETRY_AFTER_S) });
    }
    reply.type('image/png');
    reply.header('Cache-Control', 'public, max-age=300');
    return reply.send(png);
  });

  if (fs.existsSync(options.pagesDir)) {
    await app.register(fastifyStatic, {
      root: options.pagesDir,
      prefix: '/pages/',
      decorateReply: false,
      index: false,
      // The pages themselves are answered above, with their policy.
      allowedPath: (pathName) => !pathName.endsWith('.html'),
      setHeaders: (res, filePath) => {
        const hashed = filePath.startsWith(path.join(options.pagesDir, 'assets') + path.sep);
        res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
}

/** Card answers begun per second at most, and requests that may wait for a turn. */
const CARD_RATE_PER_S = 200;
const CARD_WAITING_MAX = 1000;

/** Hands out turns at a steady rate; a turn waited for is a timer, not work. */
class CardPace {
  private _next = 0;
  private _waiting = 0;

  async turn(): Promise<boolean> {
    const now = performance.now();
    const at = Math.max(now, this._next);
    if (at > now && this._waiting >= CARD_WAITING_MAX) return false;
    this._next = at + 1000 / CARD_RATE_PER_S;
    if (at <= now) return true;
    this._waiting++;
    await new Promise((resolve) => setTimeout(resolve, at - now));
    this._waiting--;
    return true;
  }
}

/** The address the service listens on, as a last resort when no public address is set. */
function listeningOrigin(app: FastifyInstance, tls: boolean): string {
  const address = app.server.address();
  if (address === null || typeof address === 'string') return '';
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `${tls ? 'https' : 'http'}://${host}:${address.port}`;
}

/**
 * What a shared aura link shows in a messenger, read from the public aura answer's own data, so
 * the preview never tells more than the page would.
 */
async function sharePreviewOf(options: PageOptions, u: unknown): Promise<SharePreview | null> {
  if (typeof u !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(u)) return null;
  const aura = await options.auraOf(u);
  if (!aura) return null;
  const plate = aura.layout.slots.find((s): s is Record<string, unknown> => isObject(s) && s.slot === 'head' && s.type === 'text');
  const nameplate = plate && typeof plate.body === 'string' && plate.body !== '' ? plate.body : '✨';
  return { userId: u, nickname: aura.nickname, nameplate };
}
