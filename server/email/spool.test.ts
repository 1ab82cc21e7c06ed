// @vitest-environment node
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { afterEach, describe, expect, it } from 'vitest';
import { createSpool } from './spool.ts';

let folder: string | undefined;
afterEach(async () => {
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

describe('the mail spool', () => {
  it.each<[string, string[], string]>([
    ['a CR LF split between two chunks', ['a\r', '\nb\r\n'], 'a\nb\n'],
    ['a CR alone, and one ending the text', ['a\rb', '\r'], 'a\rb\r'],
    ['UTF-8 around the line ends', ['日付, \r\n°C', ', \r', '\n'], '日付, \n°C, \n'],
    [
      'a CR held over an empty chunk and a lone one',
      ['a\r', '', '\n', '\r', 'b', '\r', '\r\n'],
      'a\n\rb\r\n',
    ],
  ])('restores LF line ends: %s', async (_, chunks, expected) => {
    folder = await mkdtemp(path.join(tmpdir(), 'tavrik-spool-'));
    const spool = createSpool(path.join(folder, 'spool'));
    const kept = await spool.write(Readable.from(chunks.map((chunk) => Buffer.from(chunk))), {
      lf: true,
    });
    expect(kept.bytes).toBe(Buffer.byteLength(expected));
    // Read twice, as the mail reads it (its text, then its attachment), the second after a prefix.
    expect(await text(kept.open())).toBe(expected);
    expect(await text(kept.open('Note\n\n'))).toBe(`Note\n\n${expected}`);
    await spool.clear();
    expect(await readdir(path.join(folder, 'spool'))).toEqual([]);
  });
});
