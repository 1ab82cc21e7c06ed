// Messages between the app's database queue and the SQLite engine (a worker in the browser,
// a direct call in Node tests).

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

export type Request =
  | { op: 'begin'; readOnly: boolean }
  | { op: 'exec'; statement: Statement }
  | { op: 'steps'; statements: Statement[] }
  /** One statement as a transaction of its own. */
  | { op: 'run'; statement: Statement }
  /** A layout's log text and CSV, built where the rows are. */
  | { op: 'logTexts'; layout: LayoutName; titles: string[] }
  | { op: 'commit' }
  | { op: 'rollback' }
  | { op: 'getVersion' }
  | { op: 'setVersion'; version: string };

export type Reply =
  | { ok: true; result?: ResultSet; outcomes?: Outcome[]; version?: string; texts?: LogTexts }
  | { ok: false; error: EngineError };

/** How the queue reaches the engine: one request at a time, answered in order. */
export interface Channel {
  request(request: Request): Promise<Reply>;
}
