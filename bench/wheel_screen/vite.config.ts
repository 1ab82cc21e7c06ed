/*
 * Builds this folder as its own Vite root, fixed to the classic edition whatever the environment
 * says.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { readBuildConfig } from '../../build.config.ts';

/**
 * define substitutes source text, so the string values carry their own quotes.
 */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  logLevel: 'warn',
  define: {
    __TAVRIK_BUILD__: JSON.stringify(readBuildConfig({ EDITION: 'classic' })),
    __TAVRIK_EDITION__: '"classic"',
    __TAVRIK_BUILD_ID__: '"bench"',
  },
  worker: { format: 'es' },
  build: { emptyOutDir: true, assetsInlineLimit: 0 },
});
