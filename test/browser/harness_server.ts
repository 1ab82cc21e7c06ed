// Serves a built app (Lite unless asked) with the local data harness under /harness/, from the real
// service: one origin, so the harness and the app share one database and one storage lock.

import { cp, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { readConfig } from '../../server/config.ts';
import type { ServiceDatabase } from '../../server/db/database.ts';
import { startServer } from '../../server/main.ts';
import type { Edition } from './serve.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface HarnessServer {
  url: string;
  /** The service's data folder (its outbox is there). */
  dataDir: string;
  close(): Promise<void>;
}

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
  const work = await mkdtemp(path.join(tmpdir(), 'tavrik-harness-'));
  try {
    const dist = path.join(work, 'dist');
    await cp(app, dist, { recursive: true });
    // The benchmark's baseline page: nothing but a title.
    await writeFile(path.join(dist, 'blank.html'), '<!doctype html><title>blank</title>');
    await build({
      configFile: path.join(root, 'test/browser/harness/vite.config.ts'),
      build: { outDir: path.join(dist, 'harness') },
    });
    const config = readConfig({ EDITION: edition, DIST_DIR: dist, DATA_DIR: path.join(work, 'data') });
    const server = await startServer({ ...config, port: 0 }, log, options.db ? { db: options.db } : {});
    return {
      url: server.url,
      dataDir: config.dataDir,
      async close() {
        await server.close();
        await rm(work, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    throw error;
  }
}
