// The app's local database, opened once this tab holds the storage, and migrated at start.

import { opfsStorage } from '../platform/device_storage';
import { fetchHttpClient } from '../platform/http';
import { appAlert, info_box, loader } from '../shell/dialogs';
import { global } from '../shell/global';
import { t } from '../shell/lang';
import { run } from '../shell/stores';
import {
  AlreadyOpenError,
  browserChannel,
  holdStorageLock,
  StorageUnavailableError,
} from './db/browser_channel';
import { createDatabase, type Database } from './db/database';
import { createLogMail } from './log_mail';
import { CURRENT_VERSION, type MigrationReport, migrate } from './schema';
import { createSynchTableFile } from './synch_table_file';

export { AlreadyOpenError, StorageUnavailableError } from './db/browser_channel';

let lock: Promise<boolean> | null = null;
let migration: Promise<MigrationReport> | null = null;
let channelOpened: Promise<unknown> | null = null;

/** Whether this tab holds the app's storage (false: the app is open in another tab). */
export function storageLock(): Promise<boolean> {
  lock ??= holdStorageLock().catch(() => true);
  return lock;
}

export const tavrikDB: Database = createDatabase(() => {
  const opening = browserChannel(storageLock());
  channelOpened = opening;
  return opening;
});

/** The app's files on the device: its two folders, the vehicle files and the inspection log. */
export const deviceStorage = opfsStorage();
export const synchTableFile = createSynchTableFile({ storage: deviceStorage, db: tavrikDB, t, log: console });

/** The log mails through the e-mail service. */
export const logMail = createLogMail({
  db: tavrikDB,
  http: fetchHttpClient,
  t,
  run,
  loader,
  info_box,
  alert: appAlert,
  serviceUrl: () => global.emailServiceUrl(),
  log: console,
});

/** Opens and migrates the database; runs once, as soon as start-up asks. */
export function openLocalData(): Promise<MigrationReport> {
  migration ??= migrate(tavrikDB);
  return migration;
}

/** Resolves when the engine opened; rejects with why it could not (once per run). */
export async function localDataOpened(): Promise<void> {
  const report = await openLocalData();
  await channelOpened;
  // The engine opened but could not read the file (damaged, or not a database).
  if (report.versionAfter !== CURRENT_VERSION) {
    throw new StorageUnavailableError(`the database could not be brought to version ${CURRENT_VERSION}`);
  }
}

export const isAlreadyOpen = (error: unknown): boolean => error instanceof AlreadyOpenError;
