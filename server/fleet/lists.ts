// The vehicle lists of one account: as the fleet manager keeps them, and the synchronisation's
// decisions for a device's lists (what it must insert, change or remove). Every statement is scoped
// to the account; an id of another account is simply not found. Changes set changed_at, and removals
// set deleted_at (the row stays as a mark), so a device that synchronises later still learns that
// they went.
import { TEXT_LIMITS } from '../../src/shell/text_limits.ts';
import type { Queryable } from '../db/database.ts';
import { dateText } from '../db/dates.ts';
import { cleanText, duplicate, type IdPair, liveIds, type Remove, requireLive } from './values.ts';

export interface VehicleList {
  id: number;
  name: string;
  depotId: number | null;
  depotName: string | null;
  vehicles: number;
}

const LIST_SELECT = `SELECT l.id, l.name, l.depot_id, d.name AS depot_name,
       (SELECT count(*)::int FROM vehicles v WHERE v.vehicle_list_id = l.id AND v.deleted_at IS NULL) AS vehicles
  FROM vehicle_lists l LEFT JOIN depots d ON d.id = l.depot_id AND d.deleted_at IS NULL
 WHERE l.account_id = $1 AND l.deleted_at IS NULL`;

type ListRow = {
  id: number;
  name: string;
  depot_id: number | null;
  depot_name: string | null;
  vehicles: number;
};
const toList = (row: ListRow): VehicleList => ({
  id: row.id,
  name: row.name,
  depotId: row.depot_id,
  depotName: row.depot_name,
  vehicles: row.vehicles,
});

export async function listLists(db: Queryable, accountId: number, depotId?: number): Promise<VehicleList[]> {
  const { rows } =
    depotId === undefined
      ? await db.query<ListRow>(`${LIST_SELECT} ORDER BY lower(l.name), l.id`, [accountId])
      : await db.query<ListRow>(`${LIST_SELECT} AND l.depot_id = $2 ORDER BY lower(l.name), l.id`, [
          accountId,
          depotId,
        ]);
  return rows.map(toList);
}

export async function findList(db: Queryable, accountId: number, id: number): Promise<VehicleList | null> {
  const { rows } = await db.query<ListRow>(`${LIST_SELECT} AND l.id = $2`, [accountId, id]);
  return rows[0] === undefined ? null : toList(rows[0]);
}

/** The list's name as kept, once its depot is known to be one of the account's live ones. */
async function listValues(
  db: Queryable,
  accountId: number,
  depotId: number,
  rawName: string,
): Promise<string> {
  const name = cleanText(rawName, 'list name', TEXT_LIMITS.vehicleListName);
  await requireLive(db, 'depots', accountId, depotId, 'Choose one of your depots.');
  return name;
}

export async function addList(
  db: Queryable,
  accountId: number,
  depotId: number,
  rawName: string,
): Promise<number> {
  const name = await listValues(db, accountId, depotId, rawName);
  try {
    const { rows } = await db.query<{ id: number }>(
      'INSERT INTO vehicle_lists (account_id, depot_id, name) VALUES ($1, $2, $3) RETURNING id',
      [accountId, depotId, name],
    );
    return rows[0]!.id;
  } catch (error) {
    return duplicate(error, `A vehicle list named "${name}" exists already.`);
  }
}

export async function changeList(
  db: Queryable,
  accountId: number,
  id: number,
  depotId: number,
  rawName: string,
): Promise<boolean> {
  const name = await listValues(db, accountId, depotId, rawName);
  try {
    const { affectedRows } = await db.query(
      `UPDATE vehicle_lists SET name = $3, depot_id = $4, changed_at = now()
        WHERE account_id = $1 AND id = $2 AND deleted_at IS NULL`,
      [accountId, id, name, depotId],
    );
    return affectedRows > 0;
  } catch (error) {
    return duplicate(error, `A vehicle list named "${name}" exists already.`);
  }
}

/** Removes a list and its vehicles; a device deletes the list but keeps its vehicles unless told too. */
export async function removeList(db: Queryable, accountId: number, id: number): Promise<boolean> {
  const { affectedRows } = await db.query(
    `UPDATE vehicle_lists SET deleted_at = now(), changed_at = now()
      WHERE account_id = $1 AND id = $2 AND deleted_at IS NULL`,
    [accountId, id],
  );
  if (affectedRows === 0) return false;
  await db.query(
    `UPDATE vehicles SET deleted_at = now(), changed_at = now()
      WHERE account_id = $1 AND vehicle_list_id = $2 AND deleted_at IS NULL`,
    [accountId, id],
  );
  return true;
}

// ---- as devices hold them

export interface DeviceList {
  id: number;
  name: string;
  idOnPortal: number | null;
  date: string | null;
  depotsId: number | null;
}

/**
 * Lists a device typed, now known to the portal. A name the account already has (typed on another
 * device too) is that list: names are unique on a device, so one name must not become two lists.
 * A depot the account does not have is left out.
 */
export async function uploadLists(
  db: Queryable,
  accountId: number,
  lists: readonly DeviceList[],
): Promise<IdPair[]> {
  if (lists.length === 0) return [];
  const named = lists.flatMap((list) => (list.depotsId === null ? [] : [list.depotsId]));
  const depots = await liveIds(db, 'depots', accountId, named);
  // One statement inserts them all in the request's order; a name the account has, or one given
  // earlier in this request, is skipped, so a repeated name is the list of its first copy.
  await db.query(
    `INSERT INTO vehicle_lists (account_id, depot_id, name)
     SELECT $1, depot, name FROM unnest($2::bigint[], $3::text[]) WITH ORDINALITY AS t(depot, name, n)
     ORDER BY n
     ON CONFLICT (account_id, name) WHERE deleted_at IS NULL DO NOTHING`,
    [
      accountId,
      lists.map((list) => (list.depotsId !== null && depots.has(list.depotsId) ? list.depotsId : null)),
      lists.map((list) => list.name),
    ],
  );
  const { rows } = await db.query<{ id: number; name: string }>(
    'SELECT id, name FROM vehicle_lists WHERE account_id = $1 AND name = ANY($2::text[]) AND deleted_at IS NULL',
    [accountId, lists.map((list) => list.name)],
  );
  const portalIds = new Map(rows.map((row) => [row.name, row.id]));
  const pairs: IdPair[] = [];
  for (const list of lists) {
    const portalId = portalIds.get(list.name);
    if (portalId !== undefined) pairs.push({ id: list.id, id_on_portal: portalId });
  }
  return pairs;
}

export interface ListReply {
  id: number | 'null';
  vehicle_list: string;
  id_on_portal: number;
  depots_id: number | null;
  date: string | null;
  remove: Remove;
}

/**
 * What a device holding `lists` must do: remove the lists the portal no longer has (first, so their
 * names are free again), change the ones changed here, and insert the ones it lacks.
 */
export async function listDownload(
  db: Queryable,
  accountId: number,
  lists: readonly DeviceList[],
): Promise<ListReply[]> {
  const { rows } = await db.query<{
    id: number;
    name: string;
    depot_id: number | null;
    changed_at: Date;
    deleted_at: Date | null;
  }>(
    'SELECT id, name, depot_id, changed_at, deleted_at FROM vehicle_lists WHERE account_id = $1 ORDER BY id',
    [accountId],
  );
  const portal = new Map(rows.map((row) => [row.id, row]));
  const held = new Set<number>();
  const removals: ListReply[] = [];
  const changes: ListReply[] = [];
  for (const list of lists) {
    if (list.idOnPortal === null) continue;
    held.add(list.idOnPortal);
    const known = portal.get(list.idOnPortal);
    if (known === undefined || known.deleted_at !== null) {
      removals.push({
        id: list.id,
        vehicle_list: list.name,
        id_on_portal: list.idOnPortal,
        depots_id: list.depotsId,
        date: list.date,
        remove: 'true',
      });
      continue;
    }
    const date = dateText(known.changed_at);
    if (known.name !== list.name || known.depot_id !== list.depotsId || date !== list.date) {
      changes.push({
        id: list.id,
        vehicle_list: known.name,
        id_on_portal: known.id,
        depots_id: known.depot_id,
        date,
        remove: 'false',
      });
    }
  }
  const inserts: ListReply[] = rows
    .filter((row) => row.deleted_at === null && !held.has(row.id))
    .map((row) => ({
      id: 'null',
      vehicle_list: row.name,
      id_on_portal: row.id,
      depots_id: row.depot_id,
      date: dateText(row.changed_at),
      remove: 'false',
    }));
  return [...removals, ...changes, ...inserts];
}
