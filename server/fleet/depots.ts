// The depots of one account: as the fleet manager keeps them (with their lists and vehicles counted),
// and as devices download and switch them. Every statement is scoped to the account; an id of
// another account is simply not found. Changes set changed_at, and removals set deleted_at (the row
// stays as a mark), which is how the devices' downloads learn of them.
import { TEXT_LIMITS } from '../../src/shell/text_limits.ts';
import type { Queryable } from '../db/database.ts';
import { dateText } from '../db/dates.ts';
import { cleanText, criticalDepth } from './values.ts';

export interface Depot {
  id: number;
  name: string;
  criticalTreadDepth: number;
  active: boolean;
  lists: number;
  vehicles: number;
}

const DEPOT_SELECT = `SELECT d.id, d.name, d.critical_tread_depth, d.selected,
       (SELECT count(*)::int FROM vehicle_lists l WHERE l.depot_id = d.id AND l.deleted_at IS NULL) AS lists,
       (SELECT count(*)::int FROM vehicles v JOIN vehicle_lists l ON l.id = v.vehicle_list_id
         WHERE l.depot_id = d.id AND l.deleted_at IS NULL AND v.deleted_at IS NULL) AS vehicles
  FROM depots d
 WHERE d.account_id = $1 AND d.deleted_at IS NULL`;

type DepotRow = {
  id: number;
  name: string;
  critical_tread_depth: number;
  selected: number;
  lists: number;
  vehicles: number;
};
const toDepot = (row: DepotRow): Depot => ({
  id: row.id,
  name: row.name,
  criticalTreadDepth: row.critical_tread_depth,
  active: row.selected === 1,
  lists: row.lists,
  vehicles: row.vehicles,
});

export async function listDepots(db: Queryable, accountId: number): Promise<Depot[]> {
  const { rows } = await db.query<DepotRow>(`${DEPOT_SELECT} ORDER BY lower(d.name), d.id`, [accountId]);
  return rows.map(toDepot);
}

export async function findDepot(db: Queryable, accountId: number, id: number): Promise<Depot | null> {
  const { rows } = await db.query<DepotRow>(`${DEPOT_SELECT} AND d.id = $2`, [accountId, id]);
  return rows[0] === undefined ? null : toDepot(rows[0]);
}

export interface DepotInput {
  name: string;
  criticalTreadDepth: string;
  active: boolean;
}

function depotValues(input: DepotInput): [string, number, number] {
  return [
    cleanText(input.name, 'depot name', TEXT_LIMITS.depotName),
    criticalDepth(input.criticalTreadDepth),
    input.active ? 1 : 0,
  ];
}

export async function addDepot(db: Queryable, accountId: number, input: DepotInput): Promise<number> {
  const { rows } = await db.query<{ id: number }>(
    'INSERT INTO depots (account_id, name, critical_tread_depth, selected) VALUES ($1, $2, $3, $4) RETURNING id',
    [accountId, ...depotValues(input)],
  );
  return rows[0]!.id;
}

export async function changeDepot(db: Queryable, accountId: number, id: number, input: DepotInput) {
  const { affectedRows } = await db.query(
    `UPDATE depots SET name = $3, critical_tread_depth = $4, selected = $5, changed_at = now()
      WHERE account_id = $1 AND id = $2 AND deleted_at IS NULL`,
    [accountId, id, ...depotValues(input)],
  );
  return affectedRows > 0;
}

/** Removes a depot with its lists and their vehicles (each kept as a removal mark). */
export async function removeDepot(db: Queryable, accountId: number, id: number): Promise<boolean> {
  const { affectedRows } = await db.query(
    'UPDATE depots SET deleted_at = now(), changed_at = now() WHERE account_id = $1 AND id = $2 AND deleted_at IS NULL',
    [accountId, id],
  );
  if (affectedRows === 0) return false;
  await db.query(
    `UPDATE vehicles SET deleted_at = now(), changed_at = now()
      WHERE account_id = $1 AND deleted_at IS NULL
        AND vehicle_list_id IN (SELECT id FROM vehicle_lists WHERE account_id = $1 AND depot_id = $2)`,
    [accountId, id],
  );
  await db.query(
    `UPDATE vehicle_lists SET deleted_at = now(), changed_at = now()
      WHERE account_id = $1 AND depot_id = $2 AND deleted_at IS NULL`,
    [accountId, id],
  );
  return true;
}

// ---- as devices see them

export interface DepotReply {
  id: number;
  name: string;
  critical_tread_depth: number;
  selected: 0 | 1;
  date: string;
}

export async function liveDepots(db: Queryable, accountId: number): Promise<DepotReply[]> {
  const { rows } = await db.query<{
    id: number;
    name: string;
    critical_tread_depth: number;
    selected: number;
    changed_at: Date;
  }>(
    `SELECT id, name, critical_tread_depth, selected, changed_at FROM depots
     WHERE account_id = $1 AND deleted_at IS NULL ORDER BY id`,
    [accountId],
  );
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    critical_tread_depth: row.critical_tread_depth,
    selected: row.selected === 1 ? 1 : 0,
    date: dateText(row.changed_at),
  }));
}

/** Sets a depot of the account active or inactive; false when the account has no such depot. */
export async function setDepotSelected(
  db: Queryable,
  accountId: number,
  depotId: number,
  selected: 0 | 1,
): Promise<boolean> {
  const { affectedRows } = await db.query(
    `UPDATE depots SET selected = $3, changed_at = now()
     WHERE id = $2 AND account_id = $1 AND deleted_at IS NULL`,
    [accountId, depotId, selected],
  );
  return affectedRows > 0;
}
