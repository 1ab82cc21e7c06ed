// The portal synchronisation of the Synchronize button: depots, then vehicle lists, then vehicles,
// strictly one after another, looked at every 2 seconds. Lists and vehicles each go in two halves:
// first the rows the portal does not know are uploaded and get their portal ids, then the rows with
// portal ids are sent and the portal's answer (insert, change, remove) is applied. Every value from
// the portal is a bound parameter; a failed request or statement ends its half and the rest goes on.

import { isLayoutCode } from '../../fleet/axle_layouts';
import type { HttpClient } from '../../platform/http';
import type { SettingsStore } from '../../shell/stores';
import { type Database, type Outcome, type SqlValue, type Statement, sqlErrorLine } from '../db/database';
import { type SynchTableFile, vehicleFilePath } from '../synch_table_file';
import { synchronizeDepotsPortal } from './depots_sync';
import {
  keyedPath,
  LIST_DOWNLOAD_PATH,
  LIST_UPLOAD_PATH,
  rowsUrl,
  VEHICLE_DOWNLOAD_PATH,
  VEHICLE_UPLOAD_PATH,
} from './requests';
import { clearedMarks, type StepMarks, type StepName } from './step_marks';
import { pageTimers, requestStamp, type Timers } from './upload_log';

export const TICK_MS = 2000;

const LISTS_UNKNOWN =
  'SELECT id, vehicle_list, id_on_portal, date, depots_id FROM vehicle_list WHERE id_on_portal IS NULL ORDER BY id';
const LISTS_KNOWN =
  'SELECT id, vehicle_list, id_on_portal, date, depots_id FROM vehicle_list WHERE id_on_portal IS NOT NULL ORDER BY id';
// A vehicle whose list row is missing is not sent (the inner join leaves it out).
const VEHICLES_UNKNOWN = `SELECT vehicle.id, vehicle.name, vehicle.type, vehicle.id_on_portal, vehicle.date,
vehicle_list.id_on_portal AS vehicle_list_id_on_portal FROM vehicle
JOIN vehicle_list ON vehicle_list.id = vehicle.id_vehicle_list WHERE vehicle.id_on_portal IS NULL ORDER BY vehicle.id`;
const VEHICLES_KNOWN = `SELECT id, name, type, id_vehicle_list, tpms_enabled, id_on_portal, date FROM vehicle
WHERE id_on_portal IS NOT NULL ORDER BY id`;

export interface PortalSyncDeps {
  db: Pick<Database, 'transaction' | 'readTransaction'>;
  http: Pick<HttpClient, 'get' | 'postJson'>;
  settings: Pick<SettingsStore, 'get'>;
  files: Pick<SynchTableFile, 'createFile' | 'removeFile' | 'synchVehicleList'>;
  portalBaseUrl(): string;
  /** The Synchronize button, disabled while a synchronisation runs. */
  setButtonEnabled(enabled: boolean): void;
  loader: { show(text: string): void; hide(): void };
  /** The overlay's text ("Sending..."). */
  sendingText(): string;
  /** Runs once the depot step has stored the portal's depots (the depot selector refills). */
  afterDepots?: () => void;
  timers?: Timers;
  stamp?: () => number;
  log: Pick<Console, 'log' | 'error'>;
}

type Row = Readonly<Record<string, SqlValue>>;

/** A reply that is a JSON array, its elements as objects; null for anything else. */
export function replyArray(text: string): Record<string, unknown>[] | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(body)) return null;
  return body.filter(
    (element): element is Record<string, unknown> => typeof element === 'object' && element !== null,
  );
}

const wholeNumber = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value)
    ? value
    : typeof value === 'string' && /^\d{1,15}$/.test(value)
      ? Number(value)
      : null;
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The id pairs of an upload reply: the local id sent and the portal's id for it. */
function idPairs(elements: Record<string, unknown>[]): [number, number][] {
  return elements.flatMap((element) => {
    const id = wholeNumber(element.id);
    const portalId = wholeNumber(element.id_on_portal);
    return id !== null && portalId !== null ? [[id, portalId] as [number, number]] : [];
  });
}

/** The list download's work, in reply order, with the file operation each success brings. */
export function listDownloadPlan(
  elements: Record<string, unknown>[],
): { statement: Statement; file?: { op: 'create' | 'remove'; name: string } }[] {
  return elements.flatMap((element) => {
    const name = textOrNull(element.vehicle_list);
    const portalId = wholeNumber(element.id_on_portal);
    const depot =
      element.depots_id === null || element.depots_id === undefined ? null : wholeNumber(element.depots_id);
    const date = textOrNull(element.date);
    if (element.id === 'null') {
      if (name === null || portalId === null) return [];
      return [
        {
          statement: {
            sql: 'INSERT INTO vehicle_list (vehicle_list, id_on_portal, depots_id, date) VALUES (?, ?, ?, ?)',
            params: [name, portalId, depot, date],
          },
          file: { op: 'create' as const, name },
        },
      ];
    }
    if (element.remove === 'true') {
      const id = wholeNumber(element.id);
      if (id === null) return [];
      return [
        {
          statement: { sql: 'DELETE FROM vehicle_list WHERE id = ?', params: [id] },
          ...(name === null ? {} : { file: { op: 'remove' as const, name } }),
        },
      ];
    }
    if (name === null || portalId === null) return [];
    return [
      {
        statement: {
          sql: 'UPDATE vehicle_list SET vehicle_list = ?, depots_id = ?, date = ? WHERE id_on_portal = ?',
          params: [name, depot, date, portalId],
        },
      },
    ];
  });
}

/** The vehicle download's work, in reply order, with the list whose file each success rewrites. */
export function vehicleDownloadPlan(
  elements: Record<string, unknown>[],
  log: Pick<Console, 'error'>,
): { statement: Statement; listPortalId?: number }[] {
  return elements.flatMap((element) => {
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
      return [
        {
          // No local list of that portal id leaves id_vehicle_list NULL, which the table refuses.
          statement: {
            sql: `INSERT INTO vehicle (name, type, id_vehicle_list, id_on_portal, date, tpms_enabled)
VALUES (?, ?, (SELECT id FROM vehicle_list WHERE id_on_portal = ?), ?, ?, COALESCE(?, 1))`,
            params: [name, type, list, portalId, date, tpms],
          },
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
      {
        statement: {
          sql: 'UPDATE vehicle SET name = ?, type = ?, date = ?, tpms_enabled = COALESCE(?, tpms_enabled) WHERE id_on_portal = ?',
          params: [name, type, date, tpms, portalId],
        },
      },
    ];
  });
}

export function createPortalSync(deps: PortalSyncDeps) {
  const { db, http, log } = deps;
  const timers = deps.timers ?? pageTimers;
  const stamp = deps.stamp ?? requestStamp;
  let marks: StepMarks = clearedMarks();
  const key = (): string => deps.settings.get('portal_account_key')?.trim() ?? '';

  const logOutcomes = (outcomes: Outcome[]) => {
    for (const outcome of outcomes) if (!outcome.ok) log.error(sqlErrorLine(outcome.error));
  };
  /** Runs a half, marking it started and then finished however it ends. */
  const half = (name: StepName, work: () => Promise<void>): void => {
    marks[name] = 'started';
    void work()
      .catch((error: unknown) => log.error(`The synchronisation step ${name} failed:`, error))
      .finally(() => {
        marks[name] = 'finished';
      });
  };
  const read = async (sql: string): Promise<Row[]> =>
    (await db.readTransaction((tx) => tx.execute(sql))).rows;
  /** The reply as an array, or null (logged) when the request failed or the reply is not one. */
  const fetchArray = async (
    send: () => Promise<{ status: number; text: string }>,
  ): Promise<Record<string, unknown>[] | null> => {
    let reply: { status: number; text: string };
    try {
      reply = await send();
    } catch (error) {
      log.error('upload fail', error);
      return null;
    }
    const elements = reply.status >= 200 && reply.status <= 299 ? replyArray(reply.text) : null;
    if (elements === null) log.error(`upload fail: HTTP ${reply.status}, the reply is not a JSON array`);
    return elements;
  };

  async function rewriteLists(listPortalIds: ReadonlySet<number>): Promise<void> {
    if (listPortalIds.size === 0) return;
    const ids = [...listPortalIds];
    const { rows } = await db.readTransaction((tx) =>
      tx.execute(
        `SELECT vehicle_list FROM vehicle_list WHERE id_on_portal IN (${ids.map(() => '?').join(', ')})`,
        ids,
      ),
    );
    await Promise.all(rows.map((row) => deps.files.synchVehicleList(String(row.vehicle_list ?? ''))));
  }

  /** The first half of a step: the rows `select` finds go to `path`, and take the portal ids it answers. */
  const uploadHalf = async (
    select: string,
    path: string,
    table: 'vehicle_list' | 'vehicle',
  ): Promise<void> => {
    const rows = await read(select);
    if (rows.length === 0) return;
    const elements = await fetchArray(() =>
      http.get(rowsUrl(deps.portalBaseUrl(), path, key(), rows, stamp())),
    );
    if (elements === null) return;
    const statements = idPairs(elements).map(([id, portalId]) => ({
      sql: `UPDATE ${table} SET id_on_portal = ? WHERE id = ?`,
      params: [portalId, id],
    }));
    if (statements.length > 0) logOutcomes(await db.transaction((tx) => tx.steps(statements)));
  };
  const uploadLists = () => uploadHalf(LISTS_UNKNOWN, LIST_UPLOAD_PATH, 'vehicle_list');

  const downloadLists = async (): Promise<void> => {
    const lists = await read(LISTS_KNOWN);
    const elements = await fetchArray(() =>
      http.get(rowsUrl(deps.portalBaseUrl(), LIST_DOWNLOAD_PATH, key(), lists, stamp())),
    );
    if (elements === null || elements.length === 0) return;
    const plan = listDownloadPlan(elements);
    const outcomes = await db.transaction((tx) => tx.steps(plan.map((step) => step.statement)));
    logOutcomes(outcomes);
    await Promise.all(
      plan.map(({ file }, index) => {
        const outcome = outcomes[index];
        if (file === undefined || !outcome?.ok) return undefined;
        // A delete that found no row must not take the file of another list of that name.
        if (file.op === 'remove' && outcome.result.rowsAffected === 0) return undefined;
        const path = vehicleFilePath(file.name);
        if (path === null) return undefined;
        return file.op === 'create' ? deps.files.createFile(path) : deps.files.removeFile(path);
      }),
    );
  };

  const uploadVehicles = () => uploadHalf(VEHICLES_UNKNOWN, VEHICLE_UPLOAD_PATH, 'vehicle');

  const downloadVehicles = async (): Promise<void> => {
    const vehicles = await read(VEHICLES_KNOWN);
    const elements = await fetchArray(() =>
      http.postJson(keyedPath(deps.portalBaseUrl(), VEHICLE_DOWNLOAD_PATH, key()), JSON.stringify(vehicles)),
    );
    if (elements === null || elements.length === 0) return;
    const plan = vehicleDownloadPlan(elements, log);
    const outcomes = await db.transaction((tx) => tx.steps(plan.map((step) => step.statement)));
    logOutcomes(outcomes);
    // Each list's file once, after all its vehicles are in: the file ends as one rewrite per change
    // would leave it.
    const touched = new Set<number>();
    plan.forEach(({ listPortalId }, index) => {
      const outcome = outcomes[index];
      if (listPortalId !== undefined && outcome?.ok && outcome.result.rowsAffected > 0)
        touched.add(listPortalId);
    });
    await rewriteLists(touched);
  };

  /** A step of two halves, with its own 2-second timer. */
  function twoHalves(
    step: 'lists' | 'vehicles',
    upload: () => Promise<void>,
    download: () => Promise<void>,
  ): void {
    marks[step] = 'started';
    const up = `${step}_upload` as const;
    const down = `${step}_download` as const;
    const timer = timers.setInterval(() => {
      if (marks[up] === 'not_started') half(up, upload);
      if (marks[up] === 'finished' && marks[down] === 'not_started') half(down, download);
      if (marks[up] === 'finished' && marks[down] === 'finished') {
        marks[step] = 'finished';
        timers.clearInterval(timer);
      }
    }, TICK_MS);
  }

  const synchronizeVehicleLists = () => twoHalves('lists', uploadLists, downloadLists);
  const synchronizeVehicles = () => twoHalves('vehicles', uploadVehicles, downloadVehicles);

  return {
    marks: (): Readonly<StepMarks> => marks,
    synchronizeVehicleLists,
    synchronizeVehicles,
    /** Runs the three steps; resolves when the last has finished and the button is back. */
    synchronizePortal(): Promise<void> {
      deps.setButtonEnabled(false);
      // A fresh set of marks: a second synchronisation waits for its own steps, not the last one's.
      marks = clearedMarks();
      const mine = marks;
      return new Promise<void>((resolve) => {
        const timer = timers.setInterval(() => {
          deps.loader.show(deps.sendingText());
          if (mine.depots === 'not_started') {
            mine.depots = 'started';
            void synchronizeDepotsPortal({ db, http, portalBaseUrl: deps.portalBaseUrl, log }, key()).finally(
              () => {
                mine.depots = 'finished';
                deps.afterDepots?.();
              },
            );
          }
          if (mine.depots === 'finished' && mine.lists === 'not_started') synchronizeVehicleLists();
          if (mine.depots === 'finished' && mine.lists === 'finished' && mine.vehicles === 'not_started') {
            synchronizeVehicles();
          }
          if (mine.depots === 'finished' && mine.lists === 'finished' && mine.vehicles === 'finished') {
            deps.loader.hide();
            deps.setButtonEnabled(true);
            timers.clearInterval(timer);
            resolve();
          }
        }, TICK_MS);
      });
    },
  };
}

export type PortalSync = ReturnType<typeof createPortalSync>;
