// Depots: the copy of the portal's depots in the `depots` table, the depot selector with its
// Active and Inactive groups, and the Active tick box that switches a depot on the device and on
// the portal at once. Filling the table from the portal is the portal synchronisation's job.

import type { HttpClient } from '../platform/http';
import type { SettingsStore } from '../shell/stores';
import { type Database, numberOf, SqlError, type SqlValue, sqlErrorLine } from './db/database';

export const DEPOT_SELECT_ID = 'depots_Select_Depot';
export const ACTIVE_BOX_ID = 'set_active_depot';
/** Fixed English labels of the selector's two groups. */
export const ACTIVE_LABEL = 'Active';
export const INACTIVE_LABEL = 'Inactive';

export interface DepotRow {
  id_on_portal: number;
  name: string;
  /** 1 active, 0 inactive. */
  selected: number;
}

const DEPOTS = 'SELECT id_on_portal, name, selected FROM depots ORDER BY id';
const SET_SELECTED = 'UPDATE depots SET selected = ? WHERE id_on_portal = ?';

function depotRow(row: Readonly<Record<string, SqlValue>>): DepotRow {
  return {
    id_on_portal: numberOf(row.id_on_portal),
    name: String(row.name ?? ''),
    selected: numberOf(row.selected) === 1 ? 1 : 0,
  };
}

/** Active depots first, then every other one, each group in the order given. */
function groupDepots(rows: readonly DepotRow[]): { active: DepotRow[]; inactive: DepotRow[] } {
  return {
    active: rows.filter((row) => row.selected === 1),
    inactive: rows.filter((row) => row.selected !== 1),
  };
}

/**
 * The depot state request. It carries the customer account key as `license`, as the depot list
 * request does, since the portal answers no request without one.
 */
export function depotStateUrl(base: string, idOnPortal: number, selected: 0 | 1, accountKey: string): string {
  const id = encodeURIComponent(String(idOnPortal));
  return `${base}/api/depot/${id}/selected/${selected}?license=${encodeURIComponent(accountKey)}`;
}

export interface DepotDeps {
  doc: Document;
  db: Pick<Database, 'transaction' | 'readTransaction'>;
  http: Pick<HttpClient, 'put'>;
  settings: Pick<SettingsStore, 'get'>;
  portalBaseUrl(): string;
  log: Pick<Console, 'log' | 'error'>;
}

export interface Depot {
  /** Every depot, ascending local id. */
  readDepots(): Promise<DepotRow[]>;
  /** Refills the depot selector (keeping the depot chosen, when it is still there) and its tick box. */
  fillSelect(): Promise<void>;
  /**
   * Binds the selector and the tick box; `afterChange` runs once a depot's new state is stored
   * (the vehicle list chooser then offers the lists of the active depots).
   */
  bindControls(afterChange: () => void): void;
}

export function createDepot(deps: DepotDeps): Depot {
  const { doc, db, log } = deps;
  const select = () => doc.getElementById(DEPOT_SELECT_ID) as HTMLSelectElement | null;
  const box = () => doc.getElementById(ACTIVE_BOX_ID) as HTMLInputElement | null;
  // Fills can overlap (a show, then a state change): only the newest one is applied.
  let fills = 0;
  let afterChange: () => void = () => {};

  const logFailure = (what: string) => (error: unknown) =>
    log.error(`${what}:`, error instanceof SqlError ? sqlErrorLine(error) : error);

  /** Ticks the box when the chosen depot is active; no depot, nothing to tick. */
  function showActive(): void {
    const chooser = select();
    const tick = box();
    if (!chooser || !tick) return;
    const chosen = chooser.options[chooser.selectedIndex];
    tick.disabled = chosen === undefined;
    tick.checked = chosen?.dataset.selected === '1';
  }

  async function readDepots(): Promise<DepotRow[]> {
    const { rows } = await db.readTransaction((tx) => tx.execute(DEPOTS));
    return rows.map(depotRow);
  }

  async function fillSelect(): Promise<void> {
    const ticket = ++fills;
    let rows: DepotRow[];
    try {
      rows = await readDepots();
    } catch (error) {
      logFailure('Reading the depots failed')(error);
      return;
    }
    const chooser = select();
    if (ticket !== fills || !chooser) return;
    const kept = chooser.value;
    const { active, inactive } = groupDepots(rows);
    const group = (label: string, members: DepotRow[]): HTMLOptGroupElement => {
      const node = doc.createElement('optgroup');
      node.label = label;
      for (const row of members) {
        const option = doc.createElement('option');
        option.value = String(row.id_on_portal);
        option.textContent = row.name;
        option.dataset.selected = String(row.selected);
        node.append(option);
      }
      return node;
    };
    chooser.replaceChildren(group(ACTIVE_LABEL, active), group(INACTIVE_LABEL, inactive));
    if (rows.some((row) => String(row.id_on_portal) === kept)) chooser.value = kept;
    else chooser.selectedIndex = rows.length > 0 ? 0 : -1;
    showActive();
  }

  /** Sends the new state to the portal without waiting, and stores it on the device. */
  async function setActive(idOnPortal: number, selected: 0 | 1): Promise<void> {
    const key = deps.settings.get('portal_account_key') ?? '';
    if (key === '') {
      log.log(`Depot ${idOnPortal} set to ${selected} on this device only: no customer account key is set`);
    } else {
      const url = depotStateUrl(deps.portalBaseUrl(), idOnPortal, selected, key);
      deps.http.put(url).then(
        (reply) => {
          if (reply.status < 200 || reply.status > 299) {
            log.error(`The portal did not take depot ${idOnPortal}'s state: HTTP ${reply.status}`);
          }
        },
        logFailure(`Sending depot ${idOnPortal}'s state failed`),
      );
    }
    try {
      await db.transaction((tx) => tx.execute(SET_SELECTED, [selected, idOnPortal]));
    } catch (error) {
      logFailure(`Storing depot ${idOnPortal}'s state failed`)(error);
      // The box goes back to what the table holds.
      await fillSelect();
      return;
    }
    afterChange();
    await fillSelect();
  }

  return {
    readDepots,
    fillSelect,
    bindControls(next) {
      afterChange = next;
      const chooser = select();
      const tick = box();
      if (!chooser || !tick) return;
      chooser.onchange = showActive;
      tick.onchange = () => {
        const chosen = chooser.options[chooser.selectedIndex];
        if (!chosen) return;
        void setActive(Number(chosen.value), tick.checked ? 1 : 0);
      };
    },
  };
}
