import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { readBuildConfig } from './build.config.ts';
import { precompress } from './scripts/compress-plugin.ts';
import { firstFiles } from './scripts/first-files-plugin.ts';
import { firstScreen } from './scripts/first-screen-plugin.ts';
import { iconSprite } from './scripts/icon-sprite-plugin.ts';
import { precacheList } from './scripts/precache-plugin.ts';

const build = readBuildConfig(process.env);
// Names this build for the service worker, so a new build replaces the cached one.
const buildId = Date.now().toString(36);

export default defineConfig({
  base: '/',
  define: {
    __TAVRIK_BUILD__: JSON.stringify(build),
    // The edition alone as well, so that the build can leave out what other editions have.
    __TAVRIK_EDITION__: JSON.stringify(build.edition),
    __TAVRIK_BUILD_ID__: JSON.stringify(buildId),
  },
  worker: { format: 'es' },
  plugins: [
    firstScreen({
      edition: build.edition,
      fragment: fileURLToPath(new URL('src/app/page_main_menu.html', import.meta.url)),
      texts: fileURLToPath(new URL('public/lang/lang-en.json', import.meta.url)),
      styleSheet: fileURLToPath(new URL('src/shell/style.css', import.meta.url)),
      icons: fileURLToPath(new URL('node_modules/lucide-static/icons', import.meta.url)),
    }),
    // Both before the offline list is made, so that it names the sprite and the boot script.
    iconSprite(),
    firstFiles({
      boot: fileURLToPath(new URL('src/boot.ts', import.meta.url)),
      worker: /^assets\/worker-[\w-]+\.js$/,
      wasm: /^assets\/sqlite3-[\w-]+\.wasm$/,
      sqlite: /^assets\/opfs_session-[\w-]+\.js$/,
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
