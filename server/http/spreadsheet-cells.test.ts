// @vitest-environment node
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { describe, expect, it } from 'vitest';
import { inertCell, inertCsv, inertCsvStream } from './spreadsheet-cells.ts';

// Read back as it was written, its byte-order mark included.
const streamed = async (pieces: Buffer[]) =>
  (await buffer(Readable.from(pieces).pipe(inertCsvStream()))).toString('utf8');

describe('inertCsv', () => {
  it.each([
    ['', ''],
    ['a,b\r\n', 'a,b\r\n'],
    ['\uFEFF=a,b', "\uFEFF'=a,b"],
    ['=a\n-b\r+c\r\n@d', "'=a\n'-b\r'+c\r\n'@d"],
    [',=a,,"@b",', ',\'=a,,"\'@b",'],
    ['"a""=b",="c', '"a""=b",\'="c'],
    ['"unclosed,=x', '"unclosed,=x'],
    ['"x"=y,-1', '"x"=y,\'-1'],
    ['a\r\n\r\n=b', "a\r\n\r\n'=b"],
  ])('%j reads %j, also streamed byte by byte', async (csv, inert) => {
    expect(inertCsv(csv)).toBe(inert);
    // One byte per chunk splits the three-byte mark and every doubled quote, so the stream has to
    // carry its state and its count of mark bytes from chunk to chunk.
    const bytes = [...Buffer.from(csv)].map((byte) => Buffer.from([byte]));
    expect(await streamed(bytes)).toBe(inert);
  });

  it('streamed in pieces cut anywhere, makes the same cells inert as the whole text', async () => {
    const csv = `\uFEFFDate,Comment\r\n${Array.from({ length: 300 }, (_, i) =>
      [`${i}/3/25`, i % 3 ? `"=HYPER ""${i}"", °C"` : `-${i}`, i % 5 ? '@x' : '"\r+1"'].join(','),
    ).join('\r\n')}\r\n`;
    const bytes = Buffer.from(csv);
    for (const size of [1, 2, 3, 7, 64, 1000]) {
      const pieces = Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) =>
        bytes.subarray(i * size, (i + 1) * size),
      );
      // This only proves that both forms agree; the literal table above is what fixes the right
      // output.
      expect(await streamed(pieces), `pieces of ${size}`).toBe(inertCsv(csv));
    }
  });

  it('gives each cell what inertCell gives it', () => {
    for (const text of ['=1', '+1', '-1', '@x', '\tx', '\rx', 'x=1', ' =1', "'=1", '']) {
      // The quotes matter for '\rx': unquoted, the carriage return would end the record instead of
      // starting the cell, and inertCsv would add no apostrophe.
      expect(inertCsv(`"${text}"`)).toBe(`"${inertCell(text)}"`);
    }
  });
});
