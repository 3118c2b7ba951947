// Which requests the offline worker answers from its cache. Kept apart from the worker so the
// rules are plain functions, shared with the build step that lists the files.
import { runtimeBuildOf, type RuntimeBuild } from '../vision/runtime/runtimeBuild.ts';

/** What the build hands the offline worker. */
export interface BuildFiles {
  /** Changes whenever any listed file changes. */
  version: string;
  /** Paths fetched when the worker installs: the shell, the models, the runtime. */
  precache: string[];
}

export type OfflineRoute = 'shell' | 'cache-first' | 'network';

const prefix = 'sorvenda-';

export const offlineCacheName = Object.assign((version: string): string => `${prefix}${version}`, {
  owns: (name: string): boolean => name.startsWith(prefix),
});

/** Pages of the service the app links to; they are never the app's own page. */
const servicePages = /^\/(studio|aura\.html|terms\.html|privacy\.html|pages\/)/;

/**
 * The service's answers (account tokens, matches, media) and its pages always go to the
 * network; a byte range is the media player's and the cache holds whole files only.
 */
export function offlineRoute(pathname: string, navigation: boolean, range: boolean): OfflineRoute {
  if (range || pathname.startsWith('/v1/') || servicePages.test(pathname) || pathname === '/sw.js') return 'network';
  if (navigation) return pathname === '/' || pathname === '/index.html' ? 'shell' : 'network';
  return 'cache-first';
}

/** Files the worker fetches when it installs: everything but the fonts and media fetched on use. */
export function precacheFilter(path: string): boolean {
  if (/\.(br|gz|map)$/.test(path)) return false;
  if (/\.(woff2?|ttf|ogg|glb|mp4|webm)$/.test(path)) return false;
  if (path === '/sw.js' || path.startsWith('/assets/wear/') || path.startsWith('/assets/fx/')) return false;
  return true;
}

/**
 * What the worker fetches when it installs: the build's list without the runtime builds this
 * browser does not run (9 MB each). Another one is still kept once the app fetches it.
 */
export function installList(precache: readonly string[], runtime: RuntimeBuild): string[] {
  return precache.filter((path) => {
    const build = runtimeBuildOf(path);
    return build === null || build === runtime;
  });
}
