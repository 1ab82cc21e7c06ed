// The fleet office's browser tests share this: the Classic service on a database of its own (embedded,
// or on the PostgreSQL server of TEST_DATABASE_URL / DATABASE_URL when one is set), one account with
// an office user, and the way back to nothing afterwards.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAccount } from '../../server/accounts/accounts.ts';
import { createUser } from '../../server/accounts/users.ts';
import { readConfig } from '../../server/config.ts';
import type { ServiceDatabase } from '../../server/db/database.ts';
import { openTestDatabase, type TestDatabase } from '../../server/db/test-database.ts';
import { type RunningServer, startServer } from '../../server/start.ts';

export const root = fileURLToPath(new URL('../..', import.meta.url));
/** Where the office tests put their screenshots. */
export const shots = process.env.OFFICE_SHOTS ?? path.join(root, 'test-results');
export const PASSWORD = 'office test password';
/** The office is used on a desktop (and a tablet). */
export const DESKTOP = {
  viewport: { width: 1280, height: 900 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
};

export interface OfficeWorld {
  server: RunningServer;
  db: ServiceDatabase;
  database: TestDatabase;
  folder: string;
  accountId: number;
  key: string;
  email: string;
}

export async function startOffice(prefix: string): Promise<OfficeWorld> {
  const folder = await mkdtemp(path.join(tmpdir(), prefix));
  const config = readConfig({
    EDITION: 'classic',
    DIST_DIR: path.join(root, 'dist', 'classic'),
    DATA_DIR: folder,
  });
  const database = await openTestDatabase();
  const { db } = database;
  const account = await createAccount(db, 'Acme Haulage');
  const email = 'fleet@acme.example';
  await createUser(db, account.accountId, email, PASSWORD);
  const server = await startServer({ ...config, port: 0 }, () => {}, { db });
  return { server, db, database, folder, accountId: account.accountId, key: account.key, email };
}

export async function stopOffice(world: OfficeWorld | undefined): Promise<void> {
  if (world === undefined) return;
  await world.server.close();
  await world.database.remove();
  await rm(world.folder, { recursive: true, force: true });
}
