// The Classic log upload: every `log` row the portal has not accepted yet goes as one request, all at
// once; each accepted row is flagged. A pass whose replies are all in and all accepted ends the upload
// at once; one with failures starts another at the next of its 2-second checks, up to 30 retries. At
// the end one short notice says what happened. A press while an upload runs does not start a second one.

import type { HttpClient, HttpReply } from '../../platform/http';
import type { RunStore, SettingsStore } from '../../shell/stores';
import { type Database, SqlError, sqlErrorLine } from '../db/database';
import { type OutcomeTexts, statusFailure } from './outcome_texts';
import type { PortalTexts } from './portal_texts';
import { type LogUploadRow, logAddUrl } from './requests';

export const CHECK_MS = 2000;
export const RETRY_PASSES = 30;
/** Requests of a pass on the network at once; a browser opens no more than six to one host anyway. */
export const IN_FLIGHT = 12;
/** How long the portal may take to begin an answer before it counts as not reachable. */
export const LOG_ANSWER_MS = 10_000;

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
  /** The catalogue's words for why rows did not go (a refused key, no portal). */
  outcomeTexts?: () => OutcomeTexts;
  /** The 3-second notice. */
  notice(text: string): void;
  timers?: Timers;
  stamp?: () => number;
  log: Pick<Console, 'log' | 'error'>;
  /** Runs when the rows' passes are over, with the portal, key and device they went with (the photos). */
  afterRows?(run: { base: string; key: string; deviceUuid: string }): void;
}

/**
 * What one upload did, as its notice tells it. Why rows stayed unsent: the portal refused the key
 * during the upload (a refused key stays refused, whatever a later pass was answered), or (set only
 * then) it could not be reached in the last pass.
 */
export interface UploadOutcome {
  accepted: number;
  unsent: number;
  keyRefused: boolean;
  unreachable?: true;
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

export function outcomeText(texts: PortalTexts, outcome: UploadOutcome, words?: OutcomeTexts): string {
  const parts: string[] = [];
  if (outcome.unsent > 0 && words !== undefined) {
    if (outcome.keyRefused) parts.push(words.failure('key_refused'));
    else if (outcome.unreachable) parts.push(words.failure('unreachable'));
  }
  if (outcome.accepted > 0) parts.push(texts.uploaded(outcome.accepted));
  if (outcome.unsent > 0) parts.push(texts.notUploaded(outcome.unsent));
  if (parts.length === 0) parts.push(texts.nothingToUpload);
  return words === undefined ? parts.join('. ') : words.sentences(parts);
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
    const answer = { answerWithinMs: LOG_ANSWER_MS };
    let acceptedInRun = 0;

    return new Promise<UploadOutcome>((finish, fail) => {
      let retries = 0;
      let keyRefused = false;
      // Whether the latest pass found no portal, which is why rows are still unsent at the end.
      let unreachable = false;

      const pass = async (): Promise<void> => {
        let accepted = 0;
        let failed = 0;
        let sent = 0;
        let read = false;
        let over = false;
        unreachable = false;
        const allIn = (): boolean => read && accepted + failed >= sent;
        const leave = (): void => {
          over = true;
          timers.clearInterval(check);
        };
        // A retry waits for the check, so that passes stay 2 seconds apart.
        const check = timers.setInterval(() => {
          if (over || !allIn() || accepted >= sent || retries >= RETRY_PASSES) return;
          retries++;
          leave();
          void pass();
        }, CHECK_MS);
        // The end needs no check: it comes with the pass's last reply.
        const endIfDone = (): void => {
          if (over || !allIn() || (accepted < sent && retries < RETRY_PASSES)) return;
          leave();
          void ending();
        };

        let rows: LogUploadRow[];
        try {
          rows = (await db.readTransaction((tx) => tx.execute(ROWS_TO_SEND))).rows;
        } catch (error) {
          leave();
          log.error(`The log upload could not read the log: ${sqlText(error)}`);
          fail(error);
          return;
        }
        sent = rows.length;
        read = true;
        endIfDone();
        // All rows of the pass go out at once, but only IN_FLIGHT at a time reach the network: a
        // request's time limit starts when it is made, so 10,000 requests queued in the browser at
        // once would have the late ones fail by their limit before they were ever sent.
        let next = 0;
        const sendNext = (): void => {
          const row = rows[next++];
          if (row === undefined) return;
          http.get(logAddUrl(base, row, key, deviceUuid, stamp()), answer).then(
            (reply) => {
              if (isAccepted(reply)) {
                accepted++;
                acceptedInRun++;
                db.transaction((tx) => tx.execute(FLAG, [row.id ?? null])).catch((error: unknown) =>
                  log.error(sqlText(error)),
                );
              } else {
                const failure = statusFailure(reply.status);
                if (failure === 'key_refused') keyRefused = true;
                if (failure === 'unreachable') unreachable = true;
                failed++;
              }
              sendNext();
              endIfDone();
            },
            () => {
              unreachable = true;
              failed++;
              sendNext();
              endIfDone();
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
        finish({
          accepted: acceptedInRun,
          unsent,
          keyRefused,
          ...(unreachable && !keyRefused ? { unreachable: true as const } : {}),
        });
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
          deps.notice(outcomeText(deps.texts(), outcome, deps.outcomeTexts?.()));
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
