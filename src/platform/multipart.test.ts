// @vitest-environment node
import { gunzipSync, inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { formBody, gzipHere, multipartPieces, multipartRuns } from './multipart';

const encoder = new TextEncoder();
async function* pieces(texts: string[]): AsyncGenerator<Uint8Array> {
  for (const text of texts) yield encoder.encode(text);
}
const text = (bytes: Uint8Array, gzipped: boolean): string =>
  new TextDecoder().decode(gzipped ? gunzipSync(bytes) : bytes);

async function all(source: AsyncIterable<Uint8Array>): Promise<string> {
  let joined = '';
  // Each piece is decoded on its own, so a character split between two pieces would be garbled;
  // `pieces` encodes whole texts, which keeps é in one piece.
  for await (const piece of source) joined += new TextDecoder().decode(piece);
  return joined;
}

describe('a form whose last streamed value is compressed apart', () => {
  // 12 characters but 13 bytes in UTF-8, as é takes two: 3000 rows make 39,000 bytes, well past
  // the 8 KiB limit below, while two rows in each value stay far under it.
  const row = 'x, é, "q", \n';
  // Both runs long, a long log and a short CSV, a short log and a long CSV, all short.
  it.each([
    ['both long', 3000, 3000, true],
    ['short CSV', 3000, 1, true],
    ['short log', 1, 3000, true],
    ['short form', 2, 2, false],
  ])(
    '%s: the same bytes as the whole form, in one gzip member when compressed',
    async (_name, logRows, csvRows, gzip) => {
      // Made anew on each call, since an async generator can be read only once and the form is
      // read twice: whole, then as two runs.
      const fields = (): Array<[string, string | AsyncIterable<Uint8Array>]> => [
        ['to', 'a@b.co'],
        ['log', pieces(['T, \n', row.repeat(logRows)])],
        ['csv', pieces([row.repeat(csvRows), 'end\r\n'])],
        ['after', 'z'],
      ];
      const whole = await all(multipartPieces(fields(), 'B'));
      const { head, tail } = multipartRuns(fields(), 'B');
      expect(tail).toBeDefined();
      const body = await formBody(head, 8 * 1024, { pieces: tail!, gzip: gzipHere });
      expect(body.gzipped).toBe(gzip);
      expect(text(body.bytes, body.gzipped)).toBe(whole);
      // gunzipSync also accepts several members in a row. Raw inflation from after the 10-byte
      // header stops at the first final block, so it yields the whole form only if one member
      // holds it all.
      if (gzip) expect(new TextDecoder().decode(inflateRawSync(body.bytes.subarray(10, -8)))).toBe(whole);
    },
  );

  it('keeps one run when fewer than two values come in pieces', async () => {
    expect(
      multipartRuns(
        [
          ['log', pieces(['a'])],
          ['to', 'b'],
        ],
        'B',
      ).tail,
    ).toBeUndefined();
  });

  it('rejects with the error of a value whose pieces fail', async () => {
    const failing = async function* (): AsyncGenerator<Uint8Array> {
      yield new Uint8Array(16 * 1024);
      // Comes after 16 KiB, twice the limit, so compression is already under way when the read
      // fails.
      throw new Error('read failed');
    };
    // The first form fails in its head, the second in its tail.
    for (const fields of [
      [
        ['log', failing()],
        ['csv', pieces(['a'])],
      ],
      [
        ['log', pieces(['a'.repeat(20_000)])],
        ['csv', failing()],
      ],
    ] as Array<Array<[string, AsyncIterable<Uint8Array>]>>) {
      const { head, tail } = multipartRuns(fields, 'B');
      await expect(formBody(head, 8 * 1024, { pieces: tail!, gzip: gzipHere })).rejects.toThrow(
        'read failed',
      );
    }
  });
});
