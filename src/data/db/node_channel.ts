// The engine in the same process, on SQLite's WebAssembly build: for Node tests and tools. The
// database lives in memory; reuse the channel to "start again" on the same data.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { Session } from './engine';
import type { Channel } from './protocol';

let module: ReturnType<typeof sqlite3InitModule> | null = null;

export async function memoryChannel(): Promise<Channel> {
  module ??= sqlite3InitModule();
  const sqlite3 = await module;
  const session = new Session(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  return {
    // Asynchronous like the worker, so callers never depend on synchronous answers.
    request: async (request, onPart) => session.handle(request, onPart),
  };
}
