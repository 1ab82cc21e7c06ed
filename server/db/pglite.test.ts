// @vitest-environment node
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { availability, DatabaseUnavailableError, isUnavailable, watched } from './availability.ts';
import type { ServiceDatabase } from './database.ts';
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
  const UNAVAILABLE =
    'database: unavailable (could not open it: server down); requests are answered 503 until it is back';

  it('opens again after a failure, but not before the retry time, and logs the loss and the return once', async () => {
    let clock = 0;
    let attempts = 0;
    const logged: string[] = [];
    const db = { kind: 'pglite', close: async () => {} } as never;
    const provider = databaseProvider(
      async () => {
        attempts++;
        if (attempts <= 2) throw new Error('server down');
        return db;
      },
      (line) => logged.push(line),
      { retryMs: 5000, now: () => clock },
    );
    await expect(provider.get()).rejects.toThrow(DatabaseUnavailableError);
    clock = 4999;
    await expect(provider.get()).rejects.toThrow('server down');
    expect(attempts).toBe(1);
    clock = 5000;
    await expect(provider.get()).rejects.toThrow('server down');
    clock = 10_000;
    await expect(provider.get()).resolves.toMatchObject({ kind: 'pglite' });
    expect(attempts).toBe(3);
    expect(logged).toEqual([UNAVAILABLE, 'database: available again']);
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
    await provider.get();
    await provider.get();
    expect(attempts).toBe(1);
    await provider.close();
  });
});

describe('availability', () => {
  const refused = () =>
    Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });

  it('tells a lost database from a refused statement', () => {
    const cases: [unknown, boolean][] = [
      [refused(), true],
      [
        Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }),
        true,
      ],
      [Object.assign(new Error('the database system is starting up'), { code: '57P03' }), true],
      [Object.assign(new Error('connection failure'), { code: '08006' }), true],
      [new Error('Connection terminated unexpectedly'), true],
      [new Error('timeout exceeded when trying to connect'), true],
      [new Error('PGlite is closed'), true],
      [Object.assign(new Error('duplicate key value'), { code: '23505' }), false],
      [Object.assign(new Error('syntax error'), { code: '42601' }), false],
      [new TypeError('x is undefined'), false],
    ];
    for (const [error, lost] of cases) expect(isUnavailable(error), String(error)).toBe(lost);
  });

  it('logs once each way, whatever the requests under way at the change say', async () => {
    let clock = 0;
    let down = false;
    const logged: string[] = [];
    const watch = availability(
      (line) => logged.push(line),
      () => clock,
    );
    const inner = {
      kind: 'pglite',
      query: async () => {
        if (down) throw refused();
        return { rows: [], affectedRows: 0 };
      },
      exec: async () => {},
      transaction: async <T>(work: (tx: never) => Promise<T>) => work({} as never),
      close: async () => {},
    } as unknown as ServiceDatabase;
    const db = watched(inner, watch);
    await db.query('SELECT 1');
    down = true;
    // Many requests failing at once.
    clock = 1;
    const failures = await Promise.allSettled(Array.from({ length: 50 }, () => db.query('SELECT 1')));
    expect(
      failures.every((f) => f.status === 'rejected' && f.reason instanceof DatabaseUnavailableError),
    ).toBe(true);
    const early = watch.now();
    clock = 2;
    down = false;
    await db.query('SELECT 1');
    await db.query('SELECT 1');
    // The late failure of a request sent before the return changes nothing.
    watch.failed(refused(), early);
    // A statement the database refuses is an answer, not a loss.
    await expect(db.transaction(async () => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    expect(logged).toEqual([
      'database: unavailable (connect ECONNREFUSED 127.0.0.1:5432); requests are answered 503 until it is back',
      'database: available again',
    ]);
    expect(watch.up).toBe(true);
  });
});
