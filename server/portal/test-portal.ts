// A running service with a database of its own, for the portal's tests: real sockets, real HTTP.

import { createAccount } from '../accounts/accounts.ts';
import type { Config } from '../config.ts';
import type { ServiceDatabase } from '../db/database.ts';
import type { TestDatabase } from '../db/test-database.ts';
import { openTestDatabase } from '../db/test-database.ts';
import type { RunningServer } from '../start.ts';
import { startServer } from '../start.ts';
import type { TempDist } from '../test-dist.ts';
import { makeTempDist } from '../test-dist.ts';

export interface TestPortal {
  url: string;
  db: ServiceDatabase;
  /**
   * Log lines of the service, in the order written. The array is shared with the running server,
   * so it grows with each request, and `clear` leaves it as it is.
   */
  logged: string[];
  /** A new account with the named depots (all active unless named in `inactive`); its key and ids. */
  account(name: string, depots?: string[], inactive?: string[]): Promise<TestAccount>;
  get(path: string, init?: RequestInit): Promise<{ status: number; body: unknown; response: Response }>;
  /** Empties every table, keeping the schema. */
  clear(): Promise<void>;
  close(): Promise<void>;
}

export interface TestAccount {
  id: number;
  key: string;
  depots: number[];
}

export async function startTestPortal(settings: Partial<Config> = {}): Promise<TestPortal> {
  const dist: TempDist = await makeTempDist();
  const test: TestDatabase = await openTestDatabase();
  const logged: string[] = [];
  // `settings` win over the temporary build's own config. Because the database is passed in, the
  // server neither opens nor closes one.
  const server: RunningServer = await startServer(
    { ...dist.config, ...settings },
    (line) => logged.push(line),
    {
      db: test.db,
    },
  );
  const { db } = test;
  return {
    url: server.url,
    db,
    logged,
    async account(name, depots = [], inactive = []) {
      const made = await db.transaction((tx) => createAccount(tx, name));
      const ids: number[] = [];
      for (const depot of depots) {
        // `selected` is 0 for a depot also named in `inactive`, otherwise 1. A name given in
        // `inactive` alone makes no row.
        const { rows } = await db.query<{ id: number }>(
          'INSERT INTO depots (account_id, name, selected, critical_tread_depth) VALUES ($1, $2, $3, 1.6) RETURNING id',
          [made.accountId, depot, inactive.includes(depot) ? 0 : 1],
        );
        ids.push(rows[0]!.id);
      }
      return { id: made.accountId, key: made.key, depots: ids };
    },
    async get(path, init) {
      // A path that starts with "http" is fetched as it stands, so a test can pass a full URL.
      const response = await fetch(path.startsWith('http') ? path : `${server.url}${path}`, init);
      // This uses up the response's body: callers read `body`, and take `response` for its
      // headers.
      const raw = await response.text();
      let body: unknown = raw;
      try {
        body = JSON.parse(raw);
      } catch {
        // not JSON: kept as text
      }
      return { status: response.status, body, response };
    },
    async clear() {
      // CASCADE also empties the tables that refer to accounts, and the id sequences start over.
      await db.exec('TRUNCATE accounts RESTART IDENTITY CASCADE');
    },
    async close() {
      // The server stops first, so that no request is still using the database or the built files
      // when they are removed.
      await server.close();
      await test.remove();
      await dist.remove();
    },
  };
}
