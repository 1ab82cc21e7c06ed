import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { readBuildConfig } from './build.config.ts';
import { precompress } from './scripts/compress-plugin.ts';
import { precacheList } from './scripts/precache-plugin.ts';

const build = readBuildConfig(process.env);
// Names this build for the service worker, so a new build replaces the cached one.
const buildId = Date.now().toString(36);

export default defineConfig({
  base: '/',
  define: {
    __TAVRIK_BUILD__: JSON.stringify(build),
    __TAVRIK_BUILD_ID__: JSON.stringify(buildId),
  },
  worker: { format: 'es' },
  plugins: [
    precacheList(fileURLToPath(new URL('public', import.meta.url))),
    precompress(fileURLToPath(new URL(`dist/${build.edition}`, import.meta.url))),
  ],
  build: {
    outDir: `dist/${build.edition}`,
    emptyOutDir: true,
    // Icons stay files: the page's policy allows images from the app's own origin.
    assetsInlineLimit: 0,
    rollupOptions: {
      input: { index: 'index.html', sw: 'src/sw.ts' },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
