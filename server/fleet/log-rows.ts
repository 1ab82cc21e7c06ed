// Inspection log rows in the database. A row is known by account, device and the device's own log id:
// storing it again, by a retry or by a second upload running at the same time, finds the first copy.
import type { Caller } from '../accounts/accounts.ts';
import type { Queryable, SqlScalar } from '../db/database.ts';

/** One inspected tyre as a device sent it, checked. */
export interface LogRow {
  deviceUuid: string;
  tavrikLogId: number;
  vehicleIdPortal: number | null;
  cai: string;
  matriculeSerialNr: string;
  dateTime: string;
  vehicleNr: string;
  position: string;
  pressure: string;
  temperature: string;
  tdExt: { text: string; value: number | null };
  tdMid: { text: string; value: number | null };
  tdInt: { text: string; value: number | null };
  sensorId: string;
  comment: string;
  accessability: string;
  vehicleTachometer: string;
  startInspectVehicle: string;
}

// Many rows in one statement: a device sends its rows all at once, one request each, and rows that
// arrive while a statement runs go together in the next one. Ids come back with their keys, so each
// request gets its own row's answer. A row stored already is answered from the unique index itself
// (the no-op update hands back its id, and waits for a copy being stored at this moment), whatever
// the planner thinks of a table that has just grown.
const TYPES = [
  'bigint',
  'bigint',
  'text',
  'bigint',
  'bigint',
  'text',
  'text',
  'text',
  'text',
  'text',
  'text',
  'text',
  'text',
  'text',
  'text',
  'double precision',
  'double precision',
  'double precision',
  'text',
  'text',
  'text',
  'text',
  'text',
];
const SOURCE_COLUMNS = `account_id, account_key_id, device_uuid, tavrik_log_id, vehicle_id_portal, cai, matricule_serial_nr,
  date_time, vehicle_nr, position, pressure, temperature, td_ext, td_mid, td_int, td_ext_value,
  td_mid_value, td_int_value, sensor_id, comment, accessability, vehicle_tachometer, start_inspect_vehicle`;

const insertFrom = (source: string) => `INSERT INTO inspection_logs (
  account_id, account_key_id, device_uuid, tavrik_log_id, vehicle_id, vehicle_id_portal,
  cai, matricule_serial_nr, date_time, vehicle_nr, position, pressure, temperature,
  td_ext, td_mid, td_int, td_ext_value, td_mid_value, td_int_value,
  sensor_id, comment, accessability, vehicle_tachometer, start_inspect_vehicle
)
SELECT r.account_id, r.account_key_id, r.device_uuid, r.tavrik_log_id,
  COALESCE(
    (SELECT v.id FROM vehicles v WHERE v.id = r.vehicle_id_portal AND v.account_id = r.account_id),
    -- The inspection screens send no vehicle id: the account's one live vehicle of that name.
    (SELECT min(v.id) FROM vehicles v
     WHERE v.account_id = r.account_id AND v.name = r.vehicle_nr AND v.deleted_at IS NULL HAVING count(*) = 1)
  ),
  r.vehicle_id_portal, r.cai, r.matricule_serial_nr, r.date_time, r.vehicle_nr, r.position, r.pressure,
  r.temperature, r.td_ext, r.td_mid, r.td_int, r.td_ext_value, r.td_mid_value, r.td_int_value, r.sensor_id,
  r.comment, r.accessability, r.vehicle_tachometer, r.start_inspect_vehicle
FROM ${source} AS r(${SOURCE_COLUMNS})
ON CONFLICT (account_id, device_uuid, tavrik_log_id) DO UPDATE SET tavrik_log_id = EXCLUDED.tavrik_log_id
RETURNING id, account_id, device_uuid, tavrik_log_id, (xmax = 0) AS created`;

// Up to this many rows go as a list of values, one statement text for each count: the server plans
// each once per connection and keeps the plan. The arrays below would be planned anew for every small
// batch (the planner guesses ten elements for an array it cannot see, so a plan made for the actual
// few looks cheaper every time), which cost as much as storing the rows of two instances' small
// batches.
const LISTED_MAX = 16;
const INSERT_LISTED = Array.from({ length: LISTED_MAX }, (_, index) => {
  const rows = Array.from(
    { length: index + 1 },
    (_, row) => `(${TYPES.map((type, i) => `$${row * TYPES.length + i + 1}::${type}`).join(', ')})`,
  );
  return insertFrom(`(VALUES ${rows.join(', ')})`);
});
// More rows go as one array a column, planned every time: the planning is small beside their storing.
const INSERT_MANY = insertFrom(`unnest(${TYPES.map((type, i) => `$${i + 1}::${type}[]`).join(', ')})`);

export interface Stored {
  id: number;
  /** False when the row was there already. */
  created: boolean;
}

interface Pending {
  caller: Caller;
  row: LogRow;
}

const keyOf = (accountId: number, deviceUuid: string, tavrikLogId: number) =>
  `${accountId}\u0000${deviceUuid}\u0000${tavrikLogId}`;

/** Stores the rows in one statement; the same row twice in `rows` is stored once. */
export async function storeLogRows(db: Queryable, rows: readonly Pending[]): Promise<Stored[]> {
  const unique = new Map<string, Pending>();
  for (const pending of rows) {
    const key = keyOf(pending.caller.accountId, pending.row.deviceUuid, pending.row.tavrikLogId);
    if (!unique.has(key)) unique.set(key, pending);
  }
  const sent = [...unique.values()];
  const columns: ((p: Pending) => SqlScalar)[] = [
    (p) => p.caller.accountId,
    (p) => p.caller.accountKeyId,
    (p) => p.row.deviceUuid,
    (p) => p.row.tavrikLogId,
    (p) => p.row.vehicleIdPortal,
    (p) => p.row.cai,
    (p) => p.row.matriculeSerialNr,
    (p) => p.row.dateTime,
    (p) => p.row.vehicleNr,
    (p) => p.row.position,
    (p) => p.row.pressure,
    (p) => p.row.temperature,
    (p) => p.row.tdExt.text,
    (p) => p.row.tdMid.text,
    (p) => p.row.tdInt.text,
    (p) => p.row.tdExt.value,
    (p) => p.row.tdMid.value,
    (p) => p.row.tdInt.value,
    (p) => p.row.sensorId,
    (p) => p.row.comment,
    (p) => p.row.accessability,
    (p) => p.row.vehicleTachometer,
    (p) => p.row.startInspectVehicle,
  ];
  const listed = sent.length <= LISTED_MAX;
  const { rows: answers } = await db.query<{
    id: number;
    account_id: number;
    device_uuid: string;
    tavrik_log_id: number;
    created: boolean;
  }>(
    listed ? INSERT_LISTED[sent.length - 1]! : INSERT_MANY,
    listed
      ? sent.flatMap((pending) => columns.map((pick) => pick(pending)))
      : columns.map((pick) => sent.map(pick)),
    listed ? `portal-log-insert-${sent.length}` : 'portal-log-insert',
  );
  const byKey = new Map(answers.map((a) => [keyOf(a.account_id, a.device_uuid, a.tavrik_log_id), a]));
  // A row repeated within `rows` was created once: only its first copy says so.
  const told = new Set<string>();
  return rows.map((pending) => {
    const key = keyOf(pending.caller.accountId, pending.row.deviceUuid, pending.row.tavrikLogId);
    const answer = byKey.get(key);
    if (answer === undefined) throw new Error('a log row was neither stored nor found');
    const created = answer.created && !told.has(key);
    told.add(key);
    return { id: answer.id, created };
  });
}

export interface LogWriterOptions {
  /**
   * Statements in flight at once, at most: enough to keep the server's commits overlapping while a
   * device's rows pour in, few enough that they still go several to a statement.
   */
  parallel?: number;
  /** Rows in one statement, at most. */
  maxRows?: number;
  /** Statements that start as soon as a row waits, while fewer than this many run. */
  eager?: number;
  /**
   * Rows that must wait before one more statement starts beside `eager` running ones. Each statement
   * carries a commit flush and the triggers' start-up whatever its size: under heavy load (two
   * instances on one database), rows wait a moment for a running statement and go several to the
   * next, rather than one or two to every free slot.
   */
  gather?: number;
}

/**
 * Stores each request's row as soon as a statement is free, the first `eager` of them at once and
 * more only for enough rows; rows that come while all are busy wait for the next one together. A row
 * alone never waits for others, and a failing statement fails only the rows in it.
 */
export function logWriter(
  db: () => Promise<Queryable>,
  { parallel = 8, maxRows = 500, eager = 4, gather = 8 }: LogWriterOptions = {},
) {
  const waiting: { pending: Pending; done: (stored: Stored) => void; fail: (error: unknown) => void }[] = [];
  let running = 0;
  // Every statement's end calls this again, so rows left waiting go with the next one to end.
  const worthAnother = () => running < eager || waiting.length >= gather;
  const next = (): void => {
    while (running < parallel && waiting.length > 0 && worthAnother()) {
      const batch = waiting.splice(0, maxRows);
      running++;
      void (async () => {
        try {
          const stored = await storeLogRows(
            await db(),
            batch.map((item) => item.pending),
          );
          batch.forEach((item, index) => {
            item.done(stored[index]!);
          });
        } catch (error) {
          for (const item of batch) item.fail(error);
        } finally {
          running--;
          next();
        }
      })();
    }
  };
  return (caller: Caller, row: LogRow): Promise<Stored> =>
    new Promise<Stored>((done, fail) => {
      waiting.push({ pending: { caller, row }, done, fail });
      next();
    });
}

const TOUCH = `INSERT INTO devices (account_id, device_uuid) VALUES ($1, $2)
ON CONFLICT (account_id, device_uuid) DO UPDATE SET last_upload_at = now()`;

/**
 * Keeps each device's first and last upload time. Written at most once per `everyMs` per device from
 * this instance, so a device sending thousands of rows at once does not queue them all on one row lock;
 * the last upload time is therefore exact to within that time.
 */
export function deviceToucher(db: () => Promise<Queryable>, everyMs = 5000, now = Date.now) {
  const last = new Map<string, number>();
  return async (accountId: number, deviceUuid: string): Promise<void> => {
    const key = `${accountId}\u0000${deviceUuid}`;
    const at = now();
    const before = last.get(key);
    if (before !== undefined && at - before < everyMs) return;
    last.set(key, at);
    // Forget devices not heard from for a while, so the map stays small.
    if (last.size > 10_000) {
      for (const [seen, time] of last) if (at - time >= everyMs) last.delete(seen);
    }
    await (await db()).query(TOUCH, [accountId, deviceUuid]);
  };
}
