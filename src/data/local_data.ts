// The app's local database: its worker starts first, takes the storage lock, opens the file and
// migrates it, and says how that went in its answer to the opening. The services that work on its
// rows are in services.ts, which start-up loads once the main menu is on screen.

import { AlreadyOpenError, databaseWorker, StorageUnavailableError } from './db/browser_channel';
import { createDatabase, type Database } from './db/database';
import { CURRENT_VERSION, type MigrationReport, reportMigration } from './schema';

export { AlreadyOpenError, StorageUnavailableError } from './db/browser_channel';

let migration: Promise<MigrationReport> | null = null;

/** Whether this tab holds the app's storage (false: the app is open in another tab). */
export function storageLock(): Promise<boolean> {
  return databaseWorker().lockHeld;
}

/** Whether this tab is the one that shows the app (false: the app is open in another tab). */
export function tabLock(): Promise<boolean> {
  return databaseWorker().tabHeld;
}

export const tavrikDB: Database = createDatabase(async () => databaseWorker().channel);

/** The worker's channel without the queue: the benchmark's baseline of one bare request. */
export const databaseChannel = () => databaseWorker().channel;

/** The start's migration, which the worker runs as it opens the database; reported once. */
export function openLocalData(): Promise<MigrationReport> {
  migration ??= reportMigration(databaseWorker().opened);
  return migration;
}

/** Resolves when the database is open and current; rejects with why it is not (once per run). */
export async function localDataOpened(): Promise<void> {
  const report = openLocalData();
  const worker = databaseWorker();
  if (!(await worker.lockHeld)) throw new AlreadyOpenError();
  await worker.opened;
  // The engine opened but could not read the file (damaged, or not a database).
  if ((await report).versionAfter !== CURRENT_VERSION) {
    throw new StorageUnavailableError(`the database could not be brought to version ${CURRENT_VERSION}`);
  }
}

export const isAlreadyOpen = (error: unknown): boolean => error instanceof AlreadyOpenError;
