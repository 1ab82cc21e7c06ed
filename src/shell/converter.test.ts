/*
 * Checks the rounding and unit conversions behind the displayed values, with rounding tested on
 * its own first because several conversion checks pass their result through it.
 */
import { describe, expect, it } from 'vitest';
import { barToPsi, celsiusToFahrenheit, psiToBar, round } from './converter';

describe('round', () => {
  // Halves go away from zero on both sides (2.5 to 3, -2.5 to -3). A carry may lengthen the
  // number: 99.95 keeps 999, goes up to 1000 and reads 100.0. The exponent rows need their digits
  // written out first.
  it.each([
    [7.25, 1, 7.3],
    [7.26, 1, 7.3],
    [7.24, 1, 7.2],
    [1.005, 2, 1.01],
    [1.255, 2, 1.26],
    [8.345, 2, 8.35],
    [0.15, 1, 0.2],
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [-0.04, 1, 0],
    [104.5, 0, 105],
    [7, 1, 7],
    [7.2, 1, 7.2],
    [9.95, 1, 10],
    [99.95, 1, 100],
    [1e-7, 1, 0],
    [5e-7, 6, 0.000001],
    [1.5e21, 0, 1.5e21],
  ])('round(%d, %d) = %d', (value, decimals, expected) => {
    // toBe tells -0 from 0, so the -0.04 row also proves that no negative zero comes out.
    expect(round(value, decimals)).toBe(expected);
  });

  it('leaves non-finite values alone', () => {
    expect(round(Number.NaN, 1)).toBeNaN();
    expect(round(Number.POSITIVE_INFINITY, 0)).toBe(Number.POSITIVE_INFINITY);
  });
});

describe('unit conversion', () => {
  it('converts pressures with the exact psi definition, both ways', () => {
    expect(round(psiToBar(100), 1)).toBe(6.9);
    expect(round(psiToBar(14.503773773), 3)).toBe(1);
    expect(round(barToPsi(7.2), 0)).toBe(104);
    expect(round(barToPsi(1), 4)).toBe(14.5038);
    // The round trip may lose the last binary digits, hence closeness instead of equality.
    expect(barToPsi(psiToBar(105))).toBeCloseTo(105, 10);
  });

  it('converts temperatures', () => {
    expect(celsiusToFahrenheit(21)).toBeCloseTo(69.8, 10);
    expect(round(celsiusToFahrenheit(21), 0)).toBe(70);
    expect(celsiusToFahrenheit(-40)).toBe(-40);
    expect(celsiusToFahrenheit(100)).toBe(212);
  });
});
