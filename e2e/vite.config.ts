import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const pagesRoot = path.join(here, 'pages');

// Every page under pages/ is an entry; the test opens it by name.
const inputs = Object.fromEntries(
  fs.readdirSync(pagesRoot)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.replace(/\.html$/, ''), path.join(pagesRoot, f)]),
);

export default defineConfig({
  root: pagesRoot,
  // Models and the LiteRT runtime are served from /assets/ exactly as for the app.
  publicDir: path.join(here, '../app/public'),
  logLevel: 'warn',
  build: {
    outDir: path.join(here, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    // Readable stacks when a page fails.
    minify: false,
    sourcemap: true,
    rollupOptions: { input: inputs },
  },
  // LiteRT needs importScripts, which module workers lack.
  worker: { format: 'iife' },
});
