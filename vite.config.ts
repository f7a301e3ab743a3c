// Builds the interface: every page under src/ui into dist/ui, which the host serves.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('./src/ui', import.meta.url)),
  base: './',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    rollupOptions: {
      output: {
        // The window's first screen comes in a few files of like size, which the browser fetches
        // and compiles side by side rather than one after another in one large file: React, the
        // other libraries that screen uses, the message catalogs and the interface itself.
        manualChunks(id) {
          if (id.includes('/src/ui/i18n/')) return 'catalogs';
          if (/node_modules\/(react|react-dom|scheduler)\//.test(id)) return 'react';
          if (/node_modules\/(zod|@tanstack|@radix-ui|@floating-ui|react-resizable-panels|zustand|react-remove-scroll[^/]*|aria-hidden|use-sync-external-store|tslib|diff)\//.test(id)) return 'libraries';
          return undefined;
        },
      },
    },
  },
  // The graph and highlighting workers are module workers.
  worker: { format: 'es' },
});
