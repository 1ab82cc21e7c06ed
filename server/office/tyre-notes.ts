// What the office says about a tyre's life where it shows a position: which tyre is there, since when,
// where it was before, or where it went.
import { tyreHref } from '../fleet/identity.ts';
import type { Life, LifeReading, Stint } from '../fleet/tyre-life.ts';
import type { PlacedTyre } from '../fleet/tyre-lives.ts';
import { type Html, html } from './html.ts';
import { shownTime } from './shown.ts';
import { positionLabel } from './texts.ts';

const day = (reading: LifeReading) => shownTime(reading.at, reading.dateTime).slice(0, 10);

/** A stay's place in words: "1L", or "1L of AB-123" when `vehicleId` is another vehicle. */
export function placeText(
  stint: Pick<Stint, 'position' | 'vehicleId' | 'vehicleName'>,
  vehicleId: number | null,
): string {
  return stint.vehicleId === vehicleId
    ? positionLabel(stint.position)
    : `${positionLabel(stint.position)} of ${stint.vehicleName}`;
}

export const tyreLink = (identity: string): Html =>
  html`<a href="${tyreHref(identity)}">Tyre ${identity}</a>`;

/** How the life came to this position, when it has been elsewhere. */
function arrival(life: Life, vehicleId: number): Html | '' {
  const here = life.stints.at(-1);
  const before = life.stints.at(-2);
  if (here === undefined || before === undefined) return '';
  const how = here.kind === 'rotation' ? 'rotated here' : 'moved here';
  return html`: ${how} from ${placeText(before, vehicleId)} by ${day(here.readings[0]!)}; its wear is followed over its
    whole life since ${day(life.readings[0]!)}`;
}

/** The note under a position on the vehicle page and the report; empty when no identity was ever read. */
export function positionNote(tyre: PlacedTyre | undefined, vehicleId: number): Html | '' {
  if (tyre === undefined) return '';
  if (tyre.movedTo !== null) {
    const to = tyre.movedTo;
    return html`<span class="life_note">${to.identity === null ? '' : tyreLink(to.identity)} was read at
      ${placeText(to, vehicleId)} on ${day(to)}: moved there.${tyre.readings.length === 0 ? ' Nothing read here since.' : ' The readings since are of a tyre not identified.'}</span>`;
  }
  if (tyre.identity === null) return '';
  return html`<span class="life_note">${tyreLink(tyre.identity)}${tyre.life === null ? '' : arrival(tyre.life, vehicleId)}</span>`;
}
