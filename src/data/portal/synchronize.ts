// The portal synchronisation of the Synchronize button: depots, then vehicle lists, then vehicles,
// strictly one after another, each step starting as soon as the one before has ended. Lists and
// vehicles each go in two halves: first the rows the portal does not know are uploaded and get their
// portal ids, then the rows with portal ids are sent and the portal's answer (insert, change, remove)
// is applied. Every value from the portal is a bound parameter; a failed request or statement ends
// its half and the rest goes on. At the end one notice says what came and went, or why not.

import type { HttpClient, HttpReply } from '../../platform/http';
import type { RunStore, SettingsStore } from '../../shell/stores';
import { type Database, type Outcome, type SqlValue, type Statement, sqlErrorLine } from '../db/database';
import { type SynchTableFile, vehicleFilePath } from '../synch_table_file';
import { synchronizeDepotsPortal } from './depots_sync';
import {
  type OutcomeTexts,
  type PortalFailure,
  type SyncOutcome,
  statusFailure,
  worse,
} from './outcome_texts';
import { replyArray, textOrNull, wholeNumber } from './reply';
import {
  keyedPath,
  LIST_DOWNLOAD_PATH,
  LIST_UPLOAD_PATH,
  rowsUrl,
  VEHICLE_DOWNLOAD_PATH,
  VEHICLE_UPLOAD_PATH,
} from './requests';
import { clearedMarks, type StepMarks, type StepName } from './step_marks';
import { requestStamp } from './upload_log';
import { applyVehiclePlan, vehicleDownloadPlan } from './vehicle_download';

/**
 * How long the portal may take to begin its answer before it counts as not reachable. Its answers
 * take well under a second; a phone's slow link gets its time on top for what it sends.
 */
export const PORTAL_ANSWER_MS = 10_000;

const LISTS_UNKNOWN =
  'SELECT id, vehicle_list, id_on_portal, date, depots_id FROM vehicle_list WHERE id_on_portal IS NULL ORDER BY id';
const LISTS_KNOWN =
  'SELECT id, vehicle_list, id_on_portal, date, depots_id FROM vehicle_list WHERE id_on_portal IS NOT NULL ORDER BY id';
// A vehicle whose list row is missing is not sent (the inner join leaves it out). Its TPMS flag goes
// with it, so that the portal keeps what was typed rather than answer with its default.
const VEHICLES_UNKNOWN = `SELECT vehicle.id, vehicle.name, vehicle.type, vehicle.id_on_portal, vehicle.date,
vehicle_list.id_on_portal AS vehicle_list_id_on_portal, vehicle.tpms_enabled FROM vehicle
JOIN vehicle_list ON vehicle_list.id = vehicle.id_vehicle_list WHERE vehicle.id_on_portal IS NULL ORDER BY vehicle.id`;
const VEHICLES_KNOWN = `SELECT id, name, type, id_vehicle_list, tpms_enabled, id_on_portal, date FROM vehicle
WHERE id_on_portal IS NOT NULL ORDER BY id`;

export interface PortalSyncDeps {
  db: Pick<Database, 'transaction' | 'readTransaction'>;
  http: Pick<HttpClient, 'get' | 'postJson'>;
  settings: Pick<SettingsStore, 'get'>;
  /** The device identifier (`device_uuid`), sent with the uploads. */
  run?: Pick<RunStore, 'get'>;
  files: Pick<SynchTableFile, 'createFile' | 'removeFile' | 'synchVehicleList'>;
  portalBaseUrl(): string;
  /** The Synchronize button, disabled while a synchronisation runs. */
  setButtonEnabled(enabled: boolean): void;
  loader: { show(text: string): void; hide(): void };
  /** The overlay's text ("Sending..."). */
  sendingText(): string;
  /** The end's notice, in words from `texts`; without both, the outcome is only returned. */
  notice?: (text: string) => void;
  texts?: () => OutcomeTexts;
  /** Runs once the depot step has stored the portal's depots (the depot selector refills). */
  afterDepots?: () => void;
  /** The time limit on each answer of the portal; PORTAL_ANSWER_MS unless given. */
  answerWithinMs?: number;
  stamp?: () => number;
  log: Pick<Console, 'log' | 'error'>;
}

type Row = Readonly<Record<string, SqlValue>>;

/** The id pairs of an upload reply: the local id sent and the portal's id for it. */
function idPairs(elements: Record<string, unknown>[]): [number, number][] {
  return elements.flatMap((element) => {
    const id = wholeNumber(element.id);
    const portalId = wholeNumber(element.id_on_portal);
    return id !== null && portalId !== null ? [[id, portalId] as [number, number]] : [];
  });
}

export interface ListStep {
  statement: Statement;
  /** The file operation a success brings. */
  file?: { op: 'create' | 'remove'; name: string };
  /** Applied, but not counted as received: the portal's date of a change. */
  uncounted?: true;
}

// A change counts as received only where it changes what the inspector has: the portal answers every
// list the device has just sent with the portal's date, which is taken without a word.
const LIST_CHANGE_SHOWN = `UPDATE vehicle_list SET vehicle_list = ?, depots_id = ?
WHERE id_on_portal = ? AND (vehicle_list IS NOT ? OR depots_id IS NOT ?)`;
const LIST_CHANGE_DATE = 'UPDATE vehicle_list SET date = ? WHERE id_on_portal = ?';

/** The list download's work, in reply order (a change in two steps). */
export function listDownloadPlan(elements: Record<string, unknown>[]): ListStep[] {
  return elements.flatMap((element): ListStep[] => {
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
      { statement: { sql: LIST_CHANGE_SHOWN, params: [name, depot, portalId, name, depot] } },
      { statement: { sql: LIST_CHANGE_DATE, params: [date, portalId] }, uncounted: true },
    ];
  });
}

/** The steps of a download's plan that stand for an element each (an element left out has none). */
const counted = (plan: readonly { uncounted?: true }[]): number =>
  plan.filter((step) => !step.uncounted).length;

/** The counts and the worst failure of one synchronisation, as its steps add to them. */
function tally(): SyncOutcome {
  return { received: { depots: 0, lists: 0, vehicles: 0 }, sent: { lists: 0, vehicles: 0 }, failure: null };
}

/** How many of the statements changed a row; whether any failed (each logged). */
function applied(outcomes: Outcome[], log: Pick<Console, 'error'>): { changed: number; failed: boolean } {
  let changed = 0;
  let failed = false;
  for (const outcome of outcomes) {
    if (!outcome.ok) {
      log.error(sqlErrorLine(outcome.error));
      failed = true;
    } else if (outcome.result.rowsAffected > 0) changed++;
  }
  return { changed, failed };
}

export function createPortalSync(deps: PortalSyncDeps) {
  const { db, http, log } = deps;
  const stamp = deps.stamp ?? requestStamp;
  const answer = { answerWithinMs: deps.answerWithinMs ?? PORTAL_ANSWER_MS };
  let marks: StepMarks = clearedMarks();
  let counts: SyncOutcome = tally();
  let running: Promise<SyncOutcome> | null = null;
  const key = (): string => deps.settings.get('portal_account_key')?.trim() ?? '';
  const device = (): string => deps.run?.get('device_uuid') ?? '';
  const fail = (failure: PortalFailure | null): void => {
    counts.failure = worse(counts.failure, failure);
  };

  /** Runs a half, marking it started and then finished however it ends. */
  const half = async (name: StepName, work: () => Promise<void>): Promise<void> => {
    marks[name] = 'started';
    // Shown again at every half, in case a notice meanwhile took the overlay with it.
    deps.loader.show(deps.sendingText());
    try {
      await work();
    } catch (error) {
      log.error(`The synchronisation step ${name} failed:`, error);
      fail('failed');
    } finally {
      marks[name] = 'finished';
    }
  };
  const read = async (sql: string): Promise<Row[]> =>
    (await db.readTransaction((tx) => tx.execute(sql))).rows;
  /** The reply as an array, or null (logged, and counted as the failure it is) when it is none. */
  const fetchArray = async (send: () => Promise<HttpReply>): Promise<Record<string, unknown>[] | null> => {
    let reply: HttpReply;
    try {
      reply = await send();
    } catch (error) {
      log.error('upload fail', error);
      fail('unreachable');
      return null;
    }
    const failure = statusFailure(reply.status);
    if (failure !== null) {
      log.error(`upload fail: HTTP ${reply.status}`);
      fail(failure);
      return null;
    }
    const elements = replyArray(reply.text);
    if (elements === null) {
      log.error(`upload fail: HTTP ${reply.status}, the reply is not a JSON array`);
      fail('failed');
    }
    return elements;
  };
  /** Runs the statements in one transaction; their outcomes, and how many changed a row. */
  const store = async (statements: Statement[]): Promise<{ outcomes: Outcome[]; changed: number }> => {
    const outcomes = statements.length === 0 ? [] : await db.transaction((tx) => tx.steps(statements));
    const { changed, failed } = applied(outcomes, log);
    if (failed) fail('failed');
    return { outcomes, changed };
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

  /**
   * The first half of a step: the rows `select` finds go to `path`, and take the portal ids it
   * answers; resolves to how many did.
   */
  const uploadHalf = async (
    select: string,
    path: string,
    table: 'vehicle_list' | 'vehicle',
  ): Promise<number> => {
    const rows = await read(select);
    if (rows.length === 0) return 0;
    const elements = await fetchArray(() =>
      http.get(rowsUrl(deps.portalBaseUrl(), path, key(), rows, stamp(), device()), answer),
    );
    if (elements === null) return 0;
    const statements = idPairs(elements).map(([id, portalId]) => ({
      sql: `UPDATE ${table} SET id_on_portal = ? WHERE id = ?`,
      params: [portalId, id],
    }));
    return (await store(statements)).changed;
  };
  const uploadLists = async () => {
    counts.sent.lists += await uploadHalf(LISTS_UNKNOWN, LIST_UPLOAD_PATH, 'vehicle_list');
  };

  const downloadLists = async (): Promise<void> => {
    const lists = await read(LISTS_KNOWN);
    const elements = await fetchArray(() =>
      http.get(rowsUrl(deps.portalBaseUrl(), LIST_DOWNLOAD_PATH, key(), lists, stamp()), answer),
    );
    if (elements === null || elements.length === 0) return;
    const plan = listDownloadPlan(elements);
    if (counted(plan) < elements.length) fail('failed');
    const { outcomes } = await store(plan.map((step) => step.statement));
    counts.received.lists += outcomes.filter(
      (outcome, index) => outcome.ok && outcome.result.rowsAffected > 0 && !plan[index]?.uncounted,
    ).length;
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

  const uploadVehicles = async () => {
    counts.sent.vehicles += await uploadHalf(VEHICLES_UNKNOWN, VEHICLE_UPLOAD_PATH, 'vehicle');
  };

  const downloadVehicles = async (): Promise<void> => {
    const vehicles = await read(VEHICLES_KNOWN);
    const elements = await fetchArray(() =>
      http.postJson(
        keyedPath(deps.portalBaseUrl(), VEHICLE_DOWNLOAD_PATH, key()),
        JSON.stringify(vehicles),
        answer,
      ),
    );
    if (elements === null || elements.length === 0) return;
    const plan = vehicleDownloadPlan(elements, log);
    if (counted(plan) < elements.length) fail('failed');
    const { changed, touched, failed } = await applyVehiclePlan(db, plan, log);
    if (failed) fail('failed');
    counts.received.vehicles += changed;
    // Each list's file once, after all its vehicles are in: the file ends as one rewrite per change
    // would leave it.
    await rewriteLists(touched);
  };

  /** A step of two halves, the download as soon as the upload has ended. */
  async function twoHalves(
    step: 'lists' | 'vehicles',
    upload: () => Promise<void>,
    download: () => Promise<void>,
  ): Promise<void> {
    marks[step] = 'started';
    await half(`${step}_upload`, upload);
    await half(`${step}_download`, download);
    marks[step] = 'finished';
  }

  const synchronizeVehicleLists = () => twoHalves('lists', uploadLists, downloadLists);
  const synchronizeVehicles = () => twoHalves('vehicles', uploadVehicles, downloadVehicles);

  async function depotStep(): Promise<void> {
    await half('depots', async () => {
      const depots = await synchronizeDepotsPortal(
        { db, http, portalBaseUrl: deps.portalBaseUrl, answerWithinMs: answer.answerWithinMs, log },
        key(),
      );
      counts.received.depots += depots.received;
      fail(depots.failure);
    });
    deps.afterDepots?.();
  }

  async function run(): Promise<SyncOutcome> {
    deps.setButtonEnabled(false);
    // Fresh marks and counts: a second synchronisation waits for and tells of its own steps.
    marks = clearedMarks();
    counts = tally();
    try {
      await depotStep();
      await synchronizeVehicleLists();
      await synchronizeVehicles();
    } finally {
      deps.loader.hide();
      deps.setButtonEnabled(true);
    }
    const outcome = counts;
    if (deps.notice && deps.texts) deps.notice(deps.texts().synchronized(outcome));
    return outcome;
  }

  return {
    marks: (): Readonly<StepMarks> => marks,
    synchronizeVehicleLists,
    synchronizeVehicles,
    /**
     * Runs the three steps; resolves, once the last has ended and the button is back, to what came
     * and went. A call while one runs joins it.
     */
    synchronizePortal(): Promise<SyncOutcome> {
      running ??= run().finally(() => {
        running = null;
      });
      return running;
    },
  };
}

export type PortalSync = ReturnType<typeof createPortalSync>;
