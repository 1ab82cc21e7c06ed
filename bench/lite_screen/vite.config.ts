/*
 * Builds this folder as a page, whatever directory the build starts from.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  logLevel: 'warn',
  build: { emptyOutDir: true, assetsInlineLimit: 0 },
});
