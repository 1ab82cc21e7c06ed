// Depots, vehicle lists and vehicles as the fleet manager keeps them. Every statement is scoped to the
// account; an id of another account is simply not found. Changes set changed_at, and removals set
// deleted_at (the row stays as a mark), which is how the devices' downloads learn of them.
import { isLayoutCode } from '../../src/fleet/axle_layouts.ts';
import { TEXT_LIMITS } from '../../src/shell/text_limits.ts';
import type { Queryable } from '../db/database.ts';
import { sqlState, UNIQUE_VIOLATION } from '../db/database.ts';

/**
 * A refusal caused by what was entered, with a message worded for the person who typed it. Other
 * failures keep their own class, so a caller can tell the two apart with instanceof.
 */
export class FleetError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the name would be the inherited "Error", and a printed stack would not show
    // which kind it is.
    this.name = 'FleetError';
  }
}

export interface Depot {
  id: number;
  name: string;
  criticalTreadDepth: number;
  active: boolean;
  /**
   * This count and the next cover live rows only; lists and vehicles marked as removed are left
   * out.
   */
  lists: number;
  vehicles: number;
}

export interface VehicleList {
  id: number;
  name: string;
  depotId: number | null;
  depotName: string | null;
  vehicles: number;
}

export interface Vehicle {
  id: number;
  name: string;
  type: string;
  tpmsEnabled: boolean;
  listId: number;
  listName: string;
  depotId: number | null;
  depotName: string | null;
  /**
   * Null when the vehicle's list has no live depot. The select does not fill in
   * DEFAULT_CRITICAL_DEPTH, so whoever judges a tread has to apply it.
   */
  criticalTreadDepth: number | null;
}

/** The critical depth a vehicle is judged by when its list has no depot: the depots' own default. */
export const DEFAULT_CRITICAL_DEPTH = 3;
export const CRITICAL_DEPTH_MAX = 20;

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Returns the trimmed text or throws, with what naming the field in the message. Trimming comes
 * first, so blanks at the ends do not count towards max and a line break at the end is dropped,
 * while a tab between two words remains and is refused by the control character test.
 */
export function cleanText(raw: string, what: string, max: number): string {
  const text = raw.trim();
  if (text === '') throw new FleetError(`The ${what} is empty.`);
  if (text.length > max) throw new FleetError(`The ${what} may have at most ${max} characters.`);
  if (CONTROL.test(text)) throw new FleetError(`The ${what} may not hold control characters.`);
  return text;
}

/** A critical tread depth typed in mm: a number above 0 and up to 20, at most two decimals. */
export function criticalDepth(raw: string): number {
  // Only the first comma is replaced, which is enough: " 2,5 " becomes "2.5", while "1,2,3"
  // becomes "1.2,3" and fails the pattern below.
  const text = raw.trim().replace(',', '.');
  const value = Number(text);
  // The pattern is needed beside the range because Number also accepts forms such as "1e1" and
  // "0x10". The range then refuses "0" and "20.01", which fit the pattern; "20" is still allowed.
  if (!/^\d{1,2}(\.\d{1,2})?$/.test(text) || value <= 0 || value > CRITICAL_DEPTH_MAX) {
    throw new FleetError(
      `The critical tread depth must be a number of mm above 0 and up to ${CRITICAL_DEPTH_MAX}.`,
    );
  }
  return value;
}

/**
 * Turns a broken unique constraint into a refusal with the given message and passes any other
 * error on unchanged. It never returns, so a catch block can write "return duplicate(...)" and
 * still satisfy its function's result type.
 */
const duplicate = (error: unknown, message: string): never => {
  if (sqlState(error) === UNIQUE_VIOLATION) throw new FleetError(message);
  throw error;
};

// ---- depots

const DEPOT_SELECT = `SELECT d.id, d.name, d.critical_tread_depth, d.selected,
       (SELECT count(*)::int FROM vehicle_lists l WHERE l.depot_id = d.id AND l.deleted_at IS NULL) AS lists,
       (SELECT count(*)::int FROM vehicles v JOIN vehicle_lists l ON l.id = v.vehicle_list_id
         WHERE l.depot_id = d.id AND l.deleted_at IS NULL AND v.deleted_at IS NULL) AS vehicles
  FROM depots d
 WHERE d.account_id = $1 AND d.deleted_at IS NULL`;

/**
 * The columns as DEPOT_SELECT delivers them. The counts are cast to int there because count(*) is
 * a bigint in PostgreSQL, which drivers may hand over as something other than a plain number.
 */
type DepotRow = {
  id: number;
  name: string;
  critical_tread_depth: number;
  selected: number;
  lists: number;
  vehicles: number;
};
/**
 * The column selected holds the active flag as a number: 1 is active, any other value inactive.
 */
const toDepot = (row: DepotRow): Depot => ({
  id: row.id,
  name: row.name,
  criticalTreadDepth: row.critical_tread_depth,
  active: row.selected === 1,
  lists: row.lists,
  vehicles: row.vehicles,
});

/**
 * DEPOT_SELECT ends inside its WHERE clause, so callers can append a further AND or an ORDER BY.
 * Names are sorted without regard to case, and the id settles ties so that the order stays the
 * same between calls.
 */
export async function listDepots(db: Queryable, accountId: number): Promise<Depot[]> {
  const { rows } = await db.query<DepotRow>(`${DEPOT_SELECT} ORDER BY lower(d.name), d.id`, [accountId]);
  return rows.map(toDepot);
}

/**
 * Null covers an unknown id, a removed depot and one of another account alike.
 */
export async function findDepot(db: Queryable, accountId: number, id: number): Promise<Depot | null> {
  const { rows } = await db.query<DepotRow>(`${DEPOT_SELECT} AND d.id = $2`, [accountId, id]);
  return rows[0] === undefined ? null : toDepot(rows[0]);
}

export interface DepotInput {
  name: string;
  criticalTreadDepth: string;
  active: boolean;
}

/**
 * Checks the input and returns it in the order the statements number their parameters: name,
 * depth, flag. For " North ", "2,5" and true that is ["North", 2.5, 1]. Changing the order here
 * would put values into the wrong columns of both the insert and the update.
 */
function depotValues(input: DepotInput): [string, number, number] {
  return [
    cleanText(input.name, 'depot name', TEXT_LIMITS.depotName),
    criticalDepth(input.criticalTreadDepth),
    input.active ? 1 : 0,
  ];
}

/**
 * The values are checked while the parameter list is being built, so a refused entry throws before
 * any statement is sent.
 */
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
  // False means no live depot of the account has this id. Saving the same values again still gives
  // true and moves changed_at.
  return affectedRows > 0;
}

/** Removes a depot with its lists and their vehicles (each kept as a removal mark). */
export async function removeDepot(db: Queryable, accountId: number, id: number): Promise<boolean> {
  // Three statements follow one another here without a transaction of their own, so the caller
  // should pass one; otherwise a failure halfway leaves live lists under a removed depot. The
  // depot goes first because its row decides whether there is anything to remove: a second call
  // matches nothing and returns false.
  const { affectedRows } = await db.query(
    'UPDATE depots SET deleted_at = now(), changed_at = now() WHERE account_id = $1 AND id = $2 AND deleted_at IS NULL',
    [accountId, id],
  );
  if (affectedRows === 0) return false;
  // The lists are found through depot_id, which a removal leaves in place. Vehicles that were
  // removed earlier are passed over and keep their original deleted_at.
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

// ---- vehicle lists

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
/**
 * depotId is the list's own column, while depotName comes from a join that admits live depots
 * only. The name can therefore be null although an id is present.
 */
const toList = (row: ListRow): VehicleList => ({
  id: row.id,
  name: row.name,
  depotId: row.depot_id,
  depotName: row.depot_name,
  vehicles: row.vehicles,
});

/**
 * Without a depotId this returns all live lists of the account, including those that have no
 * depot.
 */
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

/**
 * Throws when the depot cannot take a list and returns nothing otherwise. The query is needed
 * because a removed depot keeps its row, so a mere reference to it would still find its target.
 */
async function liveDepot(db: Queryable, accountId: number, depotId: number): Promise<void> {
  const { rows } = await db.query(
    'SELECT 1 FROM depots WHERE account_id = $1 AND id = $2 AND deleted_at IS NULL',
    [accountId, depotId],
  );
  if (rows.length === 0) throw new FleetError('Choose one of your depots.');
}

export async function addList(
  db: Queryable,
  accountId: number,
  depotId: number,
  rawName: string,
): Promise<number> {
  // Cleaned outside the try, so the catch can quote the name as it would have been stored.
  const name = cleanText(rawName, 'list name', TEXT_LIMITS.vehicleListName);
  await liveDepot(db, accountId, depotId);
  try {
    const { rows } = await db.query<{ id: number }>(
      'INSERT INTO vehicle_lists (account_id, depot_id, name) VALUES ($1, $2, $3) RETURNING id',
      [accountId, depotId, name],
    );
    return rows[0]!.id;
  } catch (error) {
    // The clash is found by the database during the insert and not by a query beforehand, so two
    // requests adding the same name at once cannot both succeed where the constraint covers them.
    return duplicate(error, `A vehicle list named "${name}" exists already.`);
  }
}

/**
 * Renames the list and sets its depot in one update. Vehicles refer to their list and not to a
 * depot, so they move with it without their rows being touched.
 */
export async function changeList(
  db: Queryable,
  accountId: number,
  id: number,
  depotId: number,
  rawName: string,
): Promise<boolean> {
  const name = cleanText(rawName, 'list name', TEXT_LIMITS.vehicleListName);
  await liveDepot(db, accountId, depotId);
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
  // Works like removeDepot: the list's own row is marked first and decides the result, and the
  // caller should supply a transaction so that list and vehicles are marked together.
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

// ---- vehicles

const VEHICLE_SELECT = `SELECT v.id, v.name, v.type, v.tpms_enabled, v.vehicle_list_id, l.name AS list_name,
       d.id AS depot_id, d.name AS depot_name, d.critical_tread_depth
  FROM vehicles v
  JOIN vehicle_lists l ON l.id = v.vehicle_list_id AND l.deleted_at IS NULL
  LEFT JOIN depots d ON d.id = l.depot_id AND d.deleted_at IS NULL
 WHERE v.account_id = $1 AND v.deleted_at IS NULL`;

/**
 * The last three columns come from a LEFT JOIN and are null together when the list has no live
 * depot. The list itself is joined strictly, so a vehicle whose list was removed is not returned
 * at all.
 */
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

/**
 * Checks shared by adding and changing, the ones that need no query first. The result is in the
 * order of the columns name, type and tpms_enabled, as both statements expect it.
 */
async function vehicleValues(
  db: Queryable,
  accountId: number,
  input: VehicleInput,
  exceptId: number | null,
): Promise<[string, string, number]> {
  const name = cleanText(input.name, 'registration', TEXT_LIMITS.vehicleName);
  // The input's type is any string as far as the compiler knows, so this test is what limits it to
  // a known layout code.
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
  // Confirms that the list is live and belongs to the account, as a removed list keeps its row.
  const { rows: lists } = await db.query(
    'SELECT 1 FROM vehicle_lists WHERE account_id = $1 AND id = $2 AND deleted_at IS NULL',
    [accountId, listId],
  );
  if (lists.length === 0) throw new FleetError('Choose one of your vehicle lists.');
  const { rows } = await db.query<{ id: number }>(
    `INSERT INTO vehicles (account_id, vehicle_list_id, name, type, tpms_enabled)
     VALUES ($1, $2, $3, $4, $5) RETURNING id`,
    [accountId, listId, ...values],
  );
  return rows[0]!.id;
}

/**
 * Passes its own id as the exception to the duplicate check. The list is not part of the update,
 * so a vehicle stays where it is.
 */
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

/**
 * A repeated call finds deleted_at already set and returns false. Once marked, the vehicle no
 * longer counts in the duplicate check, so its registration can be given to a new one.
 */
export async function removeVehicle(db: Queryable, accountId: number, id: number): Promise<boolean> {
  const { affectedRows } = await db.query(
    'UPDATE vehicles SET deleted_at = now(), changed_at = now() WHERE account_id = $1 AND id = $2 AND deleted_at IS NULL',
    [accountId, id],
  );
  return affectedRows > 0;
}
