import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { readBuildConfig } from './build.config.ts';
import { precompress } from './scripts/compress-plugin.ts';
import { firstFiles } from './scripts/first-files-plugin.ts';
import { iconSprite } from './scripts/icon-sprite-plugin.ts';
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
    // Both before the offline list is made, so that it names the sprite and the boot script.
    iconSprite(),
    firstFiles({
      boot: fileURLToPath(new URL('src/boot.ts', import.meta.url)),
      app: /\/src\/app\/start\.ts$/,
      worker: /^assets\/worker-[\w-]+\.js$/,
      workerLoads: { early: [/^assets\/opfs_session-[\w-]+\.js$/], late: [/^assets\/sqlite3-[\w-]+\.wasm$/] },
    }),
    precacheList(fileURLToPath(new URL('public', import.meta.url))),
    precompress(fileURLToPath(new URL(`dist/${build.edition}`, import.meta.url))),
  ],
  build: {
    outDir: `dist/${build.edition}`,
    emptyOutDir: true,
    // Icons stay files: the page's policy allows images from the app's own origin.
    assetsInlineLimit: 0,
    cssCodeSplit: false,
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: { index: 'index.html', sw: 'src/sw.ts' },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
