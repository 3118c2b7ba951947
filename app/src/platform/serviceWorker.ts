// The offline worker. Each build gets a cache of its own holding the app shell, the models
// and the runtime, filled while the worker installs. A new build's worker waits until every
// window of the old one has closed, so a running app never mixes two versions: the next
// start gets the new one whole.
/// <reference lib="webworker" />
import { hasRelaxedSimd, runtimeBuildFor } from '../vision/runtime/runtimeBuild.ts';
import { installList, offlineCacheName, offlineRoute, type BuildFiles } from './offlineRoutes.ts';

declare const self: ServiceWorkerGlobalScope;
// Replaced at build time by the list of this build's files.
declare const __SV_BUILD__: BuildFiles;

const build = __SV_BUILD__;
const cacheName = offlineCacheName(build.version);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      // Revalidated with the service, so an unchanged file (the page fetched it moments ago)
      // costs a 304 and a stale one never ends up inside a new version.
      // The runtime build the model workers will pick: they share this origin's isolation.
      const runtime = runtimeBuildFor(self.crossOriginIsolated && self.navigator.hardwareConcurrency > 1, hasRelaxedSimd());
      await cache.addAll(installList(build.precache, runtime).map((path) => new Request(path, { cache: 'no-cache' })));
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name !== cacheName && offlineCacheName.owns(name)) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const route = offlineRoute(url.pathname, request.mode === 'navigate', request.headers.has('range'));
  if (route === 'network') return;
  event.respondWith(answer(request, route));
});

async function answer(request: Request, route: 'shell' | 'cache-first'): Promise<Response> {
  const cache = await caches.open(cacheName);
  // Every navigation inside the app is the one page.
  const key = route === 'shell' ? '/index.html' : request;
  const hit = await cache.match(key);
  if (hit) return hit;
  const fresh = await fetch(request);
  // Keep files the app fetched later (fonts, lazy chunks, textures) for the next offline start.
  if (route === 'cache-first' && fresh.ok && fresh.status === 200) await cache.put(request, fresh.clone());
  return fresh;
}
