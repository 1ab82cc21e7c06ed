/*
 * Takes logged text and wheel flags through the same steps the plan uses: the text is split into
 * codes, codes and flags are laid over a layout's areas, and the marks are read back as short
 * strings. Two further tables cover the step of the automatic selection, whose stored index is
 * text, and the screens from which an inspection counts as started. All calls are pure and run on
 * the real LAYOUTS, so the tests share no state and their order is free.
 */
import { describe, expect, it } from 'vitest';
import { type AreaCode, LAYOUTS, type LayoutCode } from './axle_layouts';
import { inspectedCodes, nextAutoSelection, planMarks, startsInspection, type WheelFlag } from './plan_marks';

/**
 * Gives flags of value 1 only; a row set back to 0 has to be written out, as the test of flags
 * taken back does.
 */
const flagged = (...positions: string[]): WheelFlag[] =>
  positions.map((position) => ({ position, inaccessible: 1 }));

/** Each marked area as "code=mark" (singles) or "code=ext/int" (pairs, "-" for a clear half). */
function shown(code: LayoutCode, inspected: string, flags: WheelFlag[] = []) {
  const marks = planMarks(LAYOUTS[code], inspectedCodes(inspected), flags);
  // A clear area turns into an empty string and is filtered out, so an area absent from an
  // expected list is one without marks. The order is that of the layout's areas, because a Map
  // keeps insertion order.
  const areas = [...marks.areas]
    .map(([area, m]) =>
      m.halves
        ? m.halves.ext || m.halves.int
          ? `${area}=${m.halves.ext ?? '-'}/${m.halves.int ?? '-'}`
          : ''
        : m.single
          ? `${area}=${m.single}`
          : '',
    )
    .filter(Boolean);
  return { areas, count: marks.markedTyres, complete: marks.complete };
}

describe('inspected codes', () => {
  it.each([
    [null, []],
    ['', []],
    ['1G', ['1G']],
    ['1G;1G;2D', ['1G', '2D']],
    ['2ED;;2ID;2ED;', ['2ED', '2ID']],
  ])('%j gives each code once, in order: %j', (text, codes) => {
    // '2ED;;2ID;2ED;' splits into five pieces, two of them empty; the Set then keeps the first
    // 2ED, which leaves 2ED and 2ID.
    expect(inspectedCodes(text)).toEqual(codes);
  });
});

describe('plan marks', () => {
  it('a logged single is green; repeats count once', () => {
    expect(shown('4x2', '1G')).toEqual({ areas: ['1G=inspected'], count: 1, complete: false });
    expect(shown('2x2', '1G;1G;2D')).toEqual({
      areas: ['1G=inspected', '2D=inspected'],
      count: 2,
      complete: false,
    });
  });

  it('a twin tyre marks the half it owns', () => {
    // 2ED owns the right half of its pair, 2IG the right half of the left pair.
    expect(shown('4x2', '2ED').areas).toEqual(['2ED-2ID=-/inspected']);
    // The half comes from getExtInt, not from the letters of the code: 2ED fills `int` and 2ID
    // fills `ext`, while on the left 2EG fills `ext` and 2IG `int`.
    expect(shown('4x2', '2ID').areas).toEqual(['2ED-2ID=inspected/-']);
    expect(shown('4x2', '2EG', flagged('2IG')).areas).toEqual(['2EG-2IG=inspected/inaccessible']);
  });

  it('an inaccessible flag wins over a logged mark, and the tyre is still one tyre', () => {
    // Three tyres logged, one of them also flagged: three of four, so not yet complete.
    expect(shown('2x2', '1G;2G;2D', flagged('1G'))).toEqual({
      areas: ['1G=inaccessible', '2G=inspected', '2D=inspected'],
      count: 3,
      complete: false,
    });
    // Flags are applied after the logged codes and overwrite by position, so the repeated flag
    // changes nothing more.
    expect(shown('4x2', '2EG;2IG', flagged('2IG', '2IG')).areas).toEqual(['2EG-2IG=inspected/inaccessible']);
  });

  it('is complete once every tyre of the layout has a mark of either kind', () => {
    expect(shown('2x2', '1G;2G;2D;1D').complete).toBe(true);
    expect(shown('2x2', '1G;2G;2D', flagged('1D')).complete).toBe(true);
    // Six marks land on five tyres, since the flag on 2ED replaces its logged mark; 2ID is still
    // open.
    expect(shown('4x2', '1G;1D;2EG;2IG;2ED', flagged('2ED')).complete).toBe(false);
    expect(shown('4x2', '1G;1D;2EG;2IG;2ED;2ID').complete).toBe(true);
  });

  it('ignores what the layout does not have and flags taken back', () => {
    expect(
      shown('2x8', '1G;1D;4EG;2EG', [{ position: '2IG', inaccessible: 0 }, ...flagged('3G', 'x')]),
    ).toEqual({
      areas: ['2EG-2IG=inspected/-'],
      count: 1,
      complete: false,
    });
  });

  it.each(Object.values(LAYOUTS).map((l) => [l.code, l.tyreCount] as const))(
    '%s needs all its %i tyres',
    (code, tyres) => {
      const all = LAYOUTS[code].positions;
      expect(shown(code, all.slice(1).join(';')).complete).toBe(false);
      // Comparing with tyreCount also ties that number to the layout's list of positions.
      expect(shown(code, all.join(';'))).toMatchObject({ count: tyres, complete: true });
    },
  );
});

describe('automatic selection', () => {
  // The index keeps counting past the end of the order, where the area is null. Text that is no
  // whole number counts as -1, so 'junk' starts again at 0.
  it.each<[string | null, number, AreaCode | null]>([
    [null, 0, '1G'],
    ['0', 1, '2EG-2IG'],
    ['3', 4, '2ED-2ID'],
    ['5', 6, null],
    ['9', 10, null],
    ['junk', 0, '1G'],
  ])('after %j comes index %i (%s) on a 6x2', (stored, index, area) => {
    expect(nextAutoSelection(LAYOUTS['6x2'], stored)).toEqual({ index, area });
  });
});

describe('start of an inspection', () => {
  it.each([
    ['classic', 'page_fleet_inspection', true],
    ['classic', 'page_single_wheel_standard_format', false],
    ['classic', 'page_main_menu', false],
    ['demo', 'page_main_menu', true],
    ['demo', 'page_fleet_inspection', false],
    ['demo', null, false],
  ] as const)('%s from %s: %s', (edition, previous, starts) => {
    expect(startsInspection(edition, previous)).toBe(starts);
  });
});
