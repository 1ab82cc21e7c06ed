// Starts the real service on a free port for one edition's built app.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readConfig } from '../../server/config.ts';
import type { ServiceDatabase } from '../../server/db/database.ts';
import { type RunningServer, startServer } from '../../server/main.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

export type Edition = 'lite' | 'demo' | 'classic';

/**
 * `dataDir` replaces test-results/data-<edition>-<worker>, e.g. for a test that reads the outbox. Each
 * worker has its own: the embedded portal database is one process's at a time.
 */
export function serveEdition(edition: Edition, dataDir?: string): Promise<RunningServer> {
  const config = readConfig({
    EDITION: edition,
    DIST_DIR: path.join(root, 'dist', edition),
    DATA_DIR:
      dataDir ??
      path.join(root, 'test-results', `data-${edition}-${process.env.TEST_WORKER_INDEX ?? process.pid}`),
  });
  return startServer({ ...config, port: 0 }, () => {});
}

export interface BuiltSite {
  url: string;
  /** The service's data folder (its outbox is there). */
  dataDir: string;
  close(): Promise<void>;
}

/**
 * Serves the app that `fill` writes into a new folder's `dist`, from the real service with its data
 * in that folder; closing stops the service and removes the folder, as does a failure to start.
 */
export async function serveBuiltIn(
  name: string,
  edition: Edition,
  fill: (dist: string) => Promise<void>,
  log: (line: string) => void = () => {},
  db?: ServiceDatabase,
): Promise<BuiltSite> {
  const work = await mkdtemp(path.join(tmpdir(), `tavrik-${name}-`));
  try {
    const dist = path.join(work, 'dist');
    await fill(dist);
    const config = readConfig({ EDITION: edition, DIST_DIR: dist, DATA_DIR: path.join(work, 'data') });
    const server = await startServer({ ...config, port: 0 }, log, db ? { db } : {});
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
