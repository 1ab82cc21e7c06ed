import { mkdir, open, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import type { Queryable, QueryResult, ServiceDatabase, SqlParam } from './database.ts';

/** Thrown when another live process already has the embedded database open. */
export class DatabaseInUseError extends Error {
  constructor(
    readonly folder: string,
    readonly pid: number,
  ) {
    super(
      `The embedded database in ${folder} is in use by process ${pid} (the running service?). ` +
        'Stop it first, or set DATABASE_URL to a PostgreSQL server that several processes can share.',
    );
    this.name = 'DatabaseInUseError';
  }
}

function wrap(db: Pick<PGlite, 'query' | 'exec'>): Queryable {
  return {
    async query<R>(text: string, params: readonly SqlParam[] = []): Promise<QueryResult<R>> {
      const result = await db.query<R>(text, params as unknown[]);
      return { rows: result.rows, affectedRows: result.affectedRows ?? 0 };
    },
    async exec(script) {
      await db.exec(script);
    },
  };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The folder is one process's alone: a second process writing the same files would corrupt them. A lock
 * file names the holder; one left by a process that has died is taken over.
 */
const heldHere = new Set<string>();

async function lockFolder(folder: string): Promise<() => Promise<void>> {
  const lockFile = `${folder}.lock`;
  if (heldHere.has(folder)) throw new DatabaseInUseError(folder, process.pid);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const handle = await open(lockFile, 'wx');
      await handle.writeFile(String(process.pid));
      await handle.close();
      heldHere.add(folder);
      return async () => {
        heldHere.delete(folder);
        await rm(lockFile, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number((await readFile(lockFile, 'utf8').catch(() => '')).trim());
      // Our own pid on a lock we do not hold is left from an earlier process that had the same pid (a
      // restarted container), so it is stale like any other dead holder's.
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) {
        throw new DatabaseInUseError(folder, holder);
      }
      await rm(lockFile, { force: true });
    }
  }
  throw new Error(`Could not lock ${folder}`);
}

export interface PgliteOptions {
  /** A dump of a prepared database to start from (tests clone one instead of running initdb again). */
  loadDataDir?: Blob;
}

/**
 * The embedded PostgreSQL, kept in `folder` (created when missing), or in memory when `folder` is null.
 * It is one connection, so transactions and lone statements take turns (PGlite queues them itself).
 */
export interface PgliteDatabase extends ServiceDatabase {
  /** A copy of the whole database, to clone with `loadDataDir`. */
  dump(): Promise<Blob>;
}

export async function openPglite(
  folder: string | null,
  options: PgliteOptions = {},
): Promise<PgliteDatabase> {
  if (folder !== null) await mkdir(path.dirname(path.resolve(folder)), { recursive: true });
  const unlock = folder === null ? async () => {} : await lockFolder(path.resolve(folder));
  let db: PGlite;
  try {
    db = await PGlite.create({
      ...(folder === null ? {} : { dataDir: folder }),
      ...(options.loadDataDir ? { loadDataDir: options.loadDataDir } : {}),
    });
  } catch (error) {
    await unlock();
    throw error;
  }
  const outside = wrap(db);
  return {
    kind: 'pglite',
    query: outside.query,
    exec: outside.exec,
    transaction: (work) => db.transaction((tx) => work(wrap(tx))),
    dump: () => db.dumpDataDir('none'),
    async close() {
      try {
        await db.close();
      } finally {
        await unlock();
      }
    },
  };
}
