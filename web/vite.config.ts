import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const here = path.dirname(fileURLToPath(import.meta.url));

// The service's own pages, each an entry; the service answers them under fixed addresses and
// their files under /pages/.
export default defineConfig({
  root: here,
  base: '/pages/',
  plugins: [react()],
  logLevel: 'warn',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Fonts and pictures stay files: the pages' policy allows no data: fonts.
    assetsInlineLimit: 0,
    rollupOptions: {
      input: {
        studio: path.join(here, 'studio.html'),
        aura: path.join(here, 'aura.html'),
        terms: path.join(here, 'terms.html'),
        privacy: path.join(here, 'privacy.html'),
      },
    },
  },
});
