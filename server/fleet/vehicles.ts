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
  // The app finds a vehicle by its registration, so the office makes no second live vehicle of one.
  // A vehicle that shares it already (two typed on phones may) keeps it when its other fields are
  // saved, so that either can be edited before one of them is renamed.
  const { rows } = await db.query(
    `SELECT 1 FROM vehicles WHERE account_id = $1 AND deleted_at IS NULL AND lower(name) = lower($2)
        AND id IS DISTINCT FROM $3
        AND NOT EXISTS (SELECT 1 FROM vehicles s WHERE s.account_id = $1 AND s.id = $3 AND lower(s.name) = lower($2))`,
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
 *
 * With the device's id (`deviceUuid`), the same device's same local vehicle is one portal vehicle
 * however often it is sent: a retry after a lost reply, or copies sent at once, find the vehicle the
 * first one made (the database's unique index decides between copies in flight). A device that does
 * not say who it is gets a new portal vehicle for each vehicle it sends, as before.
 */
export async function uploadVehicles(
  db: Queryable,
  accountId: number,
  vehicles: readonly DeviceVehicle[],
  deviceUuid: string | null = null,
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
  return deviceUuid === null
    ? insertVehicles(db, accountId, taken)
    : insertDeviceVehicles(db, accountId, deviceUuid, taken);
}

async function insertVehicles(
  db: Queryable,
  accountId: number,
  taken: readonly DeviceVehicle[],
): Promise<IdPair[]> {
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

/** The portal vehicles made from these local ids of the device: live, or not. */
async function madeFrom(
  db: Queryable,
  accountId: number,
  deviceUuid: string,
  localIds: readonly number[],
): Promise<Map<number, { id: number; name: string; live: boolean }>> {
  const { rows } = await db.query<{ id: number; device_vehicle_id: number; name: string; live: boolean }>(
    `SELECT id, device_vehicle_id, name, deleted_at IS NULL AS live FROM vehicles
      WHERE account_id = $1 AND device_uuid = $2 AND device_vehicle_id = ANY($3::bigint[])`,
    [accountId, deviceUuid, localIds],
  );
  return new Map(rows.map((row) => [row.device_vehicle_id, row]));
}

async function insertDeviceVehicles(
  db: Queryable,
  accountId: number,
  deviceUuid: string,
  taken: readonly DeviceVehicle[],
): Promise<IdPair[]> {
  const insert = (vehicles: readonly DeviceVehicle[]) =>
    db.query(
      `INSERT INTO vehicles (account_id, vehicle_list_id, name, type, tpms_enabled, device_uuid, device_vehicle_id)
       SELECT $1, list, name, type, COALESCE(tpms, 1), $2, local
         FROM unnest($3::bigint[], $4::text[], $5::text[], $6::bigint[], $7::smallint[])
              WITH ORDINALITY AS t(list, name, type, local, tpms, n)
        ORDER BY n
       ON CONFLICT (account_id, device_uuid, device_vehicle_id) WHERE device_uuid IS NOT NULL DO NOTHING`,
      [
        accountId,
        deviceUuid,
        vehicles.map((vehicle) => vehicle.listIdOnPortal),
        vehicles.map((vehicle) => vehicle.name),
        vehicles.map((vehicle) => vehicle.type),
        vehicles.map((vehicle) => vehicle.id),
        vehicles.map((vehicle) => vehicle.tpmsEnabled ?? null),
      ],
    );
  const localIds = taken.map((vehicle) => vehicle.id);
  await insert(taken);
  let made = await madeFrom(db, accountId, deviceUuid, localIds);
  // A portal vehicle of this origin that is gone, or has another name, is not the one the device
  // holds now (its database started afresh under the same device id): it lets go of the origin,
  // and the device's vehicle becomes a portal vehicle of its own.
  const stale = taken.filter((vehicle) => {
    const found = made.get(vehicle.id);
    return found !== undefined && (!found.live || found.name !== vehicle.name);
  });
  if (stale.length > 0) {
    await db.query(
      `UPDATE vehicles SET device_uuid = NULL, device_vehicle_id = NULL
        WHERE account_id = $1 AND device_uuid = $2 AND id = ANY($3::bigint[])`,
      [accountId, deviceUuid, stale.map((vehicle) => made.get(vehicle.id)!.id)],
    );
    await insert(stale);
    made = await madeFrom(db, accountId, deviceUuid, localIds);
  }
  return taken.flatMap((vehicle) => {
    const found = made.get(vehicle.id);
    return found === undefined ? [] : [{ id: vehicle.id, id_on_portal: found.id }];
  });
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
 * The local vehicle a device holding one portal vehicle several times keeps: the one the vehicle was
 * made from, else the oldest. A device gets a second copy when a vehicle upload's reply was lost and
 * the download that follows brings the vehicle as new; its next upload then links the first too.
 */
function keptCopies(vehicles: readonly DeviceVehicle[], madeFrom: (portalId: number) => number | null) {
  const kept = new Map<number, number>();
  for (const vehicle of vehicles) {
    if (vehicle.idOnPortal === null) continue;
    const held = kept.get(vehicle.idOnPortal);
    const origin = madeFrom(vehicle.idOnPortal);
    if (held === undefined || (held !== origin && (vehicle.id === origin || vehicle.id < held))) {
      kept.set(vehicle.idOnPortal, vehicle.id);
    }
  }
  return kept;
}

/**
 * What a device holding `vehicles` must do, removals first, then changes, then the vehicles it lacks.
 * A vehicle of a removed list counts as removed, and so does a second local copy of one portal vehicle.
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
    device_vehicle_id: number | null;
  }>(
    `SELECT v.id, v.name, v.type, v.vehicle_list_id, v.changed_at, v.tpms_enabled, v.device_vehicle_id,
            (v.deleted_at IS NOT NULL OR l.deleted_at IS NOT NULL) AS gone
     FROM vehicles v JOIN vehicle_lists l ON l.id = v.vehicle_list_id
     WHERE v.account_id = $1 ORDER BY v.id`,
    [accountId],
  );
  const portal = new Map(rows.map((row) => [row.id, row]));
  const kept = keptCopies(vehicles, (portalId) => portal.get(portalId)?.device_vehicle_id ?? null);
  const held = new Set<number>();
  const removals: VehicleReply[] = [];
  const changes: VehicleReply[] = [];
  for (const vehicle of vehicles) {
    if (vehicle.idOnPortal === null) continue;
    held.add(vehicle.idOnPortal);
    const known = portal.get(vehicle.idOnPortal);
    if (known === undefined || known.gone || kept.get(vehicle.idOnPortal) !== vehicle.id) {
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
