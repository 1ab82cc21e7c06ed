import { type Availability, availability, DatabaseUnavailableError, watched } from './availability.ts';
import type { ServiceDatabase } from './database.ts';

/** The database as the service reaches it: opened once in the background, opened again after a failure. */
export interface DatabaseProvider {
  /** The open database; rejects with a DatabaseUnavailableError while it cannot be opened. */
  get(): Promise<ServiceDatabase>;
  close(): Promise<void>;
}

export interface ProviderOptions {
  /** Open at once (the default), or only when first asked for. */
  eager?: boolean;
  /** Least time between two attempts to open, so a broken database is not hammered by every request. */
  retryMs?: number;
  now?: () => number;
  /** Where the outcomes go (one is made, logging to `log`, when not given). */
  watch?: Availability;
}

/**
 * Opens in the background, so that start-up does not wait on the database and a first run's work (such
 * as the embedded database's first initialisation) happens while the service already answers. The
 * database handed out reports every outcome to the watch, so a database that goes away and comes back
 * is logged once each way.
 */
export function databaseProvider(
  open: () => Promise<ServiceDatabase>,
  log: (line: string) => void,
  { eager = true, retryMs = 5000, now = Date.now, watch = availability(log) }: ProviderOptions = {},
): DatabaseProvider {
  let closed = false;
  /** When the last attempt failed; null while it is under way or once it succeeded. */
  let failedAt: number | null = null;
  let current: Promise<ServiceDatabase> | null = null;

  const start = (): Promise<ServiceDatabase> => {
    const startedAt = watch.now();
    failedAt = null;
    const opening = open().then(
      (db) => {
        watch.answered(startedAt);
        return watched(db, watch);
      },
      (error: unknown) => {
        failedAt = now();
        const unavailable = new DatabaseUnavailableError(error, 'could not open it: ');
        watch.failed(unavailable, startedAt);
        throw unavailable;
      },
    );
    // Callers see the rejection; this keeps a background open that nobody awaits from going unhandled.
    opening.catch(() => {});
    current = opening;
    return opening;
  };
  if (eager) void start();

  return {
    get() {
      if (closed)
        return Promise.reject(new DatabaseUnavailableError(new Error('the service is shutting down')));
      if (current === null) return start();
      if (failedAt !== null && now() - failedAt >= retryMs) return start();
      return current;
    },
    async close() {
      closed = true;
      const db = current === null ? null : await current.catch(() => null);
      await db?.close();
    },
  };
}
