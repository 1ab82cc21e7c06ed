// The page's first script: a small classic script (src/boot.ts) that asks for the tab lock, starts
// the database worker before anything else of the app and runs the app once the menu is on screen.
// It is written into the page itself, where index.html marks its place (right after the character
// set, before the style sheet, which a script after it would wait for), minified and with the
// worker's and the app's addresses put in: the browser runs it as soon as it reads it, with no
// request of its own, on a first visit over the network as on a start from the offline copy. The
// service's Content-Security-Policy allows it by its hash (server/http/security-headers.ts).
//
// The style sheet is written into the page too, in a style element where the build named the file:
// a first visit over a slow network waits for no second request before the first frame, and a
// start from the offline copy asks its service worker for one file less. The policy allows it by
// its hash as well.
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
const WASM_MARKER = '__TAVRIK_WASM__';
const SQLITE_MARKER = '__TAVRIK_SQLITE__';
/** Where index.html takes the boot script; replaced in the page built. */
export const BOOT_MARKER = '<!-- tavrik:boot -->';

export interface FirstFiles {
  /** The boot script's source: a classic script without imports. */
  boot: string;
  /** The database worker, SQLite's WebAssembly and SQLite's code (the worker's module) as built. */
  worker: RegExp;
  wasm: RegExp;
  sqlite: RegExp;
}

/** The addresses the boot script takes. */
export interface BootAddresses {
  worker: string;
  app: string;
  wasm: string;
  sqlite: string;
}

/** V8's compile hint: every function of the file is compiled as it is read. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

// The app's first module and its style sheet as the build names them.
const APP_SCRIPT = /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"[^>]*><\/script>/g;
const STYLE_SHEET = /<link\b[^>]*\brel="stylesheet"[^>]*\bhref="([^"]+)"[^>]*>/g;

const text = (source: string | Uint8Array): string =>
  typeof source === 'string' ? source : new TextDecoder().decode(source);

/**
 * `html` with its one style sheet written into it from `bundle`, and the sheet gone from the
 * bundle (nothing else loads it).
 */
export function inlineStyleSheet(html: string, bundle: Rollup.OutputBundle, base: string): string {
  const sheets = [...html.matchAll(STYLE_SHEET)];
  if (sheets.length !== 1) throw new Error(`index.html names ${sheets.length} style sheets, not one`);
  const [element, href] = sheets[0]! as unknown as [string, string];
  const fileName = href.startsWith(base) ? href.slice(base.length) : href;
  const sheet = bundle[fileName];
  if (sheet?.type !== 'asset') throw new Error(`the build has no style sheet ${fileName}`);
  const css = text(sheet.source).trim();
  // Inside a style element the text may not close it.
  if (/<\/style/i.test(css)) throw new Error(`${fileName} holds "</style", which would end it in the page`);
  delete bundle[fileName];
  return html.replace(element, () => `<style>${css}</style>`);
}

function builtFile(bundle: Rollup.OutputBundle, pattern: RegExp): string {
  const file = Object.keys(bundle).find((name) => pattern.test(name));
  if (!file) throw new Error(`the build has no file like ${pattern} to name in the page`);
  return file;
}

/** The boot script as the page holds it: types gone, minified, the addresses in place. */
export async function bootScript(source: string, addresses: BootAddresses): Promise<string> {
  const { code } = await transformWithOxc(await readFile(source, 'utf8'), source, { lang: 'ts' });
  const filled = [
    [WORKER_MARKER, addresses.worker],
    [APP_MARKER, addresses.app],
    [WASM_MARKER, addresses.wasm],
    [SQLITE_MARKER, addresses.sqlite],
  ].reduce((text, [marker, value]) => fillMarker(text, marker!, value, source), code);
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
    // The style sheet likewise, once the icon sprite has put its address in the sheet.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        // The page's module: the chunk the build made from index.html.
        for (const file of Object.values(bundle))
          if (file.type === 'chunk' && file.isEntry && file.facadeModuleId?.endsWith('.html'))
            file.code = COMPILE_HINT + file.code;
        const page = bundle['index.html'];
        if (page?.type === 'asset') page.source = inlineStyleSheet(text(page.source), bundle, base);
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
        const code = await bootScript(files.boot, {
          worker: base + builtFile(context.bundle, files.worker),
          app: appUrl,
          wasm: base + builtFile(context.bundle, files.wasm),
          sqlite: base + builtFile(context.bundle, files.sqlite),
        });
        return html
          .replace(element, () => `<link rel="modulepreload" crossorigin href="${appUrl}">`)
          .replace(BOOT_MARKER, () => `<script>${code}</script>`);
      },
    },
  };
}
