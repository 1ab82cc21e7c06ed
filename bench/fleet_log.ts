// A realistic fleet's inspection log, written straight into PostgreSQL in SQL (no HTTP), for the
// office's scale figures. The measured account runs 600 vehicles of every axle layout in 24 lists of
// 4 depots, plus a few vehicles it never registered; a second account of 150 vehicles shares the
// table. Every vehicle is inspected once a day by one of its account's devices, every tyre of its
// layout in one round; tyres wear at their own rate, are rotated every 120 days (their identity moves
// to another position), and are changed before the near-critical zone, except one in 60, which runs
// down below the critical depth first. Now and then a point is not measured, a pressure is low or a
// comment is typed. The log grows in time, as a real one does: each size adds the days after the
// last, so one database is seeded once and grown from size to size.

import pg from 'pg';
import { createAccount } from '../server/accounts/accounts.ts';
import { createUser } from '../server/accounts/users.ts';
import type { ServiceDatabase } from '../server/db/database.ts';
import { logCounts } from '../server/fleet/log-counts.ts';
import { LAYOUT_CODES, LAYOUTS } from '../src/fleet/axle_layouts.ts';

export const PASSWORD = 'bench password 1';
export const EMAIL = 'fleet@big.example';

const BIG_VEHICLES = 600;
const BIG_DEPOTS = 4;
const BIG_LISTS = 24;
const UNREGISTERED = 5;
const OTHER_VEHICLES = 150;
const DEVICES = 12;

export interface Fleet {
  accountId: number;
  depotId: number;
  listId: number;
  /** A 4x14 vehicle: 14 tyres, inspected every day. */
  vehicleId: number;
  device: string;
  /** Inspection rounds (one vehicle each) in a day, across both accounts. */
  slots: number;
  /** Rows of one full day. */
  rowsPerDay: number;
}

/** Makes the accounts, the office user, the depots, lists and vehicles, and the seeding's helper tables. */
export async function seedFleet(db: ServiceDatabase): Promise<Fleet> {
  const { accountId } = await db.transaction((tx) => createAccount(tx, 'Big Fleet'));
  await createUser(db, accountId, EMAIL, PASSWORD);
  const other = await db.transaction((tx) => createAccount(tx, 'Other Fleet'));
  const layouts = LAYOUT_CODES.map((code) => `'${code}'`).join(', ');
  const fleetOf = async (account: number, depots: number, lists: number, vehicles: number) => {
    await db.query(
      `INSERT INTO depots (account_id, name, critical_tread_depth)
       SELECT $1, 'Depot ' || n, 3 FROM generate_series(1, $2) n`,
      [account, depots],
    );
    await db.query(
      `INSERT INTO vehicle_lists (account_id, depot_id, name)
       SELECT $1, (SELECT min(id) FROM depots WHERE account_id = $1) + (n % $2), 'List ' || n
         FROM generate_series(1, $3) n`,
      [account, depots, lists],
    );
    await db.query(
      `INSERT INTO vehicles (account_id, vehicle_list_id, name, type)
       SELECT $1, (SELECT min(id) FROM vehicle_lists WHERE account_id = $1) + (n % $2),
              'TRK-' || lpad(n::text, 4, '0'), (ARRAY[${layouts}])[1 + n % 9]
         FROM generate_series(1, $3) n`,
      [account, lists, vehicles],
    );
  };
  await fleetOf(accountId, BIG_DEPOTS, BIG_LISTS, BIG_VEHICLES);
  await fleetOf(other.accountId, 1, 5, OTHER_VEHICLES);

  const positions = LAYOUT_CODES.flatMap((code) =>
    LAYOUTS[code].positions.map(
      (position, index) => `('${code}', ${index}, '${position}', ${LAYOUTS[code].positions.length})`,
    ),
  ).join(', ');
  await db.exec(`
    CREATE TABLE bench_positions (type text, idx int, position text, npos int);
    INSERT INTO bench_positions VALUES ${positions};
    CREATE TABLE bench_slots (slot int PRIMARY KEY, account_id bigint, vehicle_id bigint, name text,
                              type text, device text, npos int);`);
  // Registered vehicles of both accounts, then the big account's vehicles it never registered (their
  // rows name no vehicle of the account).
  await db.query(
    `INSERT INTO bench_slots
     SELECT (row_number() OVER (ORDER BY v.account_id, v.id) - 1)::int, v.account_id, v.id, v.name, v.type,
            'tablet-' || v.account_id || '-' || (v.id % $1), p.npos
       FROM vehicles v JOIN (SELECT DISTINCT type, npos FROM bench_positions) p ON p.type = v.type`,
    [DEVICES],
  );
  await db.query(
    `INSERT INTO bench_slots
     SELECT (SELECT count(*) FROM bench_slots)::int + n - 1, $1::bigint, NULL, 'HIRE-' || n, '4x2',
            'tablet-' || $1::bigint || '-' || (n % $2::int), 6
       FROM generate_series(1, $3) n`,
    [accountId, DEVICES, UNREGISTERED],
  );
  const { rows } = await db.query<{ slots: number; per_day: number; vehicle: number; depot: number }>(
    `SELECT (SELECT count(*)::int FROM bench_slots) AS slots,
            (SELECT sum(npos)::int FROM bench_slots) AS per_day,
            (SELECT min(id) FROM vehicles WHERE account_id = $1 AND type = '4x14') AS vehicle,
            (SELECT min(id) FROM depots WHERE account_id = $1) AS depot`,
    [accountId],
  );
  const { slots, per_day, vehicle, depot } = rows[0]!;
  const list = (
    await db.query<{ id: number }>('SELECT vehicle_list_id AS id FROM vehicles WHERE id = $1', [vehicle])
  ).rows[0]!.id;
  return {
    accountId,
    depotId: depot,
    listId: list,
    vehicleId: vehicle,
    device: `tablet-${accountId}-3`,
    slots,
    rowsPerDay: per_day,
  };
}

// One row per tyre of each round k (vehicle slot k % slots on day k / slots). Its tyre t is the one
// fitted at that position since the last rotation; h is the tyre's own hash, which fixes its wear rate,
// where in its life it was when the log began, and whether it is one of the few left to wear out.
const GROW = `
INSERT INTO inspection_logs (account_id, account_key_id, device_uuid, tavrik_log_id, received_at, vehicle_id,
  vehicle_id_portal, cai, matricule_serial_nr, date_time, vehicle_nr, position, pressure, temperature,
  td_ext, td_mid, td_int, td_ext_value, td_mid_value, td_int_value, sensor_id, comment, accessability,
  vehicle_tachometer, start_inspect_vehicle)
SELECT s.account_id, NULL, s.device, k * 16 + p.idx, w.at + interval '40 minutes', s.vehicle_id, s.vehicle_id,
       CASE WHEN (k + p.idx) % 997 = 0 THEN '' ELSE '2456789' END,
       'M' || s.slot || 'T' || w.t || 'G' || w.gen,
       to_char(w.at, 'FMDD/FMMM/YYYY FMHH24:MI:SS'), s.name, p.position,
       CASE WHEN (k * 7 + p.idx) % 251 = 0 THEN (80 + w.h % 5) || ' psi' ELSE (104 + (k + p.idx) % 4) || ' psi' END,
       (14 + (k + p.idx) % 12) || ' °C',
       x.ext::text, x.mid::text, x.int::text, x.ext, x.mid, x.int,
       upper(to_hex(w.h * 31 + w.gen)),
       CASE WHEN (k + p.idx) % 503 = 0 THEN 'Sidewall cut, check again' ELSE '' END,
       'Accessible', (100000 + w.d * 180 + s.slot * 997)::text,
       to_char(w.day_start + s.slot * interval '40 seconds', 'FMDD/FMMM/YY FMHH24:MI:SS')
  FROM generate_series($1::bigint, $2::bigint - 1) AS k
  JOIN bench_slots s ON s.slot = k % $3
  JOIN bench_positions p ON p.type = s.type
  CROSS JOIN LATERAL (
    SELECT d, t, h, day_start, day_start + s.slot * interval '40 seconds' + p.idx * interval '15 seconds' AS at,
           floor((d + w0) / life)::int AS gen, (d + w0) - floor((d + w0) / life) * life AS age, rate
      FROM (SELECT k / $3 AS d, ((p.idx + (k / $3) / 120) % s.npos)::int AS t) AS dt
     CROSS JOIN LATERAL (SELECT (s.slot * 7919 + dt.t * 104729) % 1000003 AS h) AS hh
     CROSS JOIN LATERAL (SELECT 0.004 + (hh.h % 10) * 0.0012 AS rate) AS rr
     CROSS JOIN LATERAL (SELECT (12 - CASE WHEN hh.h % 60 = 0 THEN 1.6 ELSE 5.6 END) / rr.rate AS life) AS ll
     -- Where in its life each tyre was on the first day: a fleet in service has tyres at every stage.
     CROSS JOIN LATERAL (SELECT (hh.h % 997) / 997.0 * ll.life AS w0) AS ww
     CROSS JOIN LATERAL (SELECT timestamp '2019-01-01 07:00' + dt.d * interval '1 day' AS day_start) AS ds
  ) w
  CROSS JOIN LATERAL (
    SELECT CASE WHEN (k + p.idx) % 41 = 0 THEN 0 ELSE round((12.2 - w.rate * w.age)::numeric, 1)::float8 END AS ext,
           round((12.3 - w.rate * w.age)::numeric, 1)::float8 AS mid,
           round((12 - w.rate * w.age)::numeric, 1)::float8 AS int
  ) x`;

/** Rounds (vehicle inspections) done so far, kept in the database so a later run can grow it further. */
export async function roundsSoFar(db: ServiceDatabase): Promise<number> {
  const { rows } = await db.query<{ n: number | null }>(
    'SELECT max(tavrik_log_id / 16) + 1 AS n FROM inspection_logs',
  );
  return rows[0]?.n ?? 0;
}

/** Runs the seeding's statements: one after another on the database itself, or several at once on a pool. */
export type Runner = (chunks: readonly [number, number][], sql: string, slots: number) => Promise<void>;

export const oneByOne =
  (db: ServiceDatabase): Runner =>
  async (chunks, sql, slots) => {
    for (const [a, b] of chunks) await db.query(sql, [a, b, slots]);
  };

/** `workers` connections of their own to the server at `url`, each taking the next chunk. */
export const inParallel =
  (url: string, workers: number): Runner =>
  async (chunks, sql, slots) => {
    const pool = new pg.Pool({ connectionString: url, max: workers });
    try {
      let next = 0;
      await Promise.all(
        Array.from({ length: workers }, async () => {
          while (next < chunks.length) {
            const [a, b] = chunks[next++]!;
            await pool.query(sql, [a, b, slots]);
          }
        }),
      );
    } finally {
      await pool.end();
    }
  };

/**
 * Grows the log to at least `rows` rows, in statements of whole rounds, then brings the devices and
 * the planner's statistics up to date.
 */
export async function growLog(
  db: ServiceDatabase,
  fleet: Fleet,
  rows: number,
  run: Runner = oneByOne(db),
): Promise<{ rows: number; seconds: number }> {
  const started = performance.now();
  const have = (await db.query<{ n: number }>('SELECT count(*)::int AS n FROM inspection_logs')).rows[0]!.n;
  const from = await roundsSoFar(db);
  const perRound = fleet.rowsPerDay / fleet.slots;
  const to = from + Math.ceil((rows - have) / perRound);
  const step = 4000;
  const chunks: [number, number][] = [];
  for (let k = from; k < to; k += step) chunks.push([k, Math.min(to, k + step)]);
  await run(chunks, GROW, fleet.slots);
  await db.query(
    `INSERT INTO devices (account_id, device_uuid, first_upload_at, last_upload_at)
     SELECT account_id, device_uuid, min(received_at), max(received_at)
       FROM inspection_logs WHERE tavrik_log_id / 16 >= $1 GROUP BY account_id, device_uuid
     ON CONFLICT (account_id, device_uuid) DO UPDATE SET last_upload_at = EXCLUDED.last_upload_at`,
    [from],
  );
  // As a service in use would have done by now: the uploads' many count rows folded by a reader.
  const { rows: accounts } = await db.query<{ id: number }>('SELECT id FROM accounts');
  for (const account of accounts) await logCounts(db, account.id);
  // Years of uploads come here in minutes: each tyre's kept row is rewritten some two thousand times
  // before autovacuum has had a turn, where a portal in service sees it vacuumed many times a day.
  // The two small tables the triggers keep are compacted, as that would have left them.
  await db.exec('VACUUM FULL tyre_latest, inspection_log_counts');
  await db.exec(db.kind === 'postgresql' ? 'VACUUM ANALYZE' : 'ANALYZE');
  const total = (await db.query<{ n: number }>('SELECT count(*)::int AS n FROM inspection_logs')).rows[0]!.n;
  return { rows: total, seconds: (performance.now() - started) / 1000 };
}
