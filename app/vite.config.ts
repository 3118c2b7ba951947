import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { offlineBuild } from './offlineBuild.ts';

const here = import.meta.dirname;
const modelsDir = path.join(here, 'public', 'assets', 'models');
// `npm run models` writes them before every build: the model workers ask only for these.
const modelFiles = existsSync(modelsDir) ? readdirSync(modelsDir).map((name) => `assets/models/${name}`) : [];

export default defineConfig({
  root: here,
  plugins: [react(), offlineBuild()],
  define: { __SV_MODEL_FILES__: JSON.stringify(modelFiles) },
  // Warnings and errors only: the list of every font subset says nothing a newcomer can act on.
  logLevel: 'warn',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // The page's policy allows no data: fonts: a small font stays a file.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf)$/.test(file) ? false : undefined),
    // The 3-D viewer (about 1 MB) is its own chunk, loaded the first time a figure is shown.
    chunkSizeWarningLimit: 1200,
  },
  // Model workers are classic workers: LiteRT loads its runtime with importScripts.
  worker: { format: 'iife' },
});
