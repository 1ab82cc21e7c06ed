// What a measured value from the probe may look like. A value outside these bounds is a fault of
// the probe or of the link, never a reading: it is not shown or stored, and the inspector is asked
// to measure again. Raw levels (calibration) are numbers too, but only readings are held to a range.

/** Said to the inspector, once, for a value that cannot be a reading. No catalogue text says it. */
export const READING_OUT_OF_RANGE = 'Reading out of range, measure again';

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** The number a probe line's decimal text holds (white space around ignored), or null. */
export function decimalOf(text: string): number | null {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : null;
}

/** The deepest tread a tyre carries, deep off-road tyres included, in millimetres. */
export const MAX_TREAD_DEPTH_MM = 30;
/** The top of the probe's gauge, in psi (the gauge is calibrated at 0 and 100 psi). */
export const MAX_GAUGE_PSI = 200;

const MM_PER_INCH = 25.4;
const PSI_PER_BAR = 14.503773773;

/**
 * Whether a tread-depth reading can be a tyre's, in the probe's unit ("mm" or "inches"; an unknown
 * unit is taken as millimetres, the probe's own default).
 */
export function isTreadDepth(value: number, unit: string | null): boolean {
  const max = unit === 'inches' ? MAX_TREAD_DEPTH_MM / MM_PER_INCH : MAX_TREAD_DEPTH_MM;
  return Number.isFinite(value) && value >= 0 && value <= max;
}

/**
 * Whether a gauge reading lies within the gauge's range, in the probe's unit ("psi" or "bar"; an
 * unknown unit is given the wider, psi, bound so that no true reading is refused).
 */
export function isGaugePressure(value: number, unit: string | null): boolean {
  const max = unit === 'bar' ? MAX_GAUGE_PSI / PSI_PER_BAR : MAX_GAUGE_PSI;
  return Number.isFinite(value) && value >= 0 && value <= max;
}

const SENSOR_ID = /^[0-9A-F]{8}$/i;
const INFORMATION_WORD = /^[0-9A-F]{16}$/i;
const BYTE = /^[0-9A-F]{1,2}$/i;

/** A TPMS sensor identifier: 8 hexadecimal digits. It goes back to the probe in "JT>TI:". */
export const isSensorId = (text: string): boolean => SENSOR_ID.test(text);
/** A sensor's information word: 16 hexadecimal digits. */
export const isInformationWord = (text: string): boolean => INFORMATION_WORD.test(text);
/** One byte of a frame line: one or two hexadecimal digits. */
export const isHexByte = (text: string): boolean => BYTE.test(text);
