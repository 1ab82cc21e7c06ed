// Both texts of a layout from the rows as the engine hands them over: one UTF-8 byte string, each
// row its id in decimal and ID_END, then each value followed by FIELD_END, the last by ROW_END
// instead. None of these bytes occurs in UTF-8 text, so the values need no escaping on the way out
// of SQLite; the ids show that the rows came in their order. A single pass over the bytes
// lays out the log and the CSV together without making a string per value, and checks on the way
// that the values are UTF-8 (SQLite keeps whatever bytes a text was given).

import { type LayoutName, LINE_FORM } from './log_text';

/** Ends every value of a row but the last. */
export const FIELD_END = 0xff;
/** Ends the last value of a row. */
export const ROW_END = 0xfe;
/** Ends the id in front of a row's values. */
export const ID_END = 0xfd;

const QUOTE = 0x22;

const PLAIN = 0;
/** Makes its CSV field quoted (RFC 4180). */
const SPECIAL = 1;
const FIELD = 2;
const ROW = 3;
/** Begins a character of more than one byte, or is no UTF-8. */
const MULTI = 4;

const KIND = new Uint8Array(256);
for (const byte of [QUOTE, 0x2c, 0x0a, 0x0d]) KIND[byte] = SPECIAL;
KIND.fill(MULTI, 0x80);
KIND[FIELD_END] = FIELD;
KIND[ROW_END] = ROW;

/**
 * How many bytes the UTF-8 character at `at` has, or 0 when it is none (a stray or overlong form,
 * a surrogate, past U+10FFFF, cut off).
 */
function characterLength(bytes: Uint8Array, at: number): number {
  const lead = bytes[at]!;
  const length = lead >= 0xf5 ? 0 : lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc2 ? 2 : 0;
  if (length === 0 || at + length > bytes.length) return 0;
  // The second byte's range is narrower after the leads where it rules out the forms above.
  const low = lead === 0xe0 ? 0xa0 : lead === 0xf0 ? 0x90 : 0x80;
  const high = lead === 0xed ? 0x9f : lead === 0xf4 ? 0x8f : 0xbf;
  const second = bytes[at + 1]!;
  if (second < low || second > high) return 0;
  for (let k = 2; k < length; k++) {
    const next = bytes[at + k]!;
    if (next < 0x80 || next > 0xbf) return 0;
  }
  return length;
}

const encoder = new TextEncoder();

/** Some rows of a layout's log and of its CSV, as UTF-8. */
export interface LogPart {
  log: Uint8Array;
  csv: Uint8Array;
}

/**
 * The log lines and CSV records of `rows` rows of `fields` values each, whose ids ascend from above
 * `after`. Null when the bytes are not exactly that many rows of that many values in that order (a
 * value held one of the end bytes, which only a blob can) or a value is no UTF-8: the caller then
 * builds the texts the slow way.
 */
export function partFromRowBytes(
  layout: LayoutName,
  bytes: Uint8Array,
  rows: number,
  fields: number,
  after: number,
): LogPart | null {
  const form = LINE_FORM[layout];
  const between = encoder.encode(form.between);
  const end = encoder.encode(form.end);
  // Upper bounds, a partial row after the last included: no byte is written twice into the log but
  // the ends; in the CSV a byte at most doubles and each value may gain its two quotes.
  const log = new Uint8Array(bytes.length + (rows + 1) * (fields - 1) * between.length + rows * end.length);
  const csv = new Uint8Array(2 * bytes.length + 2 * (rows + 1) * fields);
  let l = 0;
  let c = 0;
  let fieldStart = c;
  let quoted = false;
  let inRow = 0;
  let done = 0;
  let previous = after;
  let rowStart = true;

  for (let i = 0; i < bytes.length; i++) {
    if (rowStart) {
      const negative = bytes[i] === 0x2d;
      if (negative) i++;
      let id = 0;
      const first = i;
      for (let digit = bytes[i]! - 0x30; digit >= 0 && digit <= 9; digit = bytes[++i]! - 0x30)
        id = id * 10 + digit;
      if (negative) id = -id;
      if (i === first || bytes[i] !== ID_END || id <= previous) return null;
      previous = id;
      rowStart = false;
      continue;
    }
    const byte = bytes[i]!;
    const kind = KIND[byte]!;
    if (kind === PLAIN) {
      log[l++] = byte;
      csv[c++] = byte;
      continue;
    }
    if (kind === MULTI) {
      const length = characterLength(bytes, i);
      if (length === 0) return null;
      for (let k = 0; k < length; k++) {
        log[l++] = bytes[i + k]!;
        csv[c++] = bytes[i + k]!;
      }
      i += length - 1;
      continue;
    }
    if (kind === SPECIAL) {
      log[l++] = byte;
      if (!quoted) {
        // The field turns out to need quotes: its opening one goes in front of what is written.
        csv.copyWithin(fieldStart + 1, fieldStart, c);
        csv[fieldStart] = QUOTE;
        c++;
        quoted = true;
      }
      if (byte === QUOTE) csv[c++] = QUOTE;
      csv[c++] = byte;
      continue;
    }
    if (quoted) {
      csv[c++] = QUOTE;
      quoted = false;
    }
    if (kind === FIELD) {
      if (++inRow >= fields) return null;
      for (let k = 0; k < between.length; k++) log[l++] = between[k]!;
      csv[c++] = 0x2c;
    } else {
      if (inRow !== fields - 1 || ++done > rows) return null;
      inRow = 0;
      rowStart = true;
      for (let k = 0; k < end.length; k++) log[l++] = end[k]!;
      csv[c++] = 0x0d;
      csv[c++] = 0x0a;
    }
    fieldStart = c;
  }
  if (done !== rows || !rowStart) return null;
  // Copies of their own: the parts are handed to another thread, and the bounds above are loose.
  return { log: log.slice(0, l), csv: csv.slice(0, c) };
}
