// SQLite on the origin-private file system (the opfs-sahpool VFS, which needs no cross-origin
// isolation), for the database worker. A module of its own, so the worker can answer for the
// storage lock, and start fetching the WebAssembly, before this much larger code has loaded.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { Session } from './engine';

type Instantiate = (
  imports: WebAssembly.Imports,
  done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
) => object;
/** The library's own loader, which also takes the WebAssembly from its caller (`instantiateWasm`). */
const initSqlite = sqlite3InitModule as unknown as (options: {
  instantiateWasm: Instantiate;
}) => ReturnType<typeof sqlite3InitModule>;

/**
 * Compiles SQLite from `wasm` (already on its way) as it arrives; the returned function opens the
 * database once asked. A WebAssembly that cannot be fetched or compiled fails the opening.
 */
export function prepareSession(wasm: Promise<Response>): () => Promise<Session> {
  let failed: (error: unknown) => void = () => {};
  const failure = new Promise<never>((_, reject) => {
    failed = reject;
  });
  const engine = Promise.race([
    initSqlite({
      instantiateWasm(imports, done) {
        WebAssembly.instantiateStreaming(wasm, imports).then(
          ({ instance, module }) => done(instance, module),
          failed,
        );
        return {};
      },
    }),
    failure,
  ]);
  // Asked for later; a failure before then is no unhandled rejection.
  engine.catch(() => {});
  return async () => {
    const sqlite3 = await engine;
    const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: '.tavrik-db', initialCapacity: 6 });
    return new Session(sqlite3, new pool.OpfsSAHPoolDb('/tavrikDB'));
  };
}
