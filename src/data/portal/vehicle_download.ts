// The vehicle download's answer applied to the device: removals, changes and new vehicles in reply
// order. New vehicles of lists the device has go in many to a statement (a first synchronisation
// brings a whole fleet); each other element is a statement of its own (a change two: what it changes,
// then the portal's date), so that one the table refuses (a vehicle of a list the device lacks) fails
// alone and is logged as it always was.

import { isLayoutCode } from '../../fleet/axle_layouts';
import { type Database, type Outcome, type SqlValue, type Statement, sqlErrorLine } from '../db/database';
import { textOrNull, wholeNumber } from './reply';

export interface VehicleStep {
  statement: Statement;
  /** The list whose file a success rewrites. */
  listPortalId?: number;
  /** A new vehicle: the values of its row, as INSERT_ROW takes them. */
  insert?: readonly SqlValue[];
  /** Applied, but not counted as received: the portal's date of a change. */
  uncounted?: true;
}

const INSERT_INTO =
  'INSERT INTO vehicle (name, type, id_vehicle_list, id_on_portal, date, tpms_enabled) VALUES ';
// No local list of that portal id leaves id_vehicle_list NULL, which the table refuses.
const INSERT_ROW = '(?, ?, (SELECT id FROM vehicle_list WHERE id_on_portal = ?), ?, ?, COALESCE(?, 1))';
// In many to a statement the list's local id is looked up once for all of them, not once a row.
const BATCH_ROW = '(?, ?, ?, ?, ?, COALESCE(?, 1))';
// A change counts as received only where it changes what the inspector has: the portal answers every
// vehicle the device has just sent with the portal's date, which is taken without a word.
const CHANGE_SHOWN = `UPDATE vehicle SET name = ?, type = ?, tpms_enabled = COALESCE(?, tpms_enabled)
WHERE id_on_portal = ? AND (name IS NOT ? OR type IS NOT ? OR tpms_enabled IS NOT COALESCE(?, tpms_enabled))`;
const CHANGE_DATE = 'UPDATE vehicle SET date = ? WHERE id_on_portal = ?';
/** New vehicles to a statement: six values each, far below what SQLite binds to one statement. */
export const ROWS_PER_INSERT = 500;

/** The vehicle download's work, in reply order, with the list whose file each success rewrites. */
export function vehicleDownloadPlan(
  elements: Record<string, unknown>[],
  log: Pick<Console, 'error'>,
): VehicleStep[] {
  return elements.flatMap((element): VehicleStep[] => {
    const name = textOrNull(element.name);
    const type = textOrNull(element.type);
    const portalId = wholeNumber(element.id_on_portal);
    const list = wholeNumber(element.vehicle_list_id_on_portal);
    const date = textOrNull(element.date);
    const laidOut = type !== null && isLayoutCode(type);
    // Whether TPMS is allowed, where the portal says so; otherwise the row keeps (or takes) its default.
    const tpms = element.tpms_enabled === 0 || element.tpms_enabled === 1 ? element.tpms_enabled : null;
    if (element.id === 'null') {
      if (name === null || !laidOut || portalId === null) {
        log.error('A vehicle of the portal was left out, its members are not as expected:', element);
        return [];
      }
      const values = [name, type, list, portalId, date, tpms];
      return [
        {
          statement: { sql: INSERT_INTO + INSERT_ROW, params: values },
          insert: values,
          ...(list === null ? {} : { listPortalId: list }),
        },
      ];
    }
    if (element.remove === 'true') {
      const id = wholeNumber(element.id);
      if (id === null) return [];
      return [
        {
          statement: { sql: 'DELETE FROM vehicle WHERE id = ?', params: [id] },
          ...(list === null ? {} : { listPortalId: list }),
        },
      ];
    }
    if (name === null || !laidOut || portalId === null) {
      log.error('A vehicle change of the portal was left out, its members are not as expected:', element);
      return [];
    }
    return [
      { statement: { sql: CHANGE_SHOWN, params: [name, type, tpms, portalId, name, type, tpms] } },
      { statement: { sql: CHANGE_DATE, params: [date, portalId] }, uncounted: true },
    ];
  });
}

/** What applying a plan did: the elements that changed a row, the lists to rewrite, any failure. */
export interface Applied {
  changed: number;
  touched: Set<number>;
  failed: boolean;
}

/** Statements to run together: single steps, then at most one statement of many new vehicles. */
interface Segment {
  singles: VehicleStep[];
  batch: VehicleStep[];
}

function segments(plan: readonly VehicleStep[], lists: ReadonlyMap<number, SqlValue>): Segment[] {
  const out: Segment[] = [];
  let current: Segment = { singles: [], batch: [] };
  for (const step of plan) {
    const batched =
      step.insert !== undefined && step.listPortalId !== undefined && lists.has(step.listPortalId);
    if (!batched) {
      if (current.batch.length > 0) {
        out.push(current);
        current = { singles: [], batch: [] };
      }
      current.singles.push(step);
      continue;
    }
    current.batch.push(step);
    if (current.batch.length === ROWS_PER_INSERT) {
      out.push(current);
      current = { singles: [], batch: [] };
    }
  }
  if (current.singles.length > 0 || current.batch.length > 0) out.push(current);
  return out;
}

/** The batch's vehicles, each with its list's local id in place of the list's portal id. */
const batchStatement = (batch: readonly VehicleStep[], lists: ReadonlyMap<number, SqlValue>): Statement => ({
  sql: INSERT_INTO + batch.map(() => BATCH_ROW).join(', '),
  params: batch.flatMap((step) => {
    const [name = null, type = null, , portalId = null, date = null, tpms = null] = step.insert ?? [];
    return [name, type, lists.get(step.listPortalId ?? Number.NaN) ?? null, portalId, date, tpms];
  }),
});

/** Runs the plan in one transaction, in its order; each failed statement is logged. */
export function applyVehiclePlan(
  db: Pick<Database, 'transaction'>,
  plan: readonly VehicleStep[],
  log: Pick<Console, 'error'>,
): Promise<Applied> {
  const applied: Applied = { changed: 0, touched: new Set(), failed: false };
  if (plan.length === 0) return Promise.resolve(applied);
  const took = (step: VehicleStep, outcome: Outcome | undefined): void => {
    if (outcome === undefined) return;
    if (!outcome.ok) {
      log.error(sqlErrorLine(outcome.error));
      applied.failed = true;
    } else if (outcome.result.rowsAffected > 0 && !step.uncounted) {
      applied.changed++;
      if (step.listPortalId !== undefined) applied.touched.add(step.listPortalId);
    }
  };
  return db.transaction(async (tx) => {
    // Read in the same transaction, so that no list goes between the look and the inserts.
    const { rows } = await tx.execute(
      'SELECT id, id_on_portal FROM vehicle_list WHERE id_on_portal IS NOT NULL ORDER BY id DESC',
    );
    // Of two lists of one portal id the first, as the lookup of a single insert takes it.
    const lists = new Map(rows.map((row) => [Number(row.id_on_portal), row.id ?? null]));
    for (const { singles, batch } of segments(plan, lists)) {
      const statements = singles.map((step) => step.statement);
      if (batch.length > 0) statements.push(batchStatement(batch, lists));
      const outcomes = await tx.steps(statements);
      for (const [i, step] of singles.entries()) took(step, outcomes[i]);
      if (batch.length === 0) continue;
      const together = outcomes[singles.length];
      if (together?.ok) {
        applied.changed += batch.length;
        for (const step of batch) if (step.listPortalId !== undefined) applied.touched.add(step.listPortalId);
        continue;
      }
      // Not foreseen, but then each vehicle is tried alone and only a refused one is lost.
      const alone = await tx.steps(batch.map((step) => step.statement));
      for (const [i, step] of batch.entries()) took(step, alone[i]);
    }
    return applied;
  });
}
