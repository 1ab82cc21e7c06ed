// The engine side: runs the queue's requests on one SQLite connection. The same code serves the
// browser's worker and Node tests, on the same SQLite build.

import type { Sqlite3Static, Database as SqliteDb } from '@sqlite.org/sqlite-wasm';
import { FIELD_END, ID_END, type LogPart, partFromRowBytes, ROW_END } from '../log_bytes';
import {
  csvRecord,
  type LayoutName,
  type LogTexts,
  layoutColumns,
  layoutRangeQuery,
  layoutRowsQuery,
  PLAIN_NUMBER_FUNCTION,
  plainNumber,
  rowTexts,
  titleLine,
} from '../log_text';
import type {
  EngineError,
  MigrationOutcome,
  MigrationPlan,
  Outcome,
  Reply,
  Request,
  ResultSet,
  SqlValue,
  Statement,
} from './protocol';

// The schema version is a text ("", "1.0", "1.1"); SQLite keeps a whole number in the file's
// header, written in the same transaction as the schema change it belongs to.
const VERSION_NUMBERS: Record<string, number> = { '': 0, '1.0': 100, '1.1': 101 };

/** The name of a table, or of a column in it, as the schema check compares them. */
const schemaPart = ({ table, column }: { table: string; column?: string }): string =>
  column === undefined ? table : `${table}.${column}`;

export function versionText(userVersion: number): string {
  const known = Object.entries(VERSION_NUMBERS).find(([, number]) => number === userVersion);
  return known ? known[0] : `unknown-${userVersion}`;
}

export function versionNumber(text: string): number {
  const number = VERSION_NUMBERS[text];
  if (number === undefined) throw new Error(`unknown schema version "${text}"`);
  return number;
}

/**
 * Numbers are bound so that SQLite stores them as the caller meant: whole numbers as integers
 * (beyond 32 bits as 64-bit integers, never as "2147483648.0"), others as reals.
 */
function bindable(value: SqlValue | undefined): SqlValue {
  if (value === undefined) return null;
  if (
    typeof value === 'number' &&
    Number.isSafeInteger(value) &&
    (value > 2 ** 31 - 1 || value < -(2 ** 31))
  ) {
    return BigInt(value);
  }
  return value;
}

// The library prefixes its messages ("SQLITE_ERROR: sqlite3 result code 1: "); the engine's own
// text is what the console line shows.
const LIBRARY_PREFIX = /^SQLITE_\w+: sqlite3 result code \d+: /;

function engineError(error: unknown): EngineError {
  const code = (error as { resultCode?: unknown }).resultCode;
  return {
    code: typeof code === 'number' ? code : 0,
    message: (error instanceof Error ? error.message : String(error)).replace(LIBRARY_PREFIX, ''),
  };
}

/** Rows a part of the log holds: large enough that a part costs little more than its rows. */
const ROWS_PER_PART = 4096;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

const utf8Part = (log: string, csv: string): LogPart => ({
  log: encoder.encode(log),
  csv: encoder.encode(csv),
});

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}

export class Session {
  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: SqliteDb,
  ) {
    // Declared foreign keys are not enforced: the app stores keys that name no row.
    db.exec('PRAGMA foreign_keys = OFF');
    db.createFunction(
      PLAIN_NUMBER_FUNCTION,
      (_context: number, value: unknown) => plainNumber(Number(value)),
      {
        arity: 1,
        deterministic: true,
      },
    );
  }

  /** `emit` takes the parts of a logParts request as they are made. */
  handle(request: Request, emit: (part: LogPart) => void = () => {}): Reply {
    try {
      switch (request.op) {
        case 'begin':
          if (request.readOnly) this.db.exec('PRAGMA query_only = 1');
          this.db.exec(request.readOnly ? 'BEGIN' : 'BEGIN IMMEDIATE');
          return { ok: true };
        case 'exec':
          return { ok: true, result: this.run(request.statement) };
        case 'steps':
          return { ok: true, outcomes: request.statements.map((statement) => this.step(statement)) };
        case 'migrate':
          return { ok: true, migration: this.migrate(request.plan) };
        case 'logTexts':
          return { ok: true, texts: this.logTexts(request.layout, request.titles) };
        case 'logParts':
          this.logParts(request.layout, request.titles, emit);
          return { ok: true };
        case 'commit':
          this.db.exec('COMMIT');
          this.db.exec('PRAGMA query_only = 0');
          return { ok: true };
        case 'rollback':
          if (!this.db.isOpen() || this.sqlite3.capi.sqlite3_get_autocommit(this.db) === 0)
            this.db.exec('ROLLBACK');
          this.db.exec('PRAGMA query_only = 0');
          return { ok: true };
        case 'getVersion':
          return { ok: true, version: this.version() };
        case 'setVersion':
          this.db.exec(`PRAGMA user_version = ${versionNumber(request.version)}`);
          return { ok: true };
      }
    } catch (error) {
      return { ok: false, error: engineError(error) };
    }
  }

  private run(statement: Statement): ResultSet {
    const rows = this.db.exec({
      sql: statement.sql,
      bind: (statement.params ?? []).map(bindable),
      rowMode: 'object',
      returnValue: 'resultRows',
    }) as Array<Record<string, SqlValue>>;
    return {
      rows,
      rowsAffected: Number(this.db.changes()),
      insertId: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
    };
  }

  private version(): string {
    return versionText(Number(this.db.selectValue('PRAGMA user_version')));
  }

  /** Runs `work` in one write transaction; a failure rolls it all back and is returned. */
  private inTransaction(work: () => void): EngineError | undefined {
    try {
      this.db.exec('BEGIN IMMEDIATE');
      work();
      this.db.exec('COMMIT');
      return undefined;
    } catch (error) {
      if (this.db.isOpen() && this.sqlite3.capi.sqlite3_get_autocommit(this.db) === 0)
        this.db.exec('ROLLBACK');
      return engineError(error);
    }
  }

  /**
   * The migration of a start in one request: the version step (the upgrade's statements and the new
   * version in one transaction), then every step of the plan in savepoints of one more transaction.
   * Throws only when the file cannot be read at all.
   */
  private migrate(plan: MigrationPlan): MigrationOutcome {
    const versionBefore = this.version();
    const outcome: MigrationOutcome = {
      target: plan.target,
      versionBefore,
      versionAfter: versionBefore,
      upgrade: [],
      steps: [],
    };
    const upgrade = versionBefore === plan.target ? undefined : plan.upgrades[versionBefore];
    if (upgrade) {
      const failed = this.inTransaction(() => {
        outcome.upgrade = upgrade.map((statement) => this.step(statement));
        this.db.exec(`PRAGMA user_version = ${versionNumber(plan.target)}`);
      });
      if (failed) {
        outcome.upgrade = [];
        outcome.upgradeError = failed;
      } else {
        outcome.versionAfter = plan.target;
      }
    }
    // Restarts are the common case: the version is current and every table and column is there,
    // so the steps that would only fail on them are not run at all.
    const present = versionBefore === plan.target ? this.schemaParts() : null;
    const failed = this.inTransaction(() => {
      outcome.steps = plan.steps.map((step) => {
        if (present && step.adds && present.has(schemaPart(step.adds))) return { ok: true, skipped: true };
        const done = this.step(step);
        if (present && step.adds && done.ok) present.add(schemaPart(step.adds));
        return done;
      });
    });
    if (failed) {
      outcome.steps = [];
      outcome.stepsError = failed;
    }
    return outcome;
  }

  /**
   * SQLite writes out every value itself and hands a run of rows over as one text, which is laid
   * out into both texts in one pass over its bytes: no value and no row becomes an object of its
   * own. The title lines go first, then each run of rows as soon as it is made, so that the page
   * can work on one part while the next is made.
   */
  private logParts(layout: LayoutName, titles: string[], emit: (part: LogPart) => void): void {
    const fields = layoutColumns(layout).length;
    const statement = this.db.prepare(
      layoutRowsQuery(layout, { id: ID_END, field: FIELD_END, row: ROW_END }),
    );
    try {
      // One read transaction, so that every part sees the same rows.
      this.db.exec('BEGIN');
      try {
        emit(utf8Part(titleLine(layout, titles), csvRecord(titles)));
        let after = Number.MIN_SAFE_INTEGER;
        for (;;) {
          statement.bind([bindable(after), ROWS_PER_PART]);
          statement.step();
          const rows = Number(statement.get(0));
          const last = Number(statement.get(1));
          const bytes = rows === 0 ? null : (statement.get(2, this.sqlite3.capi.SQLITE_BLOB) as Uint8Array);
          statement.reset(true);
          if (bytes === null) break;
          const part = partFromRowBytes(layout, bytes, rows, fields, after);
          emit(part ?? this.slowPart(layout, after, last));
          after = last;
        }
      } finally {
        this.db.exec('COMMIT');
      }
    } finally {
      statement.finalize();
    }
  }

  /**
   * A run of rows read one by one: a value held one of the end bytes (only a blob can), or bytes
   * that are no UTF-8, which the texts write as U+FFFD as every other text of the app does.
   */
  private slowPart(layout: LayoutName, after: number, last: number): LogPart {
    const rows = this.db.exec({
      sql: layoutRangeQuery(layout),
      bind: [after, last],
      rowMode: 'array',
      returnValue: 'resultRows',
    }) as SqlValue[][];
    const texts = rowTexts(layout, rows);
    return utf8Part(texts.log, texts.csv);
  }

  /** Both texts whole: the parts joined. */
  private logTexts(layout: LayoutName, titles: string[]): LogTexts {
    const logs: Uint8Array[] = [];
    const csvs: Uint8Array[] = [];
    this.logParts(layout, titles, (part) => {
      logs.push(part.log);
      csvs.push(part.csv);
    });
    const text = (parts: Uint8Array[]) => decoder.decode(joined(parts));
    return { log: text(logs), csv: text(csvs) };
  }

  /** Every table and every column of the database, as schemaPart() names them, in one query. */
  private schemaParts(): Set<string> {
    const rows = this.db.exec({
      sql: `SELECT m.name AS name, p.name AS column FROM sqlite_master AS m, pragma_table_info(m.name) AS p
        WHERE m.type = 'table'`,
      rowMode: 'object',
      returnValue: 'resultRows',
    }) as Array<{ name: string; column: string }>;
    const parts = new Set<string>();
    for (const { name, column } of rows) {
      parts.add(schemaPart({ table: name }));
      parts.add(schemaPart({ table: name, column }));
    }
    return parts;
  }

  /** One statement in a savepoint of its own: a failure undoes that statement alone. */
  private step(statement: Statement): Outcome {
    this.db.exec('SAVEPOINT step');
    try {
      const result = this.run(statement);
      this.db.exec('RELEASE step');
      return { ok: true, result };
    } catch (error) {
      this.db.exec('ROLLBACK TO step');
      this.db.exec('RELEASE step');
      return { ok: false, error: engineError(error) };
    }
  }
}
