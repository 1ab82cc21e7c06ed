// The page's first script: a small classic script (src/boot.ts) that asks for the tab lock, starts
// the database worker before anything else of the app and runs the app once the menu is on screen.
// It is written into the page itself, where index.html marks its place (right after the character
// set, before the style sheet, which a script after it would wait for), minified and with the
// worker's and the app's addresses put in: the browser runs it as soon as it reads it, with no
// request of its own, on a first visit over the network as on a start from the offline copy. The
// service's Content-Security-Policy allows it by its hash (server/http/security-headers.ts).
//
// The app's first module, which the build names in a script element, is named as a module to
// preload instead: fetched and compiled at once, run when the boot script imports it. It opens with
// V8's compile hint (//# allFunctionsCalledOnLoad): most of its functions run at start-up, and
// compiled as the module is read, off the page's thread, they cost the start nothing there. A
// service worker's copy of a module gets no code cache, so without the hint each of them would be
// compiled on the page's thread when first called. Nothing else
// is hinted: on a first visit the worker's files (SQLite's WebAssembly much the largest) are fetched
// only once the page has been drawn, so that they never hold up the page's own files, and later
// starts take them from the offline copy.

import { readFile } from 'node:fs/promises';
import { minify, type Plugin, type Rollup, transformWithOxc } from 'vite';
import { fillMarker } from './marker.ts';

/** Where the boot script takes the worker's and the app's addresses from; replaced in the built script. */
const WORKER_MARKER = '__TAVRIK_DATABASE_WORKER__';
const APP_MARKER = '__TAVRIK_APP__';
/** Where index.html takes the boot script; replaced in the page built. */
export const BOOT_MARKER = '<!-- tavrik:boot -->';

export interface FirstFiles {
  /** The boot script's source: a classic script without imports. */
  boot: string;
  /** The database worker as built. */
  worker: RegExp;
}

/** V8's compile hint: every function of the file is compiled as it is read. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

// The app's first module as the build names it.
const APP_SCRIPT = /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"[^>]*><\/script>/g;

function builtFile(bundle: Rollup.OutputBundle, pattern: RegExp): string {
  const file = Object.keys(bundle).find((name) => pattern.test(name));
  if (!file) throw new Error(`the build has no file like ${pattern} to name in the page`);
  return file;
}

/** The boot script as the page holds it: types gone, minified, the addresses in place. */
export async function bootScript(source: string, workerUrl: string, appUrl: string): Promise<string> {
  const { code } = await transformWithOxc(await readFile(source, 'utf8'), source, { lang: 'ts' });
  const filled = fillMarker(fillMarker(code, WORKER_MARKER, workerUrl, source), APP_MARKER, appUrl, source);
  const { code: small, errors } = await minify(source, filled, { compress: true, mangle: true });
  if (errors.length > 0) throw new Error(`${source} could not be minified: ${errors[0]?.message}`);
  // Inside a script element the text may not close it.
  if (/<\/script/i.test(small)) throw new Error(`${source} holds "</script", which would end it in the page`);
  return small.trim();
}

export function firstFiles(files: FirstFiles): Plugin {
  let base = '/';
  return {
    name: 'tavrik-first-files',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    // Last, after minifying (which would drop the comment) and the build's own changes to the
    // code: the hint must open the file.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        // The page's module: the chunk the build made from index.html.
        for (const file of Object.values(bundle))
          if (file.type === 'chunk' && file.isEntry && file.facadeModuleId?.endsWith('.html'))
            file.code = COMPILE_HINT + file.code;
      },
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (!context.bundle) return html;
        if (!html.includes(BOOT_MARKER)) throw new Error(`index.html has no ${BOOT_MARKER}`);
        const entries = [...html.matchAll(APP_SCRIPT)];
        if (entries.length !== 1)
          throw new Error(`index.html names ${entries.length} module scripts, not one`);
        const [element, appUrl] = entries[0]! as unknown as [string, string];
        const code = await bootScript(files.boot, base + builtFile(context.bundle, files.worker), appUrl);
        return html
          .replace(element, () => `<link rel="modulepreload" crossorigin href="${appUrl}">`)
          .replace(BOOT_MARKER, () => `<script>${code}</script>`);
      },
    },
  };
}
