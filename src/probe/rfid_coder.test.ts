/*
 * Checks the RFID coder against worked values, bit layouts and seeded random round trips. Encoding
 * gives 28 digits, while the decoders are given 24 for an EPC and 20 for the user area, which is
 * why encoded texts are sliced before they are read back. The two directions treat bad input
 * differently: EPC encoding refuses a field that does not fit, and decoding accepts any text.
 * Encoded digits are lower case, so upper-case input is lowered before it is compared.
 */
import { describe, expect, it } from 'vitest';
import {
  bin2hex,
  CodingError,
  decodeDataRFID,
  decodeRFIDDataFromUserArea,
  encodeDataRFID,
  encodeRFIDDataForUserArea,
  getPartitionDistribution,
  hex2bin,
  type WholeInput,
  zeroToEnd,
  zeroToStart,
} from './rfid_coder';

/** The six arguments of encodeDataRFID. */
type EpcFields = readonly [WholeInput, WholeInput, WholeInput, WholeInput, WholeInput, WholeInput];

// Seeded so that a failing random case can be replayed.
function prng(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and after each addition. The added
  // constant is odd, so the state runs through all 2^32 values before it repeats.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` multiplies modulo 2^32; an ordinary product could pass 2^53 and lose its low
    // bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so an index such as
    // `Math.floor(rand() * 16)` stays within 0 to 15.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A uniformly random unsigned value of `width` bits, as an exact JS number (width ≤ 53). */
function randomWhole(rand: () => number, width: number): number {
  // Draws bit by bit because one call of `rand` carries 32 bits and a serial number needs 38.
  // Width 0 returns 0 separately, since `BigInt('0b')` throws.
  let bits = '';
  for (let i = 0; i < width; i++) bits += rand() < 0.5 ? '0' : '1';
  return bits === '' ? 0 : Number(BigInt(`0b${bits}`));
}

const randomHex = (rand: () => number, length: number): string =>
  Array.from({ length }, () => '0123456789ABCDEF'[Math.floor(rand() * 16)]).join('');

/**
 * Uses a power and not a shift, because JavaScript shifts work on 32 bits: `ones(38)` is
 * 274877906943.
 */
const ones = (width: number): number => 2 ** width - 1;
/**
 * Partition 7 fits in the three bits but is left out, because it has no field widths and encoding
 * refuses it.
 */
const VALID_PARTITIONS = [0, 1, 2, 3, 4, 5, 6] as const;
/**
 * Header 0x30 is 48. The next byte, 0x05, is 00000101: filter 000, partition 001, then the first
 * two bits of the company prefix. Partition 1 gives that prefix 37 bits and the CAI 7, here
 * 1011010 = 90; the last 38 bits are the serial number.
 */
const WORKED_EPC = '3005FB63AC1F3681EC880468';

describe('bit string helpers', () => {
  // Each digit gives exactly four bits, leading zeros included; without them every later field
  // would shift.
  it.each([
    ['0', '0000'],
    ['f', '1111'],
    ['A5', '10100101'],
    ['3005', '0011000000000101'],
    ['', ''],
  ])('hex2bin(%j) is %j', (hex, bits) => {
    expect(hex2bin(hex)).toBe(bits);
    expect(bin2hex(bits)).toBe(hex.toLowerCase());
  });

  // "1x1z" becomes 1010, which is a. A partial group is filled on the right: "101" becomes 1010,
  // and the end of "111110" becomes 1000, so f8.
  it.each([
    ['1x1z', 'a'],
    ['101', 'a'],
    ['111110', 'f8'],
  ])('bin2hex(%j) counts odd characters as 0 and completes a last partial group: %j', (bits, hex) => {
    expect(bin2hex(bits)).toBe(hex);
  });

  it('bin2hex(hex2bin(x)) gives back any hexadecimal text in lower case', () => {
    const rand = prng(11);
    for (let i = 0; i < 300; i++) {
      const hex = randomHex(rand, 1 + Math.floor(rand() * 30));
      expect(bin2hex(hex2bin(hex))).toBe(hex.toLowerCase());
    }
  });

  // A text already longer than the wanted length comes back whole: padding does not cut it.
  it.each([
    ['zeroToStart', zeroToStart, '12', 5, '00012'],
    ['zeroToStart', zeroToStart, '12345', 3, '12345'],
    ['zeroToStart', zeroToStart, '', 2, '00'],
    ['zeroToEnd', zeroToEnd, '12', 5, '12000'],
    ['zeroToEnd', zeroToEnd, '12345', 3, '12345'],
    ['zeroToEnd', zeroToEnd, '', 2, '00'],
  ])('%s pads %j to %i as %j', (_name, pad, text, length, padded) => {
    expect(pad(text, length)).toBe(padded);
  });
});

describe('getPartitionDistribution', () => {
  // For partitions 0 to 6 the two widths add up to 44, so the serial number starts at bit 14 + 44
  // = 58 whatever the partition.
  it.each([
    [0, 40, 4],
    [1, 37, 7],
    [2, 34, 10],
    [3, 30, 14],
    [4, 27, 17],
    [5, 24, 20],
    [6, 20, 24],
    [7, 0, 0],
  ])('partition %i: company prefix %i bits, CAI %i bits', (partition, companyPrefixBits, caiBits) => {
    expect(getPartitionDistribution(partition)).toEqual({ companyPrefixBits, caiBits });
  });
});

describe('EPC coding', () => {
  const workedFields = {
    EPCheader: 48,
    filter: 0,
    partition: 1,
    companyPrefix: 68100645113,
    cai: 90,
    sn: 8263304296,
  };

  it('decodes the worked example', () => {
    expect(decodeDataRFID(WORKED_EPC)).toEqual({ ...workedFields, encodedData: WORKED_EPC, michelin: false });
  });

  // Texts may carry leading zeros, as they are read by value. The 96 bits make 24 digits, and four
  // zeros complete the 28.
  it.each<[string, EpcFields]>([
    ['numbers', [48, 0, 1, 68100645113, 90, 8263304296]],
    ['decimal texts', ['48', '0', '1', '68100645113', '90', '8263304296']],
    ['texts with leading zeros', ['048', '00', '1', '068100645113', '0090', '08263304296']],
  ])('encodes the worked example from %s', (_kind, fields) => {
    expect(encodeDataRFID(...fields)).toBe(`${WORKED_EPC.toLowerCase()}0000`);
  });

  // The match covers nine digits and their case. C and D both start with bits 11, the end of a
  // 20-bit company prefix of 86699, so AAC and AAD share that prefix, yet only the first counts as
  // Michelin. The two endings show that later digits have no effect.
  it.each([
    ['301854AAC', true],
    ['307854AAC', true],
    ['307854AAD', false],
    ['302854AAC', false],
    ['307854aac', false],
  ])('an EPC beginning %s is Michelin: %s', (start, michelin) => {
    expect(decodeDataRFID(`${start}000000000000000`).michelin).toBe(michelin);
    expect(decodeDataRFID(`${start}FEDCBA987654321`).michelin).toBe(michelin);
  });

  // The literal is 00110000 for header 48, 011 for filter 3 and 110 for partition 6. With 20 + 24
  // + 38 bits after it, the total is 96.
  it('partition 6 lays out a 20-bit company prefix, a 24-bit CAI and a 38-bit serial', () => {
    const epc = encodeDataRFID(48, 3, 6, ones(20), 0, ones(38)).slice(0, 24);
    expect(hex2bin(epc)).toBe(`00110000011110${'1'.repeat(20)}${'0'.repeat(24)}${'1'.repeat(38)}`);
    expect(decodeDataRFID(epc)).toMatchObject({
      partition: 6,
      companyPrefix: ones(20),
      cai: 0,
      sn: ones(38),
    });
  });

  // One field set to all ones, the others zero: the ones must land exactly in that field's bits.
  it.each(
    VALID_PARTITIONS.flatMap((partition): [number, string, EpcFields, number, number][] => {
      // The last two numbers of each row are a range of bits whose end is not included. The
      // company prefix and CAI meet at 14 + cp, which moves with the partition.
      const { companyPrefixBits: cp, caiBits } = getPartitionDistribution(partition);
      return [
        [partition, 'header', [ones(8), 0, partition, 0, 0, 0], 0, 8],
        [partition, 'filter', [0, ones(3), partition, 0, 0, 0], 8, 11],
        [partition, 'company prefix', [0, 0, partition, ones(cp), 0, 0], 14, 14 + cp],
        [partition, 'CAI', [0, 0, partition, 0, ones(caiBits), 0], 14 + cp, 58],
        [partition, 'serial number', [0, 0, partition, 0, 0, ones(38)], 58, 96],
      ];
    }),
  )('partition %i: the %s fills its own bits only', (partition, _field, fields, from, to) => {
    const bits = hex2bin(encodeDataRFID(...fields)).slice(0, 96);
    const partitionBits = zeroToStart(partition.toString(2), 3);
    // The partition cannot be zeroed like the other fields, as it sets the layout, so its three
    // bits are part of the expected text: 11 + 3 + 82 = 96.
    const expected = `${'0'.repeat(11)}${partitionBits}${'0'.repeat(82)}`.split('');
    for (let i = from; i < to; i++) expected[i] = '1';
    expect(bits).toBe(expected.join(''));
  });

  it.each(VALID_PARTITIONS)(
    'partition %i: encoding then decoding gives back random valid fields',
    (partition) => {
      const rand = prng(100 + partition);
      const { companyPrefixBits, caiBits } = getPartitionDistribution(partition);
      for (let i = 0; i < 300; i++) {
        const fields = {
          EPCheader: randomWhole(rand, 8),
          filter: randomWhole(rand, 3),
          partition,
          companyPrefix: randomWhole(rand, companyPrefixBits),
          cai: randomWhole(rand, caiBits),
          sn: randomWhole(rand, 38),
        };
        const { EPCheader, filter, companyPrefix, cai, sn } = fields;
        const written = encodeDataRFID(EPCheader, filter, partition, companyPrefix, cai, sn);
        expect(written).toMatch(/^[0-9a-f]{24}0000$/);
        // `michelin` is false for any random fields here, because the encoded text is lower case
        // and the prefix matches in upper case.
        expect(decodeDataRFID(written.slice(0, 24))).toEqual({
          ...fields,
          encodedData: written.slice(0, 24),
          michelin: false,
        });
      }
    },
  );

  it('decoding then encoding gives back any EPC whose partition is not 7', () => {
    const rand = prng(7);
    let checked = 0;
    // Counts comparisons made, not draws: about one random EPC in eight has partition 7 and is
    // skipped.
    while (checked < 500) {
      const epc = randomHex(rand, 24);
      const tag = decodeDataRFID(epc);
      if (tag.partition === 7) continue;
      const { EPCheader, filter, partition, companyPrefix, cai, sn } = tag;
      expect(encodeDataRFID(EPCheader, filter, partition, companyPrefix, cai, sn)).toBe(
        `${epc.toLowerCase()}0000`,
      );
      checked++;
    }
  });

  it('decodes partition 7 with no company prefix nor CAI, the serial still from bits 58 to 95', () => {
    const rand = prng(77);
    for (let i = 0; i < 100; i++) {
      const sn = randomWhole(rand, 38);
      // These 44 random bits sit where the company prefix and CAI would be; both must still read
      // as 0. `toString(2)` drops leading zeros, so each part is padded back to its width to keep
      // the serial number at bit 58.
      const middle = zeroToStart(randomWhole(rand, 44).toString(2), 44);
      const epc = bin2hex(`00110000001111${middle}${zeroToStart(sn.toString(2), 38)}`);
      expect(decodeDataRFID(epc)).toEqual({
        EPCheader: 48,
        filter: 1,
        partition: 7,
        companyPrefix: 0,
        cai: 0,
        sn,
        encodedData: epc,
        michelin: false,
      });
    }
  });

  // The size cases use the first value that no longer fits, such as 256 for 8 bits or 2^38 for the
  // serial number. The texts "", " 1" and "0x5A" would become 0, 1 and 90 through `Number`, so
  // they have to be refused as text.
  it.each<[string, EpcFields, RegExp]>([
    ['a header', [256, 0, 1, 0, 0, 0], /Header 256 does not fit in 8 bits/],
    ['a filter', [48, 8, 1, 0, 0, 0], /Filter 8 does not fit in 3 bits/],
    ['a partition', [48, 0, 8, 0, 0, 0], /Partition 8 does not fit in 3 bits/],
    ['partition 7', [48, 0, 7, 0, 0, 0], /Partition 7/],
    ['a serial number', [48, 0, 1, 0, 0, 2 ** 38], /Serial number 274877906944 does not fit in 38 bits/],
    ['a serial number as text', [48, 0, 1, 0, 0, '274877906944'], /Serial number 274877906944 does not fit/],
    ...VALID_PARTITIONS.flatMap((partition): [string, EpcFields, RegExp][] => {
      // The limits change with the partition: partition 0 allows a company prefix below 2^40 and a
      // CAI below 16, partition 6 below 2^20 and 2^24.
      const { companyPrefixBits: cp, caiBits: cb } = getPartitionDistribution(partition);
      return [
        [
          `a company prefix (partition ${partition})`,
          [48, 0, partition, 2 ** cp, 0, 0],
          new RegExp(`^Company prefix ${2 ** cp} does not fit in ${cp} bits$`),
        ],
        [
          `a CAI (partition ${partition})`,
          [48, 0, partition, 0, 2 ** cb, 0],
          new RegExp(`^CAI ${2 ** cb} does not fit in ${cb} bits$`),
        ],
      ];
    }),
    ['a negative CAI', [48, 0, 1, 0, -1, 0], /CAI -1 is not a whole non-negative number/],
    ['a fractional serial number', [48, 0, 1, 0, 0, 1.5], /Serial number 1.5 is not/],
    ['NaN', [48, 0, 1, Number.NaN, 0, 0], /Company prefix NaN is not/],
    ['Infinity', [48, 0, 1, 0, 0, Number.POSITIVE_INFINITY], /Serial number Infinity is not/],
    ['a negative text', [48, 0, 1, 0, '-1', 0], /CAI "-1" is not/],
    ['a non-digit text', ['3O', 0, 1, 0, 0, 0], /Header "3O" is not/],
    ['an empty text', [48, 0, 1, 0, 0, ''], /Serial number "" is not/],
    ['a text with spaces', [48, 0, ' 1', 0, 0, 0], /Partition " 1" is not/],
    ['a hexadecimal text', [48, 0, 1, 0, '0x5A', 0], /CAI "0x5A" is not/],
  ])('refuses %s', (_case, fields, message) => {
    expect(() => encodeDataRFID(...fields)).toThrow(CodingError);
    // The error must be an instance of both classes, so a caller that catches `RangeError` also
    // gets coding errors.
    expect(() => encodeDataRFID(...fields)).toThrow(RangeError);
    expect(() => encodeDataRFID(...fields)).toThrow(message);
  });

  it.each([
    ['an empty text', ''],
    ['a short text', '3005FB'],
    ['non-hexadecimal characters', 'ZZ05FB63AC1F3681EC88XY!?'],
    ['white space', '  3005FB63AC1F3681EC8804'],
    ['a long text', `${WORKED_EPC}DEADBEEF`],
    ['characters outside ASCII', 'é€😀3005FB63AC1F3681EC88'],
  ])('decodes %s without throwing', (_case, text) => {
    const tag = decodeDataRFID(text);
    expect(tag.encodedData).toBe(text);
    for (const value of [tag.EPCheader, tag.filter, tag.partition, tag.companyPrefix, tag.cai, tag.sn]) {
      // `isSafeInteger` is false for NaN, so this also shows that characters which are not
      // hexadecimal still give a usable number.
      expect(Number.isSafeInteger(value) && value >= 0).toBe(true);
    }
  });

  it('reads the missing digits of a short EPC as zeros and ignores digits after the 24th', () => {
    // `encodedData` repeats the input text as given, so it is taken out before the comparison; the
    // two inputs differ there by design.
    const { encodedData: _short, ...short } = decodeDataRFID('3005FB63AC');
    const { encodedData: _padded, ...padded } = decodeDataRFID('3005FB63AC00000000000000');
    expect(short).toEqual(padded);
    const { encodedData: _long, ...long } = decodeDataRFID(`${WORKED_EPC}FFFF`);
    const { encodedData: _worked, ...worked } = decodeDataRFID(WORKED_EPC);
    expect(long).toEqual(worked);
  });
});

describe('user area coding', () => {
  it.each([
    ['6592B1C39E3820000000', 'YYJ10988H'],
    ['6592b1c39e3820000000', 'YYJ10988H'],
    ['0420f1cb3d3510000000', 'ABC12345D'],
  ])('decodes %s to %s', (userArea, matricule) => {
    expect(decodeRFIDDataFromUserArea(userArea)).toBe(matricule);
  });

  // Each character takes six bits: A is 000001 and "1" is 110001. Nine characters fill 54 bits,
  // and two zero bits complete the 14 digits.
  it.each([
    ['ABC12345D', '0420f1cb3d3510'],
    ['YYJ10988H', '6592b1c39e3820'],
    ['ABC12345DEF', '0420f1cb3d3510'],
  ])('encodes %s (first nine characters) to %s and fourteen zeros', (matricule, digits) => {
    expect(encodeRFIDDataForUserArea(matricule)).toBe(`${digits}${'0'.repeat(14)}`);
  });

  it('reads back the encoded ABC12345D', () => {
    expect(decodeRFIDDataFromUserArea(encodeRFIDDataForUserArea('ABC12345D').slice(0, 20))).toBe('ABC12345D');
  });

  // "ABC12345" has eight characters, one short of nine, and gives all zeros like the empty text: a
  // short Matricule is not written in part.
  it.each(['0', '', 'ABC12345'])('clears the Matricule for the short text %j', (text) => {
    expect(encodeRFIDDataForUserArea(text)).toBe('0'.repeat(28));
  });

  // Six bits keep "1" as 49, and a letter position adds 64 on reading: 49 + 64 = 113, which is
  // "q". In the same way "9" gives 121, "y", and "0" gives 112, "p".
  it.each([
    ['1BC12345D', 'qBC12345D'],
    ['AB912345D', 'ABy12345D'],
    ['ABC123450', 'ABC12345p'],
  ])('a digit in a letter position does not survive: %s reads back as %s', (written, read) => {
    expect(decodeRFIDDataFromUserArea(encodeRFIDDataForUserArea(written))).toBe(read);
  });

  it('gives back any Matricule of three letters, five digits and a letter', () => {
    const rand = prng(9);
    const letter = () => String.fromCharCode(65 + Math.floor(rand() * 26));
    const digit = () => String(Math.floor(rand() * 10));
    for (let i = 0; i < 300; i++) {
      const matricule =
        letter() + letter() + letter() + digit() + digit() + digit() + digit() + digit() + letter();
      const written = encodeRFIDDataForUserArea(matricule);
      expect(written).toMatch(/^[0-9a-f]{14}0{14}$/);
      // Twenty digits are what a GR line carries for the user area, so the slice stands for what a
      // read returns.
      expect(decodeRFIDDataFromUserArea(written.slice(0, 20))).toBe(matricule);
    }
  });

  // The result has nine characters even for an empty text, so its length does not tell a caller
  // whether a tag held a Matricule.
  it.each([
    ['an empty text', ''],
    ['a short text', '6592B'],
    ['non-hexadecimal characters', 'XYZ!?-~ghijklmnopqrs'],
    ['all ones', 'FFFFFFFFFFFFFFFFFFFF'],
  ])('decodes %s to nine characters without throwing', (_case, text) => {
    expect(decodeRFIDDataFromUserArea(text)).toHaveLength(9);
  });
});
