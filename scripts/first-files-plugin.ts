// The files a page needs first, named in its head so the browser fetches them at once instead of
// finding them one after another: a small classic script that starts the database worker before
// anything else (src/boot.ts), the app that the page's first module loads, and what the worker
// loads (its code, SQLite's code and its WebAssembly), whose own requests are then answered from
// the browser's cache. The worker's files are marked FIRST_LOAD_MARK: the service worker leaves
// them out of the pages it serves, whose worker has them from the offline copy (a second fetch
// there would only compete with the worker's).

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { type HtmlTagDescriptor, type Plugin, type Rollup, transformWithOxc } from 'vite';
import { fillMarker } from './marker.ts';

/** The attribute of the hints the service worker takes out. */
export const FIRST_LOAD_MARK = 'data-first-load';
/** Where the boot script takes the worker's address from; replaced in the built file. */
const WORKER_MARKER = '__TAVRIK_DATABASE_WORKER__';

export interface FirstFiles {
  /** The boot script's source: a classic script without imports. */
  boot: string;
  /** The source module the page's first module imports dynamically: the app. */
  app: RegExp;
  /** The database worker as built. */
  worker: RegExp;
  /**
   * What the worker loads, as built. Those in `early` are named right after the boot script, so they
   * go out on the connections the browser already has and arrive while the others are still being
   * made; the rest (the WebAssembly, by far the largest) come after the page's own files, so as not
   * to hold those up.
   */
  workerLoads: { early: RegExp[]; late: RegExp[] };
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

  async function tags(bundle: Rollup.OutputBundle): Promise<HtmlTagDescriptor[]> {
    const head: HtmlTagDescriptor[] = [];
    const link = (attrs: Record<string, string | boolean>): void => {
      head.push({ tag: 'link', attrs, injectTo: 'head' });
    };
    for (const file of Object.values(bundle)) {
      if (file.type !== 'chunk' || !file.isDynamicEntry || !files.app.test(file.facadeModuleId ?? ''))
        continue;
      link({ rel: 'modulepreload', crossorigin: true, href: base + file.fileName });
      for (const css of file.viteMetadata?.importedCss ?? [])
        link({ rel: 'preload', as: 'style', href: base + css });
    }
    const workerFile = (pattern: RegExp, injectTo: HtmlTagDescriptor['injectTo']): HtmlTagDescriptor => {
      const file = builtFile(bundle, pattern);
      // Fetched only, not compiled on the page: the worker runs them. It fetches them in CORS mode
      // with the page's credentials, and so does the hint, so the cache serves the one for the other.
      const as = file.endsWith('.wasm') ? 'fetch' : 'script';
      const attrs = { rel: 'preload', as, crossorigin: true, href: base + file, [FIRST_LOAD_MARK]: true };
      return { tag: 'link', attrs, injectTo };
    };
    // Before everything else, and without async or defer: it runs before the page is read further.
    const script: HtmlTagDescriptor = {
      tag: 'script',
      attrs: { src: base + (await bootFor(bundle)).fileName },
      injectTo: 'head-prepend',
    };
    return [
      script,
      ...files.workerLoads.early.map((pattern) => workerFile(pattern, 'head-prepend')),
      ...head,
      ...[files.worker, ...files.workerLoads.late].map((pattern) => workerFile(pattern, 'head')),
    ];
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
