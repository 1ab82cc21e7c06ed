// Messages between the app's database queue and the SQLite engine (a worker in the browser,
// a direct call in Node tests).

import type { LogPart } from '../log_bytes';
import type { LayoutName, LogTexts } from '../log_text';

export type SqlValue = string | number | bigint | null;

export interface Statement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface ResultSet {
  rows: Array<Record<string, SqlValue>>;
  rowsAffected: number;
  /** The row id of the last insert on this connection. */
  insertId: number;
}

export interface EngineError {
  code: number;
  message: string;
}

export type Outcome = { ok: true; result: ResultSet } | { ok: false; error: EngineError };

/** A step of every start, with the table or column it adds, if it adds one. */
export interface MigrationStep extends Statement {
  adds?: { table: string; column?: string };
}

/** A step's outcome; `skipped` when what it adds was already there, so it did not run. */
export type StepOutcome = Outcome | { ok: true; skipped: true };

/** The schema migration of every start, run by the engine as one request. */
export interface MigrationPlan {
  /** The current version text. */
  target: string;
  /** By older version text: the statements that bring it to the target, inside the version change. */
  upgrades: Record<string, Statement[]>;
  /**
   * The steps of every start, in order, each undone alone when it fails. On a database already at
   * the target version, a step whose table or column is there is skipped.
   */
  steps: MigrationStep[];
}

export interface MigrationOutcome {
  /** The version the plan brings the database to. */
  target: string;
  versionBefore: string;
  versionAfter: string;
  /** The outcomes of the upgrade's statements; empty when the version needed none. */
  upgrade: Outcome[];
  /** Why the version change as a whole failed (it was rolled back). */
  upgradeError?: EngineError;
  steps: StepOutcome[];
  /** Why the steps could not run at all. */
  stepsError?: EngineError;
}

export type Request =
  | { op: 'begin'; readOnly: boolean }
  /** One statement; outside a transaction, SQLite runs it as a transaction of its own. */
  | { op: 'exec'; statement: Statement }
  | { op: 'steps'; statements: Statement[] }
  /** A layout's log text and CSV, built where the rows are. */
  | { op: 'logTexts'; layout: LayoutName; titles: string[] }
  /** The same as UTF-8 parts, each handed over as soon as it is made, before the reply. */
  | { op: 'logParts'; layout: LayoutName; titles: string[] }
  | { op: 'migrate'; plan: MigrationPlan }
  | { op: 'commit' }
  | { op: 'rollback' }
  | { op: 'getVersion' }
  | { op: 'setVersion'; version: string };

export type Reply =
  | {
      ok: true;
      result?: ResultSet;
      outcomes?: Outcome[];
      version?: string;
      texts?: LogTexts;
      migration?: MigrationOutcome;
    }
  | { ok: false; error: EngineError };

/** How the queue reaches the engine: one request at a time, answered in order. */
export interface Channel {
  /** `onPart` takes the parts a logParts request makes, in order, all before its reply. */
  request(request: Request, onPart?: (part: LogPart) => void): Promise<Reply>;
}
