// The Classic log upload: every `log` row the portal has not accepted yet goes as one request, all at
// once; each accepted row is flagged; every 2 seconds the pass is looked at, and a finished pass with
// failures starts another, up to 30 retries. At the end one short notice says what happened. A press
// while an upload runs does not start a second one.

import type { HttpClient, HttpReply } from '../../platform/http';
import type { RunStore, SettingsStore } from '../../shell/stores';
import { type Database, SqlError, sqlErrorLine } from '../db/database';
import type { PortalTexts } from './portal_texts';
import { type LogUploadRow, logAddUrl } from './requests';

export const CHECK_MS = 2000;
export const RETRY_PASSES = 30;
/** Requests of a pass on the network at once; a browser opens no more than six to one host anyway. */
export const IN_FLIGHT = 12;

const ROWS_TO_SEND = `SELECT log.*, vehicle.id_on_portal AS vehicle_id_portal FROM log
LEFT JOIN vehicle ON vehicle.id = log.vehicle_id WHERE log.upload = 0 ORDER BY log.id`;
const FLAG = 'UPDATE log SET upload = 1 WHERE id = ?';
const UNSENT = 'SELECT count(*) AS unsent FROM log WHERE upload = 0';

export interface Timers {
  setInterval(work: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The page's own timers, where none are given. */
export const pageTimers: Timers = {
  setInterval: (work, ms) => setInterval(work, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** A request's cache buster, where none is given. */
export const requestStamp = (): number => Date.now() * 1000 + Math.floor(Math.random() * 1000);

export interface LogUploadDeps {
  db: Pick<Database, 'transaction' | 'readTransaction'>;
  http: Pick<HttpClient, 'get'>;
  settings: Pick<SettingsStore, 'get'>;
  run: Pick<RunStore, 'get'>;
  portalBaseUrl(): string;
  texts(): PortalTexts;
  /** The 3-second notice. */
  notice(text: string): void;
  timers?: Timers;
  stamp?: () => number;
  log: Pick<Console, 'log' | 'error'>;
  /** Runs when the rows' passes are over, with the portal, key and device they went with (the photos). */
  afterRows?(run: { base: string; key: string; deviceUuid: string }): void;
}

/** What one upload did, as its notice tells it. */
export interface UploadOutcome {
  accepted: number;
  unsent: number;
  keyRefused: boolean;
}

/** Accepted: a JSON object `log` holding an object `log` whose `status` is the text "true". */
export function isAccepted(reply: HttpReply): boolean {
  try {
    const body = JSON.parse(reply.text) as { log?: { log?: { status?: unknown } } } | null;
    return body?.log?.log?.status === 'true';
  } catch {
    return false;
  }
}

export function outcomeText(texts: PortalTexts, outcome: UploadOutcome): string {
  const parts: string[] = [];
  if (outcome.accepted > 0) parts.push(texts.uploaded(outcome.accepted));
  if (outcome.unsent > 0) parts.push(texts.notUploaded(outcome.unsent));
  if (parts.length === 0) parts.push(texts.nothingToUpload);
  if (outcome.keyRefused) parts.push(texts.keyRefused);
  return parts.join('. ');
}

const sqlText = (error: unknown): string =>
  error instanceof SqlError ? sqlErrorLine(error) : `Error processing SQL: ${String(error)}`;

export function createLogUpload(deps: LogUploadDeps) {
  const { db, http, log } = deps;
  const timers = deps.timers ?? pageTimers;
  const stamp = deps.stamp ?? requestStamp;
  let running: Promise<UploadOutcome> | null = null;

  function upload(key: string): Promise<UploadOutcome> {
    const deviceUuid = deps.run.get('device_uuid') ?? '';
    const base = deps.portalBaseUrl();
    let acceptedInRun = 0;
    let keyRefused = false;

    return new Promise<UploadOutcome>((finish, fail) => {
      let retries = 0;

      const pass = async (): Promise<void> => {
        let accepted = 0;
        let failed = 0;
        let sent = 0;
        let read = false;
        // The check starts with the pass; it waits for the selection as it waits for replies.
        const check = timers.setInterval(() => {
          if (!read) return;
          const ended = accepted + failed >= sent;
          if (ended && accepted < sent && retries < RETRY_PASSES) {
            retries++;
            timers.clearInterval(check);
            void pass();
          } else if (accepted >= sent || retries >= RETRY_PASSES) {
            timers.clearInterval(check);
            void ending();
          }
        }, CHECK_MS);

        let rows: LogUploadRow[];
        try {
          rows = (await db.readTransaction((tx) => tx.execute(ROWS_TO_SEND))).rows;
        } catch (error) {
          timers.clearInterval(check);
          log.error(`The log upload could not read the log: ${sqlText(error)}`);
          fail(error);
          return;
        }
        sent = rows.length;
        read = true;
        // All rows of the pass go out at once, but only IN_FLIGHT at a time reach the network: a
        // request's time limit starts when it is made, so 10,000 requests queued in the browser at
        // once would have the late ones fail by their limit before they were ever sent.
        let next = 0;
        const sendNext = (): void => {
          const row = rows[next++];
          if (row === undefined) return;
          http.get(logAddUrl(base, row, key, deviceUuid, stamp())).then(
            (reply) => {
              if (isAccepted(reply)) {
                accepted++;
                acceptedInRun++;
                db.transaction((tx) => tx.execute(FLAG, [row.id ?? null])).catch((error: unknown) =>
                  log.error(sqlText(error)),
                );
              } else {
                if (reply.status === 401) keyRefused = true;
                failed++;
              }
              sendNext();
            },
            () => {
              failed++;
              sendNext();
            },
          );
        };
        for (let i = 0; i < IN_FLIGHT; i++) sendNext();
      };

      const ending = async (): Promise<void> => {
        // Queued behind every flag written so far, so it counts what is really still to send.
        let unsent = 0;
        try {
          const { rows } = await db.readTransaction((tx) => tx.execute(UNSENT));
          unsent = Number(rows[0]?.unsent ?? 0);
        } catch (error) {
          log.error(sqlText(error));
        }
        if (!keyRefused) deps.afterRows?.({ base, key, deviceUuid });
        finish({ accepted: acceptedInRun, unsent, keyRefused });
      };

      void pass();
    });
  }

  return {
    /** Starts an upload, or joins the one under way. */
    uploadLog(): Promise<UploadOutcome> {
      if (running !== null) return running;
      const key = deps.settings.get('portal_account_key')?.trim() ?? '';
      if (key === '') {
        deps.notice(deps.texts().keyMissing);
        return Promise.resolve({ accepted: 0, unsent: 0, keyRefused: false });
      }
      const started = upload(key).then(
        (outcome) => {
          deps.notice(outcomeText(deps.texts(), outcome));
          return outcome;
        },
        (error: unknown) => {
          log.error('The log upload ended early:', error);
          return { accepted: 0, unsent: 0, keyRefused: false };
        },
      );
      running = started.finally(() => {
        running = null;
      });
      return running;
    },
    isRunning: () => running !== null,
  };
}

export type LogUpload = ReturnType<typeof createLogUpload>;
