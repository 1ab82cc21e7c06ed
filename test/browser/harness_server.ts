// Serves a built app (Lite unless asked) with the local data harness under /harness/, from the real
// service: one origin, so the harness and the app share one database and one storage lock.

import { cp, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { ServiceDatabase } from '../../server/db/database.ts';
import { type BuiltSite, type Edition, serveBuiltIn } from './serve.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

export type HarnessServer = BuiltSite;

export interface HarnessOptions {
  /** The portal's database, opened by the test (which closes it); else the service makes its own. */
  db?: ServiceDatabase;
}

/** `log` gets the service's request lines (the benchmark counts requests with it). */
export async function serveAppWithHarness(
  edition: Edition = 'lite',
  log: (line: string) => void = () => {},
  options: HarnessOptions = {},
): Promise<HarnessServer> {
  const app = path.join(root, 'dist', edition);
  if (!(await stat(app).catch(() => null))?.isDirectory()) {
    throw new Error(`No built ${edition} app in ${app}: run node scripts/build.mjs ${edition}`);
  }
  return serveBuiltIn(
    'harness',
    edition,
    async (dist) => {
      await cp(app, dist, { recursive: true });
      // The benchmark's baseline page: nothing but a title.
      await writeFile(path.join(dist, 'blank.html'), '<!doctype html><title>blank</title>');
      await build({
        configFile: path.join(root, 'test/browser/harness/vite.config.ts'),
        build: { outDir: path.join(dist, 'harness') },
      });
    },
    log,
    options.db,
  );
}
