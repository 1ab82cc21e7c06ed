import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('../../..', import.meta.url));

// The app's own index.html, its entry swapped for the walk's page, so the page is the app's.
const walkEntry: Plugin = {
  name: 'screen-walk-entry',
  transformIndexHtml: {
    order: 'pre',
    handler: (html) => html.replace('/src/main.ts', '/test/browser/screen_walk/page.ts'),
  },
};

export default defineConfig({
  root,
  base: '/',
  logLevel: 'warn',
  worker: { format: 'es' },
  plugins: [walkEntry],
  build: {
    emptyOutDir: true,
    assetsInlineLimit: 0,
    rollupOptions: { input: { index: `${root}index.html` } },
  },
});
