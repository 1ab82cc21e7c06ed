import pg from 'pg';
import type { Queryable, QueryResult, ServiceDatabase, SqlParam } from './database.ts';

// 64-bit integers (ids, counts) come back as numbers, as PGlite gives them; ids stay far below 2^53.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

function wrap(client: Pick<pg.Pool | pg.PoolClient, 'query'>): Queryable {
  return {
    async query<R>(text: string, params: readonly SqlParam[] = [], name?: string): Promise<QueryResult<R>> {
      const values = params as unknown[];
      const result = await (name === undefined
        ? client.query(text, values)
        : client.query({ name, text, values }));
      return { rows: result.rows as R[], affectedRows: result.rowCount ?? 0 };
    },
    async exec(script) {
      // Without values pg sends the simple query protocol, which takes several statements.
      await client.query(script);
    },
  };
}

export interface PostgresOptions {
  /** Connections held at most; requests beyond wait for a free one. */
  maxConnections?: number;
  /** An idle connection that the server dropped (stopped, restarted, or the link cut). */
  onConnectionLost?: (error: Error) => void;
}

/** A pool of connections to the PostgreSQL server at `url`; fails when the server cannot be reached. */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<ServiceDatabase> {
  const pool = new pg.Pool({
    connectionString: url,
    // The log writer keeps up to 8 statements in flight; the rest serve key checks and the office.
    max: options.maxConnections ?? 20,
    types,
    // A statement that hangs (lock wait, lost server) must not hold a request forever.
    statement_timeout: 30_000,
    connectionTimeoutMillis: 10_000,
    application_name: 'tavrik-service',
  });
  // An idle connection the server drops emits here; without a listener it would end the process.
  pool.on('error', (error) => options.onConnectionLost?.(error));
  const probe = await pool.connect().catch(async (error: unknown) => {
    await pool.end();
    throw error;
  });
  probe.release();

  const outside = wrap(pool);
  return {
    kind: 'postgresql',
    query: outside.query,
    exec: outside.exec,
    async transaction(work) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await work(wrap(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        throw error;
      } finally {
        // A connection whose rollback failed is in an unknown state: destroy it instead of reusing it.
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}
