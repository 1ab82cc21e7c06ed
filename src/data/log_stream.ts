// A layout's log and CSV as the database worker makes them, run by run of rows, for the mail form:
// both texts' pieces can be passed on as they come (the CSV, which the form carries after the whole
// log, to be compressed apart while the log is).

import type { Database } from './db/database';
import type { LogPart } from './log_bytes';
import type { LayoutName } from './log_text';

export interface StreamedTexts {
  log: AsyncIterable<Uint8Array>;
  csv: AsyncIterable<Uint8Array>;
  /** Resolves once the first part has come (the rows are being read); rejects when none will. */
  started: Promise<void>;
}

/** Reads the layout's texts at once; each text's pieces are for one reader. */
export function streamedTexts(
  db: Pick<Database, 'logParts'>,
  layout: LayoutName,
  titles: string[],
): StreamedTexts {
  const logs: Uint8Array[] = [];
  const csvs: Uint8Array[] = [];
  // The readers waiting for the next part: the log's, the CSV's or both.
  const waiting: Array<() => void> = [];
  const wake = () => {
    for (const resolve of waiting.splice(0)) resolve();
  };
  let began: () => void = () => {};
  const started = new Promise<void>((resolve) => {
    began = resolve;
  });
  const done = db.logParts(layout, titles, (part: LogPart) => {
    logs.push(part.log);
    csvs.push(part.csv);
    began();
    wake();
  });
  let finished = false;
  const ended = done.finally(() => {
    finished = true;
    wake();
  });
  // Whoever reads the texts meets the failure; the rest only wait for the end.
  ended.catch(() => {});

  async function* pieces(held: Uint8Array[]): AsyncGenerator<Uint8Array> {
    for (;;) {
      while (held.length > 0) yield held.shift()!;
      if (finished) break;
      await new Promise<void>((resolve) => {
        waiting.push(resolve);
      });
    }
    await done;
  }

  return {
    started: Promise.race([started, done]),
    log: { [Symbol.asyncIterator]: () => pieces(logs) },
    csv: { [Symbol.asyncIterator]: () => pieces(csvs) },
  };
}
