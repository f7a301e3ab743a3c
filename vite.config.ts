// Builds the interface: every page under src/ui into dist/ui, which the host serves.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { type Plugin, defineConfig } from 'vite';
import { collectNotices } from './scripts/notices.mjs';

const ROOT = fileURLToPath(new URL('.', import.meta.url));

/**
 * The licence notices of the packages the application runs with, as data beside the interface's
 * own files, where the window's notices dialog reads them.
 */
function thirdPartyNotices(): Plugin {
  return {
    name: 'vireo-third-party-notices',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'third-party-notices.json', source: JSON.stringify(collectNotices(ROOT)) });
    },
  };
}

/**
 * The page names the interface's files in its head, so that the browser fetches and compiles
 * them while the bridge starts, rather than once the entry has run and asked for them.
 */
function preloadWindowMain(): Plugin {
  return {
    name: 'vireo-preload-window-main',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const main = Object.values(bundle).find((c) => c.type === 'chunk' && c.name === 'window-main');
        if (!main || main.type !== 'chunk') return [];
        // The chunk and every chunk it imports, however deep, but the entry itself.
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string): void => {
          const chunk = bundle[fileName];
          if (!chunk || chunk.type !== 'chunk' || chunk.isEntry || scripts.has(fileName)) return;
          scripts.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const next of chunk.imports) visit(next);
        };
        visit(main.fileName);
        return [
          ...[...scripts].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
          ...[...styles].map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('./src/ui', import.meta.url)),
  base: './',
  plugins: [react(), preloadWindowMain(), thirdPartyNotices()],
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
