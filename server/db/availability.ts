// Whether the database answers. A database that goes away (a server stopped or restarting, a cut
// link, an embedded database that cannot be opened) makes every request fail the same way: each is
// answered 503 with Retry-After, and the log gets one line when it goes and one when it is back,
// instead of a stack trace per request.
import type { Queryable, ServiceDatabase } from './database.ts';

/** Seconds a client is asked to wait before it tries again. */
export const RETRY_AFTER_S = 5;

/** The database cannot be reached now; the request may be tried again later. */
export class DatabaseUnavailableError extends Error {
  /** `context` goes in front of the cause's message ("could not open it: "). */
  constructor(cause: unknown, context = '') {
    super(`${context}${messageOf(cause)}`, { cause });
    this.name = 'DatabaseUnavailableError';
  }
}

const messageOf = (error: unknown): string => (error as Error | null)?.message ?? String(error);

// Socket errors of a connection that cannot be made or was lost.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
]);

// PostgreSQL: admin_shutdown, crash_shutdown, cannot_connect_now (starting or stopping),
// too_many_connections; the whole class 08 is connection exceptions.
const SERVER_STATES = new Set(['57P01', '57P02', '57P03', '53300']);

// What pg and PGlite say, without a code, of a connection that is gone or could not be had.
const LOST =
  /Connection terminated|connection error and is not queryable|timeout exceeded when trying to connect|Cannot use a pool after calling end|PGlite is closed/i;

/** Whether `error` says the database could not be reached, rather than that a statement failed. */
export function isUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailableError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  if (
    typeof code === 'string' &&
    (SOCKET_CODES.has(code) || SERVER_STATES.has(code) || code.startsWith('08'))
  )
    return true;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && LOST.test(message);
}

export interface Availability {
  /** The watch's clock: what an operation notes when it begins, to pass as `startedAt`. */
  now(): number;
  /** An operation that began at `startedAt` could not reach the database (other errors are ignored). */
  failed(error: unknown, startedAt: number): void;
  /** An operation that began at `startedAt` got an answer from the database, a refusal included. */
  answered(startedAt: number): void;
  readonly up: boolean;
}

/**
 * Logs the changes only. An operation that was already under way at the last change says nothing
 * about the state since, so the late failures of requests sent before a recovery (or the late answers
 * of requests sent before a loss) do not make the log flap.
 */
export function availability(
  log: (line: string) => void,
  now: () => number = () => performance.now(),
): Availability {
  let up = true;
  let changedAt = Number.NEGATIVE_INFINITY;
  return {
    now,
    failed(error, startedAt) {
      if (!up || startedAt < changedAt || !isUnavailable(error)) return;
      up = false;
      changedAt = now();
      log(`database: unavailable (${messageOf(error)}); requests are answered 503 until it is back`);
    },
    answered(startedAt) {
      if (up || startedAt < changedAt) return;
      up = true;
      changedAt = now();
      log('database: available again');
    },
    get up() {
      return up;
    },
  };
}

/**
 * The database with its outcomes reported to `watch`; a failure to reach it is thrown as a
 * DatabaseUnavailableError, any other error as it came.
 */
export function watched(db: ServiceDatabase, watch: Availability): ServiceDatabase {
  const observe = async <T>(work: () => Promise<T>): Promise<T> => {
    const startedAt = watch.now();
    try {
      const result = await work();
      watch.answered(startedAt);
      return result;
    } catch (error) {
      if (!isUnavailable(error)) {
        // A statement refused, or the caller's own error inside a transaction: the database answered.
        watch.answered(startedAt);
        throw error;
      }
      watch.failed(error, startedAt);
      throw error instanceof DatabaseUnavailableError ? error : new DatabaseUnavailableError(error);
    }
  };
  const outside: Queryable = {
    query: (text, params, name) => observe(() => db.query(text, params, name)),
    exec: (script) => observe(() => db.exec(script)),
  };
  return {
    kind: db.kind,
    query: outside.query,
    exec: outside.exec,
    transaction: (work) => observe(() => db.transaction(work)),
    close: () => db.close(),
  };
}
