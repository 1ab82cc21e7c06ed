// Builds and reads the 64-bit information word a TPMS sensor (WUS) keeps, 16 hexadecimal digits,
// in which the application stores the tyre's identity. Bits 0 and 1 select the layout: "00" is the
// Michelin layout (CAI and Matricule), anything else the standard one (CAI and serial number).
// As for the tag coder, decoding never validates and never throws, while the encoders refuse values
// that would not read back as written.

import { bin2hex, CodingError, fitWidth, hex2bin, toBits, type WholeInput, zeroToEnd } from './rfid_coder';

export interface WusMichelinData {
  michelin: true;
  cai: string;
  matricule: string;
}

export interface WusStandardData {
  michelin: false;
  cai: number;
  sn: number;
}

export type WusData = WusMichelinData | WusStandardData;

const WORD_BITS = 64;
const CAI_BITS = 24;
const SERIAL_BITS = 38;
const PARTITION_BITS = 3;
const N_BITS = 37;
const N_FIELD_BITS = 42;
const LETTER_BITS = 5;
const MATRICULE_LENGTH = 9;
// Matricule characters 1, 2, 3 and 9 go into the letter field; 4 to 8 join the CAI in N.
const LETTER_POSITIONS: readonly number[] = [0, 1, 2, 8];
const CAI_DIGITS_READ = 6;

function bitsToBigInt(bits: string): bigint {
  return bits === '' ? 0n : BigInt(`0b${bits}`);
}

/**
 * Reads the word. Missing digits count as zero and digits past the 16th are ignored; a character
 * that is not a hexadecimal digit reads as 0, so odd input still gives a result.
 */
export function decodeWUS(word: string): WusData {
  const bits = zeroToEnd(hex2bin(word), WORD_BITS);
  if (bits.startsWith('00')) {
    const digits = bitsToBigInt(bits.slice(2, 2 + N_FIELD_BITS)).toString();
    const letters: string[] = [];
    for (let start = 2 + N_FIELD_BITS; start < WORD_BITS; start += LETTER_BITS) {
      letters.push(String.fromCharCode(64 + Number(bitsToBigInt(bits.slice(start, start + LETTER_BITS)))));
    }
    return {
      michelin: true,
      cai: digits.slice(0, CAI_DIGITS_READ),
      matricule: letters.slice(0, 3).join('') + digits.slice(CAI_DIGITS_READ) + letters.slice(3).join(''),
    };
  }
  return {
    michelin: false,
    cai: Number(bitsToBigInt(bits.slice(2, 2 + CAI_BITS))),
    sn: Number(bitsToBigInt(bits.slice(2 + CAI_BITS, WORD_BITS))),
  };
}

/** The standard layout; refuses a partition outside 0..7, a CAI over 24 bits or a serial over 38 bits. */
export function encodeStandartDataWUS(partition: WholeInput, cai: WholeInput, sn: WholeInput): string {
  const selector = fitWidth('Partition', partition, PARTITION_BITS) === 6n ? '11' : '01';
  const bits =
    selector +
    toBits(fitWidth('CAI', cai, CAI_BITS), CAI_BITS) +
    toBits(fitWidth('Serial number', sn, SERIAL_BITS), SERIAL_BITS);
  return bin2hex(bits);
}

/**
 * The Michelin layout. Refuses a CAI that is not decimal digits, a Matricule shorter than nine
 * characters or whose characters 4 to 8 are not digits, and an N over 37 bits: such words would
 * not read back as the tyre's identity. Characters past the ninth are ignored.
 */
export function encodeMichelinDataWUS(cai: string, matricule: string): string {
  if (!/^[0-9]+$/.test(cai)) {
    throw new CodingError(`CAI ${JSON.stringify(cai)} is not a text of decimal digits`);
  }
  if (matricule.length < MATRICULE_LENGTH) {
    throw new CodingError(
      `Matricule ${JSON.stringify(matricule)} has fewer than ${MATRICULE_LENGTH} characters`,
    );
  }
  const middle = matricule.slice(3, 8);
  if (!/^[0-9]{5}$/.test(middle)) {
    throw new CodingError(
      `Matricule ${JSON.stringify(matricule)} does not have decimal digits as characters 4 to 8`,
    );
  }
  const n = fitWidth('N (CAI and Matricule digits)', cai + middle, N_BITS);
  let letters = '';
  for (const position of LETTER_POSITIONS) {
    letters += toBits(BigInt(matricule.charCodeAt(position) % 32), LETTER_BITS);
  }
  return bin2hex(`00${'0'.repeat(N_FIELD_BITS - N_BITS)}${toBits(n, N_BITS)}${letters}`);
}

export const wusCoder = {
  decodeWUS,
  encodeStandartDataWUS,
  encodeMichelinDataWUS,
} as const;
