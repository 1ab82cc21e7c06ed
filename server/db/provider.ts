import type { ServiceDatabase } from './database.ts';

/** The database as the service reaches it: opened once in the background, opened again after a failure. */
export interface DatabaseProvider {
  /** The open database; rejects while it cannot be opened. */
  get(): Promise<ServiceDatabase>;
  close(): Promise<void>;
}

export interface ProviderOptions {
  /** Least time between two attempts to open, so a broken database is not hammered by every request. */
  retryMs?: number;
  now?: () => number;
}

/**
 * Starts opening at once, so that start-up does not wait on the database and a first run's work (such
 * as the embedded database's first initialisation) happens while the service already answers.
 */
export function databaseProvider(
  open: () => Promise<ServiceDatabase>,
  log: (line: string) => void,
  { retryMs = 5000, now = Date.now }: ProviderOptions = {},
): DatabaseProvider {
  let closed = false;
  let failedAt = 0;
  let current: Promise<ServiceDatabase>;

  const attempt = (): Promise<ServiceDatabase> => {
    const opening = open();
    opening.catch((error: unknown) => {
      failedAt = now();
      log(`database: could not open it: ${(error as Error)?.message ?? String(error)}`);
    });
    return opening;
  };
  current = attempt();
  let settled: 'pending' | 'ok' | 'failed' = 'pending';
  const track = (promise: Promise<ServiceDatabase>) => {
    settled = 'pending';
    promise.then(
      () => {
        settled = 'ok';
      },
      () => {
        settled = 'failed';
      },
    );
  };
  track(current);

  return {
    get() {
      if (closed) return Promise.reject(new Error('the service is shutting down'));
      if (settled === 'failed' && now() - failedAt >= retryMs) {
        current = attempt();
        track(current);
      }
      return current;
    },
    async close() {
      closed = true;
      const db = await current.catch(() => null);
      await db?.close();
    },
  };
}
