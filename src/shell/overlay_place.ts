// Where the progress box may sit so that it covers no stop button and as few other buttons as it
// can: the middle when that is clear, else right above the footer (where screens leave room), else
// right under the header, else the first clear place from the top; a stop button is kept clear
// before any other. The screen behind stays usable, so its stop button must stay in reach.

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
/** Step of the search for a place that keeps the stop buttons clear. */
const SCAN_STEP = 8;

const overlap = (a: Span, b: Span): number =>
  Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left)) *
  Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));

const covered = (at: Span, spans: readonly Span[]): number =>
  spans.reduce((sum, span) => sum + overlap(at, span), 0);

/**
 * How far to move the box, drawn at `box`, down (positive) or up: no stop button covered if any
 * place allows it, then the fewest other controls covered.
 */
export function clearOffset(
  box: Span,
  controls: readonly Span[],
  band: Band,
  stops: readonly Span[] = [],
  gap: number = PLACE_GAP,
): number {
  const height = box.bottom - box.top;
  const preferred = [box.top, band.bottom - gap - height, band.top + gap];
  const scanned: number[] = [];
  for (let top = band.top + gap; top + height <= band.bottom - gap; top += SCAN_STEP) scanned.push(top);
  let best = { offset: 0, stops: Number.POSITIVE_INFINITY, others: Number.POSITIVE_INFINITY };
  for (const top of [...preferred, ...scanned]) {
    const at = { ...box, top, bottom: top + height };
    const onStops = covered(at, stops);
    const onOthers = covered(at, controls);
    if (onStops === 0 && onOthers === 0) return top - box.top;
    if (onStops < best.stops || (onStops === best.stops && onOthers < best.others)) {
      best = { offset: top - box.top, stops: onStops, others: onOthers };
    }
  }
  return best.offset;
}
