/*
 * Pins down how configured addresses become bare origins and which one wins. The first group feeds
 * single values to normaliseBaseUrl, accepted and refused; the second passes build variables and a
 * page origin to resolveBaseUrls, which normalises what is set and falls back for the rest.
 */
import { describe, expect, it } from 'vitest';
import { FALLBACK_ORIGIN, normaliseBaseUrl, resolveBaseUrls } from './settings.ts';

describe('normaliseBaseUrl', () => {
  // URL parsing lowercases the host and drops 443, the default https port; 8080 is not a default
  // and stays.
  it.each([
    ['https://api.example.com', 'https://api.example.com'],
    ['https://api.example.com/', 'https://api.example.com'],
    ['  HTTPS://API.Example.com:443/  ', 'https://api.example.com'],
    ['http://192.168.0.10:8080', 'http://192.168.0.10:8080'],
  ])('%j → %s', (value, expected) => {
    expect(normaliseBaseUrl(value, 'X')).toBe(expected);
  });

  it.each([
    'api.example.com',
    'ftp://api.example.com',
    'https://api.example.com/v1',
    'https://api.example.com/?a=1',
    'https://api.example.com/#x',
    'https://user:pw@api.example.com',
  ])('refuses %j', (value) => {
    // The message must start with the variable's name, so a failed build setting can be traced to
    // its source.
    expect(() => normaliseBaseUrl(value, 'VITE_API_BASE_URL')).toThrow(/^VITE_API_BASE_URL: /);
  });
});

describe('resolveBaseUrls', () => {
  // Columns: name, variables, page origin, expected API base, expected web base. Browsers report
  // an opaque origin as the text "null", which is truthy and needs its own case.
  it.each<[string, Record<string, unknown>, string | null, string, string]>([
    ['neither set: the page origin for both', {}, 'https://phone.example:8443', 'https://phone.example:8443', 'https://phone.example:8443'],
    ['empty texts count as unset', { VITE_API_BASE_URL: '', VITE_WEB_BASE_URL: ' ' }, 'https://a.example', 'https://a.example', 'https://a.example'],
    ['both set', { VITE_API_BASE_URL: 'https://api.example/', VITE_WEB_BASE_URL: 'https://web.example' }, 'https://a.example', 'https://api.example', 'https://web.example'],
    ['one set', { VITE_WEB_BASE_URL: 'https://web.example' }, 'https://a.example', 'https://a.example', 'https://web.example'],
    ['no page origin', {}, null, FALLBACK_ORIGIN, FALLBACK_ORIGIN],
    ['an opaque page origin', {}, 'null', FALLBACK_ORIGIN, FALLBACK_ORIGIN],
  ])('%s', (_n, vars, origin, api, web) => {
    expect(resolveBaseUrls(vars, origin)).toEqual({ apiBaseUrl: api, webBaseUrl: web });
  });
});
