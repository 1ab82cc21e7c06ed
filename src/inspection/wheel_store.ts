// What the wheel screens keep in the database: the inaccessible flags of the `wheel` table and
// the logged rows. A wheel's row and the changes to its flag go in one transaction, so a row
// that fails leaves no flag changed and no photo linked: the wheel is not shown as done on the
// plan without a row behind it.

import {
  type Database,
  SqlError,
  type SqlValue,
  type Statement,
  sqlErrorLine,
  type Tx,
} from '../data/db/database';
import { type InspectedVehicle, VEHICLE_ID_SQL, vehicleIdParams } from './inspected_vehicle';
import { INSERT_LOG } from './log_rows';

/**
 * Whose `wheel` rows these are. Classic flags carry the vehicle's row id: the vehicle chosen, or,
 * where the run store names no id, the first vehicle of the name. The Demo vehicle has no
 * `vehicle` row, so its flags carry the name itself.
 */
export type WheelOwner =
  { kind: 'vehicle'; name: string; id: number | null } | { kind: 'name'; name: string };

/** The owner of the flags a screen of `kind` reads and sets for the vehicle under inspection. */
export function wheelOwner(kind: WheelOwner['kind'], vehicle: InspectedVehicle): WheelOwner {
  return kind === 'vehicle' ? { kind, name: vehicle.name, id: vehicle.id } : { kind, name: vehicle.name };
}

type Log = Pick<Console, 'log' | 'error'>;

/** The value the owner's rows hold in `vehicle_id`, as SQL with its parameters. */
export function ownerValue(owner: WheelOwner): { sql: string; params: SqlValue[] } {
  return owner.kind === 'vehicle'
    ? { sql: VEHICLE_ID_SQL, params: vehicleIdParams(owner) }
    : { sql: '?', params: [owner.name] };
}

const marks = (count: number): string => Array(count).fill('?').join(', ');

/** The first flag of any of `positions` belonging to the owner, as Statement. */
function flagLookup(owner: WheelOwner, positions: readonly string[]): Statement {
  const value = ownerValue(owner);
  return {
    sql: `SELECT inaccessible FROM wheel WHERE vehicle_id = ${value.sql} AND position IN (${marks(positions.length)}) ORDER BY id LIMIT 1`,
    params: [...value.params, ...positions],
  };
}

/** The stored flag of the first of `positions` that has one (1 or 0), or null: none, or unreadable. */
export async function readFlag(
  db: Pick<Database, 'readTransaction'>,
  owner: WheelOwner,
  positions: readonly string[],
  log: Log,
): Promise<number | null> {
  try {
    const statement = flagLookup(owner, positions);
    const { rows } = await db.readTransaction((tx) => tx.execute(statement.sql, statement.params));
    const flag = rows[0]?.inaccessible;
    return flag === undefined || flag === null ? null : Number(flag);
  } catch (error) {
    // The screen then shows the wheel as it would without a flag.
    log.error('The wheel flag could not be read:', error);
    return null;
  }
}

/**
 * A stored flag as the screen shows it: 1 puts the Accessibility button in Inaccessible's place
 * and stands for "Inaccessible", 0 for "Accessible"; no flag changes nothing and gives null.
 */
export function showFlag(
  flag: number | null,
  buttons: { inaccessible: Pick<HTMLElement, 'hidden'>; accessible: Pick<HTMLElement, 'hidden'> },
): 'Inaccessible' | 'Accessible' | null {
  if (flag === 1) {
    buttons.inaccessible.hidden = true;
    buttons.accessible.hidden = false;
    return 'Inaccessible';
  }
  return flag === 0 ? 'Accessible' : null;
}

/** Sets a position's flag: a new row when the owner has none for it, else the owner's rows are updated. */
function setFlag(owner: WheelOwner, position: string, flag: 0 | 1): Statement[] {
  const value = ownerValue(owner);
  return [
    {
      sql:
        `INSERT INTO wheel (position, inaccessible, vehicle_id) SELECT ?, ?, ${value.sql} ` +
        `WHERE NOT EXISTS (SELECT 1 FROM wheel WHERE vehicle_id = ${value.sql} AND position = ?)`,
      params: [position, flag, ...value.params, ...value.params, position],
    },
    {
      sql: `UPDATE wheel SET inaccessible = ? WHERE position = ? AND vehicle_id = ${value.sql}`,
      params: [flag, position, ...value.params],
    },
  ];
}

function clearFlags(owner: WheelOwner, position: string): Statement {
  const value = ownerValue(owner);
  return {
    sql: `DELETE FROM wheel WHERE position = ? AND vehicle_id = ${value.sql}`,
    params: [position, ...value.params],
  };
}

/**
 * Runs `statements` in one request inside a transaction: the flag and photo statements may fail
 * alone (logged; the row still counts), a row that fails fails the whole transaction.
 */
async function storeRows(
  tx: Tx,
  statements: Statement[],
  rows: ReadonlySet<number>,
  log: Log,
): Promise<void> {
  const outcomes = await tx.steps(statements);
  outcomes.forEach((outcome, index) => {
    if (outcome.ok) return;
    if (rows.has(index)) throw SqlError.from(outcome.error);
    log.error(sqlErrorLine(outcome.error));
  });
}

export interface WheelSave {
  owner: WheelOwner;
  position: string;
  /** The wheel's row, as its table's insert. */
  row: Statement;
  /** Log data clears the wheel's flags; the flag buttons set one. */
  flag: 'clear' | 0 | 1;
}

/** Stores one wheel's row with its flag change, and links the wheel's photos not yet linked to it. */
export function saveWheel(db: Pick<Database, 'transaction'>, save: WheelSave, log: Log): Promise<void> {
  const flag =
    save.flag === 'clear'
      ? [clearFlags(save.owner, save.position)]
      : setFlag(save.owner, save.position, save.flag);
  const statements: Statement[] = [
    ...flag,
    save.row,
    // Only this wheel's photos: a photo of another wheel waits for that wheel's row.
    {
      sql: 'UPDATE photos SET log_id = last_insert_rowid() WHERE log_id IS NULL AND vehicle_name = ? AND vehicle_wheel_position = ?',
      params: [save.owner.name, save.position],
    },
  ];
  return db.transaction((tx) => storeRows(tx, statements, new Set([flag.length]), log));
}

/** Stores a twin pair marked inaccessible or accessible: both flags, then both rows, external first. */
export function savePair(
  db: Pick<Database, 'transaction'>,
  pair: {
    owner: WheelOwner;
    positions: readonly [string, string];
    flag: 0 | 1;
    rows: readonly [SqlValue[], SqlValue[]];
  },
  log: Log,
): Promise<void> {
  const flags = pair.positions.flatMap((position) => setFlag(pair.owner, position, pair.flag));
  const statements = [...flags, ...pair.rows.map((row) => ({ sql: INSERT_LOG, params: row }))];
  return db.transaction((tx) => storeRows(tx, statements, new Set([flags.length, flags.length + 1]), log));
}
