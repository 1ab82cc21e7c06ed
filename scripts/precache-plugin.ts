// Lists every file of the build for the service worker: the bundle's own files and those copied
// from public/. Written as precache.json beside index.html.

import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const SKIP = new Set(['sw.js', 'precache.json', 'index.html']);

function publicFiles(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? publicFiles(path.join(dir, entry.name), `${prefix}${entry.name}/`)
      : [`${prefix}${entry.name}`],
  );
}

export function precacheList(publicDir: string): Plugin {
  return {
    name: 'tavrik-precache-list',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = [...Object.keys(bundle), ...publicFiles(publicDir)].filter((file) => !SKIP.has(file));
      this.emitFile({
        type: 'asset',
        fileName: 'precache.json',
        source: JSON.stringify([...new Set(files)].sort()),
      });
    },
  };
}
