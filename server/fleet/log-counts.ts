// How many log rows an account holds, by device and by vehicle, from the counts the log's triggers
// keep (migration 4): each upload adds its counts as rows of their own, and a reader folds an
// account's many into one per device and vehicle once they pile up, so reading them costs the size of
// the fleet, not the length of the log.
import type { Queryable } from '../db/database.ts';

/** More count rows than this for one account are folded before they are read. */
const FOLD_FROM = 2000;

export interface LogCount {
  deviceUuid: string;
  vehicleId: number | null;
  rows: number;
}

// One statement: the rows it deletes are the ones it sums back in, and a second reader folding at the
// same time waits for them and then finds them gone, so nothing is counted twice.
const FOLD = `WITH gone AS (DELETE FROM inspection_log_counts WHERE account_id = $1 RETURNING device_uuid, vehicle_id, rows)
INSERT INTO inspection_log_counts (account_id, device_uuid, vehicle_id, rows)
SELECT $1, device_uuid, vehicle_id, sum(rows) FROM gone GROUP BY device_uuid, vehicle_id HAVING sum(rows) <> 0`;

/** Folds the account's count rows into one per device and vehicle once more than `from` pile up. */
export async function foldLogCounts(db: Queryable, accountId: number, from = FOLD_FROM): Promise<void> {
  const { rows: piled } = await db.query<{ n: number }>(
    'SELECT count(*)::int AS n FROM inspection_log_counts WHERE account_id = $1',
    [accountId],
  );
  if ((piled[0]?.n ?? 0) > from) await db.query(FOLD, [accountId]);
}

export async function logCounts(db: Queryable, accountId: number): Promise<LogCount[]> {
  await foldLogCounts(db, accountId);
  const { rows } = await db.query<{ device_uuid: string; vehicle_id: number | null; rows: number }>(
    `SELECT device_uuid, vehicle_id, sum(rows)::float8 AS rows FROM inspection_log_counts
      WHERE account_id = $1 GROUP BY device_uuid, vehicle_id HAVING sum(rows) <> 0`,
    [accountId],
  );
  return rows.map((row) => ({ deviceUuid: row.device_uuid, vehicleId: row.vehicle_id, rows: row.rows }));
}
