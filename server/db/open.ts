import path from 'node:path';
import type { ServiceDatabase } from './database.ts';
import { migrate } from './migrate.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';

export interface DatabaseSettings {
  /** postgres:// URL of a PostgreSQL server; unset keeps the embedded database in `dataDir`. */
  databaseUrl: string | undefined;
  dataDir: string;
}

/** Where the embedded database keeps its files. */
export const embeddedFolder = (dataDir: string): string => path.join(dataDir, 'portal-db');

export interface OpenOptions {
  /** A PostgreSQL server's idle connection was dropped; without it, the loss is logged. */
  onConnectionLost?: (error: Error) => void;
}

/** Opens the configured database and brings its schema up to date. */
export async function openServiceDatabase(
  settings: DatabaseSettings,
  log: (line: string) => void,
  { onConnectionLost = (error) => log(`database connection lost: ${error.message}`) }: OpenOptions = {},
): Promise<ServiceDatabase> {
  const db =
    settings.databaseUrl === undefined
      ? await openPglite(embeddedFolder(settings.dataDir))
      : await openPostgres(settings.databaseUrl, { onConnectionLost });
  try {
    const migration = await migrate(db);
    if (migration.applied.length > 0) log(`database: schema steps ${migration.applied.join(', ')} applied`);
    if (migration.unknown.length > 0) {
      log(`database: steps ${migration.unknown.join(', ')} come from a newer version of the service`);
    }
    return db;
  } catch (error) {
    await db.close();
    throw error;
  }
}
