// Two gzip files made apart (each one member, as CompressionStream writes it) joined into one member
// whose content is the first's followed by the second's, without compressing anything again: the
// first's deflate blocks are walked to find its last one, whose final bit is cleared; an empty
// stored block brings the bits to a byte boundary, the second's blocks follow as they are, and the
// trailer takes the CRC-32 of both contents combined. Back-references of the second never reach into
// the first, which costs a few bytes of compression and nothing else.

const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DISTANCE_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/** A Huffman code as a lookup table over its longest code's bits (read LSB first): symbol << 4 | length. */
interface Code {
  table: Int32Array;
  bits: number;
}

function huffman(lengths: readonly number[]): Code {
  const bits = Math.max(1, ...lengths);
  const count = new Array<number>(16).fill(0);
  for (const length of lengths) if (length) count[length]!++;
  const next = new Array<number>(16).fill(0);
  for (let length = 1, code = 0; length < 16; length++) {
    code = (code + count[length - 1]!) << 1;
    next[length] = code;
  }
  const table = new Int32Array(1 << bits).fill(-1);
  lengths.forEach((length, symbol) => {
    if (!length) return;
    let code = next[length]!++;
    let reversed = 0;
    for (let i = 0; i < length; i++) {
      reversed = (reversed << 1) | (code & 1);
      code >>= 1;
    }
    for (let at = reversed; at < table.length; at += 1 << length) table[at] = (symbol << 4) | length;
  });
  return { table, bits };
}

let fixed: { literals: Code; distances: Code } | null = null;

/**
 * The fixed codes, made on first use: this module comes with the app's first script (through the
 * HTTP client), and the tables cost that script's start-up a few ms on a slow phone.
 */
function fixedCodes(): { literals: Code; distances: Code } {
  fixed ??= {
    literals: huffman([
      ...new Array<number>(144).fill(8),
      ...new Array<number>(112).fill(9),
      ...new Array<number>(24).fill(7),
      ...new Array<number>(8).fill(8),
    ]),
    distances: huffman(new Array<number>(30).fill(5)),
  };
  return fixed;
}

/** Where a raw deflate stream's final block begins and where its last code ends, in bits. */
export function finalBlock(data: Uint8Array): { header: number; end: number } {
  let at = 0;
  const limit = data.length * 8;
  const take = (count: number): number => {
    let value = 0;
    for (let i = 0; i < count; i++, at++) value |= ((data[at >> 3]! >> (at & 7)) & 1) << i;
    return value;
  };
  const symbol = (code: Code): number => {
    const byte = at >> 3;
    const window =
      ((data[byte] ?? 0) | ((data[byte + 1] ?? 0) << 8) | ((data[byte + 2] ?? 0) << 16)) >>> (at & 7);
    const entry = code.table[window & ((1 << code.bits) - 1)]!;
    if (entry < 0) throw new Error('not a deflate stream: an unknown code');
    at += entry & 15;
    return entry >> 4;
  };
  for (;;) {
    if (at >= limit) throw new Error('not a deflate stream: it has no final block');
    const header = at;
    const final = take(1);
    const type = take(2);
    if (type === 0) {
      at = (at + 7) & ~7;
      const length = data[at >> 3]! | (data[(at >> 3) + 1]! << 8);
      at += 32 + length * 8;
    } else if (type === 1 || type === 2) {
      let { literals, distances } = fixedCodes();
      if (type === 2) {
        const literalCount = take(5) + 257;
        const distanceCount = take(5) + 1;
        const codeLengthCount = take(4) + 4;
        const codeLengths = new Array<number>(19).fill(0);
        for (let i = 0; i < codeLengthCount; i++) codeLengths[CODE_LENGTH_ORDER[i]!] = take(3);
        const lengthCode = huffman(codeLengths);
        const lengths: number[] = [];
        while (lengths.length < literalCount + distanceCount) {
          const next = symbol(lengthCode);
          if (next < 16) lengths.push(next);
          else if (next === 16) lengths.push(...new Array<number>(3 + take(2)).fill(lengths.at(-1) ?? 0));
          else lengths.push(...new Array<number>(next === 17 ? 3 + take(3) : 11 + take(7)).fill(0));
        }
        literals = huffman(lengths.slice(0, literalCount));
        distances = huffman(lengths.slice(literalCount));
      }
      for (let next = symbol(literals); next !== 256; next = symbol(literals)) {
        // Past the end every bit reads as zero, which may well be a literal's code.
        if (at > limit) throw new Error('not a deflate stream: cut off');
        if (next < 256) continue;
        at += LENGTH_EXTRA[next - 257] ?? 0;
        // Read before adding: `at += ...symbol()` would add to the position before the code.
        const distance = symbol(distances);
        at += DISTANCE_EXTRA[distance] ?? 0;
      }
    } else {
      throw new Error('not a deflate stream: a block of unknown type');
    }
    if (at > limit) throw new Error('not a deflate stream: cut off');
    if (final) return { header, end: at };
  }
}

const CRC_POLYNOMIAL = 0xedb88320;

function gf2Times(matrix: Uint32Array, vector: number): number {
  let sum = 0;
  for (let i = 0; vector !== 0; i++, vector >>>= 1) if (vector & 1) sum ^= matrix[i]!;
  return sum >>> 0;
}

function gf2Square(square: Uint32Array, matrix: Uint32Array): void {
  for (let i = 0; i < 32; i++) square[i] = gf2Times(matrix, matrix[i]!);
}

/** The CRC-32 of two contents one after the other, from each one's CRC-32 and the second's length. */
export function crc32Combine(first: number, second: number, secondLength: number): number {
  if (secondLength <= 0) return first >>> 0;
  const even = new Uint32Array(32);
  const odd = new Uint32Array(32);
  // The operator for one zero bit, squared to two and four bits; then one squaring per bit of the length.
  odd[0] = CRC_POLYNOMIAL;
  for (let i = 1; i < 32; i++) odd[i] = 2 ** (i - 1);
  gf2Square(even, odd);
  gf2Square(odd, even);
  let crc = first >>> 0;
  let length = secondLength;
  for (;;) {
    gf2Square(even, odd);
    if (length % 2) crc = gf2Times(even, crc);
    length = Math.floor(length / 2);
    if (length === 0) break;
    gf2Square(odd, even);
    if (length % 2) crc = gf2Times(odd, crc);
    length = Math.floor(length / 2);
    if (length === 0) break;
  }
  return (crc ^ second) >>> 0;
}

const HEADER = 10;
const TRAILER = 8;

/** The header and trailer of a gzip member with no optional fields, as CompressionStream writes it. */
function parts(gzip: Uint8Array): { deflate: Uint8Array; crc: number; length: number } {
  if (
    gzip.length < HEADER + TRAILER ||
    gzip[0] !== 0x1f ||
    gzip[1] !== 0x8b ||
    gzip[2] !== 8 ||
    gzip[3] !== 0
  )
    throw new Error('not a plain gzip member');
  const trailer = new DataView(gzip.buffer, gzip.byteOffset + gzip.length - TRAILER, TRAILER);
  return {
    deflate: gzip.subarray(HEADER, gzip.length - TRAILER),
    crc: trailer.getUint32(0, true),
    length: trailer.getUint32(4, true),
  };
}

/** One gzip member holding the content of `first` followed by that of `second`. */
export function joinedGzip(first: Uint8Array, second: Uint8Array): Uint8Array {
  const a = parts(first);
  const b = parts(second);
  const { header, end } = finalBlock(a.deflate);
  const used = (end + 7) >> 3;
  // The stored block's three header bits go in the padding after the last code when they fit.
  const spare = used * 8 - end >= 3 ? 0 : 1;
  const joined = new Uint8Array(HEADER + used + spare + 4 + b.deflate.length + TRAILER);
  joined.set(first.subarray(0, HEADER));
  joined.set(a.deflate.subarray(0, used), HEADER);
  joined[HEADER + (header >> 3)]! &= ~(1 << (header & 7));
  // The padding bits after the last code are zero, and so is a stored block's header.
  for (let i = end; i < used * 8; i++) joined[HEADER + (i >> 3)]! &= ~(1 << (i & 7));
  let at = HEADER + used + spare;
  joined.set([0, 0, 0xff, 0xff], at);
  at += 4;
  joined.set(b.deflate, at);
  at += b.deflate.length;
  const trailer = new DataView(joined.buffer, at, TRAILER);
  trailer.setUint32(0, crc32Combine(a.crc, b.crc, b.length), true);
  trailer.setUint32(4, (a.length + b.length) >>> 0, true);
  return joined;
}
