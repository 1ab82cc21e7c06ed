// The page's first script, named first in its head: a small classic script (src/boot.ts) that asks
// for the tab lock and starts the database worker before anything else of the app, written under
// a name made from its content with the worker's address put in. Nothing else is hinted: on a
// first visit the worker's files (SQLite's WebAssembly much the largest) are fetched only once the
// page has been drawn, so that they never hold up the page's own files, and later starts take
// them from the offline copy.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { type HtmlTagDescriptor, type Plugin, type Rollup, transformWithOxc } from 'vite';
import { fillMarker } from './marker.ts';

/** Where the boot script takes the worker's address from; replaced in the built file. */
const WORKER_MARKER = '__TAVRIK_DATABASE_WORKER__';

export interface FirstFiles {
  /** The boot script's source: a classic script without imports. */
  boot: string;
  /** The database worker as built. */
  worker: RegExp;
}

interface BootScript {
  fileName: string;
  code: string;
}

function builtFile(bundle: Rollup.OutputBundle, pattern: RegExp): string {
  const file = Object.keys(bundle).find((name) => pattern.test(name));
  if (!file) throw new Error(`the build has no file like ${pattern} to name in the page`);
  return file;
}

/** The boot script with the worker's address in it, named by its content. */
async function bootScript(source: string, workerUrl: string): Promise<BootScript> {
  const { code } = await transformWithOxc(await readFile(source, 'utf8'), source, { lang: 'ts' });
  const filled = fillMarker(code, WORKER_MARKER, workerUrl, source);
  const hash = createHash('sha256').update(filled).digest('base64url').slice(0, 8);
  return { fileName: `assets/boot-${hash}.js`, code: filled };
}

export function firstFiles(files: FirstFiles): Plugin {
  let base = '/';
  let boot: Promise<BootScript> | undefined;
  const bootFor = (bundle: Rollup.OutputBundle): Promise<BootScript> => {
    boot ??= bootScript(files.boot, base + builtFile(bundle, files.worker));
    return boot;
  };

  // Before everything else, and without async or defer: it runs before the page is read further.
  async function tags(bundle: Rollup.OutputBundle): Promise<HtmlTagDescriptor[]> {
    const src = base + (await bootFor(bundle)).fileName;
    return [{ tag: 'script', attrs: { src }, injectTo: 'head-prepend' }];
  }

  return {
    name: 'tavrik-first-files',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) => (context.bundle ? tags(context.bundle) : []),
    },
    async generateBundle(_options, bundle) {
      const { fileName, code } = await bootFor(bundle);
      this.emitFile({ type: 'asset', fileName, source: code });
    },
  };
}
