// What the fleet's families share: the checks of a name or depth the fleet manager typed and the
// refusal they raise, and the shapes of the answers a device's synchronisation gets.
import type { Queryable } from '../db/database.ts';
import { sqlState, UNIQUE_VIOLATION } from '../db/database.ts';

export class FleetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FleetError';
  }
}

/** The critical depth a vehicle is judged by when its list has no depot: the depots' own default. */
export const DEFAULT_CRITICAL_DEPTH = 3;
export const CRITICAL_DEPTH_MAX = 20;

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;

export function cleanText(raw: string, what: string, max: number): string {
  const text = raw.trim();
  if (text === '') throw new FleetError(`The ${what} is empty.`);
  if (text.length > max) throw new FleetError(`The ${what} may have at most ${max} characters.`);
  if (CONTROL.test(text)) throw new FleetError(`The ${what} may not hold control characters.`);
  return text;
}

/** A critical tread depth typed in mm: a number above 0 and up to 20, at most two decimals. */
export function criticalDepth(raw: string): number {
  const text = raw.trim().replace(',', '.');
  const value = Number(text);
  if (!/^\d{1,2}(\.\d{1,2})?$/.test(text) || value <= 0 || value > CRITICAL_DEPTH_MAX) {
    throw new FleetError(
      `The critical tread depth must be a number of mm above 0 and up to ${CRITICAL_DEPTH_MAX}.`,
    );
  }
  return value;
}

/** A unique key's refusal becomes `message`; any other failure is thrown on as it is. */
export const duplicate = (error: unknown, message: string): never => {
  if (sqlState(error) === UNIQUE_VIOLATION) throw new FleetError(message);
  throw error;
};

/** Which of `ids` are live (not removed) rows of the account in `table`. */
export async function liveIds(
  db: Queryable,
  table: 'depots' | 'vehicle_lists',
  accountId: number,
  ids: readonly number[],
): Promise<Set<number>> {
  const { rows } = await db.query<{ id: number }>(
    `SELECT id FROM ${table} WHERE account_id = $1 AND id = ANY($2::bigint[]) AND deleted_at IS NULL`,
    [accountId, ids],
  );
  return new Set(rows.map((row) => row.id));
}

/** Refuses with `message` an id that is not a live row of the account in `table`. */
export async function requireLive(
  db: Queryable,
  table: 'depots' | 'vehicle_lists',
  accountId: number,
  id: number,
  message: string,
): Promise<void> {
  if (!(await liveIds(db, table, accountId, [id])).has(id)) throw new FleetError(message);
}

/** A removal is a text, as devices read it. */
export type Remove = 'true' | 'false';

/** A row a device typed, by its own id, and the id the portal now knows it by. */
export interface IdPair {
  id: number;
  id_on_portal: number;
}
