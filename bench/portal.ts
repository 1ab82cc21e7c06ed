// The portal's figures, each beside its baseline in the same run, the service in a process of its own:
// - log ingest through the real HTTP path (one GET per tyre, as the app sends them), rows per second
//   on PostgreSQL and on the embedded database, beside the service's own empty route (/api/ping) at
//   the same concurrency. Goal: at least 2,000 rows/s on PostgreSQL.
// - a full synchronisation of a 2,000-vehicle fleet by a new device (the app's synchronisation code
//   on the same SQLite build in memory, its vehicle files on disk), beside one of an empty fleet.
//   Goal: under 5 s.
// PostgreSQL is a throw-away cluster of Debian's postgresql, with durable commits (fsync on).

import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { createDatabase } from '../src/data/db/database.ts';
import { memoryChannel } from '../src/data/db/node_channel.ts';
import { cacheBuster, logAddUrl } from '../src/data/portal/requests.ts';
import { createPortalSync } from '../src/data/portal/synchronize.ts';
import { migrate } from '../src/data/schema.ts';
import { createSynchTableFile } from '../src/data/synch_table_file.ts';
import { nodeStorage } from '../src/platform/device_storage_node.ts';
import { fetchHttpClient } from '../src/platform/http.ts';
import { type Cluster, postgresBin, startCluster } from '../test/pg_cluster.ts';
import { verdict } from './stats.ts';

const ROWS = 10_000;
const INGEST_GOAL = 2000;
const SYNC_GOAL_S = 5;
const quiet = { log() {}, error() {} };
const row = (label: string, value: string, note = '') =>
  console.log(`  ${label.padEnd(58)} ${value.padStart(12)}  ${note}`);

export interface Service {
  url: string;
  key: string;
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
        stop: () =>
          new Promise<void>((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

/** Sends every URL with `connections` in flight on kept-alive sockets; requests per second and the bodies' check. */
async function load(
  urls: readonly string[],
  connections: number,
  accept: (body: string) => boolean,
): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  let next = 0;
  let refused = 0;
  const one = (url: string) =>
    new Promise<void>((resolve, reject) => {
      http
        .get(url, { agent }, (reply) => {
          let body = '';
          reply.setEncoding('utf8');
          reply.on('data', (chunk: string) => {
            body += chunk;
          });
          reply.on('end', () => {
            if (!accept(body) || (reply.statusCode ?? 0) >= 300) refused++;
            resolve();
          });
        })
        .on('error', reject);
    });
  const started = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (next < urls.length) await one(urls[next++]!);
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  if (refused > 0) throw new Error(`${refused} of ${urls.length} requests were not accepted`);
  return urls.length / seconds;
}

function logUrls(service: Service, device: string): string[] {
  const stamp = cacheBuster(1);
  return Array.from({ length: ROWS }, (_, index) =>
    logAddUrl(
      service.url,
      {
        id: index + 1,
        cai: '1234567',
        matricule_serial_nr: 'M0042',
        date_time: '5/3/2024 9:07:02',
        vehicleNr: `BX-${String(index % 2000).padStart(5, '0')}`,
        position: '2EG',
        pressure: '105 psi',
        temperature: '21 °C',
        tDext: 4.5,
        tDmid: 5,
        tDint: 4.25,
        sensor_id: '0A1B2C3D',
        comment: index % 10 === 0 ? 'worn & cracked' : '',
        accessability: 'Accessible',
        vehicle_tachometer: '123456',
        start_inspect_vehicle: '5/3/24 9:01:00',
        vehicle_id_portal: null,
      },
      service.key,
      device,
      stamp(),
    ),
  );
}

/** Rows per second at 32 connections, the service's capacity as the other service figures take it. */
async function ingest(name: string, where: string, dist: string): Promise<number> {
  const service = await startService(where, dist);
  try {
    const ping = Array.from({ length: ROWS }, (_, i) => `${service.url}/api/ping?rand=${i}`);
    const accepted = (body: string) => body.includes('"status":"true"');
    // A warm-up of each, then the figures: a browser's 6 connections to one host, and 32.
    await load(ping.slice(0, 1000), 6, () => true);
    await load(logUrls(service, 'warm-up').slice(0, 1000), 6, accepted);
    console.log(
      `log ingest on ${name}, ${ROWS.toLocaleString('en')} rows, one GET each (best of 2 turns; 6 connections is one browser’s limit per host):`,
    );
    let headline = 0;
    for (const connections of [6, 32]) {
      const baseline: number[] = [];
      const rows: number[] = [];
      // In turns, so that drift of the machine hits both alike.
      for (let turn = 0; turn < 2; turn++) {
        baseline.push(await load(ping, connections, () => true));
        rows.push(await load(logUrls(service, `device-${connections}-${turn}`), connections, accepted));
      }
      const best = Math.max(...rows);
      const base = Math.max(...baseline);
      if (connections === 32) headline = best;
      row(`${connections} connections: empty route /api/ping (baseline)`, `${base.toFixed(0)} req/s`);
      row(
        `${connections} connections: log rows stored`,
        `${best.toFixed(0)} rows/s`,
        `${(best / base).toFixed(2)}×`,
      );
    }
    // The same rows again, as a retry pass sends them: accepted, and nothing stored twice.
    const replay = await load(logUrls(service, 'device-6-0'), 6, accepted);
    row('6 connections: the same rows sent again (stored once)', `${replay.toFixed(0)} rows/s`);
    return headline;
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
  try {
    let folders = 0;
    const embedded = () => path.join(`${dist}-data`, `portal-${folders++}`);
    await mkdir(`${dist}-data`, { recursive: true });
    const summary: string[] = [];
    if (postgresBin() === null) {
      console.log('PostgreSQL is not installed here (apt-get install postgresql): its figures are left out.');
    } else {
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
      const rate = await ingest('PostgreSQL 15 (throw-away cluster, fsync on)', onServer(), dist);
      summary.push(
        `log ingest on PostgreSQL, 32 connections: ${rate.toFixed(0)} rows/s, goal ≥ ${INGEST_GOAL} ${verdict(rate >= INGEST_GOAL)}`,
      );
      console.log('');
      const seconds = await fullSync('PostgreSQL', onServer, dist);
      summary.push(
        `full synchronisation of 2,000 vehicles on PostgreSQL: ${seconds.toFixed(2)} s, goal < ${SYNC_GOAL_S} s ${verdict(seconds < SYNC_GOAL_S)}`,
      );
      console.log('');
    }
    await ingest('the embedded database (PGlite)', embedded(), dist);
    console.log('');
    await fullSync('the embedded database (PGlite)', embedded, dist);
    console.log('');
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
