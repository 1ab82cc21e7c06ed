// The top view of each axle layout, built from the same geometry as its tap areas, so every tyre
// lies exactly under the area that selects it: front at the top, the vehicle's left on the left.
// Pure: the drawing is a small element description, turned into SVG markup for the service or
// into elements by the screen.

import {
  type AreaCode,
  type AxleLayout,
  isPairCode,
  PLAN_HEIGHT,
  PLAN_WIDTH,
  type PositionCode,
  pairTyres,
  type TapArea,
} from './axle_layouts';

export interface SvgNode {
  readonly tag: 'svg' | 'g' | 'rect' | 'circle' | 'title' | 'a';
  readonly attrs: Readonly<Record<string, string | number>>;
  readonly children?: readonly SvgNode[];
  /** Text content (only a title has any). */
  readonly text?: string;
}

/** A tyre as drawn: its position and its rectangle in the plan's frame. */
export interface TyreShape {
  readonly position: PositionCode;
  readonly area: AreaCode;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Space between a tyre and the edge of its area (or of its half of a pair's area). */
const MARGIN_X = 2;
const MARGIN_Y = 4;
const SINGLE_WIDTH = 17;

const COLOURS = {
  tyre: '#2f353b',
  tread: '#5b636b',
  axle: '#7d8a96',
  body: '#dfe6ec',
  bodyLine: '#8593a0',
  cab: '#b9c7d3',
  glass: '#7f98ad',
};

/**
 * The tyres an area covers. A single tyre is centred in its area; the two tyres of a pair each
 * fill the half of the area they own (the external tyre the outer half).
 */
export function tyresOfArea(area: TapArea): TyreShape[] {
  const y = area.y + MARGIN_Y;
  const height = area.height - 2 * MARGIN_Y;
  if (!isPairCode(area.code)) {
    const width = Math.min(SINGLE_WIDTH, area.width - 2 * MARGIN_X);
    return [{ position: area.code, area: area.code, x: area.x + (area.width - width) / 2, y, width, height }];
  }
  const half = area.width / 2;
  const width = half - 2 * MARGIN_X;
  const [external, internal] = pairTyres(area.code);
  const leftSide = area.code.endsWith('G');
  // On the left side the outer half is the left one; on the right side it is the right one.
  const [leftTyre, rightTyre] = leftSide ? [external, internal] : [internal, external];
  return [
    { position: leftTyre, area: area.code, x: area.x + MARGIN_X, y, width, height },
    { position: rightTyre, area: area.code, x: area.x + half + MARGIN_X, y, width, height },
  ];
}

export function tyresOf(layout: AxleLayout): TyreShape[] {
  return layout.areas.flatMap(tyresOfArea);
}

const rect = (x: number, y: number, width: number, height: number, extra: Record<string, string | number>) =>
  ({ tag: 'rect', attrs: { x, y, width, height, ...extra } }) as const satisfies SvgNode;

function tyreNode(tyre: TyreShape): SvgNode {
  const tread = Math.max(1, tyre.width / 6);
  return {
    tag: 'g',
    attrs: { 'data-position': tyre.position },
    children: [
      rect(tyre.x, tyre.y, tyre.width, tyre.height, { rx: 3, fill: COLOURS.tyre }),
      // A groove down the tread, so a tyre reads as a tyre at any size.
      rect(tyre.x + tyre.width / 2 - tread / 2, tyre.y + 3, tread, tyre.height - 6, {
        rx: tread / 2,
        fill: COLOURS.tread,
      }),
    ],
  };
}

/** One axle beam per row of areas, from the outermost tyre on the left to the one on the right. */
function axleNodes(tyres: readonly TyreShape[]): SvgNode[] {
  const rows = new Map<number, TyreShape[]>();
  for (const tyre of tyres) rows.set(tyre.y, [...(rows.get(tyre.y) ?? []), tyre]);
  return [...rows.values()].map((row) => {
    const left = Math.min(...row.map((t) => t.x + t.width / 2));
    const right = Math.max(...row.map((t) => t.x + t.width / 2));
    const middle = row[0]!.y + row[0]!.height / 2;
    return rect(left, middle - 2, right - left, 4, { fill: COLOURS.axle });
  });
}

function bodyNodes(layout: AxleLayout): SvgNode[] {
  const bodyLine = { fill: COLOURS.body, stroke: COLOURS.bodyLine, 'stroke-width': 1 };
  const hasFrontAxle = layout.axles.some((axle) => axle.number === 1);
  if (!hasFrontAxle) {
    // A trailer: one long body with the coupling pin near its front.
    return [
      rect(37, 6, 56, PLAN_HEIGHT - 10, { rx: 6, ...bodyLine }),
      { tag: 'circle', attrs: { cx: PLAN_WIDTH / 2, cy: 18, r: 5, fill: COLOURS.bodyLine } },
    ];
  }
  return [
    rect(37, 80, 56, PLAN_HEIGHT - 84, { rx: 4, ...bodyLine }),
    // The cab over the front axle, its windscreen at the front.
    rect(27, 4, 76, 72, { rx: 12, fill: COLOURS.cab, stroke: COLOURS.bodyLine, 'stroke-width': 1 }),
    rect(33, 9, 64, 12, { rx: 5, fill: COLOURS.glass }),
  ];
}

/** The drawing of a layout in the plan's frame; it scales as one with its tap areas. */
export function axleDrawing(layout: AxleLayout, title: string = layout.code): SvgNode {
  const tyres = tyresOf(layout);
  return {
    tag: 'svg',
    attrs: {
      xmlns: 'http://www.w3.org/2000/svg',
      viewBox: `0 0 ${PLAN_WIDTH} ${PLAN_HEIGHT}`,
      role: 'img',
      'data-layout': layout.code,
    },
    children: [
      { tag: 'title', attrs: {}, text: title },
      { tag: 'g', attrs: { class: 'axles' }, children: axleNodes(tyres) },
      { tag: 'g', attrs: { class: 'body' }, children: bodyNodes(layout) },
      { tag: 'g', attrs: { class: 'tyres' }, children: tyres.map(tyreNode) },
    ],
  };
}

const escapeXml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The description as SVG markup (for a page served by the service, or a file). */
export function svgMarkup(node: SvgNode): string {
  const attrs = Object.entries(node.attrs)
    .map(([name, value]) => ` ${name}="${escapeXml(String(value))}"`)
    .join('');
  const inner =
    (node.text === undefined ? '' : escapeXml(node.text)) + (node.children ?? []).map(svgMarkup).join('');
  return `<${node.tag}${attrs}>${inner}</${node.tag}>`;
}
