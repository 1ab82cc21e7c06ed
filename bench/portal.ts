// The portal's figures, each beside its floor in the same run, the services in processes of their own:
// - /api/ping beside a hello-world route of the same framework on its Node adapter (autocannon).
//   Goal: at least 0.8× the hello-world route.
// - log ingest through the real HTTP path (one GET per tyre, as the app sends them, from load
//   processes of their own) on PostgreSQL at 32 and 1 connections, beside the floor: the same rows
//   inserted directly over pg, one INSERT each, into the log table itself (the same work of storing a
//   row: indexes, unique key, foreign keys, triggers), and beside a copy of the table with its indexes
//   and unique key alone, and beside the floor's INSERT behind a bare Node HTTP server from the same
//   load processes (what the hop and its extra process cost, apart from the service's own work).
//   Goals: ≥ 0.6× the floor at 32, ≥ 0.5× at 1. Then two instances on
//   one database, the requests in turns, beside one instance at the same load: goal ≥ 1.7×. Beside
//   them, two bare HTTP servers running the floor's INSERT beside one (what this machine gives two
//   processes on one database apart from the service's work), and for each run where the CPU went:
//   the machine's busy share and the cores of the services, PostgreSQL and the load processes.
// - a full synchronisation of a 2,000-vehicle fleet by a new device (the app's synchronisation code
//   on the same SQLite build in memory, its vehicle files on disk), beside one of an empty fleet.
//   Goal: under 5 s.
// - the same ingest and synchronisation on the embedded database (PGlite), without goals.
// PostgreSQL is a throw-away cluster of Debian's postgresql, with durable commits (fsync on).
// PORTAL_PARTS=ping,ingest,sync,embedded takes only those named.

import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { createDatabase } from '../src/data/db/database.ts';
import { memoryChannel } from '../src/data/db/node_channel.ts';
import { createPortalSync } from '../src/data/portal/synchronize.ts';
import { migrate } from '../src/data/schema.ts';
import { createSynchTableFile } from '../src/data/synch_table_file.ts';
import { nodeStorage } from '../src/platform/device_storage_node.ts';
import { fetchHttpClient } from '../src/platform/http.ts';
import { type Cluster, postgresBin, startCluster } from '../test/pg_cluster.ts';
import { type CpuUse, describeCpu, watchCpu } from './cpu_use.ts';
import { type FloorTable, floorFleet, floorInsert, floorValues } from './floor_insert.ts';
import { startLoadChild } from './load_child.ts';
import { type LoadJob, logRowUrl } from './log_load.ts';
import { verdict } from './stats.ts';

const ROWS = 10_000;
const FLEET_VEHICLES = 2000;
const INGEST_GOAL_32 = 0.6;
const INGEST_GOAL_1 = 0.5;
const PING_GOAL = 0.8;
const TWO_GOAL = 1.7;
const SYNC_GOAL_S = 5;
const quiet = { log() {}, error() {} };
const row = (label: string, value: string, note = '') =>
  console.log(`  ${label.padEnd(58)} ${value.padStart(12)}  ${note}`);

export interface Service {
  url: string;
  key: string;
  pid: number;
  stop(): Promise<void>;
}

export function startService(where: string, dist: string, lists = 0, perList = 0): Promise<Service> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/serve_portal.ts', where, dist, String(lists), String(perList)],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout.resume();
  let errors = '';
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the portal service exited with ${code}: ${errors}`)));
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
      const line = errors.split('\n').find((text) => text.startsWith('{'));
      if (line === undefined) return;
      const { url, key } = JSON.parse(line) as { url: string; key: string };
      child.removeAllListeners('exit');
      resolve({
        url,
        key,
        pid: child.pid!,
        stop: () =>
          new Promise<void>((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

/**
 * Rows per second of `count` log uploads on `connections`, spread over `bases` in turns, from load
 * processes of their own, with those processes' own CPU seconds.
 */
async function uploadRun(
  bases: string[],
  key: string,
  device: string,
  from: number,
  count: number,
  connections: number,
): Promise<{ rate: number; loadCpuS: number }> {
  // Two load processes from 32 connections on, so the client is never the limit.
  const loaders = connections >= 32 ? 2 : 1;
  const share = Math.floor(count / loaders);
  const results = await Promise.all(
    Array.from({ length: loaders }, (_, index) => {
      const job: LoadJob = {
        bases,
        key,
        device: `${device}-${index}`,
        from: from + index * share,
        count: share,
        connections: connections / loaders,
        vehicles: FLEET_VEHICLES,
      };
      return runChild<{ seconds: number; refused: number; cpuS: number }>(
        'bench/log_load.ts',
        JSON.stringify(job),
      );
    }),
  );
  const refused = results.reduce((n, r) => n + r.refused, 0);
  if (refused > 0) throw new Error(`${refused} of ${count} log rows were not accepted`);
  return {
    rate: (share * loaders) / Math.max(...results.map((r) => r.seconds)),
    loadCpuS: results.reduce((n, r) => n + r.cpuS, 0),
  };
}

/** The rate alone. */
const uploadRate = async (...run: Parameters<typeof uploadRun>): Promise<number> =>
  (await uploadRun(...run)).rate;

function runChild<T>(script: string, ...args: string[]): Promise<T> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out.trim().split('\n').at(-1)!) as T)
        : reject(new Error(`${script} exited with ${code}`)),
    );
  });
}

/**
 * The floor: the same rows inserted directly over pg, one INSERT each as its own transaction, on
 * `connections` connections, into `table`: the log table itself (its indexes, unique key, foreign keys
 * and the triggers that keep its counts and each tyre's latest readings), or `ingest_floor`, a copy
 * with its columns, indexes and unique key only.
 */
async function floorRate(
  url: string,
  table: FloorTable,
  from: number,
  count: number,
  connections: number,
): Promise<number> {
  const pool = new pg.Pool({ connectionString: url, max: connections });
  try {
    const fleet = await floorFleet(pool);
    const insert = floorInsert(table);
    const job = { key: '', device: 'floor', vehicles: FLEET_VEHICLES };
    const values = (id: number) =>
      floorValues(
        fleet,
        new URL(logRowUrl('http://x', job, id, 0)).searchParams,
        `floor-${table}-${connections}`,
      );
    const prepared = Array.from({ length: count }, (_, index) => values(from + index));
    const clients = await Promise.all(Array.from({ length: connections }, () => pool.connect()));
    let next = 0;
    const started = performance.now();
    await Promise.all(
      clients.map(async (client) => {
        while (next < count) await client.query({ ...insert, values: prepared[next++]! });
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    for (const client of clients) client.release();
    return count / seconds;
  } finally {
    await pool.end();
  }
}

const LOAD_WORKERS = Math.max(1, Math.min(8, availableParallelism() - 4));

/** Requests per second from autocannon's threads, after a warm-up. */
async function autocannonRate(url: string): Promise<number> {
  const run = (duration: number) =>
    autocannon({ url, connections: 64, duration, workers: LOAD_WORKERS }).then((result) => {
      const statuses = Object.keys(result.statusCodeStats ?? {});
      if (statuses.some((code) => code !== '200')) throw new Error(`${url}: statuses ${statuses.join(', ')}`);
      return result.requests.average;
    });
  await run(1);
  return run(3);
}

/** /api/ping of the service beside a hello-world route of the same framework and adapter. */
async function pingFigures(dist: string): Promise<number> {
  const [app, hello] = await Promise.all([startLoadChild('app', dist), startLoadChild('hello')]);
  try {
    const pings: number[] = [];
    const hellos: number[] = [];
    for (let turn = 0; turn < 2; turn++) {
      hellos.push(await autocannonRate(`${hello.url}/`));
      pings.push(await autocannonRate(`${app.url}/api/ping?rand=1`));
    }
    const ratio = Math.max(...pings) / Math.max(...hellos);
    console.log(
      `/api/ping beside a hello-world route, autocannon 64 connections on ${LOAD_WORKERS} threads, 3 s, best of 2 turns:`,
    );
    row('hello-world route of Hono on its Node adapter (floor)', `${Math.max(...hellos).toFixed(0)} req/s`);
    row(
      '/api/ping of the service',
      `${Math.max(...pings).toFixed(0)} req/s`,
      `${ratio.toFixed(2)}×  goal ≥ ${PING_GOAL}× ${verdict(ratio >= PING_GOAL)}`,
    );
    return ratio;
  } finally {
    app.stop();
    hello.stop();
  }
}

interface IngestFigures {
  ratio32: number;
  ratio1: number;
  bare32: number;
  bare1: number;
  twoOverOne: number;
  bareTwoOverOne: number;
}

interface Measured {
  rate: number;
  cpu: CpuUse;
  rowsPerCommit: number;
}

/** The best of several runs, by rate. */
const best = (runs: Measured[]) => runs.reduce((a, b) => (b.rate > a.rate ? b : a));

/** Ingest through the real HTTP path at 32 and 1 connections, beside the floor at the same; then two instances. */
async function ingestOnPostgres(where: string, dataFolder: string, dist: string): Promise<IngestFigures> {
  const service = await startService(where, dist, 2, FLEET_VEHICLES / 2);
  const second = await startService(where, dist);
  const hop = await startLoadChild('insert', where, '32');
  const hop2 = await startLoadChild('insert', where, '32');
  let id = 1;
  const take = (n: number) => {
    const from = id;
    id += n;
    return from;
  };
  try {
    const client = new pg.Client({ connectionString: where });
    await client.connect();
    await client.query('CREATE TABLE ingest_floor (LIKE inspection_logs INCLUDING ALL)');
    await client.end();
    // Warm-ups of each path.
    await uploadRate([service.url], service.key, 'warm-up', take(2000), 2000, 32);
    await floorRate(where, 'inspection_logs', take(2000), 2000, 32);
    await floorRate(where, 'ingest_floor', take(2000), 2000, 32);
    await uploadRate([hop.url], '', 'warm-up-hop', take(2000), 2000, 32);
    console.log(
      'log ingest on PostgreSQL 15 (throw-away cluster, fsync on), one GET per row as the app sends them, beside two floors:\n' +
        'the same rows as single INSERTs over pg into the log table itself (its indexes, unique key, foreign keys and the\n' +
        'triggers that keep its counts and each tyre’s latest readings: the work of storing a row), and into a copy with the\n' +
        'indexes and unique key alone; and the floor’s INSERT behind a bare Node HTTP server answering once it is\n' +
        'committed, with the same load processes (what the HTTP hop and its processes cost); best of 2 turns:',
    );
    const figures: Record<number, { rows: number; floor: number; bare: number }> = {};
    for (const [connections, count] of [
      [32, 10_000],
      [1, 2_000],
    ] as const) {
      const rows: number[] = [];
      const floor: number[] = [];
      const bare: number[] = [];
      const hopped: number[] = [];
      for (let turn = 0; turn < 2; turn++) {
        floor.push(await floorRate(where, 'inspection_logs', take(count), count, connections));
        bare.push(await floorRate(where, 'ingest_floor', take(count), count, connections));
        hopped.push(await uploadRate([hop.url], '', `hop-${connections}`, take(count), count, connections));
        rows.push(
          await uploadRate(
            [service.url],
            service.key,
            `device-${connections}`,
            take(count),
            count,
            connections,
          ),
        );
      }
      const best = {
        rows: Math.max(...rows),
        floor: Math.max(...floor),
        bare: Math.max(...bare),
        hop: Math.max(...hopped),
      };
      figures[connections] = best;
      const goal = connections === 32 ? INGEST_GOAL_32 : INGEST_GOAL_1;
      const ratio = best.rows / best.floor;
      const bareRatio = best.rows / best.bare;
      const conns = `${connections} connection${connections === 1 ? '' : 's'}`;
      row(`${conns}: direct INSERTs into the log table (floor)`, `${best.floor.toFixed(0)} rows/s`);
      row(`${conns}: direct INSERTs into the bare copy`, `${best.bare.toFixed(0)} rows/s`);
      row(
        `${conns}: the floor's INSERT behind a bare HTTP server`,
        `${best.hop.toFixed(0)} rows/s`,
        `${(best.hop / best.floor).toFixed(2)}× the log table`,
      );
      row(
        `${conns}: GET /tavrik/log/add`,
        `${best.rows.toFixed(0)} rows/s`,
        `${ratio.toFixed(2)}× the log table ${verdict(ratio >= goal)}, ` +
          `${bareRatio.toFixed(2)}× the bare copy ${verdict(bareRatio >= goal)}; goal ≥ ${goal}×; ` +
          `${(best.rows / best.hop).toFixed(2)}× the bare HTTP server`,
      );
    }
    // Each run watched for where its CPU went; both processes of a pair watched in every run.
    // Transactions that wrote, counted by the ids the server handed out (read without taking one).
    const stats = new pg.Client({ connectionString: where });
    await stats.connect();
    const nextXid = async () =>
      Number(
        (await stats.query<{ x: string }>('SELECT pg_snapshot_xmax(pg_current_snapshot())::text AS x'))
          .rows[0]!.x,
      );
    const measured = async (pids: number[], bases: string[], key: string, device: string) => {
      const xid = await nextXid();
      const watch = watchCpu(pids, dataFolder);
      const run = await uploadRun(bases, key, device, take(20_000), 20_000, 64);
      const cpu = watch.stop(run.loadCpuS);
      return { rate: run.rate, cpu, rowsPerCommit: 20_000 / Math.max(1, (await nextXid()) - xid) };
    };
    const services = [service.pid, second.pid];
    const hops = [hop.pid, hop2.pid];
    const runs = { bareOne: [], bareTwo: [], one: [], two: [] } as Record<
      'bareOne' | 'bareTwo' | 'one' | 'two',
      Measured[]
    >;
    await uploadRate([hop.url, hop2.url], '', 'warm-up-hops', take(2000), 2000, 64);
    for (let turn = 0; turn < 2; turn++) {
      runs.bareOne.push(await measured(hops, [hop.url], '', 'hop-one'));
      runs.bareTwo.push(await measured(hops, [hop.url, hop2.url], '', 'hop-two'));
      runs.one.push(await measured(services, [service.url], service.key, 'one-instance'));
      runs.two.push(await measured(services, [service.url, second.url], service.key, 'two-instances'));
    }
    const [bareOne, bareTwo, one, two] = [
      best(runs.bareOne),
      best(runs.bareTwo),
      best(runs.one),
      best(runs.two),
    ];
    const twoOverOne = two.rate / one.rate;
    const bareTwoOverOne = bareTwo.rate / bareOne.rate;
    await stats.end();
    const cpuRow = (m: Measured) =>
      console.log(
        `${' '.repeat(6)}${m.rowsPerCommit.toFixed(1)} rows a commit; ${describeCpu(m.cpu, m.rate)}`,
      );
    row(
      "64 connections: the floor's INSERT behind one bare HTTP server",
      `${bareOne.rate.toFixed(0)} rows/s`,
    );
    cpuRow(bareOne);
    row(
      '64 connections: two bare HTTP servers, in turns',
      `${bareTwo.rate.toFixed(0)} rows/s`,
      `${bareTwoOverOne.toFixed(2)}× one (what two processes on one database give here)`,
    );
    cpuRow(bareTwo);
    row('64 connections: one instance', `${one.rate.toFixed(0)} rows/s`);
    cpuRow(one);
    row(
      '64 connections: two instances on one database, in turns',
      `${two.rate.toFixed(0)} rows/s`,
      `${twoOverOne.toFixed(2)}×  goal ≥ ${TWO_GOAL}× ${verdict(twoOverOne >= TWO_GOAL)}`,
    );
    cpuRow(two);
    return {
      ratio32: figures[32]!.rows / figures[32]!.floor,
      ratio1: figures[1]!.rows / figures[1]!.floor,
      bare32: figures[32]!.rows / figures[32]!.bare,
      bare1: figures[1]!.rows / figures[1]!.bare,
      twoOverOne,
      bareTwoOverOne,
    };
  } finally {
    await service.stop();
    await second.stop();
    hop.stop();
    hop2.stop();
  }
}

/** Ingest on the embedded database at 6 and 32 connections (no floor: PGlite has one connection). */
async function ingestEmbedded(where: string, dist: string): Promise<void> {
  const service = await startService(where, dist, 2, FLEET_VEHICLES / 2);
  try {
    await uploadRate([service.url], service.key, 'warm-up', 1, 1000, 6);
    console.log(
      `log ingest on the embedded database (PGlite), ${ROWS.toLocaleString('en')} rows, one GET each, best of 2 turns:`,
    );
    let id = 10_000;
    for (const connections of [6, 32]) {
      const rates: number[] = [];
      for (let turn = 0; turn < 2; turn++) {
        rates.push(
          await uploadRate([service.url], service.key, `device-${connections}`, id, ROWS, connections),
        );
        id += ROWS;
      }
      row(`${connections} connections: log rows stored`, `${Math.max(...rates).toFixed(0)} rows/s`);
    }
    const again = await uploadRate([service.url], service.key, 'device-6', 10_000, ROWS, 6);
    row('6 connections: the same rows sent again (stored once)', `${again.toFixed(0)} rows/s`);
  } finally {
    await service.stop();
  }
}

async function synchronise(service: Service): Promise<{ seconds: number; vehicles: number }> {
  const device = createDatabase(memoryChannel());
  await migrate(device, quiet);
  const folder = await mkdtemp(path.join(tmpdir(), 'tavrik-bench-device-'));
  try {
    const files = createSynchTableFile({ storage: nodeStorage(folder), db: device, t: () => '', log: quiet });
    await files.init();
    const sync = createPortalSync({
      db: device,
      http: fetchHttpClient,
      settings: { get: () => service.key },
      files,
      portalBaseUrl: () => service.url,
      setButtonEnabled: () => {},
      loader: { show() {}, hide() {} },
      sendingText: () => 'Sending...',
      log: quiet,
    });
    const started = performance.now();
    await sync.synchronizePortal();
    const seconds = (performance.now() - started) / 1000;
    const { rows } = await device.readTransaction((tx) => tx.execute('SELECT count(*) AS n FROM vehicle'));
    return { seconds, vehicles: Number(rows[0]?.n ?? 0) };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function fullSync(name: string, where: (label: string) => string, dist: string): Promise<number> {
  const fleet = await startService(where('fleet'), dist, 20, 100);
  const empty = await startService(where('empty'), dist);
  try {
    console.log(`full synchronisation by a new device on ${name} (its requests and database work in Node):`);
    const baseline = await synchronise(empty);
    row('an empty fleet (baseline)', `${baseline.seconds.toFixed(2)} s`);
    const result = await synchronise(fleet);
    if (result.vehicles !== 2000) throw new Error(`the device holds ${result.vehicles} vehicles, not 2,000`);
    row(
      '2,000 vehicles in 20 lists',
      `${result.seconds.toFixed(2)} s`,
      `goal < ${SYNC_GOAL_S} s ${verdict(result.seconds < SYNC_GOAL_S)}`,
    );
    const again = await synchronise(fleet);
    row('the same fleet again, on another new device', `${again.seconds.toFixed(2)} s`);
    return result.seconds;
  } finally {
    await fleet.stop();
    await empty.stop();
  }
}

export async function portalFigures(): Promise<void> {
  const dist = await mkdtemp(path.join(tmpdir(), 'tavrik-bench-portal-'));
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>bench</title>');
  let cluster: Cluster | null = null;
  const only = (process.env.PORTAL_PARTS ?? 'ping,ingest,sync,embedded').split(',');
  try {
    let folders = 0;
    const embedded = () => path.join(`${dist}-data`, `portal-${folders++}`);
    await mkdir(`${dist}-data`, { recursive: true });
    const summary: string[] = [];
    if (only.includes('ping')) {
      const ratio = await pingFigures(dist);
      summary.push(
        `/api/ping: ${ratio.toFixed(2)}× a hello-world route, goal ≥ ${PING_GOAL}× ${verdict(ratio >= PING_GOAL)}`,
      );
      console.log('');
    }
    if (postgresBin() === null) {
      console.log('PostgreSQL is not installed here (apt-get install postgresql): its figures are left out.');
    } else if (only.includes('ingest') || only.includes('sync')) {
      cluster = await startCluster(path.join(`${dist}-pg`), { fsync: true });
      const server = cluster.url;
      let databases = 0;
      const onServer = () => {
        const url = new URL(server);
        url.pathname = `/bench_${databases++}`;
        return url.toString();
      };
      const client = new pg.Client({ connectionString: server });
      await client.connect();
      for (let i = 0; i < 4; i++) await client.query(`CREATE DATABASE bench_${i}`);
      await client.end();
      if (only.includes('ingest')) {
        const ingest = await ingestOnPostgres(onServer(), path.join(cluster.folder, 'data'), dist);
        summary.push(
          `log ingest on PostgreSQL: 32 connections ${ingest.ratio32.toFixed(2)}× the log table's floor (${ingest.bare32.toFixed(2)}× the bare copy's), goal ≥ ${INGEST_GOAL_32}× ${verdict(ingest.ratio32 >= INGEST_GOAL_32)} (${verdict(ingest.bare32 >= INGEST_GOAL_32)}); ` +
            `1 connection ${ingest.ratio1.toFixed(2)}× (${ingest.bare1.toFixed(2)}×), goal ≥ ${INGEST_GOAL_1}× ${verdict(ingest.ratio1 >= INGEST_GOAL_1)} (${verdict(ingest.bare1 >= INGEST_GOAL_1)}); ` +
            `two instances ${ingest.twoOverOne.toFixed(2)}× one, goal ≥ ${TWO_GOAL}× ${verdict(ingest.twoOverOne >= TWO_GOAL)} ` +
            `(two bare HTTP servers ${ingest.bareTwoOverOne.toFixed(2)}× one)`,
        );
        console.log('');
      }
      if (only.includes('sync')) {
        const seconds = await fullSync('PostgreSQL', onServer, dist);
        summary.push(
          `full synchronisation of 2,000 vehicles on PostgreSQL: ${seconds.toFixed(2)} s, goal < ${SYNC_GOAL_S} s ${verdict(seconds < SYNC_GOAL_S)}`,
        );
        console.log('');
      }
    }
    if (only.includes('embedded')) {
      await ingestEmbedded(embedded(), dist);
      console.log('');
      await fullSync('the embedded database (PGlite)', embedded, dist);
      console.log('');
    }
    for (const line of summary) console.log(line);
  } finally {
    cluster?.stop();
    await rm(dist, { recursive: true, force: true });
    await rm(`${dist}-data`, { recursive: true, force: true });
    await rm(`${dist}-pg`, { recursive: true, force: true });
  }
}

const self = process.argv[1] ?? '';
if (self.endsWith('bench/portal.ts')) {
  portalFigures().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
