// Lists the files the app loads for the service worker's offline copy and writes the list into
// sw.js itself, so installing the worker costs no extra request: the bundle's own files and those
// copied from public/, less what the app never loads.

import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { fillMarker } from './marker.ts';

/** Where sw.ts takes the list from; replaced in the built sw.js. */
const PRECACHE_MARKER = '__TAVRIK_PRECACHE_LIST__';

const SKIP = new Set(['sw.js', 'index.html']);
// SQLite's helper worker for its other OPFS back end, which needs cross-origin isolation; the app
// opens its database with opfs-sahpool and never starts it.
const NEVER_LOADED = [/^assets\/sqlite3-opfs-async-proxy-[\w-]+\.js$/];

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
    // After the plugins that add or drop files in the same step (the icon sprite).
    enforce: 'post',
    apply: 'build',
    // After the page's first files have taken what the page now holds itself (its style sheet).
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const files = [...Object.keys(bundle), ...publicFiles(publicDir)].filter(
          (file) => !SKIP.has(file) && !NEVER_LOADED.some((pattern) => pattern.test(file)),
        );
        const list = JSON.stringify([...new Set(files)].sort());
        const sw = bundle['sw.js'];
        if (sw?.type !== 'chunk') throw new Error('the build has no sw.js to take the precache list');
        sw.code = fillMarker(sw.code, PRECACHE_MARKER, list, 'sw.js');
      },
    },
  };
}
