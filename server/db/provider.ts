import type { ServiceDatabase } from './database.ts';

/** The database as the service reaches it: opened once in the background, opened again after a failure. */
export interface DatabaseProvider {
  /** The open database; rejects while it cannot be opened. */
  get(): Promise<ServiceDatabase>;
  close(): Promise<void>;
}

export interface ProviderOptions {
  /** Open at once (the default), or only when first asked for. */
  eager?: boolean;
  /** Least time between two attempts to open, so a broken database is not hammered by every request. */
  retryMs?: number;
  now?: () => number;
}

/**
 * Opens in the background, so that start-up does not wait on the database and a first run's work (such
 * as the embedded database's first initialisation) happens while the service already answers.
 */
export function databaseProvider(
  open: () => Promise<ServiceDatabase>,
  log: (line: string) => void,
  { eager = true, retryMs = 5000, now = Date.now }: ProviderOptions = {},
): DatabaseProvider {
  let closed = false;
  /** When the last attempt failed; null while it is under way or once it succeeded. */
  let failedAt: number | null = null;
  let current: Promise<ServiceDatabase> | null = null;

  const start = (): Promise<ServiceDatabase> => {
    const opening = open();
    failedAt = null;
    opening.catch((error: unknown) => {
      failedAt = now();
      log(`database: could not open it: ${(error as Error)?.message ?? String(error)}`);
    });
    current = opening;
    return opening;
  };
  if (eager) void start();

  return {
    get() {
      if (closed) return Promise.reject(new Error('the service is shutting down'));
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
