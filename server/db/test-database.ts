// Databases for tests: a fresh database on the PostgreSQL server of TEST_DATABASE_URL (or
// DATABASE_URL) when one is set, else an in-memory PGlite cloned from a migrated copy made once per
// test process.
import { createHash, randomBytes } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServiceDatabase } from './database.ts';
import { migrate } from './migrate.ts';
import { MIGRATIONS } from './migrations.ts';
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

/** A dump only loads into the PGlite that made it. */
async function pgliteVersion(): Promise<string> {
  const entry = fileURLToPath(import.meta.resolve('@electric-sql/pglite'));
  let folder = path.dirname(entry);
  while (path.basename(folder) !== 'pglite') folder = path.dirname(folder);
  const { version } = JSON.parse(await readFile(path.join(folder, 'package.json'), 'utf8')) as {
    version: string;
  };
  return version;
}

/**
 * A fresh PGlite costs seconds of initdb; test files run in many processes at once, so the prepared copy
 * is kept on disk for all of them, named after the schema it holds.
 */
async function cachedTemplate(migrated: boolean): Promise<Blob> {
  const schema = createHash('sha256')
    .update(JSON.stringify(migrated ? MIGRATIONS : []))
    .digest('hex')
    .slice(0, 16);
  const file = path.join(tmpdir(), `tavrik-pglite-${await pgliteVersion()}-${schema}.tar`);
  const kept = await readFile(file).catch(() => null);
  if (kept !== null) return new Blob([kept]);
  const made = await makeTemplate(migrated);
  const partial = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await writeFile(partial, Buffer.from(await made.arrayBuffer()));
  await rename(partial, file);
  return made;
}

function template(migrated: boolean): Promise<Blob> {
  let made = templates.get(migrated);
  if (made === undefined) {
    made = cachedTemplate(migrated);
    templates.set(migrated, made);
  }
  return made;
}

export interface TestDatabase {
  db: ServiceDatabase;
  /** The database's postgres:// URL, for other processes; none for the embedded one. */
  url?: string;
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
    url: url.toString(),
    async remove() {
      await db.close();
      await admin.query(`DROP DATABASE IF EXISTS ${name}`);
      await admin.close();
    },
  };
}
