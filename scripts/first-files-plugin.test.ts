import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOOT_MARKER, firstFiles } from './first-files-plugin.ts';

let dir: string;
let boot: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tavrik-first-files-'));
  boot = path.join(dir, 'boot.ts');
  await writeFile(
    boot,
    "// Starts __TAVRIK_DATABASE_WORKER__ early.\nconst worker: Worker = new Worker('__TAVRIK_DATABASE_WORKER__', { type: 'module' });\nworker.postMessage(1);\n",
  );
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const BUNDLE = {
  'assets/index-a.js': { type: 'chunk', fileName: 'assets/index-a.js' },
  'assets/worker-d.js': { type: 'asset', fileName: 'assets/worker-d.js' },
};

type Handler = (html: string, context: { bundle?: unknown }) => Promise<string>;

function transform(): Handler {
  const made = firstFiles({ boot, worker: /^assets\/worker-\w+\.js$/ });
  (made.configResolved as (config: { base: string }) => void)({ base: '/app/' });
  return (made.transformIndexHtml as { handler: Handler }).handler;
}

describe('firstFiles', () => {
  it('writes the boot script where the page marks it, minified, types gone and the worker in place', async () => {
    const html = await transform()(
      `<head><meta charset="utf-8">${BOOT_MARKER}<link rel="stylesheet"></head>`,
      {
        bundle: BUNDLE,
      },
    );
    const script = /<meta charset="utf-8"><script>([^<]*)<\/script><link rel="stylesheet">/.exec(html);
    expect(script).not.toBeNull();
    expect(script?.[1]).toContain('new Worker(`/app/assets/worker-d.js`,{type:`module`})');
    expect(script?.[1]).not.toContain('Starts');
    expect(script?.[1]).not.toContain(': Worker');
  });

  it('refuses a page without the mark, and leaves the development page alone', async () => {
    await expect(transform()('<head></head>', { bundle: BUNDLE })).rejects.toThrow(BOOT_MARKER);
    expect(await transform()(`<head>${BOOT_MARKER}</head>`, {})).toBe(`<head>${BOOT_MARKER}</head>`);
  });
});
