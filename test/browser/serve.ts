// Starts the real service on a free port for one edition's built app.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readConfig } from '../../server/config.ts';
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
