/*
 * Checks that lineSplitter delivers the same lines however the text is cut into chunks, and drops
 * an over-long line whole with a single warning. The helper runs each case through a fresh
 * splitter and flushes it last.
 */
import { describe, expect, it, vi } from 'vitest';
import { lineSplitter } from './serial';

/** The lines delivered and the warnings given for chunks pushed in order, lines of at most 8. */
function split(...chunks: string[]) {
  const lines: string[] = [];
  const warn = vi.fn();
  const splitter = lineSplitter((line) => lines.push(line), { maxLine: 8, warn });
  for (const chunk of chunks) splitter.push(chunk);
  return { lines, warnings: warn.mock.calls.length, rest: splitter.flush() };
}

describe('lineSplitter', () => {
  // `12345678` with its LF counts 9, over the limit of 8. Over chunks, 4 + 4 characters reach 8
  // with no LF yet, so the line is dropped before its LF comes.
  it.each<[string, string[], string[], number]>([
    ['a line of the longest length, LF counted', ['1234567\n'], ['1234567\n'], 0],
    ['the same line over three chunks', ['12', '345', '67\n'], ['1234567\n'], 0],
    ['a line one too long, in one chunk', ['12345678\nN1\n'], ['N1\n'], 1],
    ['a line one too long, over chunks', ['1234', '5678', '\nN1\n'], ['N1\n'], 1],
    ['a long line that goes on for chunks', ['123456789', 'abcdefgh', 'ijk\nN2\n'], ['N2\n'], 1],
    ['two long lines', ['123456789\n', 'abcdefghi\nN1\n'], ['N1\n'], 2],
    ['empty chunks and bare LFs', ['', '\n', '', 'A\n'], ['\n', 'A\n'], 0],
  ])('%s', (_, chunks, lines, warnings) => {
    expect(split(...chunks)).toMatchObject({ lines, warnings });
  });

  it('hands back what waits for its LF, and forgets a line being dropped', () => {
    expect(split('R1\nR2').rest).toBe('R2');
    expect(split('123456789').rest).toBe('');
  });
});
