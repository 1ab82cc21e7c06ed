// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { inertCell, inertCsv } from './spreadsheet-cells.ts';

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
  ])('%j reads %j', (csv, inert) => {
    expect(inertCsv(csv)).toBe(inert);
  });

  it('gives each cell what inertCell gives it', () => {
    for (const text of ['=1', '+1', '-1', '@x', '\tx', '\rx', 'x=1', ' =1', "'=1", '']) {
      expect(inertCsv(`"${text}"`)).toBe(`"${inertCell(text)}"`);
    }
  });
});
