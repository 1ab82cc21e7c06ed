// Names in the page's head the files its first script would otherwise only find one after another:
// the app that script loads, and what the database worker it starts loads (SQLite's code and its
// WebAssembly). The browser then fetches them all at once, while the page is still being read,
// and the worker's own requests are answered from the browser's cache. The worker's files are
// marked FIRST_LOAD_MARK: the service worker leaves them out of the pages it serves, whose worker
// gets them from the offline copy (a second fetch there would only compete with the worker's).

import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

/** The attribute of the hints the service worker takes out. */
export const FIRST_LOAD_MARK = 'data-first-load';

export interface PreloadNames {
  /** Source modules the page's first script imports dynamically. */
  app: RegExp;
  /** Files the database worker loads, as built (its code and the WebAssembly). */
  worker: RegExp[];
}

export function preloadTags(
  bundle: Rollup.OutputBundle,
  names: PreloadNames,
  base: string,
): HtmlTagDescriptor[] {
  const files = Object.values(bundle);
  const tags: HtmlTagDescriptor[] = [];
  const link = (attrs: Record<string, string | boolean>): void => {
    tags.push({ tag: 'link', attrs, injectTo: 'head' });
  };
  for (const file of files) {
    if (file.type !== 'chunk' || !file.isDynamicEntry || !names.app.test(file.facadeModuleId ?? '')) continue;
    link({ rel: 'modulepreload', crossorigin: true, href: base + file.fileName });
    for (const css of file.viteMetadata?.importedCss ?? [])
      link({ rel: 'preload', as: 'style', href: base + css });
  }
  for (const pattern of names.worker) {
    const file = files.find((candidate) => pattern.test(candidate.fileName));
    if (!file) throw new Error(`the build has no file like ${pattern} to name in the page`);
    // Fetched only, not compiled on the page: the worker runs them. It fetches them in CORS mode with
    // the page's credentials, and so does the hint, so that the cache serves the one for the other.
    const as = file.fileName.endsWith('.wasm') ? 'fetch' : 'script';
    link({ rel: 'preload', as, crossorigin: true, href: base + file.fileName, [FIRST_LOAD_MARK]: true });
  }
  return tags;
}

export function preloadFirstFiles(names: PreloadNames): Plugin {
  let base = '/';
  return {
    name: 'tavrik-preload-first-files',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) => (context.bundle ? preloadTags(context.bundle, names, base) : []),
    },
  };
}
