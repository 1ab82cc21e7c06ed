import { defineConfig } from 'vite';
import { readBuildConfig } from './build.config.ts';

const build = readBuildConfig(process.env);

export default defineConfig({
  base: '/',
  define: { __TAVRIK_BUILD__: JSON.stringify(build) },
  worker: { format: 'es' },
  build: {
    outDir: `dist/${build.edition}`,
    emptyOutDir: true,
    // Icons stay files: the page's policy allows images from the app's own origin.
    assetsInlineLimit: 0,
  },
});
