// A layout's log and CSV as the database worker makes them, run by run of rows, for the mail form:
// the log's pieces can be passed on as they come, while the CSV, which the form carries after the
// whole log, is held until the last of them.

import type { Database } from './db/database';
import type { LogPart } from './log_bytes';
import type { LayoutName } from './log_text';

export interface StreamedTexts {
  log: AsyncIterable<Uint8Array>;
  csv: AsyncIterable<Uint8Array>;
  /** Resolves once the first part has come (the rows are being read); rejects when none will. */
  started: Promise<void>;
}

/** Reads the layout's texts at once; the log's pieces are for one reader. */
export function streamedTexts(
  db: Pick<Database, 'logParts'>,
  layout: LayoutName,
  titles: string[],
): StreamedTexts {
  const logs: Uint8Array[] = [];
  const csvs: Uint8Array[] = [];
  let wake: () => void = () => {};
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

  return {
    started: Promise.race([started, done]),
    log: {
      async *[Symbol.asyncIterator]() {
        for (;;) {
          while (logs.length > 0) yield logs.shift()!;
          if (finished) break;
          await new Promise<void>((resolve) => {
            wake = resolve;
          });
        }
        await done;
      },
    },
    csv: {
      async *[Symbol.asyncIterator]() {
        await done;
        while (csvs.length > 0) yield csvs.shift()!;
      },
    },
  };
}
