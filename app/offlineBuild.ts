// Build steps for an installable, offline-capable app: the offline worker with this build's
// file list, the page's script policy, and brotli and gzip copies of every text and wasm file
// so the service sends them compressed without compressing per request.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';
import { precacheFilter, type BuildFiles } from './src/platform/offlineRoutes.ts';
import { resolveBaseUrls } from './src/service/settings.ts';

const swSource = 'src/platform/serviceWorker.ts';
const compressible = /\.(js|mjs|css|wasm|json|webmanifest|svg|html|txt)$/;

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

/** The app page's policy: our scripts and wasm only, the service's media and pages, framed by nobody (that part is a header). */
export function appPolicy(apiBaseUrl: string, webBaseUrl: string, pageOrigin: string | null): string {
  const own = (url: string): string => (url === pageOrigin ? "'self'" : `'self' ${url}`);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src ${own(apiBaseUrl)}`,
    `img-src ${own(apiBaseUrl)} data: blob:`,
    `media-src ${own(apiBaseUrl)} blob:`,
    `frame-src ${own(webBaseUrl)}`,
    // Components set inline styles; no inline script is ever allowed.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

export function offlineBuild(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'sorvenda-offline',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: join(config.root, swSource), fileName: 'sw.js' });
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        const env = config.env as Record<string, unknown>;
        // Without build variables the app talks to its own origin ('self').
        const urls = resolveBaseUrls({ VITE_API_BASE_URL: env.VITE_API_BASE_URL, VITE_WEB_BASE_URL: env.VITE_WEB_BASE_URL }, 'http://self.invalid');
        const policy = appPolicy(urls.apiBaseUrl, urls.webBaseUrl, 'http://self.invalid');
        return [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' }];
      },
    },
    generateBundle: {
      // After the page itself has been emitted, so it is listed too.
      order: 'post',
      handler(_options, bundle) {
      const paths = new Set<string>();
      for (const file of Object.keys(bundle)) paths.add(`/${file}`);
      if (config.publicDir) {
        for (const file of filesUnder(config.publicDir)) paths.add(`/${relative(config.publicDir, file).split(sep).join('/')}`);
      }
      const precache = [...paths].filter(precacheFilter).sort();
      const hash = createHash('sha256');
      for (const path of precache) {
        const item = bundle[path.slice(1)];
        if (item) hash.update(item.type === 'chunk' ? item.code : item.source);
        else hash.update(readFileSync(join(config.publicDir, path.slice(1))));
      }
      const sw = bundle['sw.js'];
      if (!sw || sw.type !== 'chunk') throw new Error('offline worker missing from the build');
      const files: BuildFiles = { version: hash.digest('hex').slice(0, 16), precache };
      if (!sw.code.includes('__SV_BUILD__')) throw new Error('offline worker has no place for its file list');
      sw.code = sw.code.replaceAll('__SV_BUILD__', JSON.stringify(files));
      },
    },
    closeBundle() {
      const out = resolve(config.root, config.build.outDir);
      const files = filesUnder(out);
      let total = 0;
      for (const file of files) {
        total += statSync(file).size;
        if (!compressible.test(file)) continue;
        const bytes = readFileSync(file);
        if (bytes.length < 1024) continue;
        // The highest levels take a minute on the 9 MB runtime files for a few per cent.
        const large = bytes.length > 512 * 1024;
        writeFileSync(`${file}.br`, brotliCompressSync(bytes, {
          params: { [zlibConstants.BROTLI_PARAM_QUALITY]: large ? 6 : 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
        }));
        writeFileSync(`${file}.gz`, gzipSync(bytes, { level: large ? 6 : 9 }));
      }
      // The build logs warnings only; one line says it is done.
      console.log(`app built into ${relative(process.cwd(), out) || '.'}: ${files.length} files, ${(total / 1e6).toFixed(1)} MB`);
    },
  };
}
