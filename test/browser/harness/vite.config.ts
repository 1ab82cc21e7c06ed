import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { readBuildConfig } from '../../../build.config.ts';

const here = (file: string): string => fileURLToPath(new URL(file, import.meta.url));

export default defineConfig({
  root: here('.'),
  // Served beside the built app, on its origin, so both share one database and one storage lock.
  base: '/harness/',
  logLevel: 'warn',
  define: {
    __TAVRIK_BUILD__: JSON.stringify(readBuildConfig({ EDITION: 'lite' })),
    __TAVRIK_EDITION__: '"lite"',
    __TAVRIK_BUILD_ID__: '"harness"',
  },
  worker: { format: 'es' },
  build: {
    emptyOutDir: true,
    rollupOptions: { input: { index: here('index.html'), bare: here('bare.html') } },
  },
});
