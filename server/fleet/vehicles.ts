// The vehicles of one account: as the fleet manager keeps them, and the synchronisation's decisions
// for a device's vehicles (what it must insert, change or remove). Every statement is scoped to the
// account; an id of another account is simply not found. Changes set changed_at, and removals set
// deleted_at (the row stays as a mark), which is how the devices' downloads learn of them.
import { isLayoutCode } from '../../src/fleet/axle_layouts.ts';
import { TEXT_LIMITS } from '../../src/shell/text_limits.ts';
import type { Queryable } from '../db/database.ts';
import { dateText } from '../db/dates.ts';
import { cleanText, FleetError, type IdPair, liveIds, type Remove, requireLive } from './values.ts';

export interface Vehicle {
  id: number;
  name: string;
  type: string;
  tpmsEnabled: boolean;
  listId: number;
  listName: string;
  depotId: number | null;
  depotName: string | null;
  criticalTreadDepth: number | null;
}

const VEHICLE_SELECT = `SELECT v.id, v.name, v.type, v.tpms_enabled, v.vehicle_list_id, l.name AS list_name,
       d.id AS depot_id, d.name AS depot_name, d.critical_tread_depth
  FROM vehicles v
  JOIN vehicle_lists l ON l.id = v.vehicle_list_id AND l.deleted_at IS NULL
  LEFT JOIN depots d ON d.id = l.depot_id AND d.deleted_at IS NULL
 WHERE v.account_id = $1 AND v.deleted_at IS NULL`;

type VehicleRow = {
  id: number;
  name: string;
  type: string;
  tpms_enabled: number;
  vehicle_list_id: number;
  list_name: string;
  depot_id: number | null;
  depot_name: string | null;
  critical_tread_depth: number | null;
};
const toVehicle = (row: VehicleRow): Vehicle => ({
  id: row.id,
  name: row.name,
  type: row.type,
  tpmsEnabled: row.tpms_enabled === 1,
  listId: row.vehicle_list_id,
  listName: row.list_name,
  depotId: row.depot_id,
  depotName: row.depot_name,
  criticalTreadDepth: row.critical_tread_depth,
});

export async function listVehicles(db: Queryable, accountId: number, listId?: number): Promise<Vehicle[]> {
  const { rows } =
    listId === undefined
      ? await db.query<VehicleRow>(`${VEHICLE_SELECT} ORDER BY lower(v.name), v.id`, [accountId])
      : await db.query<VehicleRow>(
          `${VEHICLE_SELECT} AND v.vehicle_list_id = $2 ORDER BY lower(v.name), v.id`,
          [accountId, listId],
        );
  return rows.map(toVehicle);
}

export async function findVehicle(db: Queryable, accountId: number, id: number): Promise<Vehicle | null> {
  const { rows } = await db.query<VehicleRow>(`${VEHICLE_SELECT} AND v.id = $2`, [accountId, id]);
  return rows[0] === undefined ? null : toVehicle(rows[0]);
}

export interface VehicleInput {
  name: string;
  type: string;
  tpmsEnabled: boolean;
}

async function vehicleValues(
  db: Queryable,
  accountId: number,
  input: VehicleInput,
  exceptId: number | null,
): Promise<[string, string, number]> {
  const name = cleanText(input.name, 'registration', TEXT_LIMITS.vehicleName);
  if (!isLayoutCode(input.type)) throw new FleetError('Choose one of the nine axle layouts.');
  // The app finds a vehicle by its registration, taking the first of that name, so a second live
  // vehicle of the same registration would be one the inspectors could never open.
  const { rows } = await db.query(
    `SELECT 1 FROM vehicles WHERE account_id = $1 AND deleted_at IS NULL AND lower(name) = lower($2)
        AND id IS DISTINCT FROM $3`,
    [accountId, name, exceptId],
  );
  if (rows.length > 0) throw new FleetError(`A vehicle with the registration "${name}" exists already.`);
  return [name, input.type, input.tpmsEnabled ? 1 : 0];
}

export async function addVehicle(
  db: Queryable,
  accountId: number,
  listId: number,
  input: VehicleInput,
): Promise<number> {
  const values = await vehicleValues(db, accountId, input, null);
  await requireLive(db, 'vehicle_lists', accountId, listId, 'Choose one of your vehicle lists.');
  const { rows } = await db.query<{ id: number }>(
    `INSERT INTO vehicles (account_id, vehicle_list_id, name, type, tpms_enabled)
     VALUES ($1, $2, $3, $4, $5) RETURNING id`,
    [accountId, listId, ...values],
  );
  return rows[0]!.id;
}

export async function changeVehicle(
  db: Queryable,
  accountId: number,
  id: number,
  input: VehicleInput,
): Promise<boolean> {
  const values = await vehicleValues(db, accountId, input, id);
  const { affectedRows } = await db.query(
    `UPDATE vehicles SET name = $3, type = $4, tpms_enabled = $5, changed_at = now()
      WHERE account_id = $1 AND id = $2 AND deleted_at IS NULL`,
    [accountId, id, ...values],
  );
  return affectedRows > 0;
}

export async function removeVehicle(db: Queryable, accountId: number, id: number): Promise<boolean> {
  const { affectedRows } = await db.query(
    'UPDATE vehicles SET deleted_at = now(), changed_at = now() WHERE account_id = $1 AND id = $2 AND deleted_at IS NULL',
    [accountId, id],
  );
  return affectedRows > 0;
}

// ---- as devices hold them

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

/**
 * Vehicles a device typed, now known to the portal. One whose list the account does not have (not
 * uploaded yet, or removed meanwhile) is left out and stays unknown, so the device sends it again.
 */
export async function uploadVehicles(
  db: Queryable,
  accountId: number,
  vehicles: readonly DeviceVehicle[],
): Promise<IdPair[]> {
  const listed = vehicles.flatMap((vehicle) =>
    vehicle.idOnPortal === null && vehicle.listIdOnPortal !== null ? [vehicle.listIdOnPortal] : [],
  );
  const lists = await liveIds(db, 'vehicle_lists', accountId, listed);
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
  // The TPMS flag as typed on the device, so that the download that follows does not turn it back;
  // a device that does not send it gets the default (allowed).
  await db.query(
    `INSERT INTO vehicles (id, account_id, vehicle_list_id, name, type, tpms_enabled) OVERRIDING SYSTEM VALUE
     SELECT id, $1, list, name, type, COALESCE(tpms, 1)
       FROM unnest($2::bigint[], $3::bigint[], $4::text[], $5::text[], $6::smallint[]) AS t(id, list, name, type, tpms)`,
    [
      accountId,
      portalIds,
      taken.map((vehicle) => vehicle.listIdOnPortal),
      taken.map((vehicle) => vehicle.name),
      taken.map((vehicle) => vehicle.type),
      taken.map((vehicle) => vehicle.tpmsEnabled ?? null),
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
