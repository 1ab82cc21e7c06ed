// The app's database: transactions queued and run one at a time in the order requested, the
// statements of each in order. A failing statement fails its own transaction, which is rolled
// back; later transactions still run. Every value is a bound parameter.

import type { LogPart } from '../log_bytes';
import type { LayoutName, LogTexts } from '../log_text';
import type {
  Channel,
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

export type {
  MigrationOutcome,
  MigrationPlan,
  MigrationStep,
  Outcome,
  ResultSet,
  SqlValue,
  Statement,
  StepOutcome,
} from './protocol';

export class SqlError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'SqlError';
  }

  static from(error: EngineError): SqlError {
    return new SqlError(error.code, error.message);
  }
}

/** A stored value as a number: a text as Number() reads it, NaN for NULL or a missing column. */
export const numberOf = (value: SqlValue | undefined): number => Number(value ?? NaN);

/** The console line of a failed statement. */
export const sqlErrorLine = (error: { code: number; message: string }): string =>
  `Error processing SQL: ${error.code}, ${error.message}`;

export interface Tx {
  execute(sql: string, params?: readonly SqlValue[]): Promise<ResultSet>;
  /**
   * Runs each statement in a savepoint of its own inside this transaction: a failing statement
   * is undone alone and the next one runs. Costs one commit for all of them.
   */
  steps(statements: Statement[]): Promise<Outcome[]>;
}

export interface Database {
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  /** One statement as a transaction of its own, in one message to the engine. */
  run(sql: string, params?: readonly SqlValue[]): Promise<ResultSet>;
  /** The start's schema migration, as one request. */
  migrate(plan: MigrationPlan): Promise<MigrationOutcome>;
  /** A layout's log text and CSV, read and built by the engine in one request. */
  logTexts(layout: LayoutName, titles: string[]): Promise<LogTexts>;
  /**
   * The same as UTF-8 parts in one request, each given to `onPart` as the engine makes it (the
   * title lines first); resolves once the last has come.
   */
  logParts(layout: LayoutName, titles: string[], onPart: (part: LogPart) => void): Promise<void>;
  readTransaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  /** Moves the version from `from` to `to`, running `work` in the same transaction. */
  changeVersion(from: string, to: string, work?: (tx: Tx) => Promise<void>): Promise<void>;
}

async function ask(
  channel: Channel,
  request: Request,
  onPart?: (part: LogPart) => void,
): Promise<Reply & { ok: true }> {
  const reply = await channel.request(request, onPart);
  if (!reply.ok) throw SqlError.from(reply.error);
  return reply;
}

/** `channel` may be a function, so that the engine is only started by the first transaction. */
export function createDatabase(source: Promise<Channel> | (() => Promise<Channel>)): Database {
  let tail: Promise<unknown> = Promise.resolve();
  let opened: Promise<Channel> | null = null;
  const engineOf = (): Promise<Channel> => {
    opened ??= typeof source === 'function' ? source() : source;
    return opened;
  };

  function queued<T>(readOnly: boolean, work: (tx: Tx) => Promise<T>): Promise<T> {
    const run = tail.then(async () => {
      const engine = await engineOf();
      let open = true;
      const tx: Tx = {
        async execute(sql, params = []) {
          if (!open) throw new Error('This transaction has ended');
          const reply = await ask(engine, { op: 'exec', statement: { sql, params: [...params] } });
          return reply.result!;
        },
        async steps(statements) {
          if (!open) throw new Error('This transaction has ended');
          const reply = await ask(engine, { op: 'steps', statements });
          return reply.outcomes!;
        },
      };
      await ask(engine, { op: 'begin', readOnly });
      try {
        const result = await work(tx);
        open = false;
        await ask(engine, { op: 'commit' });
        return result;
      } catch (error) {
        open = false;
        await engine.request({ op: 'rollback' });
        throw error;
      }
    });
    tail = run.catch(() => {});
    return run;
  }

  /** A request that is a whole transaction by itself, in its place in the queue. */
  function single(request: Request, onPart?: (part: LogPart) => void): Promise<Reply & { ok: true }> {
    const run = tail.then(async () => ask(await engineOf(), request, onPart));
    tail = run.catch(() => {});
    return run;
  }

  return {
    transaction: (work) => queued(false, work),
    run: async (sql, params = []) =>
      (await single({ op: 'exec', statement: { sql, params: [...params] } })).result!,
    migrate: async (plan) => (await single({ op: 'migrate', plan })).migration!,
    logTexts: async (layout, titles) => (await single({ op: 'logTexts', layout, titles })).texts!,
    logParts: async (layout, titles, onPart) => {
      await single({ op: 'logParts', layout, titles }, onPart);
    },
    readTransaction: (work) => queued(true, work),
    changeVersion(from, to, work) {
      return queued(false, async (tx) => {
        const engine = await engineOf();
        const current = (await ask(engine, { op: 'getVersion' })).version ?? '';
        if (current !== from) throw new SqlError(0, `version is "${current}", not "${from}"`);
        await work?.(tx);
        await ask(engine, { op: 'setVersion', version: to });
      });
    },
  };
}
