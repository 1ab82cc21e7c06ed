/*
 * Checks the layout data, the position helpers and the catalogue labels against expected values
 * written out by hand. One table drives both the chooser-order test and the per-layout test, so
 * the order of its rows matters as much as their contents. Each layout's areas, selection order
 * and positions are also compared with one another. The last group reads two language files from
 * disk and holds their labels against the same layouts.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  type AreaCode,
  getDualPosition,
  getExtInt,
  LAYOUT_CODES,
  LAYOUTS,
  layoutOf,
  PLAN_HEIGHT,
  PLAN_WIDTH,
  pairTyres,
  screenForArea,
  selectedWheelOf,
  TWIN_POSITIONS,
} from './axle_layouts';

/**
 * The path is resolved from this module's own URL, so the working directory the tests run in does
 * not matter.
 */
const lang = (file: string): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`../../public/lang/${file}`, import.meta.url), 'utf8'));

// code, tyres, order, areas other than the front singles as "code@y"
const TABLE: [string, number, string, string][] = [
  ['2x2', 4, '1G 2G 2D 1D', '2G@205 2D@205'],
  ['4x2', 6, '1G 2EG-2IG 2ED-2ID 1D', '2EG-2IG@205 2ED-2ID@205'],
  ['6x2', 10, '1G 2EG-2IG 3EG-3IG 3ED-3ID 2ED-2ID 1D', '2EG-2IG@150 2ED-2ID@150 3EG-3IG@205 3ED-3ID@205'],
  ['3x8a', 8, '1G 2EG-2IG 3G 3D 2ED-2ID 1D', '2EG-2IG@150 2ED-2ID@150 3G@205 3D@205'],
  ['3x8b', 8, '1G 2G 3EG-3IG 3ED-3ID 2D 1D', '2G@150 2D@150 3EG-3IG@205 3ED-3ID@205'],
  [
    '4x12',
    12,
    '1G 2G 3EG-3IG 4EG-4IG 4ED-4ID 3ED-3ID 2D 1D',
    '2G@95 2D@95 3EG-3IG@150 3ED-3ID@150 4EG-4IG@205 4ED-4ID@205',
  ],
  [
    '4x14',
    14,
    '1G 2EG-2IG 3EG-3IG 4EG-4IG 4ED-4ID 3ED-3ID 2ED-2ID 1D',
    '2EG-2IG@95 2ED-2ID@95 3EG-3IG@150 3ED-3ID@150 4EG-4IG@205 4ED-4ID@205',
  ],
  ['2x8', 8, '2EG-2IG 3EG-3IG 3ED-3ID 2ED-2ID', '2EG-2IG@25 2ED-2ID@25 3EG-3IG@205 3ED-3ID@205'],
  [
    '3x12',
    12,
    '2EG-2IG 3EG-3IG 4EG-4IG 4ED-4ID 3ED-3ID 2ED-2ID',
    '2EG-2IG@25 2ED-2ID@25 3EG-3IG@150 3ED-3ID@150 4EG-4IG@205 4ED-4ID@205',
  ],
];

describe('axle layouts', () => {
  it('lists the nine layouts in chooser order', () => {
    expect(LAYOUT_CODES).toEqual(TABLE.map(([code]) => code));
  });

  it.each(TABLE)('%s: %i tyres, its order and its areas', (code, tyres, order, rows) => {
    const layout = layoutOf(code)!;
    expect(layout.tyreCount).toBe(tyres);
    expect(layout.positions).toHaveLength(tyres);
    expect(layout.autoOrder.join(' ')).toBe(order);
    // What remains is in build order: axle by axle, left area before right. For 4x2 the front
    // singles drop out and the rest joins to 2EG-2IG@205 2ED-2ID@205.
    const own = layout.areas.filter((a) => a.code !== '1G' && a.code !== '1D' && a.y !== 13);
    expect(own.map((a) => `${a.code}@${a.y}`).join(' ')).toBe(rows);
    for (const area of own) {
      expect(area.width).toBe(35);
      expect(area.height).toBe(52);
      expect(area.x).toBe(area.code.includes('G') && !area.code.endsWith('D') ? 0 : 96);
    }
    // Every tyre is reached by the automatic selection exactly once.
    const walked = layout.autoOrder.flatMap((a) => (a.length > 2 ? pairTyres(a as never) : [a]));
    // Both lists are copied before sorting, because sort works in place and positions belongs to
    // the shared layout object. Duplicates survive the sort, so a tyre visited twice fails as
    // surely as one left out.
    expect([...walked].sort()).toEqual([...layout.positions].sort());
    expect(layout.drawing).toBe(`truck_driveline_480_${code}`);
  });

  it('offers the front singles only where the layout has a front axle, under its own areas', () => {
    for (const layout of Object.values(LAYOUTS)) {
      const front = layout.areas.filter((a) => a.y === 13);
      if (layout.code === '2x8' || layout.code === '3x12') {
        expect(front).toEqual([]);
      } else {
        expect(front).toEqual([
          { code: '1G', x: 0, y: 13, width: 25, height: 52 },
          { code: '1D', x: 105, y: 13, width: 25, height: 52 },
        ]);
        expect(layout.areas.slice(0, 2)).toEqual(front);
      }
      // The right-hand areas reach one pixel past the frame (96 + 35), as they were placed.
      for (const a of layout.areas) {
        expect(a.x + a.width).toBeLessThanOrEqual(PLAN_WIDTH + 1);
        expect(a.y + a.height).toBeLessThanOrEqual(PLAN_HEIGHT);
      }
    }
  });

  it('knows no other layout code', () => {
    expect(layoutOf('2X2')).toBeNull();
    expect(layoutOf('')).toBeNull();
    // An inherited property name: indexing LAYOUTS directly would return a function here, so the
    // lookup has to test the code against the list first.
    expect(layoutOf('toString')).toBeNull();
  });
});

describe('positions', () => {
  it.each([
    ['2EG', '2EG-2IG', 'ext'],
    ['2IG', '2EG-2IG', 'int'],
    ['2ED', '2ED-2ID', 'int'],
    ['2ID', '2ED-2ID', 'ext'],
    ['3ID', '3ED-3ID', 'ext'],
    ['4EG', '4EG-4IG', 'ext'],
    ['4ED', '4ED-4ID', 'int'],
  ])('%s belongs to %s and owns its %s half', (code, pair, half) => {
    expect(getDualPosition(code)).toBe(pair);
    // 2ED is external but on the right, so the two flags in getExtInt differ and give int; 2ID is
    // neither external nor left, so they agree and give ext.
    expect(getExtInt(code)).toBe(half);
  });

  it('every twin tyre has a pair and a half; single and unknown codes have neither', () => {
    for (const code of TWIN_POSITIONS) {
      expect(pairTyres(getDualPosition(code)!)).toContain(code);
    }
    // 1G, 2D and 4G are valid single positions, and 2EG-2IG names a pair rather than a tyre; the
    // others fail on the axle number, on the middle letter or by being empty.
    for (const code of ['1G', '2D', '4G', '2EG-2IG', '5EG', '', '2XG']) {
      expect(getDualPosition(code)).toBeNull();
      expect(getExtInt(code)).toBeNull();
    }
  });

  it.each<[AreaCode, string, string, string]>([
    ['2G', '2G', 'page_single_wheel_standard_format', 'page_single_wheel_standard_format_demo'],
    ['3D', '3D', 'page_single_wheel_standard_format', 'page_single_wheel_standard_format_demo'],
    ['2ED-2ID', '2ED', 'page_dual_wheel_tpms_read', 'page_dual_wheel_tpms_read'],
  ])('a tap on %s selects %s and opens the edition screen', (area, wheel, classic, demo) => {
    expect(selectedWheelOf(area)).toBe(wheel);
    expect(screenForArea('classic', area)).toBe(classic);
    expect(screenForArea('demo', area)).toBe(demo);
  });
});

describe('catalogue texts', () => {
  // Read while the tests are being collected, so an unreadable language file fails the whole test
  // file rather than one test.
  const en = lang('lang-en.json');
  const jp = lang('lang-jp.json');

  it('the English label counts the tyres of each axle; the Japanese text is the code', () => {
    for (const layout of Object.values(LAYOUTS)) {
      // 4x14 has one single axle and three twin ones, which gives 2-4-4-4.
      expect(en[layout.code]).toBe(layout.axles.map((a) => (a.kind === 'single' ? 2 : 4)).join('-'));
      expect(jp[layout.code]).toBe(layout.code);
    }
  });

  it('every position has the same label in both languages', () => {
    for (const layout of Object.values(LAYOUTS)) {
      for (const code of layout.positions) {
        // Labels name the side L or R where the codes use G or D, so a code copied in as its own
        // label fails.
        expect(en[code]).toMatch(/^\d[EI]?[LR]$/);
        expect(jp[code]).toBe(en[code]);
      }
    }
  });
});
