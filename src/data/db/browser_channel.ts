// Opens the database worker once this tab holds the app's storage lock. The storage allows one
// tab at a time: a second tab gets AlreadyOpenError and never touches the files.

import type { Channel, Reply } from './protocol';
import type { WorkerMessage } from './worker';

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

const LOCK = 'tavrik-storage';

/** Holds the storage lock for the life of the page; false when another tab holds it. */
export function holdStorageLock(): Promise<boolean> {
  if (!navigator.locks) return Promise.resolve(true);
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(LOCK, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // Never released while the page lives: the lock ends with the page.
        return lock ? new Promise<void>(() => {}) : undefined;
      })
      .catch(reject);
  });
}

export async function browserChannel(lockHeld: Promise<boolean>): Promise<Channel> {
  if (!(await lockHeld)) throw new AlreadyOpenError();
  // Ask the browser not to evict the inspections under storage pressure; a refusal is no error.
  void navigator.storage?.persist?.().catch(() => false);

  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'tavrik-db' });
  const pending = new Map<number, (reply: Reply) => void>();
  let next = 1;

  const opened = new Promise<void>((resolve, reject) => {
    pending.set(0, (reply) =>
      reply.ok ? resolve() : reject(new StorageUnavailableError(reply.error.message)),
    );
    worker.onerror = (event) => reject(new StorageUnavailableError(event.message || 'the worker failed'));
  });
  worker.onmessage = (event: MessageEvent<{ id: number; reply: Reply }>) => {
    const answer = pending.get(event.data.id);
    pending.delete(event.data.id);
    answer?.(event.data.reply);
  };
  await opened;

  return {
    request(request) {
      const id = next++;
      return new Promise((resolve) => {
        pending.set(id, resolve);
        const message: WorkerMessage = { id, request };
        worker.postMessage(message);
      });
    },
  };
}
