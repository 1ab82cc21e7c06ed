// The axle layout chooser: the nine layouts as radio buttons, each shown with its drawing, so a
// layout is picked by what it looks like and works without script.
import { axleDrawing, svgMarkup } from '../../src/fleet/axle_drawing.ts';
import { LAYOUT_CODES, LAYOUTS } from '../../src/fleet/axle_layouts.ts';
import { type Html, html, raw } from './html.ts';
import { appText, layoutLabel } from './texts.ts';

export function layoutChooser(chosen: string, idPrefix: string): Html {
  return html`<fieldset class="layout_chooser">
    <legend>${appText('type')} (axle layout)</legend>
    ${LAYOUT_CODES.map((code) => {
      const id = `${idPrefix}_${code}`;
      // The label's text names the layout; the drawing beside it is for the eye only.
      const drawing = axleDrawing(LAYOUTS[code]);
      const decorative = {
        ...drawing,
        attrs: { ...drawing.attrs, role: 'presentation', 'aria-hidden': 'true' },
      };
      return html`<div class="layout_option">
        <input type="radio" name="type" id="${id}" value="${code}" required${code === chosen ? raw(' checked') : ''}>
        <label for="${id}">${raw(svgMarkup(decorative))}<span>${layoutLabel(code)}</span></label>
      </div>`;
    })}
  </fieldset>`;
}
