import { describe, expect, it } from 'vitest';
import { clearOffset, type Span } from './overlay_place';

// A 390 × 844 phone: header to 56, footer from 804; the box is 140 × 100, centred at 372 to 472.
const BAND = { top: 56, bottom: 804 };
const BOX: Span = { top: 372, bottom: 472, left: 125, right: 265 };
const wide = (top: number, bottom: number): Span => ({ top, bottom, left: 16, right: 374 });
/** A long form: a 48 px control every 60 px from the header to the footer. */
const FORM = Array.from({ length: 12 }, (_, i) => wide(60 + 60 * i, 108 + 60 * i));

const moved = (offset: number): Span => ({ ...BOX, top: BOX.top + offset, bottom: BOX.bottom + offset });
const meets = (a: Span, b: Span) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe('clearOffset', () => {
  it.each<[string, Span[], number]>([
    ['stays in the middle when nothing is there', [wide(100, 150), wide(600, 650)], 0],
    ['ignores a button beside it', [{ top: 380, bottom: 430, left: 300, right: 374 }], 0],
    ['moves above the footer off a button in the middle', [wide(442, 494)], 804 - 12 - 100 - 372],
    ['moves under the header when the bottom is taken too', [wide(700, 750), wide(442, 494)], 56 + 12 - 372],
    // Middle, bottom and top are taken; the first clear place, scanned from the top, starts at 180.
    ['finds a clear place between buttons', [wide(60, 178), wide(380, 480), wide(690, 800)], 180 - 372],
  ])('%s', (_, controls, offset) => {
    expect(clearOffset(BOX, controls, BAND)).toBe(offset);
  });

  it('never covers a stop button on a form with no clear place, wherever that button is', () => {
    for (const stop of FORM) {
      const offset = clearOffset(BOX, FORM, BAND, [stop]);
      expect(meets(moved(offset), stop), `stop at ${stop.top}`).toBe(false);
    }
  });
});
