// Synchronize as the inspector waits for it: a new device's first synchronisation of a 2,000- and
// a 20,000-vehicle fleet, beside an empty fleet's, the app's synchronisation code with its own
// timers (the same SQLite build in memory, its vehicle files on disk), the portal in a process of
// its own on the embedded database. Press to outcome.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Service, startService, synchronise } from './portal.ts';
import { verdict } from './stats.ts';

const FLEETS = [
  { vehicles: 2_000, lists: 20, goalS: 1.5 },
  { vehicles: 20_000, lists: 200, goalS: 5 },
] as const;

const appTimers = {
  setInterval: (work: () => void, ms: number) => setInterval(work, ms),
  clearInterval: (handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const row = (label: string, value: string, note = '') =>
  console.log(`  ${label.padEnd(52)} ${value.padStart(10)}  ${note}`);

export async function synchronizeFigures(): Promise<void> {
  const dist = await mkdtemp(path.join(tmpdir(), 'tavrik-bench-sync-'));
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>bench</title>');
  await mkdir(`${dist}-data`, { recursive: true });
  let folders = 0;
  const folder = () => path.join(`${dist}-data`, `portal-${folders++}`);
  const services: Service[] = [];
  try {
    const empty = await startService(folder(), dist);
    services.push(empty);
    console.log(
      "Synchronize, a new device's first, press to outcome with the app's own timers (portal on the embedded database):",
    );
    const baseline = await synchronise(empty, appTimers);
    row('an empty fleet (floor)', `${baseline.seconds.toFixed(2)} s`);
    for (const { vehicles, lists, goalS } of FLEETS) {
      const fleet = await startService(folder(), dist, lists, vehicles / lists);
      services.push(fleet);
      const result = await synchronise(fleet, appTimers);
      if (result.vehicles !== vehicles) {
        throw new Error(`the device holds ${result.vehicles} vehicles, not ${vehicles}`);
      }
      row(
        `${vehicles.toLocaleString('en')} vehicles in ${lists} lists`,
        `${result.seconds.toFixed(2)} s`,
        `${(result.seconds / baseline.seconds).toFixed(1)}× the empty fleet's; goal ≤ ${goalS} s ${verdict(result.seconds <= goalS)}`,
      );
    }
  } finally {
    for (const service of services) await service.stop();
    await rm(dist, { recursive: true, force: true });
    await rm(`${dist}-data`, { recursive: true, force: true });
  }
}
