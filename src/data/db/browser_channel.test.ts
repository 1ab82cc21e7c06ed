// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MigrationOutcome } from './protocol';
import type { WorkerReply } from './worker';

/**
 * Checks when the `database-ready` performance mark is set and what time it carries. Each test
 * leaves a fake early worker with queued messages on the global scope, then imports the channel,
 * which replays the queue on the first `databaseWorker()` call. Equal versions after and target,
 * as here, are what let the mark be set.
 */
const CURRENT: MigrationOutcome = {
  target: '1.1',
  versionBefore: '1.1',
  versionAfter: '1.1',
  upgrade: [],
  steps: [],
};

/** The worker as the page's first script leaves it, with what it said before the app took it over. */
function earlyWorker(said: WorkerReply[]): void {
  const worker = { onmessage: null, onerror: null, postMessage: () => {} };
  (globalThis as { tavrikBoot?: unknown }).tavrikBoot = {
    worker,
    said: said.map((data) => new MessageEvent('message', { data })),
    tab: Promise.resolve(true),
  };
}

async function readyMark(): Promise<PerformanceEntry | undefined> {
  // Imported here, not at the top: the module keeps its one worker in a variable, so each test
  // needs a fresh copy after `resetModules`.
  const { databaseWorker } = await import('./browser_channel');
  await databaseWorker().opened;
  return performance.getEntriesByName('database-ready')[0];
}

describe('the database-ready mark', () => {
  beforeEach(() => {
    vi.resetModules();
    performance.clearMarks();
  });
  afterEach(() => {
    delete (globalThis as { tavrikBoot?: unknown }).tavrikBoot;
  });

  it('is when the worker says it had the database open and current, not when the page read it', async () => {
    // An epoch time 40 ms ago. The channel subtracts `timeOrigin`, so a page clock of 500 should
    // give a mark at 460.
    const doneAt = performance.timeOrigin + performance.now() - 40;
    earlyWorker([{ lock: true }, { id: 0, reply: { ok: true, migration: CURRENT }, doneAt }]);
    const mark = await readyMark();
    expect(mark?.startTime).toBeCloseTo(doneAt - performance.timeOrigin, 0);
  });

  // Both cases end at the page's own clock: a missing time falls back to it, and a future one is
  // capped to it.
  it.each([
    ['says nothing of when it was done', undefined],
    // Another clock than the page's could put it later than the page read it: it is never later.
    ['says a time still to come', Number.MAX_SAFE_INTEGER],
  ])('is when the page read the answer when the worker %s', async (_, doneAt) => {
    const before = performance.now();
    earlyWorker([{ lock: true }, { id: 0, reply: { ok: true, migration: CURRENT }, doneAt }]);
    const mark = await readyMark();
    expect(mark?.startTime).toBeGreaterThanOrEqual(before);
    expect(mark?.startTime).toBeLessThanOrEqual(performance.now());
  });

  it('is not set for a database left below the current version', async () => {
    // Here 1.0 falls short of the 1.1 target; `opened` still resolves, so the helper returns
    // undefined instead of throwing.
    const behind = { ...CURRENT, versionAfter: '1.0' };
    earlyWorker([{ lock: true }, { id: 0, reply: { ok: true, migration: behind }, doneAt: Date.now() }]);
    expect(await readyMark()).toBeUndefined();
  });
});
