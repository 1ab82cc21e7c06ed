// The depot step of the portal synchronisation: the portal's depot list replaces the `depots` table,
// depot by depot, and depots the portal no longer lists go (unless it lists none at all).

import type { HttpClient } from '../../platform/http';
import { type Database, type Statement, sqlErrorLine } from '../db/database';
import { type PortalFailure, statusFailure } from './outcome_texts';
import { depotsUrl } from './requests';

export interface PortalDepot {
  id: number;
  name: string;
  critical_tread_depth: number | string;
  selected: number;
  date: string;
}

// A depot already as the portal has it is left alone, so that what changed can be counted.
const UPDATE = `UPDATE depots SET name = ?, critical_tread_depth = ?, selected = ?, date = ? WHERE id_on_portal = ?
AND (name IS NOT ? OR critical_tread_depth IS NOT ? OR selected IS NOT ? OR date IS NOT ?)`;
const INSERT = `INSERT INTO depots (id_on_portal, name, critical_tread_depth, selected, date)
SELECT ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM depots WHERE id_on_portal = ?)`;

/**
 * The depots of a reply, and how many it held that were left out for their members; null when it is
 * not an object with a `depots` array.
 */
export function replyDepots(
  text: string,
  log: Pick<Console, 'error'>,
): { depots: PortalDepot[]; leftOut: number } | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  const all = (body as { depots?: unknown } | null)?.depots;
  if (!Array.isArray(all)) return null;
  const depots = all.filter((depot: unknown): depot is PortalDepot => {
    const d = depot as Partial<PortalDepot> | null;
    const ok =
      Number.isSafeInteger(d?.id) &&
      typeof d?.name === 'string' &&
      (typeof d.critical_tread_depth === 'number' || typeof d.critical_tread_depth === 'string') &&
      (d.selected === 0 || d.selected === 1) &&
      typeof d.date === 'string';
    if (!ok) log.error('A depot of the portal was left out, its members are not as expected:', depot);
    return ok;
  });
  return { depots, leftOut: all.length - depots.length };
}

/** The statements of one reply, in reply order, the deletion last. */
export function depotStatements(depots: readonly PortalDepot[]): Statement[] {
  const statements: Statement[] = [];
  for (const d of depots) {
    const values = [d.name, d.critical_tread_depth, d.selected, d.date];
    statements.push({ sql: UPDATE, params: [...values, d.id, ...values] });
    statements.push({ sql: INSERT, params: [d.id, ...values, d.id] });
  }
  if (depots.length > 0) {
    const ids = depots.map((d) => d.id);
    statements.push({
      sql: `DELETE FROM depots WHERE id_on_portal NOT IN (${ids.map(() => '?').join(', ')})`,
      params: ids,
    });
  }
  return statements;
}

export interface DepotSyncDeps {
  db: Pick<Database, 'transaction'>;
  http: Pick<HttpClient, 'get'>;
  portalBaseUrl(): string;
  /** The time limit on the portal's answer (see RequestOptions). */
  answerWithinMs?: number;
  log: Pick<Console, 'log' | 'error'>;
}

/** What the depot step did: the depots of the reply that were new or changed, and why not all were taken. */
export interface DepotStepResult {
  received: number;
  failure: PortalFailure | null;
}

/**
 * Fetches the depot list and applies it. Resolves once the table holds the reply (or nothing changed
 * because the request or the reply failed); never rejects.
 */
export async function synchronizeDepotsPortal(
  deps: DepotSyncDeps,
  accountKey: string,
): Promise<DepotStepResult> {
  let text: string;
  try {
    const reply = await deps.http.get(
      depotsUrl(deps.portalBaseUrl(), accountKey),
      deps.answerWithinMs === undefined ? undefined : { answerWithinMs: deps.answerWithinMs },
    );
    const failure = statusFailure(reply.status);
    if (failure !== null) {
      deps.log.error(`The depot list failed: HTTP ${reply.status}`);
      return { received: 0, failure };
    }
    text = reply.text;
  } catch (error) {
    deps.log.error('upload fail', error);
    return { received: 0, failure: 'unreachable' };
  }
  const parsed = replyDepots(text, deps.log);
  if (parsed === null) {
    deps.log.error('The depot list reply is not an object with a depots array');
    return { received: 0, failure: 'failed' };
  }
  const { depots } = parsed;
  // A depot left out for its members was not taken.
  let failure: PortalFailure | null = parsed.leftOut > 0 ? 'failed' : null;
  let received = 0;
  try {
    const outcomes = await deps.db.transaction((tx) => tx.steps(depotStatements(depots)));
    for (const outcome of outcomes) {
      if (!outcome.ok) {
        deps.log.error(sqlErrorLine(outcome.error));
        failure = 'failed';
      }
    }
    // Each depot is an update and an insert: one of them wrote its row, or it was as the portal has it.
    for (let i = 0; i < depots.length; i++) {
      const stored = outcomes.slice(2 * i, 2 * i + 2);
      if (stored.some((outcome) => outcome.ok && outcome.result.rowsAffected > 0)) received++;
    }
  } catch (error) {
    deps.log.error('The depots could not be stored:', error);
    failure = 'failed';
  }
  return { received, failure };
}
