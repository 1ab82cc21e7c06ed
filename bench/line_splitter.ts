// The line splitter fed 2 MiB that never ends its line (a probe or port gone wrong), beside the
// same 2 MiB as ordinary probe lines, both in the 64-byte chunks a Bluetooth serial port delivers.
// Goal: the endless line costs no more than twice the ordinary traffic.

import { lineSplitter } from '../src/platform/serial.ts';

const TOTAL = 2 * 1024 * 1024;
const CHUNK = 64;
const RUNS = 5;

function timeSplitting(text: string): number {
  const splitter = lineSplitter(() => {}, { warn: () => {} });
  const started = performance.now();
  for (let at = 0; at < text.length; at += CHUNK) splitter.push(text.slice(at, at + CHUNK));
  return performance.now() - started;
}

const best = (text: string): number => Math.min(...Array.from({ length: RUNS }, () => timeSplitting(text)));

export function lineSplitterFigures(): void {
  const line = '<W:0C04D339-45-46-01-9-7-43\n';
  const ordinary = line.repeat(Math.ceil(TOTAL / line.length)).slice(0, TOTAL);
  const endless = 'x'.repeat(TOTAL);
  const baseline = best(ordinary);
  const runaway = best(endless);
  console.log(`line splitter, 2 MiB in ${CHUNK}-byte chunks, best of ${RUNS}:`);
  console.log(`  ordinary probe lines                ${baseline.toFixed(1)} ms`);
  console.log(`  one line without an LF              ${runaway.toFixed(1)} ms`);
  console.log(`  goal: at most twice the ordinary lines ${runaway <= 2 * baseline ? 'met' : 'NOT met'}`);
}
