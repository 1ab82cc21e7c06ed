/*
 * These tests pin the 64-bit word coder from both directions: fixed words with known contents,
 * round trips over generated values, and input that must be refused or tolerated. The random cases
 * draw from a generator seeded inside the test itself, so one case's draws do not depend on which
 * others ran. Where a value's position matters, the word is opened with hex2bin and its bits are
 * compared. The encoders are held to strict refusals with exact messages, the decoder to giving
 * some result for odd text.
 */
import { describe, expect, it } from 'vitest';
import { CodingError, hex2bin } from './rfid_coder';
import { decodeWUS, encodeMichelinDataWUS, encodeStandartDataWUS } from './wus_coder';

// Seeded so that a failing random case can be replayed.
function prng(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and at each step, so the sequence
  // depends on the seed alone.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product exactly; plain multiplication would round
    // them away once the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result lies from 0 up to but not including 1, which
    // the index calculations below rely on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A uniformly random unsigned value of `width` bits, as an exact JS number (width ≤ 53). */
function randomWhole(rand: () => number, width: number): number {
  // Draws one bit at a time, so wide values do not depend on the resolution of a single draw. The
  // width must be at least 1, since BigInt('0b') throws.
  let bits = '';
  for (let i = 0; i < width; i++) bits += rand() < 0.5 ? '0' : '1';
  return Number(BigInt(`0b${bits}`));
}

const randomHex = (rand: () => number, length: number): string =>
  Array.from({ length }, () => '0123456789abcdef'[Math.floor(rand() * 16)]).join('');

function randomMatricule(rand: () => number): string {
  const letter = () => String.fromCharCode(65 + Math.floor(rand() * 26));
  const digit = () => String(Math.floor(rand() * 10));
  // Three letters, five digits and a letter: the nine-character shape that the Michelin encoder
  // accepts.
  return letter() + letter() + letter() + digit() + digit() + digit() + digit() + digit() + letter();
}

/** Six CAI digits without a leading zero, the only CAI texts the Michelin layout keeps. */
const randomCai = (rand: () => number): string => String(100000 + Math.floor(rand() * 900000));

const PARTITIONS = [0, 1, 2, 3, 4, 5, 6, 7] as const;

describe('standard layout', () => {
  // Numbers and decimal texts must give the same word. After selector 01 comes CAI 90 (1011010) in
  // 24 bits, making the leading digits 400016; the remaining two CAI bits share the next digit
  // with the serial number.
  it.each([
    [1, 90, 8263304296],
    ['1', '90', '8263304296'],
  ] as const)('encodes partition %j, CAI %j, serial %j to the worked example', (partition, cai, sn) => {
    expect(encodeStandartDataWUS(partition, cai, sn)).toBe('40001681ec880468');
  });

  it('decodes the worked example', () => {
    // No partition comes back: the word holds only the selector, which tells 6 from the rest.
    expect(decodeWUS('40001681ec880468')).toEqual({ michelin: false, cai: 90, sn: 8263304296 });
  });

  // Partition 6 gives selector 11, the others 01. The other two bits of the first digit are the
  // top of the CAI, so each selector allows four first digits.
  it.each(PARTITIONS)('partition %i: the selector and the first digit it gives', (partition) => {
    const rand = prng(20 + partition);
    for (let i = 0; i < 50; i++) {
      const word = encodeStandartDataWUS(partition, randomWhole(rand, 24), randomWhole(rand, 38));
      expect(hex2bin(word).slice(0, 2)).toBe(partition === 6 ? '11' : '01');
      expect(partition === 6 ? 'cdef' : '4567').toContain(word[0]);
    }
  });

  // The last two columns are the bit range of the field, with the end excluded: the CAI takes bits
  // 2 to 25, the serial number bits 26 to 63.
  it.each([
    ['CAI', 2 ** 24 - 1, 0, 2, 26],
    ['serial number', 0, 2 ** 38 - 1, 26, 64],
  ])('the largest %s fills its own bits only', (_field, cai, sn, from, to) => {
    const bits = hex2bin(encodeStandartDataWUS(1, cai, sn));
    // For the largest CAI this expects 01, no zeros, 24 ones and 38 zeros, so a spill into the
    // neighbouring field would show.
    expect(bits).toBe(`01${'0'.repeat(from - 2)}${'1'.repeat(to - from)}${'0'.repeat(64 - to)}`);
  });

  it.each(PARTITIONS)(
    'partition %i: encoding then decoding gives back random CAI and serial',
    (partition) => {
      const rand = prng(300 + partition);
      for (let i = 0; i < 300; i++) {
        const cai = randomWhole(rand, 24);
        const sn = randomWhole(rand, 38);
        const word = encodeStandartDataWUS(partition, cai, sn);
        expect(word).toMatch(/^[0-9a-f]{16}$/);
        expect(decodeWUS(word)).toEqual({ michelin: false, cai, sn });
      }
    },
  );

  // The overflow rows use the first value past each width: 2^24 for the CAI, 2^38 for the serial
  // number. The text "9O" ends in the letter O, not a zero.
  it.each([
    ['partition 8', [8, 0, 0], /Partition 8 does not fit in 3 bits/],
    ['a negative partition', [-1, 0, 0], /Partition -1 is not a whole non-negative number/],
    ['a fractional partition', [6.5, 0, 0], /Partition 6.5 is not/],
    ['a CAI of 25 bits', [1, 2 ** 24, 0], /CAI 16777216 does not fit in 24 bits/],
    ['a serial number of 39 bits', [1, 0, 2 ** 38], /Serial number 274877906944 does not fit in 38 bits/],
    ['a serial number text of 39 bits', [1, 0, '274877906944'], /Serial number 274877906944 does not fit/],
    ['a negative CAI', [1, -90, 0], /CAI -90 is not/],
    ['a fractional serial number', [1, 0, 0.5], /Serial number 0.5 is not/],
    ['NaN', [1, Number.NaN, 0], /CAI NaN is not/],
    ['a non-digit text', [1, '9O', 0], /CAI "9O" is not/],
    ['an empty text', [1, 0, ''], /Serial number "" is not/],
  ] as const)('refuses %s', (_case, [partition, cai, sn], message) => {
    // Two calls, because one toThrow checks either the class or the message.
    expect(() => encodeStandartDataWUS(partition, cai, sn)).toThrow(CodingError);
    expect(() => encodeStandartDataWUS(partition, cai, sn)).toThrow(message);
  });
});

describe('Michelin layout', () => {
  it('encodes the worked example', () => {
    // CAI and digits join as N = 12345612345, which is 2dfdb1839 in hexadecimal and ends at bit
    // 43. The letters A, B, C, D become 1, 2, 3, 4 in five bits each, giving the last digits
    // 08864.
    expect(encodeMichelinDataWUS('123456', 'ABC12345D')).toBe('002dfdb183908864');
  });

  it('decodes the worked example', () => {
    expect(decodeWUS('002dfdb183908864')).toEqual({ michelin: true, cai: '123456', matricule: 'ABC12345D' });
  });

  it('loses the leading zero of a CAI: a Matricule digit moves into the CAI', () => {
    // N is stored as a number, so 01234512345 comes back as 1234512345. The decoder takes the
    // first six digits, 123451, as the CAI and leaves only 2345 for the Matricule.
    expect(decodeWUS(encodeMichelinDataWUS('012345', 'ABC12345D'))).toEqual({
      michelin: true,
      cai: '123451',
      matricule: 'ABC2345D',
    });
  });

  it('encoding then decoding gives back random six-digit CAIs and Matricules, bits 0 to 6 zero', () => {
    const rand = prng(42);
    for (let i = 0; i < 400; i++) {
      const cai = randomCai(rand);
      const matricule = randomMatricule(rand);
      const word = encodeMichelinDataWUS(cai, matricule);
      expect(word).toMatch(/^[0-9a-f]{16}$/);
      // Two selector bits and five unused bits ahead of the 37-bit N. The largest N these
      // generators can make, 99999999999, is below 2^37, so no round is refused.
      expect(hex2bin(word).slice(0, 7)).toBe('0000000');
      expect(decodeWUS(word)).toEqual({ michelin: true, cai, matricule });
    }
  });

  it('keeps only the low five bits of a letter: lower-case letters read back in upper case', () => {
    // The character code is taken modulo 32: "a" is 97 and "A" is 65, and both leave 1.
    expect(encodeMichelinDataWUS('123456', 'abc12345d')).toBe('002dfdb183908864');
  });

  it('ignores Matricule characters after the ninth', () => {
    expect(encodeMichelinDataWUS('123456', 'ABC12345DXYZ')).toBe('002dfdb183908864');
  });

  it('writes N up to 37 bits: 2^37 - 1 is accepted, 2^37 refused', () => {
    // 1374389 followed by 53471 is 137438953471, exactly 2^37 - 1, so all 37 bits are ones.
    // Raising the last digit by one overflows.
    expect(hex2bin(encodeMichelinDataWUS('1374389', 'ABC53471D')).slice(0, 44)).toBe(
      `0000000${'1'.repeat(37)}`,
    );
    expect(() => encodeMichelinDataWUS('1374389', 'ABC53472D')).toThrow(
      /N \(CAI and Matricule digits\) 137438953472 does not fit in 37 bits/,
    );
  });

  // The space row has nine characters, so it passes the length check and must be stopped by the
  // digit check; the eight-character row fails on length.
  it.each([
    ['a CAI with a letter', '12345A', 'ABC12345D', /CAI "12345A" is not a text of decimal digits/],
    ['a negative CAI', '-12345', 'ABC12345D', /CAI "-12345"/],
    ['an empty CAI', '', 'ABC12345D', /CAI ""/],
    ['a CAI that makes N too large', '9999999', 'ABC99999D', /does not fit in 37 bits/],
    ['a Matricule of eight characters', '123456', 'ABC1234D', /Matricule "ABC1234D" has fewer than 9/],
    ['an empty Matricule', '123456', '', /Matricule "" has fewer than 9/],
    ['a letter among characters 4 to 8', '123456', 'ABC12X45D', /Matricule "ABC12X45D" does not have/],
    ['a space among characters 4 to 8', '123456', 'ABC 1234D', /Matricule "ABC 1234D" does not have/],
  ])('refuses %s', (_case, cai, matricule, message) => {
    expect(() => encodeMichelinDataWUS(cai, matricule)).toThrow(CodingError);
    expect(() => encodeMichelinDataWUS(cai, matricule)).toThrow(message);
  });
});

describe('decodeWUS', () => {
  // The first digit holds bits 0 to 3, so only 0 to 3 begin with 00 and mean the Michelin layout.
  // Both letter cases are tried because the decoder must read them alike.
  it.each([...'0123456789abcdefABCDEF'])(
    'a word beginning with %s picks its layout from that digit',
    (first) => {
      const rand = prng(first.charCodeAt(0));
      for (let i = 0; i < 20; i++) {
        expect(decodeWUS(first + randomHex(rand, 15)).michelin).toBe('0123'.includes(first));
      }
    },
  );

  it('reads the missing digits of a short word as zeros and ignores digits after the 16th', () => {
    // Padding goes on the right: "4" means 4 followed by fifteen zeros, not a word ending in 4.
    expect(decodeWUS('4')).toEqual(decodeWUS('4000000000000000'));
    expect(decodeWUS('002dfdb1')).toEqual(decodeWUS('002dfdb100000000'));
    expect(decodeWUS('40001681ec880468ffff')).toEqual(decodeWUS('40001681ec880468'));
  });

  it.each([
    ['an empty text', ''],
    ['non-hexadecimal characters', 'hello, world!!!!'],
    ['a Michelin word with every bit of N and the letters set', '3fffffffffffffff'],
    ['a Michelin word of zeros', '0000000000000000'],
    ['characters outside ASCII', 'é€😀40001681ec88'],
  ])('decodes %s without throwing', (_case, text) => {
    const info = decodeWUS(text);
    // Only the types are checked, since such text may fall into either layout. A word of zeros,
    // for instance, gives CAI "0" and Matricule "@@@@".
    if (info.michelin) {
      expect(typeof info.cai).toBe('string');
      expect(typeof info.matricule).toBe('string');
    } else {
      expect(Number.isSafeInteger(info.cai) && Number.isSafeInteger(info.sn)).toBe(true);
    }
  });
});
