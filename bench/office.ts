// The fleet office on a large account: 100,000 logged tyres of 500 vehicles, from five devices, over
// 400 days. Times the inspections page (first page, a filtered page, a deep page), the warnings
// list, the CSV of one vehicle, a vehicle's page and report, a tyre's life and the forecast through
// the real HTTP path, beside the sign-in page of the same
// server in the same run; on the embedded database and, where PostgreSQL is installed, on a
// throw-away server. Goal: the inspections page under 200 ms at the 95th percentile.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createAccount } from '../server/accounts/accounts.ts';
import { createUser } from '../server/accounts/users.ts';
import { readConfig } from '../server/config.ts';
import type { ServiceDatabase } from '../server/db/database.ts';
import { migrate } from '../server/db/migrate.ts';
import { openPglite } from '../server/db/pglite.ts';
import { openPostgres } from '../server/db/postgres.ts';
import { startServer } from '../server/start.ts';
import { LAYOUT_CODES, LAYOUTS } from '../src/fleet/axle_layouts.ts';
import { postgresBin, startCluster } from '../test/pg_cluster.ts';
import { median, percentile, verdict } from './stats.ts';

const ROWS = 100_000;
const VEHICLES = 500;
const SAMPLES = 30;
const GOAL_MS = 200;
const PASSWORD = 'bench password 1';

async function seed(db: ServiceDatabase): Promise<{ depotId: number; vehicleId: number }> {
  const { accountId } = await db.transaction((tx) => createAccount(tx, 'Big Fleet'));
  await createUser(db, accountId, 'fleet@big.example', PASSWORD);
  // A second account, so the queries have rows to leave out.
  const other = await db.transaction((tx) => createAccount(tx, 'Other Fleet'));
  await db.query(
    `INSERT INTO depots (account_id, name, critical_tread_depth)
     SELECT $1, 'Depot ' || n, 3 FROM generate_series(1, 4) n`,
    [accountId],
  );
  await db.query(
    `INSERT INTO vehicle_lists (account_id, depot_id, name)
     SELECT $1, (SELECT min(id) FROM depots WHERE account_id = $1) + (n % 4), 'List ' || n FROM generate_series(1, 20) n`,
    [accountId],
  );
  const layouts = LAYOUT_CODES.map((code) => `'${code}'`).join(', ');
  await db.query(
    `INSERT INTO vehicles (account_id, vehicle_list_id, name, type)
     SELECT $1, (SELECT min(id) FROM vehicle_lists WHERE account_id = $1) + (n % 20), 'TRK-' || n,
            (ARRAY[${layouts}])[1 + n % 9]
       FROM generate_series(1, $2) n`,
    [accountId, VEHICLES],
  );
  // Every row a tyre of its vehicle's layout, its readings wearing slowly over the days.
  const positions = LAYOUT_CODES.map(
    (code) => `ARRAY[${LAYOUTS[code].positions.map((p) => `'${p}'`).join(', ')}]`,
  );
  const positionOf = `(CASE v.type ${LAYOUT_CODES.map((code, i) => `WHEN '${code}' THEN ${positions[i]}`).join(' ')} END)`;
  const insert = (account: number, count: number, offset: number) =>
    db.query(
      `INSERT INTO inspection_logs (account_id, device_uuid, tavrik_log_id, vehicle_id, vehicle_id_portal, cai,
         matricule_serial_nr, date_time, vehicle_nr, position, pressure, temperature, td_ext, td_mid, td_int,
         td_ext_value, td_mid_value, td_int_value, sensor_id, comment, accessability, vehicle_tachometer,
         start_inspect_vehicle)
       SELECT $1, 'device-' || (n % 5), n, v.id, v.id, '123456', 'ABC' || lpad((n % 100000)::text, 5, '0') || 'D',
              to_char(date '2024-01-01' + (n % 400), 'FMDD/FMMM/YYYY') || ' 9:' || lpad((n % 60)::text, 2, '0') || ':00',
              v.name, pos.p[1 + n % array_length(pos.p, 1)], (90 + n % 30) || ' psi', '21 °C',
              d.ext::text, d.mid::text, d.int::text, d.ext, d.mid, d.int, 'a1b2c3', 'ok', 'Accessible',
              (100000 + (n % 400) * 250)::text, ''
         FROM generate_series($2::int, $2::int + $3::int - 1) n
         JOIN LATERAL (SELECT id, name, type FROM vehicles WHERE account_id = $4 ORDER BY id
                        OFFSET (n % $5::int) LIMIT 1) v ON true
         CROSS JOIN LATERAL (SELECT ${positionOf} AS p) pos
         CROSS JOIN LATERAL (SELECT round((12 - (n % 400) * 0.02)::numeric, 1)::float8 AS ext,
                                    round((12.2 - (n % 400) * 0.02)::numeric, 1)::float8 AS mid,
                                    round((11.9 - (n % 400) * 0.021)::numeric, 1)::float8 AS int) d`,
      [account, offset, count, accountId, VEHICLES],
    );
  for (let done = 0; done < ROWS; done += 20_000) await insert(accountId, 20_000, done + 1);
  await insert(other.accountId, 2_000, ROWS + 1);
  await db.query(
    'UPDATE inspection_logs SET vehicle_id = NULL, vehicle_id_portal = NULL WHERE account_id = $1',
    [other.accountId],
  );
  await db.query(
    `INSERT INTO devices (account_id, device_uuid) SELECT DISTINCT account_id, device_uuid FROM inspection_logs`,
  );
  await db.exec('ANALYZE');
  const { rows } = await db.query<{ depot: number; vehicle: number }>(
    'SELECT min(d.id) AS depot, (SELECT min(id) FROM vehicles WHERE account_id = $1) AS vehicle FROM depots d WHERE account_id = $1',
    [accountId],
  );
  return { depotId: rows[0]!.depot, vehicleId: rows[0]!.vehicle };
}

async function signIn(base: string): Promise<string> {
  const form = await fetch(`${base}/office/signin`);
  const pre = form.headers.getSetCookie()[0]!.split(';')[0]!;
  const token = /name="_signin" value="([^"]+)"/.exec(await form.text())![1]!;
  const answer = await fetch(`${base}/office/signin`, {
    method: 'POST',
    redirect: 'manual',
    headers: { Cookie: pre, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _signin: token, email: 'fleet@big.example', password: PASSWORD }),
  });
  const session = answer.headers.getSetCookie().find((line) => line.startsWith('tavrik_office='));
  if (session === undefined) throw new Error(`sign-in failed: ${answer.status}`);
  return session.split(';')[0]!;
}

async function time(url: string, cookie: string | null, samples = SAMPLES): Promise<number[]> {
  const once = async () => {
    const started = performance.now();
    const response = await fetch(url, cookie === null ? {} : { headers: { Cookie: cookie } });
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`${url}: ${response.status}`);
    return performance.now() - started;
  };
  for (let i = 0; i < 3; i++) await once();
  const times: number[] = [];
  for (let i = 0; i < samples; i++) times.push(await once());
  return times;
}

const line = (label: string, values: number[]) =>
  `  ${label.padEnd(52)} p50 ${median(values).toFixed(1).padStart(6)} ms   p95 ${percentile(values, 95).toFixed(1).padStart(6)} ms`;

async function figures(kind: string, db: ServiceDatabase, folder: string): Promise<void> {
  const seeded = performance.now();
  const { depotId, vehicleId } = await seed(db);
  const seedS = (performance.now() - seeded) / 1000;
  const config = readConfig({ EDITION: 'classic', DIST_DIR: path.join(folder, 'dist'), DATA_DIR: folder });
  await mkdir(path.join(folder, 'dist'), { recursive: true });
  const server = await startServer({ ...config, port: 0 }, () => {}, { db });
  try {
    const base = server.url;
    const cookie = await signIn(base);
    const signin = await time(`${base}/office/signin`, null);
    const first = await time(`${base}/office/inspections`, cookie);
    const filtered = await time(
      `${base}/office/inspections?depot=${depotId}&from=2024-06-01&to=2024-09-30`,
      cookie,
    );
    const deep = await time(`${base}/office/inspections?page=1000`, cookie);
    const warnings = await time(`${base}/office/warnings`, cookie);
    const csv = await time(`${base}/office/inspections.csv?vehicle=${vehicleId}`, cookie, 10);
    const vehicle = await time(`${base}/office/vehicles/${vehicleId}`, cookie);
    const report = await time(`${base}/office/vehicles/${vehicleId}/report`, cookie);
    const tyre = await time(`${base}/office/tyres/123456/ABC00500D`, cookie);
    const forecast = await time(`${base}/office/forecast`, cookie, 10);
    console.log(
      `fleet office on ${kind}, ${ROWS.toLocaleString('en-GB')} rows of ${VEHICLES} vehicles (seeded in ${seedS.toFixed(1)} s), ${SAMPLES} requests each:`,
    );
    console.log(line('sign-in page (baseline)', signin));
    console.log(line('inspections, first page of 50, newest first', first));
    console.log(line('inspections, one depot and four months', filtered));
    console.log(line('inspections, page 1,000 (rows 49,951 to 50,000)', deep));
    console.log(line('warnings list across the fleet', warnings));
    console.log(line('CSV of one vehicle (200 rows), 10 requests', csv));
    console.log(line('vehicle page (its tyres and their lives)', vehicle));
    console.log(line('vehicle report', report));
    console.log(line("one tyre's life", tyre));
    console.log(line('forecast across the fleet, 10 requests', forecast));
    const worst = Math.max(percentile(first, 95), percentile(filtered, 95), percentile(deep, 95));
    console.log(
      `  goal: every inspections page under ${GOAL_MS} ms at p95 (worst ${worst.toFixed(1)} ms) ${verdict(worst < GOAL_MS)}`,
    );
  } finally {
    await server.close();
  }
}

export async function officeFigures(): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), 'tavrik-office-bench-'));
  try {
    const embedded = await openPglite(path.join(folder, 'portal-db'));
    try {
      await migrate(embedded);
      await figures('the embedded database (PGlite)', embedded, folder);
    } finally {
      await embedded.close();
    }
    if (postgresBin() === null) {
      console.log('  (PostgreSQL is not installed: apt-get install postgresql for its figures)');
      return;
    }
    // A folder of its own under the system's temporary folder, which the postgres user can reach.
    const pgFolder = await mkdtemp(path.join(tmpdir(), 'tavrik-office-bench-pg-'));
    const cluster = await startCluster(pgFolder);
    try {
      const db = await openPostgres(cluster.url);
      try {
        await migrate(db);
        console.log('');
        await figures('PostgreSQL', db, folder);
      } finally {
        await db.close();
      }
    } finally {
      cluster.stop();
      await rm(pgFolder, { recursive: true, force: true });
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
