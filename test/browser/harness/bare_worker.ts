// Opens SQLite on its own OPFS pool (apart from the app's) and runs one statement.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

const scope = self as unknown as { postMessage(message: unknown): void };

async function open(): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: '.tavrik-bench-bare' });
  const db = new pool.OpfsSAHPoolDb('/bare');
  db.selectValue('SELECT 1');
}

// When it was open, on the clock every page shares: the app's mark takes its worker's time the same way.
open().then(
  () => scope.postMessage({ ok: true, doneAt: performance.timeOrigin + performance.now() }),
  (error: unknown) =>
    scope.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) }),
);
