// The fleet office on a large account (bench/fleet_log.ts: 600 vehicles in 24 lists of 4 depots, one
// inspection a day each, a second account sharing the table), every page through the real HTTP path
// (the inspections with each filter, the warnings, a vehicle's page, report and tyre's life, the
// forecast, the devices, the CSV), beside the sign-in page of the same server in the same run.
// - PostgreSQL (a throw-away cluster): the log seeded in SQL and grown from size to size, 10k, 100k,
//   1M and 10M rows (OFFICE_SIZES=10k,100k to take fewer). Each page's p50 and p95 at each size and
//   the ratio of its time at the largest size to its time at the smallest. Goal: at 10M rows each page
//   at most 1.5× its time at 10k. The CSV of the whole account is timed once per size with the
//   service's peak memory growth while it streams (goal: not growing with the rows).
// - The embedded database (PGlite): the same pages at 100k rows, no goal.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { readConfig } from '../server/config.ts';
import type { ServiceDatabase } from '../server/db/database.ts';
import { migrate } from '../server/db/migrate.ts';
import { openPglite } from '../server/db/pglite.ts';
import { openPostgres } from '../server/db/postgres.ts';
import { tyreHref } from '../server/fleet/identity.ts';
import { startServer } from '../server/start.ts';
import { postgresBin, startCluster } from '../test/pg_cluster.ts';
import { EMAIL, type Fleet, growLog, inParallel, PASSWORD, seedFleet } from './fleet_log.ts';
import { median, percentile, verdict } from './stats.ts';

const SAMPLES = 30;
const GOAL_RATIO = 1.5;
// Resident memory moves with the collector's moods; a CSV held whole would grow with its 100× rows.
const CSV_MEMORY_GOAL = 5;
const SIZES: Record<string, number> = { '10k': 10_000, '100k': 100_000, '1M': 1_000_000, '10M': 10_000_000 };

async function signIn(base: string): Promise<string> {
  const form = await fetch(`${base}/office/signin`);
  const pre = form.headers.getSetCookie()[0]!.split(';')[0]!;
  const token = /name="_signin" value="([^"]+)"/.exec(await form.text())![1]!;
  const answer = await fetch(`${base}/office/signin`, {
    method: 'POST',
    redirect: 'manual',
    headers: { Cookie: pre, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _signin: token, email: EMAIL, password: PASSWORD }),
  });
  const session = answer.headers.getSetCookie().find((line) => line.startsWith('tavrik_office='));
  if (session === undefined) throw new Error(`sign-in failed: ${answer.status}`);
  return session.split(';')[0]!;
}

interface Page {
  label: string;
  path: string;
  /** Pages that are not signed in (the baseline). */
  anonymous?: boolean;
  /** Its answer holds more the longer the log: no time goal. */
  grows?: boolean;
}

/** The link the inspections page offers to the page holding the middle row of the account's log. */
async function deepPath(base: string, cookie: string, fleet: Fleet, db: ServiceDatabase): Promise<string> {
  const { rows } = await db.query<{ n: number }>(
    'SELECT count(*)::int AS n FROM inspection_logs WHERE account_id = $1',
    [fleet.accountId],
  );
  const middle = Math.max(1, Math.floor((rows[0]?.n ?? 0) / 2 / 50));
  const first = await (await fetch(`${base}/office/inspections`, { headers: { Cookie: cookie } })).text();
  // Keyed pages name their place by a key of the row; numbered pages by their number.
  const keyed = /href="(\/office\/inspections\?[^"]*before=[^"]+)"/.exec(first);
  if (keyed === null) return `/office/inspections?page=${middle}`;
  const { rows: middleRow } = await db.query<{ logged: string; id: number }>(
    `SELECT to_char(logged_at, 'YYYY-MM-DD"T"HH24:MI:SS') AS logged, id FROM inspection_logs
      WHERE account_id = $1 ORDER BY logged_at DESC NULLS LAST, id DESC OFFSET $2 LIMIT 1`,
    [fleet.accountId, middle * 50],
  );
  const link = new URL(keyed[1]!.replaceAll('&amp;', '&'), base);
  link.searchParams.set('before', `${middleRow[0]!.logged}_${middleRow[0]!.id}`);
  return `${link.pathname}${link.search}`;
}

/** The identity of a tyre of the bench's vehicle: one that has been read, with a life to show. */
async function tyreOf(db: ServiceDatabase, fleet: Fleet): Promise<string | null> {
  const { rows } = await db.query<{ tyre_identity: string }>(
    `SELECT l.tyre_identity FROM tyre_latest t JOIN inspection_logs l ON l.id = t.log_id
      WHERE t.account_id = $1 AND t.vehicle_id = $2 AND t.kind = 'identity' AND l.tyre_identity IS NOT NULL
      ORDER BY t.position LIMIT 1`,
    [fleet.accountId, fleet.vehicleId],
  );
  return rows[0]?.tyre_identity ?? null;
}

async function pagesOf(base: string, cookie: string, fleet: Fleet, db: ServiceDatabase): Promise<Page[]> {
  const { rows } = await db.query<{ last: string; from: string }>(
    `SELECT to_char(max(logged_at), 'YYYY-MM-DD') AS last, to_char(max(logged_at) - interval '120 days', 'YYYY-MM-DD') AS from
       FROM inspection_logs WHERE account_id = $1`,
    [fleet.accountId],
  );
  const { last, from } = rows[0]!;
  const dates = `from=${from}&to=${last}`;
  return [
    { label: 'sign-in page (baseline)', path: '/office/signin', anonymous: true },
    { label: 'inspections, first page of 50', path: '/office/inspections' },
    {
      label: 'inspections, the page at the middle of the log',
      path: await deepPath(base, cookie, fleet, db),
    },
    { label: 'inspections, one depot', path: `/office/inspections?depot=${fleet.depotId}` },
    { label: 'inspections, one list', path: `/office/inspections?list=${fleet.listId}` },
    { label: 'inspections, one vehicle', path: `/office/inspections?vehicle=${fleet.vehicleId}` },
    {
      label: 'inspections, one device',
      path: `/office/inspections?device=${encodeURIComponent(fleet.device)}`,
    },
    { label: 'inspections, the last 120 days', path: `/office/inspections?${dates}` },
    {
      label: 'inspections, one depot, the last 120 days',
      path: `/office/inspections?depot=${fleet.depotId}&${dates}`,
    },
    { label: 'warnings across the fleet', path: '/office/warnings' },
    {
      label: 'vehicle page (14 tyres), one tyre’s history',
      path: `/office/vehicles/${fleet.vehicleId}?tyre=2EG`,
    },
    { label: 'vehicle page (14 tyres) and their lives', path: `/office/vehicles/${fleet.vehicleId}` },
    { label: 'vehicle report', path: `/office/vehicles/${fleet.vehicleId}/report` },
    { label: 'one tyre’s life', path: tyreHref((await tyreOf(db, fleet)) ?? '0/0') },
    { label: 'forecast across the fleet', path: '/office/forecast' },
    { label: 'devices', path: '/office/devices' },
    // Every row of the vehicle: it grows with the vehicle's history, so it has no time goal.
    {
      label: 'CSV of one vehicle (all its rows)',
      path: `/office/inspections.csv?vehicle=${fleet.vehicleId}`,
      grows: true,
    },
  ];
}

async function timeOnce(url: string, cookie: string | null): Promise<number> {
  const started = performance.now();
  const response = await fetch(url, cookie === null ? {} : { headers: { Cookie: cookie } });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`${url}: ${response.status}`);
  return performance.now() - started;
}

/** Every page `SAMPLES` times, in turns, so drift of the machine hits all alike; a slow page fewer times. */
async function timePages(base: string, cookie: string, pages: Page[]): Promise<number[][]> {
  const times = pages.map(() => [] as number[]);
  const wanted: number[] = [];
  for (const page of pages) {
    let slowest = 0;
    for (let i = 0; i < 3; i++) {
      slowest = Math.max(slowest, await timeOnce(base + page.path, page.anonymous ? null : cookie));
    }
    wanted.push(slowest > 2000 ? 5 : SAMPLES);
  }
  for (let round = 0; round < SAMPLES; round++) {
    for (const [index, page] of pages.entries()) {
      if (round >= wanted[index]!) continue;
      times[index]!.push(await timeOnce(base + page.path, page.anonymous ? null : cookie));
    }
  }
  return times;
}

/** The whole account's CSV: seconds, rows, and the process's peak resident memory growth meanwhile. */
async function wholeCsv(
  base: string,
  cookie: string,
): Promise<{ seconds: number; lines: number; growthMb: number }> {
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  const started = performance.now();
  let lines = 0;
  try {
    const response = await fetch(`${base}/office/inspections.csv`, { headers: { Cookie: cookie } });
    if (response.status !== 200 || response.body === null) throw new Error(`CSV: ${response.status}`);
    for await (const chunk of response.body) {
      for (const byte of chunk as Uint8Array) if (byte === 10) lines++;
    }
  } finally {
    clearInterval(sampler);
  }
  return {
    seconds: (performance.now() - started) / 1000,
    lines: lines - 1,
    growthMb: (peak - before) / 2 ** 20,
  };
}

const ms = (value: number) => value.toFixed(1).padStart(7);
const label = (text: string) => `  ${text.padEnd(50)}`;

interface SizeFigures {
  rows: number;
  p50: number[];
  p95: number[];
  csv: { seconds: number; lines: number; growthMb: number };
}

async function figuresAt(
  db: ServiceDatabase,
  folder: string,
  fleet: Fleet,
  rows: number,
  withCsv: boolean,
): Promise<{ pages: Page[]; figures: SizeFigures }> {
  const config = readConfig({ EDITION: 'classic', DIST_DIR: path.join(folder, 'dist'), DATA_DIR: folder });
  await mkdir(path.join(folder, 'dist'), { recursive: true });
  const server = await startServer({ ...config, port: 0 }, () => {}, { db });
  try {
    const base = server.url;
    const cookie = await signIn(base);
    const pages = await pagesOf(base, cookie, fleet, db);
    const times = await timePages(base, cookie, pages);
    const p50 = times.map((values) => median(values));
    const p95 = times.map((values) => percentile(values, 95));
    console.log(`  ${'page'.padEnd(50)}    p50 ms   p95 ms   × sign-in p50`);
    for (const [index, page] of pages.entries()) {
      console.log(
        `${label(page.label)} ${ms(p50[index]!)}  ${ms(p95[index]!)}   ${(p50[index]! / p50[0]!).toFixed(1).padStart(6)}×`,
      );
    }
    // What the warnings page has to show depends on the fleet's state, not on the log's length.
    const warnings = /(\d[\d,]*) warnings?</.exec(
      await (await fetch(`${base}/office/warnings`, { headers: { Cookie: cookie } })).text(),
    )?.[1];
    console.log(`${label('warnings shown')} ${warnings ?? 0}`);
    const csv = withCsv ? await wholeCsv(base, cookie) : { seconds: 0, lines: 0, growthMb: 0 };
    if (withCsv) {
      console.log(
        `${label(`CSV of the whole account, ${csv.lines.toLocaleString('en-GB')} rows`)} ${csv.seconds.toFixed(1)} s, ` +
          `${Math.round(csv.lines / csv.seconds).toLocaleString('en-GB')} rows/s, peak memory growth ${csv.growthMb.toFixed(0)} MB`,
      );
    }
    return { pages, figures: { rows, p50, p95, csv } };
  } finally {
    await server.close();
  }
}

async function onPostgres(folder: string, sizes: string[]): Promise<void> {
  // A folder of its own under the system's temporary folder, which the postgres user can reach. Memory
  // settings of a server meant for a portal of this size; the defaults (128 MB of shared buffers) are
  // a laptop's.
  const pgFolder = await mkdtemp(path.join(tmpdir(), 'tavrik-office-bench-pg-'));
  const cluster = await startCluster(pgFolder, {
    fsync: false,
    settings: { shared_buffers: '1GB', max_wal_size: '8GB', work_mem: '16MB' },
  });
  try {
    const db = await openPostgres(cluster.url);
    try {
      await migrate(db);
      const fleet = await seedFleet(db);
      const results: SizeFigures[] = [];
      let pages: Page[] = [];
      for (const size of sizes) {
        const grown = await growLog(db, fleet, SIZES[size]!, inParallel(cluster.url, 8));
        console.log(
          `fleet office on PostgreSQL, ${grown.rows.toLocaleString('en-GB')} rows (grown in ${grown.seconds.toFixed(0)} s), ${SAMPLES} requests of each page in turns:`,
        );
        const at = await figuresAt(db, folder, fleet, grown.rows, true);
        pages = at.pages;
        results.push(at.figures);
        console.log('');
      }
      if (results.length < 2) return;
      const first = results[0]!;
      const last = results.at(-1)!;
      const name = (figures: SizeFigures) =>
        Object.entries(SIZES).findLast(([, n]) => figures.rows >= n * 0.99)?.[0] ?? String(figures.rows);
      const sizeNames = results.map(name);
      console.log(
        `fleet office on PostgreSQL, p50 ms at each size, and the ratio ${sizeNames.at(-1)}/${sizeNames[0]} (goal ≤ ${GOAL_RATIO}×):`,
      );
      console.log(`  ${'page'.padEnd(50)} ${sizeNames.map((n) => n.padStart(7)).join(' ')}   ratio`);
      let met = 0;
      const goals = pages.filter((page, index) => index > 0 && !page.grows).length;
      for (const [index, page] of pages.entries()) {
        const ratio = last.p50[index]! / first.p50[index]!;
        const ok = ratio <= GOAL_RATIO;
        if (index > 0 && !page.grows && ok) met++;
        const note = index === 0 ? ' (baseline)' : page.grows ? ' (no time goal)' : ` ${verdict(ok)}`;
        console.log(
          `${label(page.label)} ${results.map((r) => ms(r.p50[index]!)).join(' ')}   ${ratio.toFixed(2)}×${note}`,
        );
      }
      // The CSV's memory at the largest size against that at the second: from 100k rows on, the file
      // is already far larger than any buffer, so memory that follows the rows would show.
      const second = results[1]!;
      const csvRatio = last.csv.growthMb / Math.max(1, second.csv.growthMb);
      const rowsRatio = last.csv.lines / Math.max(1, second.csv.lines);
      console.log(
        `${label('CSV of the whole account: peak memory growth, MB')} ${results.map((r) => r.csv.growthMb.toFixed(0).padStart(7)).join(' ')}`,
      );
      console.log(
        `  goal: each page at ${sizeNames.at(-1)} at most ${GOAL_RATIO}× its time at ${sizeNames[0]}: ${met} of ${goals} ${verdict(met === goals)}; ` +
          `CSV memory growth at ${sizeNames.at(-1)} ${csvRatio.toFixed(2)}× that at ${sizeNames[1]} for ${rowsRatio.toFixed(0)}× the rows, ` +
          `goal: not following the rows (≤ ${CSV_MEMORY_GOAL}×) ${verdict(csvRatio <= CSV_MEMORY_GOAL)}`,
      );
    } finally {
      await db.close();
    }
  } finally {
    cluster.stop();
    await rm(pgFolder, { recursive: true, force: true });
  }
}

export async function officeFigures(): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), 'tavrik-office-bench-'));
  const sizes = (process.env.OFFICE_SIZES ?? Object.keys(SIZES).join(',')).split(',');
  const unknown = sizes.filter((size) => !(size in SIZES));
  if (unknown.length > 0)
    throw new Error(`OFFICE_SIZES: unknown ${unknown.join(', ')}; take ${Object.keys(SIZES).join(', ')}`);
  try {
    if (process.env.OFFICE_EMBEDDED !== '0') {
      const embedded = await openPglite(path.join(folder, 'portal-db'));
      try {
        await migrate(embedded);
        const fleet = await seedFleet(embedded);
        const grown = await growLog(embedded, fleet, 100_000);
        console.log(
          `fleet office on the embedded database (PGlite), ${grown.rows.toLocaleString('en-GB')} rows (seeded in ${grown.seconds.toFixed(0)} s), ${SAMPLES} requests of each page in turns:`,
        );
        await figuresAt(embedded, folder, fleet, grown.rows, false);
        console.log('');
      } finally {
        await embedded.close();
      }
    }
    if (postgresBin() === null) {
      console.log('  (PostgreSQL is not installed: apt-get install postgresql for its figures)');
      return;
    }
    await onPostgres(folder, sizes);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

const self = process.argv[1] ?? '';
if (self.endsWith('bench/office.ts')) {
  officeFigures().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
