// The depot step of the portal synchronisation: the portal's depot list replaces the `depots` table,
// depot by depot, and depots the portal no longer lists go (unless it lists none at all).

import type { HttpClient } from '../../platform/http';
import { type Database, type Statement, sqlErrorLine } from '../db/database';
import { depotsUrl } from './requests';

export interface PortalDepot {
  id: number;
  name: string;
  critical_tread_depth: number | string;
  selected: number;
  date: string;
}

const UPDATE =
  'UPDATE depots SET name = ?, critical_tread_depth = ?, selected = ?, date = ? WHERE id_on_portal = ?';
const INSERT = `INSERT INTO depots (id_on_portal, name, critical_tread_depth, selected, date)
SELECT ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM depots WHERE id_on_portal = ?)`;

/** The depots of a reply; null when it is not an object with a `depots` array. */
export function replyDepots(text: string, log: Pick<Console, 'error'>): PortalDepot[] | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  const depots = (body as { depots?: unknown } | null)?.depots;
  if (!Array.isArray(depots)) return null;
  return depots.filter((depot: unknown): depot is PortalDepot => {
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
}

/** The statements of one reply, in reply order, the deletion last. */
export function depotStatements(depots: readonly PortalDepot[]): Statement[] {
  const statements: Statement[] = [];
  for (const d of depots) {
    const values = [d.name, d.critical_tread_depth, d.selected, d.date];
    statements.push({ sql: UPDATE, params: [...values, d.id] });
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
  log: Pick<Console, 'log' | 'error'>;
}

/**
 * Fetches the depot list and applies it. Resolves once the table holds the reply (or nothing changed
 * because the request or the reply failed); never rejects.
 */
export async function synchronizeDepotsPortal(deps: DepotSyncDeps, accountKey: string): Promise<void> {
  let text: string;
  try {
    const reply = await deps.http.get(depotsUrl(deps.portalBaseUrl(), accountKey));
    if (reply.status < 200 || reply.status > 299) {
      deps.log.error(`The depot list failed: HTTP ${reply.status}`);
      return;
    }
    text = reply.text;
  } catch (error) {
    deps.log.error('upload fail', error);
    return;
  }
  const depots = replyDepots(text, deps.log);
  if (depots === null) {
    deps.log.error('The depot list reply is not an object with a depots array');
    return;
  }
  try {
    const outcomes = await deps.db.transaction((tx) => tx.steps(depotStatements(depots)));
    for (const outcome of outcomes) if (!outcome.ok) deps.log.error(sqlErrorLine(outcome.error));
  } catch (error) {
    deps.log.error('The depots could not be stored:', error);
  }
}
