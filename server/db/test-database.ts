// Databases for tests: a fresh database on the PostgreSQL server of TEST_DATABASE_URL (or
// DATABASE_URL) when one is set, else an in-memory PGlite cloned from a migrated copy made once per
// test process.
import { randomBytes } from 'node:crypto';
import type { ServiceDatabase } from './database.ts';
import { migrate } from './migrate.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';

export const testServerUrl = (): string | undefined =>
  process.env.TEST_DATABASE_URL?.trim() || process.env.DATABASE_URL?.trim() || undefined;

const templates = new Map<boolean, Promise<Blob>>();

async function makeTemplate(migrated: boolean): Promise<Blob> {
  const db = await openPglite(null);
  try {
    if (migrated) await migrate(db);
    return await db.dump();
  } finally {
    await db.close();
  }
}

function template(migrated: boolean): Promise<Blob> {
  let made = templates.get(migrated);
  if (made === undefined) {
    made = makeTemplate(migrated);
    templates.set(migrated, made);
  }
  return made;
}

export interface TestDatabase {
  db: ServiceDatabase;
  /** Closes it and, on a server, drops the database. */
  remove(): Promise<void>;
}

/** A database of its own: migrated, or (`migrated` false) with no table at all. */
export async function openTestDatabase({ migrated = true } = {}): Promise<TestDatabase> {
  const server = testServerUrl();
  if (server === undefined) {
    const db = await openPglite(null, { loadDataDir: await template(migrated) });
    return { db, remove: () => db.close() };
  }
  const name = `tavrik_test_${randomBytes(6).toString('hex')}`;
  const admin = await openPostgres(server, { maxConnections: 1 });
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  const db = await openPostgres(url.toString());
  if (migrated) await migrate(db);
  return {
    db,
    async remove() {
      await db.close();
      await admin.query(`DROP DATABASE IF EXISTS ${name}`);
      await admin.close();
    },
  };
}
