// Converts between the probe's hexadecimal text for an RFID tag (the 96-bit SGTIN-96 EPC and the
// Matricule in the user area) and the fields the screens show and edit.
// Company prefixes and serial numbers exceed 32 bits, so the bit work goes through bit strings and
// BigInt, never the 32-bit bitwise operators.
// Decoders never validate and never throw: odd input gives meaningless fields. Encoders refuse any
// value that is not a whole non-negative number or does not fit its width, so they can never write
// a tag with a silently altered identity.

export interface RfidTagRecord {
  EPCheader: number;
  filter: number;
  partition: number;
  companyPrefix: number;
  cai: number;
  sn: number;
  encodedData: string;
  michelin: boolean;
}

export interface PartitionDistribution {
  companyPrefixBits: number;
  caiBits: number;
}

/** Refusal of a value an encoder cannot write faithfully. */
export class CodingError extends RangeError {
  override name = 'CodingError';
}

/** Value accepted by the encoders for a numeric field: a number or a text of decimal digits. */
export type WholeInput = number | string;

const HEADER_BITS = 8;
const FILTER_BITS = 3;
const PARTITION_BITS = 3;
const SERIAL_BITS = 38;
const EPC_BITS = 96;
const SERIAL_START = EPC_BITS - SERIAL_BITS;
const MATRICULE_LENGTH = 9;
const USER_AREA_BITS = 56;
const USER_AREA_DIGITS = USER_AREA_BITS / 4;
const MICHELIN_MARKERS: readonly string[] = ['301854AAC', '307854AAC'];

// Partition 7 is not in the table: zero widths, so it decodes with no company prefix nor CAI.
const PARTITIONS: readonly PartitionDistribution[] = [
  { companyPrefixBits: 40, caiBits: 4 },
  { companyPrefixBits: 37, caiBits: 7 },
  { companyPrefixBits: 34, caiBits: 10 },
  { companyPrefixBits: 30, caiBits: 14 },
  { companyPrefixBits: 27, caiBits: 17 },
  { companyPrefixBits: 24, caiBits: 20 },
  { companyPrefixBits: 20, caiBits: 24 },
  { companyPrefixBits: 0, caiBits: 0 },
];
const NO_WIDTHS: PartitionDistribution = { companyPrefixBits: 0, caiBits: 0 };

/** The widths of company prefix and CAI for a partition; 0 and 0 for 7 or any other value. */
export function getPartitionDistribution(partition: number): PartitionDistribution {
  return { ...(PARTITIONS[partition] ?? NO_WIDTHS) };
}

export function zeroToStart(text: string, length: number): string {
  return text.padStart(length, '0');
}

export function zeroToEnd(text: string, length: number): string {
  return text.padEnd(length, '0');
}

/** Four bits per character; a character that is not a hexadecimal digit gives "0000" so lengths hold. */
export function hex2bin(hex: string): string {
  let bits = '';
  for (const char of hex) {
    const value = Number.parseInt(char, 16);
    bits += zeroToStart(Number.isNaN(value) ? '' : value.toString(2), 4);
  }
  return bits;
}

/**
 * One lower-case digit per four bits. Never throws: any character other than "1" counts as 0 and a
 * trailing partial group is completed with zeros at its end.
 */
export function bin2hex(bits: string): string {
  let hex = '';
  for (let i = 0; i < bits.length; i += 4) {
    const group = zeroToEnd(bits.slice(i, i + 4), 4);
    let value = 0;
    for (const bit of group) value = value * 2 + (bit === '1' ? 1 : 0);
    hex += value.toString(16);
  }
  return hex;
}

/** Unsigned value of a bit string made only of "0" and "1"; the empty string is 0. */
function bitsToNumber(bits: string): number {
  return bits === '' ? 0 : Number(BigInt(`0b${bits}`));
}

/**
 * The value of an encoder argument as a BigInt, refused unless it is a whole non-negative number
 * (or decimal text) that fits in `width` bits. Shared with the TPMS word coder.
 */
export function fitWidth(field: string, value: WholeInput, width: number): bigint {
  let whole: bigint | undefined;
  if (typeof value === 'number') {
    if (Number.isInteger(value) && value >= 0) whole = BigInt(value);
  } else if (typeof value === 'string' && /^[0-9]+$/.test(value)) {
    whole = BigInt(value);
  }
  if (whole === undefined) {
    const shown = typeof value === 'string' ? JSON.stringify(value) : String(value);
    throw new CodingError(`${field} ${shown} is not a whole non-negative number`);
  }
  if (whole >= 1n << BigInt(width)) {
    throw new CodingError(`${field} ${whole} does not fit in ${width} bits`);
  }
  return whole;
}

/** A checked value in base 2 with leading zeros up to its width. */
export function toBits(value: bigint, width: number): string {
  return width === 0 ? '' : zeroToStart(value.toString(2), width);
}

/**
 * Reads the 24-digit EPC. Missing digits count as zero and digits past the 24th are ignored, so a
 * short or over-long text still gives a record. For partition 7 the company prefix and CAI are 0
 * (zero widths) and the 44 bits between partition and serial are left unread: the serial's place
 * is fixed by the layout, not by the partition.
 */
export function decodeDataRFID(epc: string): RfidTagRecord {
  const bits = zeroToEnd(hex2bin(epc), EPC_BITS);
  const partition = bitsToNumber(bits.slice(11, 14));
  const { companyPrefixBits, caiBits } = getPartitionDistribution(partition);
  const caiStart = 14 + companyPrefixBits;
  return {
    EPCheader: bitsToNumber(bits.slice(0, 8)),
    filter: bitsToNumber(bits.slice(8, 11)),
    partition,
    companyPrefix: bitsToNumber(bits.slice(14, caiStart)),
    cai: bitsToNumber(bits.slice(caiStart, caiStart + caiBits)),
    sn: bitsToNumber(bits.slice(SERIAL_START, EPC_BITS)),
    encodedData: epc,
    michelin: MICHELIN_MARKERS.includes(epc.slice(0, 9)),
  };
}

/** The 24 lower-case EPC digits followed by "0000"; refuses values that do not fit and partition 7. */
export function encodeDataRFID(
  header: WholeInput,
  filter: WholeInput,
  partition: WholeInput,
  companyPrefix: WholeInput,
  cai: WholeInput,
  sn: WholeInput,
): string {
  const partitionValue = fitWidth('Partition', partition, PARTITION_BITS);
  const { companyPrefixBits, caiBits } = getPartitionDistribution(Number(partitionValue));
  if (companyPrefixBits + caiBits === 0) {
    throw new CodingError(`Partition ${partitionValue} has no company prefix and CAI widths`);
  }
  const bits =
    toBits(fitWidth('Header', header, HEADER_BITS), HEADER_BITS) +
    toBits(fitWidth('Filter', filter, FILTER_BITS), FILTER_BITS) +
    toBits(partitionValue, PARTITION_BITS) +
    toBits(fitWidth('Company prefix', companyPrefix, companyPrefixBits), companyPrefixBits) +
    toBits(fitWidth('CAI', cai, caiBits), caiBits) +
    toBits(fitWidth('Serial number', sn, SERIAL_BITS), SERIAL_BITS);
  return `${bin2hex(bits)}0000`;
}

/**
 * The Matricule from the user-area digits. Only the first 14 digits are read; missing ones count as
 * zero. Groups that are not a letter or a digit come back as whatever character their code gives.
 */
export function decodeRFIDDataFromUserArea(userArea: string): string {
  const bits = zeroToEnd(hex2bin(userArea.slice(0, USER_AREA_DIGITS)), USER_AREA_BITS);
  let matricule = '';
  for (let group = 0; group < MATRICULE_LENGTH; group++) {
    const value = bitsToNumber(bits.slice(group * 6, group * 6 + 6));
    const isDigit = group >= 3 && group <= 7;
    matricule += String.fromCharCode(isDigit ? value : 64 + value);
  }
  return matricule;
}

/** 28 digits for the user area; a text shorter than nine characters clears the Matricule. */
export function encodeRFIDDataForUserArea(matricule: string): string {
  if (matricule.length < MATRICULE_LENGTH) return '0'.repeat(USER_AREA_DIGITS * 2);
  let bits = '';
  for (let i = 0; i < MATRICULE_LENGTH; i++) {
    bits += zeroToStart((matricule.charCodeAt(i) % 64).toString(2), 6);
  }
  return bin2hex(`${bits}00`) + '0'.repeat(USER_AREA_DIGITS);
}

export const rfidCoder = {
  decodeDataRFID,
  encodeDataRFID,
  decodeRFIDDataFromUserArea,
  encodeRFIDDataForUserArea,
  getPartitionDistribution,
  hex2bin,
  bin2hex,
  zeroToStart,
  zeroToEnd,
} as const;
