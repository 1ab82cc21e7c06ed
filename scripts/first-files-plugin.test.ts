/*
 * Checks the plugin by calling its handlers directly, with hand-made bundles in place of a Vite
 * run. A small boot source is written to a temporary folder before the tests, since the page
 * handler reads it from disk, and is removed after them. The page tests go through transform(),
 * which gives the plugin its base before handing out the handler. The compile hint and the style
 * sheet are tested on bundles that the code under test changes in place.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOOT_MARKER, COMPILE_HINT, firstFiles, inlineStyleSheet } from './first-files-plugin.ts';

let dir: string;
let boot: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tavrik-first-files-'));
  boot = path.join(dir, 'boot.ts');
  // The source holds a comment, a type annotation and all four address markers, so the tests can
  // see the first two dropped and the markers filled.
  await writeFile(
    boot,
    [
      '// Starts __TAVRIK_DATABASE_WORKER__ early.',
      "const worker: Worker = new Worker('__TAVRIK_DATABASE_WORKER__', { type: 'module' });",
      'worker.postMessage(1);',
      "const app: string = '__TAVRIK_APP__';",
      'void import(app);',
      "void fetch('__TAVRIK_WASM__');",
      "void fetch('__TAVRIK_SQLITE__');",
      '',
    ].join('\n'),
  );
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * The worker, WebAssembly and SQLite files are found by key alone, so each key must match its
 * pattern in transform(). The app's address comes from the page's script element instead.
 */
const BUNDLE = {
  'assets/index-a.js': { type: 'chunk', fileName: 'assets/index-a.js' },
  'assets/worker-d.js': { type: 'asset', fileName: 'assets/worker-d.js' },
  'assets/sqlite3-e.wasm': { type: 'asset', fileName: 'assets/sqlite3-e.wasm' },
  'assets/opfs_session-f.js': { type: 'chunk', fileName: 'assets/opfs_session-f.js' },
};
const ENTRY = '<script type="module" crossorigin src="/app/assets/index-a.js"></script>';
const page = (entry: string) =>
  `<head><meta charset="utf-8">${BOOT_MARKER}${entry}<link rel="stylesheet"></head>`;

type Handler = (html: string, context: { bundle?: unknown }) => Promise<string>;

function transform(): Handler {
  const made = firstFiles({
    boot,
    worker: /^assets\/worker-\w+\.js$/,
    wasm: /^assets\/sqlite3-\w+\.wasm$/,
    sqlite: /^assets\/opfs_session-\w+\.js$/,
  });
  // Must run before the handler does: the plugin's base starts as '/', and an address is base plus
  // key, here '/app/' + 'assets/worker-d.js'.
  (made.configResolved as (config: { base: string }) => void)({ base: '/app/' });
  return (made.transformIndexHtml as { handler: Handler }).handler;
}

describe('firstFiles', () => {
  it('writes the boot script where the page marks it: minified, types gone, the worker and the app in place', async () => {
    const html = await transform()(page(ENTRY), { bundle: BUNDLE });
    // Matches only when the script directly follows the character set and holds no "<"; otherwise
    // script is undefined and the checks below fail.
    const script = /<meta charset="utf-8"><script>([^<]*)<\/script>/.exec(html)?.[1];
    // The minifier writes these strings with backticks, so the expected text has them too.
    expect(script).toContain('new Worker(`/app/assets/worker-d.js`,{type:`module`})');
    expect(script).toContain('import(`/app/assets/index-a.js`)');
    expect(script).toContain('fetch(`/app/assets/sqlite3-e.wasm`)');
    expect(script).toContain('fetch(`/app/assets/opfs_session-f.js`)');
    expect(script).not.toContain('Starts');
    expect(script).not.toContain(': Worker');
  });

  it('names the app as a module to preload where the build named it to run, so that only the boot script runs it', async () => {
    const html = await transform()(page(ENTRY), { bundle: BUNDLE });
    expect(html).toContain(
      '</script><link rel="modulepreload" crossorigin href="/app/assets/index-a.js"><link rel="stylesheet">',
    );
    expect(html).not.toContain('<script type="module"');
  });

  it('refuses a page without the mark or without exactly one module script, and leaves the development page alone', async () => {
    await expect(transform()(`<head>${ENTRY}</head>`, { bundle: BUNDLE })).rejects.toThrow(BOOT_MARKER);
    await expect(transform()(page(''), { bundle: BUNDLE })).rejects.toThrow('0 module scripts');
    await expect(transform()(page(ENTRY + ENTRY), { bundle: BUNDLE })).rejects.toThrow('2 module scripts');
    // With no bundle in the context the handler returns the page before any of its checks.
    expect(await transform()(page(ENTRY), {})).toBe(page(ENTRY));
  });

  it("opens the page's module, and no other chunk, with V8's compile hint", () => {
    const made = firstFiles({
      boot,
      worker: /^assets\/worker-\w+\.js$/,
      wasm: /^assets\/sqlite3-\w+\.wasm$/,
      sqlite: /^assets\/opfs_session-\w+\.js$/,
    });
    const chunk = (facadeModuleId: string | null, isEntry: boolean) => ({
      type: 'chunk',
      isEntry,
      facadeModuleId,
      code: 'run();',
    });
    // Only page is both an entry and made from an .html file: sw fails the second condition,
    // screen fails both. As no key is 'index.html', the handler's style sheet step is skipped.
    const bundle = {
      page: chunk('/r/index.html', true),
      sw: chunk('/r/src/sw.ts', true),
      screen: chunk('/r/src/app/wiring/lite.ts', false),
    };
    (made.generateBundle as { handler: (options: unknown, bundle: unknown) => void }).handler({}, bundle);
    expect(bundle.page.code).toBe(`${COMPILE_HINT}run();`);
    expect(bundle.sw.code).toBe('run();');
    expect(bundle.screen.code).toBe('run();');
  });
});

describe('inlineStyleSheet', () => {
  const sheet = (css: string) => ({ 'assets/style-a.css': { type: 'asset', source: css } });
  const link = '<link rel="stylesheet" crossorigin href="/app/assets/style-a.css">';
  const inline = (html: string, bundle: object) =>
    inlineStyleSheet(html, bundle as Parameters<typeof inlineStyleSheet>[1], '/app/');

  it('writes the sheet where the page named it, and takes it out of the build', () => {
    const bundle = sheet('\n.a{color:red}\n');
    // The href less the base '/app/' gives the key 'assets/style-a.css'; the line breaks around
    // the sheet's text are trimmed.
    expect(inline(`<head>${link}</head>`, bundle)).toBe('<head><style>.a{color:red}</style></head>');
    expect(bundle).toEqual({});
  });

  // The checks run in the order count, presence in the bundle, closing tag, so each case has to
  // pass those before its own.
  it.each([
    ['no sheet named', '<head></head>', sheet('.a{}'), /names 0 style sheets/],
    ['two sheets named', `<head>${link}${link}</head>`, sheet('.a{}'), /names 2 style sheets/],
    ['a sheet the build lacks', `<head>${link}</head>`, {}, /no style sheet assets\/style-a\.css/],
    [
      'a sheet that would end its element',
      `<head>${link}</head>`,
      sheet('.a{content:"</style>"}'),
      /would end it/,
    ],
  ])('refuses %s', (_, html, bundle, error) => {
    expect(() => inline(html, bundle)).toThrow(error);
  });
});
