import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { HtmlTagDescriptor } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstFiles } from './first-files-plugin.ts';

let dir: string;
let boot: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tavrik-first-files-'));
  boot = path.join(dir, 'boot.ts');
  await writeFile(
    boot,
    "// Starts __TAVRIK_DATABASE_WORKER__ early.\nconst worker: Worker = new Worker('__TAVRIK_DATABASE_WORKER__', { type: 'module' });\n",
  );
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const BUNDLE = {
  'assets/index-a.js': {
    type: 'chunk',
    fileName: 'assets/index-a.js',
    isDynamicEntry: false,
    facadeModuleId: '/r/src/main.ts',
  },
  'assets/worker-d.js': { type: 'asset', fileName: 'assets/worker-d.js' },
  'assets/sql-f.wasm': { type: 'asset', fileName: 'assets/sql-f.wasm' },
};

function plugin() {
  const made = firstFiles({ boot, worker: /^assets\/worker-\w+\.js$/ });
  (made.configResolved as (config: { base: string }) => void)({ base: '/app/' });
  return made;
}

describe('firstFiles', () => {
  it('names the boot script first in the head, and nothing else', async () => {
    const transform = plugin().transformIndexHtml as {
      handler: (html: string, context: { bundle: unknown }) => Promise<HtmlTagDescriptor[]>;
    };
    const tags = await transform.handler('', { bundle: BUNDLE });
    expect(tags.map(({ tag, attrs, injectTo }) => [tag, attrs?.src, injectTo])).toEqual([
      ['script', expect.stringMatching(/^\/app\/assets\/boot-[\w-]{8}\.js$/), 'head-prepend'],
    ]);
  });

  it('writes the boot script under that name, types gone and the worker in place', async () => {
    const made = plugin();
    const transform = made.transformIndexHtml as {
      handler: (html: string, context: { bundle: unknown }) => Promise<HtmlTagDescriptor[]>;
    };
    const [script] = await transform.handler('', { bundle: BUNDLE });
    const emitted: Array<{ fileName: string; source: string }> = [];
    await (made.generateBundle as (this: unknown, options: unknown, bundle: unknown) => Promise<void>).call(
      { emitFile: (file: { fileName: string; source: string }) => emitted.push(file) },
      {},
      BUNDLE,
    );
    expect(emitted).toHaveLength(1);
    expect(`/app/${emitted[0]?.fileName}`).toBe(script?.attrs?.src);
    expect(emitted[0]?.source).toContain('new Worker("/app/assets/worker-d.js", { type: "module" })');
    expect(emitted[0]?.source).not.toContain(': Worker');
  });
});
