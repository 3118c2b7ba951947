/*
 * Runs the offline rules as plain functions over tables of paths, with no worker, cache or
 * network. The cases follow a file's way through them: whether it is listed for install, whether
 * this browser's runtime needs it, and how a later request for it is routed.
 */
import { describe, expect, it } from 'vitest';
import { installList, offlineCacheName, offlineRoute, precacheFilter } from './offlineRoutes.ts';

describe('offline routes', () => {
  // The range and service checks come before the navigation check. The .glb goes to the network
  // only because of its range, and /aura.html because it is a service page.
  it.each([
    ['/', true, false, 'shell'],
    ['/index.html', true, false, 'shell'],
    ['/studio', true, false, 'network'],
    ['/aura.html', true, false, 'network'],
    ['/v1/match', false, false, 'network'],
    ['/v1/media/abc', false, true, 'network'],
    ['/assets/fx/robot.glb', false, true, 'network'],
    ['/assets/index-abc12345.js', false, false, 'cache-first'],
    ['/assets/models/face_landmark.tflite', false, false, 'cache-first'],
    ['/sw.js', false, false, 'network'],
  ] as const)('%s (navigation %s, range %s) → %s', (path, navigation, range, route) => {
    expect(offlineRoute(path, navigation, range)).toBe(route);
  });

  it('precaches the shell, models and runtime, not fonts, media or compressed copies', () => {
    const kept = ['/index.html', '/assets/index-abc12345.js', '/assets/models/mobilefacenet.tflite', '/assets/litert/litert_wasm_internal.wasm', '/manifest.webmanifest'];
    // The compressed copy, the font and the sound fall to their extensions; the worker script and
    // the picture fall to their paths.
    const left = ['/sw.js', '/assets/index-abc12345.js.br', '/assets/noto-sans-kr-1-400.woff2', '/assets/wear/cat.png', '/assets/fx/boing.ogg'];
    expect(kept.filter(precacheFilter)).toEqual(kept);
    expect(left.filter(precacheFilter)).toEqual([]);
  });

  it.each([
    ['litert_wasm_threaded_internal', ['/assets/litert/litert_wasm_threaded_internal.js', '/assets/litert/litert_wasm_threaded_internal.wasm']],
    ['litert_wasm_internal', ['/assets/litert/litert_wasm_internal.js', '/assets/litert/litert_wasm_internal.wasm']],
  ] as const)('installs only the %s runtime besides everything else', (runtime, files) => {
    // Three builds with a .js and a .wasm each make six files, of which two may stay. All three
    // names end in `internal`, so matching on that ending alone would keep too many.
    const builds = ['threaded_internal', 'internal', 'compat_internal'].flatMap((b) => [`/assets/litert/litert_wasm_${b}.js`, `/assets/litert/litert_wasm_${b}.wasm`]);
    const rest = ['/index.html', '/assets/models/face_landmark.tflite'];
    // Files of no runtime build pass, and the list keeps its order.
    expect(installList([...rest, ...builds], runtime)).toEqual([...rest, ...files]);
  });

  it('owns only its own caches', () => {
    expect(offlineCacheName.owns(offlineCacheName('abc'))).toBe(true);
    expect(offlineCacheName.owns('other-app')).toBe(false);
  });
});
