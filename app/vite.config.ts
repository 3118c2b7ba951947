import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { offlineBuild } from './offlineBuild.ts';

export default defineConfig({
  root: __dirname,
  plugins: [react(), offlineBuild()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  // Model workers are classic workers: LiteRT loads its runtime with importScripts.
  worker: { format: 'iife' },
});
