// The wheel plan drawing of the vehicle page: the app's own drawing of the layout, each tyre filled
// with the colour of its state and made a link to its history.
import { axleDrawing, type SvgNode, svgMarkup } from '../../src/fleet/axle_drawing.ts';
import type { AxleLayout } from '../../src/fleet/axle_layouts.ts';

export interface TyreMark {
  fill: string;
  /** Read out and shown as the tyre's tooltip. */
  label: string;
  href: string;
  selected: boolean;
}

function marked(node: SvgNode, marks: ReadonlyMap<string, TyreMark>): SvgNode {
  const position = node.attrs['data-position'];
  const mark = typeof position === 'string' ? marks.get(position) : undefined;
  if (mark === undefined) {
    return node.children === undefined
      ? node
      : { ...node, children: node.children.map((child) => marked(child, marks)) };
  }
  // The tyre's body is its first rectangle; the groove over it stays as drawn.
  const [body, ...rest] = node.children ?? [];
  const filled: SvgNode[] =
    body === undefined
      ? []
      : [
          {
            ...body,
            attrs: {
              ...body.attrs,
              fill: mark.fill,
              stroke: mark.selected ? '#12324a' : '#2f353b',
              'stroke-width': mark.selected ? 2.5 : 1,
            },
          },
          ...rest,
        ];
  return {
    tag: 'a',
    attrs: {
      href: mark.href,
      'aria-label': mark.label,
      class: `plan_tyre${mark.selected ? ' selected' : ''}`,
    },
    children: [
      {
        tag: 'g',
        attrs: node.attrs,
        children: [
          { tag: 'title', attrs: {}, text: mark.label },
          ...filled.map((child) => marked(child, marks)),
        ],
      },
    ],
  };
}

/** SVG markup of the layout with every marked tyre coloured and linked. */
export function planSvg(layout: AxleLayout, title: string, marks: ReadonlyMap<string, TyreMark>): string {
  const drawing = axleDrawing(layout, title);
  // The tyres are links, so the drawing is a group of them rather than one image.
  return svgMarkup(
    marked(
      { ...drawing, attrs: { ...drawing.attrs, class: 'plan_drawing', role: 'group', 'aria-label': title } },
      marks,
    ),
  );
}
