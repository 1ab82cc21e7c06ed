// Registrations that more than one live vehicle of an account holds. Devices may keep two vehicles of
// one registration, and the portal keeps them as two; but a row sent without its vehicle's portal id
// can be placed on neither, so the office names them for the fleet manager to resolve. Registrations
// are compared as the office compares them when a vehicle is added: without regard to case.
import type { Queryable } from '../db/database.ts';

export interface SharedVehicle {
  id: number;
  name: string;
  listName: string;
  depotName: string | null;
}

export interface SharedRegistration {
  /** As the first of its vehicles spells it. */
  registration: string;
  vehicles: SharedVehicle[];
}

const SHARED = `SELECT v.id, v.name, l.name AS list_name, d.name AS depot_name,
       lower(v.name) AS registration
  FROM vehicles v
  JOIN vehicle_lists l ON l.id = v.vehicle_list_id AND l.deleted_at IS NULL
  LEFT JOIN depots d ON d.id = l.depot_id AND d.deleted_at IS NULL
 WHERE v.account_id = $1 AND v.deleted_at IS NULL
   AND lower(v.name) IN (
     SELECT lower(w.name) FROM vehicles w
      JOIN vehicle_lists wl ON wl.id = w.vehicle_list_id AND wl.deleted_at IS NULL
      WHERE w.account_id = $1 AND w.deleted_at IS NULL
      GROUP BY lower(w.name) HAVING count(*) > 1)`;

type SharedRow = {
  id: number;
  name: string;
  list_name: string;
  depot_name: string | null;
  registration: string;
};

/** Every registration held by two or more live vehicles, with its vehicles, oldest first. */
export async function sharedRegistrations(db: Queryable, accountId: number): Promise<SharedRegistration[]> {
  const { rows } = await db.query<SharedRow>(`${SHARED} ORDER BY lower(v.name), v.id`, [accountId]);
  return group(rows);
}

/** The other live vehicles of the account that hold the registration of vehicle `id`. */
export async function sameRegistration(
  db: Queryable,
  accountId: number,
  id: number,
): Promise<SharedVehicle[]> {
  const { rows } = await db.query<SharedRow>(
    `${SHARED} AND lower(v.name) = (SELECT lower(name) FROM vehicles WHERE account_id = $1 AND id = $2)
       AND v.id <> $2 ORDER BY v.id`,
    [accountId, id],
  );
  return rows.map(sharedVehicle);
}

const sharedVehicle = (row: SharedRow): SharedVehicle => ({
  id: row.id,
  name: row.name,
  listName: row.list_name,
  depotName: row.depot_name,
});

function group(rows: readonly SharedRow[]): SharedRegistration[] {
  const groups = new Map<string, SharedRegistration>();
  for (const row of rows) {
    const known = groups.get(row.registration);
    if (known === undefined)
      groups.set(row.registration, { registration: row.name, vehicles: [sharedVehicle(row)] });
    else known.vehicles.push(sharedVehicle(row));
  }
  return [...groups.values()];
}
