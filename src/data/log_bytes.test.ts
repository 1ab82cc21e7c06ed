import { describe, expect, it } from 'vitest';
import { FIELD_END, ID_END, partFromRowBytes, ROW_END } from './log_bytes';
import { type LayoutName, rowTexts } from './log_text';

const decoder = new TextDecoder();
/** The part as texts, to set beside those built value by value. */
const texts = (layout: LayoutName, bytes: Uint8Array, rows: number, after = 0) => {
  const part = partFromRowBytes(layout, bytes, rows, 3, after);
  return part && { log: decoder.decode(part.log), csv: decoder.decode(part.csv) };
};

/** The rows as the engine hands them over, with their ids (1, 2, 3 ... unless given). */
function rowBytes(rows: readonly (readonly string[])[], ids = rows.map((_, i) => String(i + 1))): Uint8Array {
  const parts: number[] = [];
  for (const [r, row] of rows.entries()) {
    parts.push(...new TextEncoder().encode(ids[r]), ID_END);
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

describe('partFromRowBytes', () => {
  it.each<LayoutName>(['lite', 'classic'])(
    '%s: both texts are those built value by value, quoting and all',
    (layout) => {
      expect(texts(layout, rowBytes(ROWS), ROWS.length)).toEqual(rowTexts(layout, ROWS));
    },
  );

  it('gives empty texts for no rows', () => {
    expect(texts('lite', new Uint8Array(), 0)).toEqual({ log: '', csv: '' });
  });

  it('takes ids that ascend from above the bound, gaps and signs and all', () => {
    const rows = ROWS.slice(0, 3);
    expect(texts('lite', rowBytes(rows, ['-7', '0', '12345678901']), 3, -8)).toEqual(rowTexts('lite', rows));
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
    ['bytes after the last row that begin an id', Uint8Array.from([...good, 0x33, ID_END]), 2],
    ['rows out of id order', rowBytes(ROWS.slice(0, 2), ['2', '1']), 2],
    ['an id twice', rowBytes(ROWS.slice(0, 2), ['1', '1']), 2],
    ['an id not above the bound', rowBytes(ROWS.slice(0, 1), ['0']), 1],
    ['a row without its id', rowBytes(ROWS.slice(0, 1), ['']), 1],
    ['an id that is no number', rowBytes(ROWS.slice(0, 1), ['1a']), 1],
    ...(
      [
        ['a stray continuation byte', [0x80]],
        ['a lead byte without its continuation', [0xc3, 0x28]],
        ['an overlong form', [0xc0, 0xaf]],
        ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
        ['a surrogate', [0xed, 0xa0, 0x80]],
        ['a character past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
        ['a character cut off by the field end', [0xe6, 0x97]],
      ] as const
    ).map(([what, bad]): [string, Uint8Array, number] => [
      `a value that is no UTF-8: ${what}`,
      Uint8Array.from(
        [...rowBytes([['a', 'bX', 'c']])].flatMap((byte) => (byte === 0x58 ? [...bad] : [byte])),
      ),
      1,
    ]),
  ])('refuses %s', (_, bytes, rows) => {
    expect(partFromRowBytes('lite', bytes, rows, 3, 0)).toBeNull();
  });
});
