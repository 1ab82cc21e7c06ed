// The service's database: PostgreSQL through `pg` when a server URL is configured, else an embedded
// PostgreSQL (PGlite) in a folder. Both answer the same small interface, so the rest of the service
// never knows which one it talks to.

export type SqlScalar = string | number | boolean | null | Uint8Array | Date;
export type SqlParam = SqlScalar | readonly SqlScalar[];

export interface QueryResult<R> {
  rows: R[];
  /** Rows inserted, changed or deleted by the statement (0 for a plain SELECT on PGlite). */
  affectedRows: number;
}

export interface Queryable {
  /**
   * `name` keeps the statement prepared on each connection (PostgreSQL parses and plans it once), for
   * the statements that run for every request; one name always stands for the same text.
   */
  query<R = Record<string, unknown>>(
    text: string,
    params?: readonly SqlParam[],
    name?: string,
  ): Promise<QueryResult<R>>;
  /** Runs a script of statements separated by semicolons, without parameters (schema steps). */
  exec(script: string): Promise<void>;
}

export type DatabaseKind = 'postgresql' | 'pglite';

export interface ServiceDatabase extends Queryable {
  readonly kind: DatabaseKind;
  /**
   * Runs `work` in one transaction on one connection: committed when it resolves, rolled back when it
   * throws. Statements inside must go through the `tx` it is given.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** PostgreSQL's code for a unique violation. */
export const UNIQUE_VIOLATION = '23505';

export function sqlState(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
