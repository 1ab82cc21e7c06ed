// CSV cells a spreadsheet opens. A cell that starts with = + - @, a tab or a carriage return would be
// run as a formula, so such a cell gets an apostrophe in front: a comment typed on a phone can never
// become a formula on the fleet manager's computer, and the value stays readable. A leading - is
// also a negative number (a winter temperature); it is prefixed all the same, since -1+cmd|... is a
// formula too: the cell then reads as the text it was logged as.

import { Transform, type TransformCallback } from 'node:stream';

const FORMULA_START = /^[=+\-@\t\r]/;

/** The cell's text, prefixed with an apostrophe when a spreadsheet would run it. */
export const inertCell = (text: string): string => (FORMULA_START.test(text) ? `'${text}` : text);

const QUOTE = 0x22;
const COMMA = 0x2c;
const CR = 0x0d;
const LF = 0x0a;
const TAB = 0x09;
const STARTS = new Set([0x3d, 0x2b, 0x2d, 0x40, TAB]);

/**
 * An RFC 4180 text with every cell made inert as inertCell does, quoted or not; the rest is left as
 * it is (quoting, record ends, a text that does not parse as CSV). One pass, copying runs of the text.
 */
export function inertCsv(csv: string): string {
  const parts: string[] = [];
  let copied = 0;
  const prefixAt = (at: number) => {
    parts.push(csv.slice(copied, at), "'");
    copied = at;
  };
  const n = csv.length;
  // A byte-order mark in front is not part of the first cell.
  let i = csv.charCodeAt(0) === 0xfeff ? 1 : 0;
  while (i <= n) {
    // At the start of a cell.
    const first = csv.charCodeAt(i);
    if (first === QUOTE) {
      const inside = csv.charCodeAt(i + 1);
      // Inside quotes a carriage return is the cell's own.
      if (STARTS.has(inside) || inside === CR) prefixAt(i + 1);
      i++;
      for (;;) {
        const close = csv.indexOf('"', i);
        if (close < 0) return parts.join('') + csv.slice(copied);
        if (csv.charCodeAt(close + 1) === QUOTE) i = close + 2;
        else {
          i = close + 1;
          break;
        }
      }
    } else if (STARTS.has(first)) {
      // Unquoted, a carriage return ends the record: it starts no formula.
      prefixAt(i);
    }
    // To the end of the cell (anything after a closing quote included).
    while (i < n) {
      const code = csv.charCodeAt(i);
      if (code === COMMA || code === CR || code === LF) break;
      i++;
    }
    if (i >= n) break;
    const end = csv.charCodeAt(i);
    i += end === CR && csv.charCodeAt(i + 1) === LF ? 2 : 1;
    // Nothing after the last record end is a cell.
    if (i >= n && end !== COMMA) break;
  }
  return parts.length === 0 ? csv : parts.join('') + csv.slice(copied);
}

const BOM = [0xef, 0xbb, 0xbf];
const APOSTROPHE = Buffer.from("'");

// Where the reading is: at a cell's start, just after its opening quote, inside its quotes, at a
// quote inside them (closing, or the first of a doubled one), or in the rest of the cell.
const START = 0;
const OPENED = 1;
const QUOTED = 2;
const AT_QUOTE = 3;
const CELL = 4;
/** Set on a step whose byte gets an apostrophe in front. */
const PREFIX = 8;

/** The next state for each state and byte, with PREFIX where that byte starts a formula. */
const STEPS = (() => {
  const steps = new Uint8Array(5 * 256);
  const ends = (code: number) => code === COMMA || code === CR || code === LF;
  for (let code = 0; code < 256; code++) {
    steps[START * 256 + code] =
      code === QUOTE ? OPENED : STARTS.has(code) ? CELL | PREFIX : ends(code) ? START : CELL;
    steps[OPENED * 256 + code] =
      code === QUOTE ? AT_QUOTE : STARTS.has(code) || code === CR ? QUOTED | PREFIX : QUOTED;
    steps[QUOTED * 256 + code] = code === QUOTE ? AT_QUOTE : QUOTED;
    steps[AT_QUOTE * 256 + code] = code === QUOTE ? QUOTED : ends(code) ? START : CELL;
    steps[CELL * 256 + code] = ends(code) ? START : CELL;
  }
  return steps;
})();

/**
 * inertCsv for a CSV arriving as UTF-8 bytes, piece by piece (a mailed log of a hundred thousand
 * rows is never held whole): the same cells are prefixed, wherever the pieces are cut. A table of
 * steps by state and byte, as a log's CSV is tens of megabytes.
 */
export function inertCsvStream(): Transform {
  let state = START;
  // Bytes of a byte-order mark seen so far at the very beginning; -1 once past it.
  let bom = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      let out: Buffer[] | undefined;
      let copied = 0;
      let i = 0;
      while (bom >= 0 && i < chunk.length) {
        if (chunk[i] !== BOM[bom]) {
          bom = -1;
          break;
        }
        bom = bom === 2 ? -1 : bom + 1;
        i++;
      }
      for (; i < chunk.length; i++) {
        const step = STEPS[(state << 8) | chunk[i]!]!;
        state = step & 7;
        if (step & PREFIX) {
          out ??= [];
          out.push(chunk.subarray(copied, i), APOSTROPHE);
          copied = i;
        }
      }
      if (out === undefined) return done(null, chunk);
      out.push(chunk.subarray(copied));
      done(null, Buffer.concat(out));
    },
  });
}
