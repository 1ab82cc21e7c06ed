import type { Queryable, ServiceDatabase } from './database.ts';
import type { Migration } from './migrations.ts';
import { MIGRATIONS } from './migrations.ts';

export class MigrationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MigrationError';
  }
}

export interface MigrationReport {
  applied: number[];
  /** Recorded steps this code does not know: a newer version of the service ran on this database. */
  unknown: number[];
}

// Several instances may start at once on one server: the first to take this lock migrates, the others
// wait and then find nothing left to do.
const LOCK_KEY = 7_042_019_311;

const CREATE_LEDGER = `CREATE TABLE IF NOT EXISTS schema_migrations (
  id integer PRIMARY KEY,
  name text NOT NULL,
  applied_at timestamptz NOT NULL DEFAULT now()
)`;

function checkOrder(migrations: readonly Migration[]): void {
  migrations.forEach((migration, index) => {
    if (migration.id !== index + 1) {
      throw new MigrationError(`migration "${migration.name}" has id ${migration.id}, expected ${index + 1}`);
    }
  });
}

async function recorded(tx: Queryable): Promise<Map<number, string>> {
  const { rows } = await tx.query<{ id: number; name: string }>('SELECT id, name FROM schema_migrations');
  return new Map(rows.map((row) => [row.id, row.name]));
}

/** Brings the database up to date: every step not yet recorded, in order, all in one transaction. */
export async function migrate(
  db: ServiceDatabase,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<MigrationReport> {
  checkOrder(migrations);
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [LOCK_KEY]);
    await tx.query(CREATE_LEDGER);
    const done = await recorded(tx);
    for (const migration of migrations) {
      const name = done.get(migration.id);
      if (name !== undefined && name !== migration.name) {
        throw new MigrationError(
          `step ${migration.id} was recorded as "${name}" but this service has "${migration.name}"`,
        );
      }
    }
    const applied: number[] = [];
    for (const migration of migrations) {
      if (done.has(migration.id)) continue;
      await tx.exec(migration.sql);
      await tx.query('INSERT INTO schema_migrations (id, name) VALUES ($1, $2)', [
        migration.id,
        migration.name,
      ]);
      applied.push(migration.id);
    }
    const unknown = [...done.keys()].filter((id) => id > migrations.length).sort((a, b) => a - b);
    return { applied, unknown };
  });
}
