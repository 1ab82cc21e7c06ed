// Conversion and rounding of the measured values the screens show.
//
// Factors: 1 psi is exactly 0.45359237 kg × 9.80665 m/s² per (0.0254 m)² = 6894.757293168361 Pa,
// and 1 bar is 100 000 Pa, so bar = psi × 0.06894757293168361 and psi = bar ÷ that factor.
// °F = °C × 9/5 + 32.
//
// Rounding: halves go away from zero, decided on the number's shortest decimal text (the text
// JavaScript prints for it), not on its binary value; so 1.005 rounds to 1.01 and 7.25 to 7.3,
// where Math.round(x * 100) / 100 would give 1 for 1.005. The result is a number, so callers
// show it in its shortest form (7.3, 105).

const PASCAL_PER_PSI = 6894.757293168361;
const PASCAL_PER_BAR = 100_000;
const BAR_PER_PSI = PASCAL_PER_PSI / PASCAL_PER_BAR;

/** The plain decimal digits of a non-negative finite number, without exponent notation. */
function plainDecimal(abs: number): string {
  const text = String(abs);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const exponent = Number(text.slice(e + 1));
  const [intPart = '', fracPart = ''] = text.slice(0, e).split('.');
  const digits = intPart + fracPart;
  const point = intPart.length + exponent;
  if (point <= 0) return `0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return digits + '0'.repeat(point - digits.length);
  return `${digits.slice(0, point)}.${digits.slice(point)}`;
}

export function round(value: number, decimals: number): number {
  if (!Number.isFinite(value) || !Number.isInteger(decimals) || decimals < 0) return value;
  const [intPart = '0', fracPart = ''] = plainDecimal(Math.abs(value)).split('.');
  if (fracPart.length <= decimals) return value;
  const kept = BigInt(intPart + fracPart.slice(0, decimals));
  const roundedUp = (fracPart[decimals] ?? '0') >= '5' ? kept + 1n : kept;
  const digits = roundedUp.toString().padStart(decimals + 1, '0');
  const text = decimals === 0 ? digits : `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`;
  const magnitude = Number(text);
  // No "-0" on screen: a value that rounds to zero is plain zero.
  return magnitude === 0 ? 0 : Math.sign(value) * magnitude;
}

export function psiToBar(psi: number): number {
  return psi * BAR_PER_PSI;
}

export function barToPsi(bar: number): number {
  return bar / BAR_PER_PSI;
}

export function celsiusToFahrenheit(celsius: number): number {
  return (celsius * 9) / 5 + 32;
}

export const converter = { round, psiToBar, barToPsi, celsiusToFahrenheit };
