// Building the Lite log text for 10,000 rows, in Node on the app's database module over SQLite's
// WebAssembly build in memory: the read the log mail makes plus liteLogText, beside that read alone,
// in the same run. Goal: read plus text within 1.5 × the read alone.

import { performance } from 'node:perf_hooks';
import { liteLogText } from '../src/data/log_mail.ts';
import { englishTitles, filledDatabase, readLiteLog } from './lite_rows.ts';
import { median, verdict } from './stats.ts';

const ROWS = 10_000;
const RUNS = 5;
const GOAL_RATIO = 1.5;

export async function liteLogTextTime(): Promise<void> {
  const titles = englishTitles();
  const db = await filledDatabase(ROWS);

  const readOnly = async (): Promise<number> => {
    const start = performance.now();
    const rows = await readLiteLog(db);
    const took = performance.now() - start;
    if (rows.length !== ROWS) throw new Error(`read ${rows.length} rows, not ${ROWS}`);
    return took;
  };
  let textLength = 0;
  const readAndText = async (): Promise<number> => {
    const start = performance.now();
    const text = liteLogText(titles, await readLiteLog(db));
    const took = performance.now() - start;
    textLength = text.length;
    return took;
  };

  // One of each to warm up, then the two alternate so drift hits both alike.
  await readOnly();
  await readAndText();
  const read: number[] = [];
  const built: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    read.push(await readOnly());
    built.push(await readAndText());
  }
  const readMs = median(read);
  const builtMs = median(built);
  const ratio = builtMs / readMs;
  console.log(`Lite log text of ${ROWS.toLocaleString('en')} log_lite rows in Node, median of ${RUNS}:`);
  console.log(`  read transaction alone (baseline)        ${readMs.toFixed(1)} ms`);
  console.log(
    `  read + liteLogText                       ${builtMs.toFixed(1)} ms ` +
      `(text ${(textLength / 1024).toFixed(0)} KiB; text alone ≈ ${(builtMs - readMs).toFixed(1)} ms)`,
  );
  console.log(
    `  ratio ${ratio.toFixed(2)} (goal: within ${GOAL_RATIO} × the read alone) ${verdict(ratio <= GOAL_RATIO)}`,
  );
}
