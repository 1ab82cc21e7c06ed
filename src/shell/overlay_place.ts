// Where the progress box may sit so that it covers none of the screen's buttons: the middle when
// that is clear, else right above the footer (where screens leave room), else right under the
// header, else wherever it covers least. The screen behind stays usable, so its stop button must stay in reach.

export interface Span {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The free band of the window: below the header, above the footer. */
export interface Band {
  top: number;
  bottom: number;
}

export const PLACE_GAP = 12;

const overlap = (a: Span, b: Span): number =>
  Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left)) *
  Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));

/** How far to move the box, drawn at `box`, down (positive) or up so that it covers the fewest controls. */
export function clearOffset(
  box: Span,
  controls: readonly Span[],
  band: Band,
  gap: number = PLACE_GAP,
): number {
  const height = box.bottom - box.top;
  const tops = [box.top, band.bottom - gap - height, band.top + gap];
  let best = { offset: 0, covered: Number.POSITIVE_INFINITY };
  for (const top of tops) {
    const at = { ...box, top, bottom: top + height };
    const covered = controls.reduce((sum, control) => sum + overlap(at, control), 0);
    if (covered === 0) return top - box.top;
    if (covered < best.covered) best = { offset: top - box.top, covered };
  }
  return best.offset;
}
