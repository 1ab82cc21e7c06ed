/*
 * Checks the drawing of each entry in LAYOUTS against that layout's own tyre positions and
 * selection areas, then the side on which twin tyres lie, the SVG text and the shapes of the body.
 * The geometry comes straight from tyresOf, while the last two tests go through axleDrawing, whose
 * node tree svgMarkup turns into a string.
 */
import { describe, expect, it } from 'vitest';
import { axleDrawing, svgMarkup, tyresOf } from './axle_drawing';
import { getExtInt, LAYOUTS, PLAN_HEIGHT, PLAN_WIDTH } from './axle_layouts';

const layouts = Object.values(LAYOUTS);

describe('axle drawings', () => {
  it.each(layouts.map((l) => [l.code, l] as const))(
    '%s: every tyre once, inside the area that selects it',
    (_, layout) => {
      // Positions are copied before sorting below, because sort works in place and would reorder
      // the shared layout.
      const tyres = tyresOf(layout);
      // Each of the layout's tyres is drawn exactly once (no front tyres on a trailer).
      expect(tyres.map((t) => t.position).sort()).toEqual([...layout.positions].sort());
      for (const tyre of tyres) {
        const area = layout.areas.find((a) => a.code === tyre.area)!;
        expect(tyre.x).toBeGreaterThanOrEqual(area.x);
        expect(tyre.y).toBeGreaterThanOrEqual(area.y);
        expect(tyre.x + tyre.width).toBeLessThanOrEqual(area.x + area.width);
        expect(tyre.y + tyre.height).toBeLessThanOrEqual(area.y + area.height);
        expect(tyre.x + tyre.width).toBeLessThanOrEqual(PLAN_WIDTH);
        expect(tyre.y + tyre.height).toBeLessThanOrEqual(PLAN_HEIGHT);
        const half = getExtInt(tyre.position);
        // Null means the tyre has no ext or int half, so only the bounds above apply to it.
        if (half === null) continue;
        // A twin tyre lies in the half of the pair's area it owns: ext the left half, int the right.
        const middle = area.x + area.width / 2;
        if (half === 'ext') expect(tyre.x + tyre.width).toBeLessThanOrEqual(middle);
        else expect(tyre.x).toBeGreaterThanOrEqual(middle);
      }
    },
  );

  it('puts the external tyre of each pair on the outside of the vehicle', () => {
    // x grows to the right, so the external tyre needs the smaller x in the 2EG/2IG pair and the
    // larger in 2ED/2ID.
    const at = (code: string) => tyresOf(LAYOUTS['4x14']).find((t) => t.position === code)!.x;
    expect(at('2EG')).toBeLessThan(at('2IG'));
    expect(at('2ED')).toBeGreaterThan(at('2ID'));
    expect(at('4IG')).toBeLessThan(at('4ID'));
  });

  it('is SVG in the plan frame, one group per tyre, and its title is text only', () => {
    // The title mixes quotes, angle brackets and an ampersand, so each must come out escaped.
    const markup = svgMarkup(axleDrawing(LAYOUTS['6x2'], 'A "<b>" & co'));
    expect(markup).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 130 270"/);
    expect(markup).toContain('<title>A &quot;&lt;b&gt;&quot; &amp; co</title>');
    expect(markup.match(/data-position="/g)).toHaveLength(10);
    expect(markup).not.toContain('<b>');
    expect(markup.endsWith('</svg>')).toBe(true);
  });

  it('draws a cab on a vehicle with a front axle and a coupling on a trailer', () => {
    const shapes = (code: keyof typeof LAYOUTS) =>
      axleDrawing(LAYOUTS[code])
        .children!.find((n) => n.attrs.class === 'body')!
        .children!.map((n) => n.tag);
    expect(shapes('2x2')).toEqual(['rect', 'rect', 'rect']);
    expect(shapes('2x8')).toEqual(['rect', 'circle']);
  });
});
