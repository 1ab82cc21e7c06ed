// @vitest-environment node
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { fileWriter } from './file-writer.ts';

/**
 * Set by whichever comes first, a test or the `written` helper, and reset after each test so the
 * next one starts with a folder of its own.
 */
let folder: string | undefined;
afterEach(async () => {
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  folder = undefined;
});

/**
 * Streams the chunks through a `fileWriter` and returns the file's text. The byte count is
 * compared only once the pipeline has settled, when the last flush has been counted.
 */
async function written(chunks: string[], options: { lf?: boolean; size?: number }): Promise<string> {
  // A folder the test has already made is kept, so one cleanup removes everything.
  folder ??= await mkdtemp(path.join(tmpdir(), 'tavrik-writer-'));
  const file = path.join(folder, `${Math.random()}.part`);
  const out = fileWriter(file, options);
  await pipeline(Readable.from(chunks.map((chunk) => Buffer.from(chunk))), out);
  const text = await readFile(file, 'utf8');
  expect(out.written).toBe(Buffer.byteLength(text));
  return text;
}

describe('the file writer', () => {
  // Buffers of one byte on, so that every CR and every line end falls on a write's edge somewhere.
  it.each<[string, string[]]>([
    ['CR LF within and across pieces', ['a\r\nb\r', '\nc\r\n']],
    ['a CR alone, in a piece and at the very end', ['a\rb', '\r\r', '\n\r']],
    ['empty pieces between a CR and its LF', ['a\r', '', '\n', '']],
    ['UTF-8 and long runs', ['日付, \r\n°C', `${'x'.repeat(50)}\r\n`, '\r']],
    ['nothing', []],
  ])('makes CR LF into LF and keeps the rest: %s', async (_, chunks) => {
    const text = chunks.join('');
    // Size 1 fills the buffer at each byte and splits 日, three bytes in UTF-8, across writes; 1 <<
    // 20 exceeds all the cases, so only the final flush writes.
    for (const size of [1, 2, 3, 7, 1 << 20]) {
      expect(await written(chunks, { lf: true, size })).toBe(text.replace(/\r\n/g, '\n'));
      expect(await written(chunks, { size })).toBe(text);
    }
  });

  it('never writes over a file already there, and makes its own for the service alone', async () => {
    folder = await mkdtemp(path.join(tmpdir(), 'tavrik-writer-'));
    const file = path.join(folder, 'taken.part');
    await writeFile(file, 'kept');
    // The error comes from opening the file with `wx`, before any chunk is written.
    await expect(pipeline(Readable.from([Buffer.from('new')]), fileWriter(file))).rejects.toThrow(/EEXIST/);
    expect(await readFile(file, 'utf8')).toBe('kept');
    await written(['x'], {});
    const made = path.join(folder, 'made.part');
    await pipeline(Readable.from([Buffer.from('x')]), fileWriter(made));
    // The mask drops the file type bits that `mode` also carries.
    expect((await stat(made)).mode & 0o777).toBe(0o600);
  });
});
