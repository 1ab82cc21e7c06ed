// The database worker: SQLite on the origin-private file system (the opfs-sahpool VFS, which
// needs no cross-origin isolation). Requests are answered one at a time, in order.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { Session } from './engine';
import type { Reply, Request } from './protocol';

export interface WorkerMessage {
  id: number;
  request: Request;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerMessage>) => void) | null;
  postMessage(message: unknown): void;
};

async function open(): Promise<Session> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: '.tavrik-db', initialCapacity: 6 });
  return new Session(sqlite3, new pool.OpfsSAHPoolDb('/tavrikDB'));
}

const ready = open();
ready.then(
  () => scope.postMessage({ id: 0, reply: { ok: true } }),
  (error: unknown) =>
    scope.postMessage({
      id: 0,
      reply: {
        ok: false,
        error: { code: 0, message: error instanceof Error ? error.message : String(error) },
      },
    }),
);

scope.onmessage = (event) => {
  const { id, request } = event.data;
  ready.then(
    (session) => scope.postMessage({ id, reply: session.handle(request) }),
    () => {
      const reply: Reply = { ok: false, error: { code: 0, message: 'The database could not be opened' } };
      scope.postMessage({ id, reply });
    },
  );
};
