// The wheel plan drawing of the vehicle page: the app's own drawing of the layout, each tyre filled
// with the colour of its state and made a link to its history.
import { axleDrawing, type SvgNode } from '../../src/fleet/axle_drawing.ts';
import type { AxleLayout } from '../../src/fleet/axle_layouts.ts';

export interface TyreMark {
  fill: string;
  /** Read out and shown as the tyre's tooltip. */
  label: string;
  href: string;
  selected: boolean;
}

const escapeXml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const attrs = (values: Readonly<Record<string, string | number>>) =>
  Object.entries(values)
    .map(([name, value]) => ` ${name}="${escapeXml(String(value))}"`)
    .join('');

function render(node: SvgNode, marks: ReadonlyMap<string, TyreMark>): string {
  const position = node.attrs['data-position'];
  const mark = typeof position === 'string' ? marks.get(position) : undefined;
  if (mark !== undefined) {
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
    const inner = filled.map((child) => render(child, marks)).join('');
    return `<a href="${escapeXml(mark.href)}" aria-label="${escapeXml(mark.label)}" class="plan_tyre${mark.selected ? ' selected' : ''}"><g${attrs(node.attrs)}><title>${escapeXml(mark.label)}</title>${inner}</g></a>`;
  }
  const inner =
    (node.text === undefined ? '' : escapeXml(node.text)) +
    (node.children ?? []).map((child) => render(child, marks)).join('');
  return `<${node.tag}${attrs(node.attrs)}>${inner}</${node.tag}>`;
}

/** SVG markup of the layout with every marked tyre coloured and linked. */
export function planSvg(layout: AxleLayout, title: string, marks: ReadonlyMap<string, TyreMark>): string {
  const drawing = axleDrawing(layout, title);
  // The tyres are links, so the drawing is a group of them rather than one image.
  return render(
    { ...drawing, attrs: { ...drawing.attrs, class: 'plan_drawing', role: 'group', 'aria-label': title } },
    marks,
  );
}
