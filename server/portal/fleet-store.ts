// Depots, vehicle lists and vehicles of one account, and the decisions of the synchronisation: what a
// device must insert, change or remove. Rows removed on the portal keep a deletion mark, so a device
// that synchronises later still learns that they went. Every statement is bound to the caller's
// account: an id of another account is simply not found.
import type { Queryable } from '../db/database.ts';
import { dateText } from '../db/dates.ts';

/** A removal is a text, as devices read it. */
type Remove = 'true' | 'false';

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

// ---- vehicle lists

export interface DeviceList {
  id: number;
  name: string;
  idOnPortal: number | null;
  date: string | null;
  depotsId: number | null;
}

export interface IdPair {
  id: number;
  id_on_portal: number;
}

async function liveDepotIds(db: Queryable, accountId: number): Promise<Set<number>> {
  const { rows } = await db.query<{ id: number }>(
    'SELECT id FROM depots WHERE account_id = $1 AND deleted_at IS NULL',
    [accountId],
  );
  return new Set(rows.map((row) => row.id));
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
  const depots = await liveDepotIds(db, accountId);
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

// ---- vehicles

export interface DeviceVehicle {
  id: number;
  name: string;
  type: string;
  idOnPortal: number | null;
  date: string | null;
  /** The portal id of the vehicle's list, as the vehicle upload sends it. */
  listIdOnPortal: number | null;
  /** Whether the device offers a TPMS read for it (1) or not (0); null when it did not say. */
  tpmsEnabled?: number | null;
}

async function liveListIds(db: Queryable, accountId: number): Promise<Set<number>> {
  const { rows } = await db.query<{ id: number }>(
    'SELECT id FROM vehicle_lists WHERE account_id = $1 AND deleted_at IS NULL',
    [accountId],
  );
  return new Set(rows.map((row) => row.id));
}

/**
 * Vehicles a device typed, now known to the portal. One whose list the account does not have (not
 * uploaded yet, or removed meanwhile) is left out and stays unknown, so the device sends it again.
 */
export async function uploadVehicles(
  db: Queryable,
  accountId: number,
  vehicles: readonly DeviceVehicle[],
): Promise<IdPair[]> {
  const lists = await liveListIds(db, accountId);
  const taken = vehicles.filter(
    (vehicle) =>
      vehicle.idOnPortal === null && vehicle.listIdOnPortal !== null && lists.has(vehicle.listIdOnPortal),
  );
  if (taken.length === 0) return [];
  // Ids are drawn first, so that each new row is known to belong to its element whatever order the
  // insert itself runs in; then one statement inserts them all.
  const { rows: ids } = await db.query<{ id: number }>(
    "SELECT nextval(pg_get_serial_sequence('vehicles', 'id')) AS id FROM generate_series(1, $1)",
    [taken.length],
  );
  const portalIds = ids.map((row) => Number(row.id));
  await db.query(
    `INSERT INTO vehicles (id, account_id, vehicle_list_id, name, type) OVERRIDING SYSTEM VALUE
     SELECT id, $1, list, name, type FROM unnest($2::bigint[], $3::bigint[], $4::text[], $5::text[]) AS t(id, list, name, type)`,
    [
      accountId,
      portalIds,
      taken.map((vehicle) => vehicle.listIdOnPortal),
      taken.map((vehicle) => vehicle.name),
      taken.map((vehicle) => vehicle.type),
    ],
  );
  return taken.map((vehicle, index) => ({ id: vehicle.id, id_on_portal: portalIds[index]! }));
}

export interface VehicleReply {
  id: number | 'null';
  name: string;
  type: string;
  vehicle_list_id_on_portal: number | null;
  id_on_portal: number;
  date: string | null;
  remove: Remove;
  /** On a change or an insert: whether the device is to offer a TPMS read for the vehicle. */
  tpms_enabled?: number;
}

/**
 * What a device holding `vehicles` must do, removals first, then changes, then the vehicles it lacks.
 * A vehicle of a removed list counts as removed.
 */
export async function vehicleDownload(
  db: Queryable,
  accountId: number,
  vehicles: readonly DeviceVehicle[],
): Promise<VehicleReply[]> {
  const { rows } = await db.query<{
    id: number;
    name: string;
    type: string;
    vehicle_list_id: number;
    changed_at: Date;
    gone: boolean;
    tpms_enabled: number;
  }>(
    `SELECT v.id, v.name, v.type, v.vehicle_list_id, v.changed_at, v.tpms_enabled,
            (v.deleted_at IS NOT NULL OR l.deleted_at IS NOT NULL) AS gone
     FROM vehicles v JOIN vehicle_lists l ON l.id = v.vehicle_list_id
     WHERE v.account_id = $1 ORDER BY v.id`,
    [accountId],
  );
  const portal = new Map(rows.map((row) => [row.id, row]));
  const held = new Set<number>();
  const removals: VehicleReply[] = [];
  const changes: VehicleReply[] = [];
  for (const vehicle of vehicles) {
    if (vehicle.idOnPortal === null) continue;
    held.add(vehicle.idOnPortal);
    const known = portal.get(vehicle.idOnPortal);
    if (known === undefined || known.gone) {
      removals.push({
        id: vehicle.id,
        name: vehicle.name,
        type: vehicle.type,
        // The device rewrites this list's file; of an id that is not the account's nothing is told.
        vehicle_list_id_on_portal: known?.vehicle_list_id ?? null,
        id_on_portal: vehicle.idOnPortal,
        date: vehicle.date,
        remove: 'true',
      });
      continue;
    }
    const date = dateText(known.changed_at);
    const tpmsDiffers = vehicle.tpmsEnabled != null && vehicle.tpmsEnabled !== known.tpms_enabled;
    if (known.name !== vehicle.name || known.type !== vehicle.type || date !== vehicle.date || tpmsDiffers) {
      changes.push({
        id: vehicle.id,
        name: known.name,
        type: known.type,
        vehicle_list_id_on_portal: known.vehicle_list_id,
        id_on_portal: known.id,
        date,
        remove: 'false',
        tpms_enabled: known.tpms_enabled,
      });
    }
  }
  const inserts: VehicleReply[] = rows
    .filter((row) => !row.gone && !held.has(row.id))
    .map((row) => ({
      id: 'null',
      name: row.name,
      type: row.type,
      vehicle_list_id_on_portal: row.vehicle_list_id,
      id_on_portal: row.id,
      date: dateText(row.changed_at),
      remove: 'false',
      tpms_enabled: row.tpms_enabled,
    }));
  return [...removals, ...changes, ...inserts];
}
