// Starts the database worker, or takes over the one the page's first script started. The worker takes the app's storage lock itself: a second tab learns that the app is
// already open and its worker never touches the files. Requests may be posted straight away; the
// worker answers them once the database is open.

import type { LogPart } from '../log_bytes';
import type { Channel, MigrationOutcome, Reply } from './protocol';
import type { WorkerMessage, WorkerReply } from './worker';

export class AlreadyOpenError extends Error {
  constructor() {
    super('The app is already open in another tab or window');
    this.name = 'AlreadyOpenError';
  }
}

export class StorageUnavailableError extends Error {
  constructor(cause: string) {
    super(`The app's storage could not be opened: ${cause}`);
    this.name = 'StorageUnavailableError';
  }
}

export interface DatabaseWorker {
  channel: Channel;
  /** Whether this tab holds the app's storage (false: the app is open in another tab). */
  lockHeld: Promise<boolean>;
  /**
   * Whether this tab is the one that shows the app: the page's first script asks for the tab lock
   * on the page itself, which answers well before the worker has started; without that script
   * (the test harness, the development server) the storage lock answers for it.
   */
  tabHeld: Promise<boolean>;
  /**
   * Resolves once the database is open, with the outcome of the migration the worker runs as it opens
   * it (the plan of migrationPlan()); rejects with why it could not be opened and migrated.
   */
  opened: Promise<MigrationOutcome>;
}

function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: Error): void } {
  let resolve: (value: T) => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

let started: DatabaseWorker | null = null;

/** The app's one database worker, started by the first call (the page's first script makes it). */
export function databaseWorker(): DatabaseWorker {
  started ??= startDatabaseWorker();
  return started;
}

/**
 * What the page's first script (boot.ts) leaves: the worker it started, what it said so far, and
 * the answer to the tab lock.
 */
interface EarlyWorker {
  worker: Worker;
  said: Event[];
  tab: Promise<boolean>;
}

/** The worker the page's first script started, taken over once; absent on pages without it. */
function takeEarlyWorker(): EarlyWorker | undefined {
  const scope = globalThis as { tavrikBoot?: EarlyWorker };
  const early = scope.tavrikBoot;
  delete scope.tavrikBoot;
  return early;
}

function startDatabaseWorker(): DatabaseWorker {
  const early = takeEarlyWorker();
  const worker =
    early?.worker ??
    new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'tavrik-db' });
  const lock = deferred<boolean>();
  const opened = deferred<MigrationOutcome>();
  // A rejection nobody waits for yet is no unhandled error: start-up asks for it later.
  opened.promise.catch(() => {});
  const pending = new Map<number, (reply: Reply, doneAt?: number) => void>();
  pending.set(0, (reply, doneAt) => {
    if (reply.ok && reply.migration) {
      // Read by the start-up benchmark: when the worker had the database open and current, as it
      // says in this answer (from then on it answers every request at once); the page, busy with
      // its first screens, may read the answer only later.
      if (reply.migration.versionAfter === reply.migration.target) {
        const now = performance.now();
        const done = doneAt === undefined ? now : doneAt - performance.timeOrigin;
        performance.mark('database-ready', { startTime: Math.max(0, Math.min(now, done)) });
      }
      opened.resolve(reply.migration);
    } else
      opened.reject(new StorageUnavailableError(reply.ok ? 'no migration outcome' : reply.error.message));
  });
  const parts = new Map<number, (part: LogPart) => void>();
  let next = 1;

  const received = (event: MessageEvent<WorkerReply>) => {
    const message = event.data;
    if ('lock' in message) {
      lock.resolve(message.lock);
      // Ask the browser not to evict the inspections under storage pressure; a refusal is no error.
      if (message.lock) void navigator.storage?.persist?.().catch(() => false);
      return;
    }
    if ('part' in message) {
      parts.get(message.id)?.(message.part);
      return;
    }
    const answer = pending.get(message.id);
    pending.delete(message.id);
    parts.delete(message.id);
    answer?.(message.reply, message.doneAt);
  };
  const failed = (event: ErrorEvent) => {
    const error = new StorageUnavailableError(event.message || 'the worker failed');
    // A worker that failed to load never asked for the lock: nothing stops this tab but the failure.
    lock.resolve(true);
    opened.reject(error);
    for (const [id, answer] of pending)
      if (id !== 0) answer({ ok: false, error: { code: 0, message: error.message } });
    pending.clear();
    parts.clear();
  };
  worker.onmessage = received;
  worker.onerror = failed;
  // What the worker said before this module took it over, in order.
  for (const event of early?.said ?? []) {
    if (event instanceof MessageEvent) received(event);
    else failed(event as ErrorEvent);
  }

  return {
    lockHeld: lock.promise,
    tabHeld: early?.tab ?? lock.promise,
    opened: opened.promise,
    channel: {
      request(request, onPart) {
        const id = next++;
        return new Promise((resolve) => {
          pending.set(id, resolve);
          if (onPart) parts.set(id, onPart);
          const message: WorkerMessage = { id, request };
          worker.postMessage(message);
        });
      },
    },
  };
}
