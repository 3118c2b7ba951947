// Where the service lives, fixed when the app is built. Without build variables the app
// talks to the origin that served it, so one server on any host just works.

/** Used when there is no page origin either (Node tools and tests). */
export const FALLBACK_ORIGIN = 'http://localhost:8080';

export interface BaseUrls {
  apiBaseUrl: string;
  webBaseUrl: string;
}

export interface BaseUrlVariables {
  VITE_API_BASE_URL?: unknown;
  VITE_WEB_BASE_URL?: unknown;
}

/**
 * Scheme and host (with port) without a trailing slash. Anything more than an origin
 * (a path, query, fragment or credentials) is refused, since request paths are appended
 * to it as they stand.
 */
export function normaliseBaseUrl(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`${name}: not an address: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name}: must be an http or https address: ${value}`);
  }
  if (url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) {
    throw new Error(`${name}: must be a scheme and host only: ${value}`);
  }
  return url.origin;
}

function pageOriginOrFallback(pageOrigin: string | null | undefined): string {
  if (pageOrigin && pageOrigin !== 'null') {
    try {
      return normaliseBaseUrl(pageOrigin, 'page origin');
    } catch {
      // file:, blob: and similar pages have no usable origin.
    }
  }
  return FALLBACK_ORIGIN;
}

export function resolveBaseUrls(vars: BaseUrlVariables, pageOrigin: string | null | undefined): BaseUrls {
  const pick = (v: unknown, name: string): string | null =>
    typeof v === 'string' && v.trim() !== '' ? normaliseBaseUrl(v, name) : null;
  const own = pageOriginOrFallback(pageOrigin);
  return {
    apiBaseUrl: pick(vars.VITE_API_BASE_URL, 'VITE_API_BASE_URL') ?? own,
    webBaseUrl: pick(vars.VITE_WEB_BASE_URL, 'VITE_WEB_BASE_URL') ?? own,
  };
}

const resolved = resolveBaseUrls(
  {
    VITE_API_BASE_URL: import.meta.env?.VITE_API_BASE_URL,
    VITE_WEB_BASE_URL: import.meta.env?.VITE_WEB_BASE_URL,
  },
  typeof location === 'undefined' ? null : location.origin,
);

/** The service's REST interface. */
export const apiBaseUrl: string = resolved.apiBaseUrl;
/** The service's web pages (studio, aura, terms, privacy). */
export const webBaseUrl: string = resolved.webBaseUrl;
