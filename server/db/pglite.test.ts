// @vitest-environment node
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseInUseError, openPglite } from './pglite.ts';
import { databaseProvider } from './provider.ts';

let base: string;
beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'tavrik-pglite-'));
});
afterAll(() => rm(base, { recursive: true, force: true }));

describe('the embedded database folder', () => {
  it('is one opener at a time, keeps its data across openings, and takes over a dead holder’s lock', async () => {
    const folder = path.join(base, 'nested', 'db');
    const db = await openPglite(folder);
    await db.exec('CREATE TABLE kept (x int); INSERT INTO kept VALUES (1)');
    await expect(openPglite(folder)).rejects.toThrow(DatabaseInUseError);
    await db.close();

    // A process that died holding it (pid far above any live one).
    await writeFile(`${folder}.lock`, '999999999');
    const again = await openPglite(folder);
    expect((await again.query('SELECT x FROM kept')).rows).toEqual([{ x: 1 }]);
    await again.close();
  }, 60_000);

  it('refuses a folder a live process holds, naming it', { timeout: 60_000 }, async () => {
    const folder = path.join(base, 'held');
    await writeFile(`${folder}.lock`, String(process.ppid));
    await expect(openPglite(folder)).rejects.toThrow(`in use by process ${process.ppid}`);
  });
});

describe('databaseProvider', () => {
  it('opens again after a failure, but not before the retry time', async () => {
    let clock = 0;
    let attempts = 0;
    const logged: string[] = [];
    const db = { kind: 'pglite', close: async () => {} } as never;
    const provider = databaseProvider(
      async () => {
        attempts++;
        if (attempts === 1) throw new Error('server down');
        return db;
      },
      (line) => logged.push(line),
      { retryMs: 5000, now: () => clock },
    );
    await expect(provider.get()).rejects.toThrow('server down');
    clock = 4999;
    await expect(provider.get()).rejects.toThrow('server down');
    expect(attempts).toBe(1);
    clock = 5000;
    await expect(provider.get()).resolves.toBe(db);
    expect(attempts).toBe(2);
    expect(logged).toEqual(['database: could not open it: server down']);
    await provider.close();
    await expect(provider.get()).rejects.toThrow('shutting down');
  });

  it('opens a lazy database only when first asked for', async () => {
    let attempts = 0;
    const db = { kind: 'pglite', close: async () => {} } as never;
    const provider = databaseProvider(
      async () => {
        attempts++;
        return db;
      },
      () => {},
      { eager: false },
    );
    expect(attempts).toBe(0);
    await expect(provider.get()).resolves.toBe(db);
    await provider.get();
    expect(attempts).toBe(1);
    await provider.close();
  });
});
