// @vitest-environment node
import { randomBytes } from 'node:crypto';
import { crc32, gunzipSync, gzipSync, inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32Combine, joinedGzip } from './gzip_join';

/**
 * Collects the compressed stream through a Response. CompressionStream writes a header with no
 * optional fields, the only kind joinedGzip accepts.
 */
const gzipped = async (bytes: Uint8Array): Promise<Uint8Array> =>
  new Uint8Array(
    await new Response(
      new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream('gzip')),
    ).arrayBuffer(),
  );

/**
 * The columns repeat with different periods (28, 500, 10 and 7), so long texts compress into many
 * blocks full of back-references.
 */
const text = (rows: number): Uint8Array =>
  new TextEncoder().encode(
    Array.from(
      { length: rows },
      (_, i) => `2026-03-${(i % 28) + 1}\tAB-${i % 500}\t8.${i % 10}\t5.${i % 7}\t"ok"`,
    ).join('\r\n'),
  );

describe('two gzip members joined into one', () => {
  // Stored, fixed and dynamic blocks, empty contents, and last codes ending at every bit of a byte.
  const cases: Array<[string, Uint8Array, Uint8Array]> = [
    ['text of many blocks', text(60_000), text(20_000)],
    ['incompressible (stored blocks)', randomBytes(200_000), randomBytes(70_001)],
    ['empty first', new Uint8Array(0), new TextEncoder().encode('x')],
    ['empty second', new TextEncoder().encode('x'), new Uint8Array(0)],
    ['both empty', new Uint8Array(0), new Uint8Array(0)],
    ...Array.from({ length: 24 }, (_, k): [string, Uint8Array, Uint8Array] => [
      `short ${k}`,
      new TextEncoder().encode('tyre '.repeat(k) + String.fromCharCode(65 + k).repeat(k)),
      randomBytes(k * 3),
    ]),
  ];

  it.each(cases)('%s', async (_name, first, second) => {
    const joined = joinedGzip(await gzipped(first), await gzipped(second));
    const whole = Buffer.concat([first, second]);
    // gunzipSync also reads members that merely follow each other, so this check alone would pass
    // for a plain concatenation. The raw inflate below would stop at the first's final block if
    // its final bit were still set.
    expect(Buffer.compare(gunzipSync(joined), whole)).toBe(0);
    // One member: its deflate stream alone holds everything, and its trailer checks all of it.
    expect(Buffer.compare(inflateRawSync(joined.subarray(10, joined.length - 8)), whole)).toBe(0);
    const trailer = Buffer.from(joined.subarray(joined.length - 8));
    expect(trailer.readUInt32LE(0)).toBe(crc32(whole));
    expect(trailer.readUInt32LE(4)).toBe(whole.length);
  });

  it('takes members from another zlib as well', () => {
    const first = text(3000);
    const second = randomBytes(5000);
    // The levels give headers that differ after the fourth byte, which joinedGzip doesn't check;
    // the joined member keeps the first's header.
    const joined = joinedGzip(gzipSync(first, { level: 9 }), gzipSync(second, { level: 1 }));
    expect(Buffer.compare(gunzipSync(joined), Buffer.concat([first, second]))).toBe(0);
  });

  it('refuses what is not a plain gzip member', () => {
    const named = gzipSync('x');
    named[3] = 8; // a file name follows the header
    expect(() => joinedGzip(named, gzipSync('y'))).toThrow(/gzip/);
    // Thirty zeros exceed the 18 bytes of header and trailer, so the signature check refuses them,
    // not the length check.
    expect(() => joinedGzip(new Uint8Array(30), gzipSync('y'))).toThrow(/gzip/);
  });

  it('combines CRC-32s as one over both contents', () => {
    const a = randomBytes(1000);
    const b = randomBytes(333);
    // The length counts bytes of the second content. 333 is 256 + 64 + 8 + 4 + 1, so operators
    // from both alternating matrices are applied.
    expect(crc32Combine(crc32(a), crc32(b), b.length)).toBe(crc32(Buffer.concat([a, b])));
    // A zero length returns the first CRC unchanged.
    expect(crc32Combine(crc32(a), 0, 0)).toBe(crc32(a));
  });
});
