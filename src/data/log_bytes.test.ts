import { describe, expect, it } from 'vitest';
import { FIELD_END, ROW_END, textsFromRowBytes } from './log_bytes';
import { csvRecord, type LayoutName, logTexts, titleLine } from './log_text';

const TITLES = ['Date', 'Vehicle', 'Comment'];
const titleLines = (layout: LayoutName) => ({ log: titleLine(layout, TITLES), csv: csvRecord(TITLES) });

/** The rows as the engine hands them over. */
function rowBytes(rows: readonly (readonly string[])[]): Uint8Array {
  const parts: number[] = [];
  for (const row of rows) {
    row.forEach((value, i) => {
      parts.push(...new TextEncoder().encode(value), i === row.length - 1 ? ROW_END : FIELD_END);
    });
  }
  return Uint8Array.from(parts);
}

const ROWS: string[][] = [
  ['5/3/24 9:07:02', 'AB-123', 'worn'],
  ['', '', ''],
  ['a,b', 'say "hi"', 'line\nbreak'],
  ['cr\r', '"', ',,'],
  ['é ü ß', '日本語', '🚚, "🛞"'],
  [', ', ' ', 'x'],
];

describe('textsFromRowBytes', () => {
  it.each<LayoutName>(['lite', 'classic'])(
    '%s: both texts are those built value by value, quoting and all',
    (layout) => {
      expect(textsFromRowBytes(layout, titleLines(layout), rowBytes(ROWS), ROWS.length, 3)).toEqual(
        logTexts(layout, TITLES, ROWS),
      );
    },
  );

  it('gives the title lines alone for no rows', () => {
    expect(textsFromRowBytes('lite', titleLines('lite'), new Uint8Array(), 0, 3)).toEqual(
      logTexts('lite', TITLES, []),
    );
  });

  const good = rowBytes(ROWS.slice(0, 2));
  // A value whose X is one of the end bytes, as only a blob could hold.
  const holding = (end: number) => rowBytes([['a', 'bX', 'c']]).map((byte) => (byte === 0x58 ? end : byte));
  it.each<[string, Uint8Array, number]>([
    ['a value holding a field end', holding(FIELD_END), 1],
    ['a value holding a row end', holding(ROW_END), 1],
    ['a row short of a value', rowBytes([['a', 'b']]), 1],
    ['a row with one value too many', rowBytes([['a', 'b', 'c', 'd']]), 1],
    ['fewer rows than counted', good, 3],
    ['more rows than counted', good, 1],
    ['bytes after the last row', Uint8Array.from([...good, 0x41]), 2],
  ])('refuses %s', (_, bytes, rows) => {
    expect(textsFromRowBytes('lite', titleLines('lite'), bytes, rows, 3)).toBeNull();
  });
});
