// Both texts of a layout from the rows as the engine hands them over: one UTF-8 byte string, each
// value followed by FIELD_END, the last of a row by ROW_END instead. Neither byte occurs in UTF-8
// text, so the values need no escaping on the way out of SQLite, and a single pass over the bytes
// lays out the log and the CSV together without making a string per value.

import { type LayoutName, LINE_FORM, type LogTexts } from './log_text';

/** Ends every value of a row but the last. */
export const FIELD_END = 0xff;
/** Ends the last value of a row. */
export const ROW_END = 0xfe;

const QUOTE = 0x22;

const PLAIN = 0;
/** Makes its CSV field quoted (RFC 4180). */
const SPECIAL = 1;
const FIELD = 2;
const ROW = 3;

const KIND = new Uint8Array(256);
for (const byte of [QUOTE, 0x2c, 0x0a, 0x0d]) KIND[byte] = SPECIAL;
KIND[FIELD_END] = FIELD;
KIND[ROW_END] = ROW;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * The log and CSV of `rows` rows of `fields` values each, with their title lines in front. Null when
 * the bytes are not exactly that many rows of that many values (a value held one of the two end
 * bytes, which only a blob can): the caller then builds the texts the slow way.
 */
export function textsFromRowBytes(
  layout: LayoutName,
  titleLines: LogTexts,
  bytes: Uint8Array,
  rows: number,
  fields: number,
): LogTexts | null {
  const form = LINE_FORM[layout];
  const between = encoder.encode(form.between);
  const end = encoder.encode(form.end);
  const logTitle = encoder.encode(titleLines.log);
  const csvTitle = encoder.encode(titleLines.csv);
  // Upper bounds, a partial row after the last included: no byte is written twice into the log but
  // the ends; in the CSV a byte at most doubles and each value may gain its two quotes.
  const log = new Uint8Array(
    logTitle.length + bytes.length + (rows + 1) * (fields - 1) * between.length + rows * end.length,
  );
  const csv = new Uint8Array(csvTitle.length + 2 * bytes.length + 2 * (rows + 1) * fields);
  log.set(logTitle);
  csv.set(csvTitle);
  let l = logTitle.length;
  let c = csvTitle.length;
  let fieldStart = c;
  let quoted = false;
  let inRow = 0;
  let done = 0;

  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    const kind = KIND[byte]!;
    if (kind === PLAIN) {
      log[l++] = byte;
      csv[c++] = byte;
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
      for (let k = 0; k < end.length; k++) log[l++] = end[k]!;
      csv[c++] = 0x0d;
      csv[c++] = 0x0a;
    }
    fieldStart = c;
  }
  if (done !== rows || inRow !== 0 || fieldStart !== c) return null;
  return { log: decoder.decode(log.subarray(0, l)), csv: decoder.decode(csv.subarray(0, c)) };
}
