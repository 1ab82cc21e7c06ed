// What the wheel plan says in words, so that nothing is told by colour alone: each area's
// accessible name with its tyres' states, the progress of the vehicle, and once every tyre is
// marked, that the vehicle is complete and what comes next.

import type { TextKey } from '../shell/text_keys';
import { type FleetEdition, getExtInt, isPairCode, pairTyres, type TapArea } from './axle_layouts';
import { fillText, positionLabel } from './fleet_texts';
import type { AreaMarks, Mark, PlanMarks } from './plan_marks';

type Translate = (key: TextKey) => string;

/** Where the plan goes once the vehicle is complete, in words. */
export const NEXT_STEP: Readonly<Record<FleetEdition, TextKey>> = {
  classic: 'plan_next_vehicle',
  demo: 'plan_next_main_menu',
};

const MARK_TEXT: Readonly<Record<Mark, TextKey>> = {
  inspected: 'plan_tyre_done',
  inaccessible: 'plan_tyre_inaccessible',
};

const stateText = (mark: Mark | null, t: Translate): string =>
  t(mark ? MARK_TEXT[mark] : 'plan_tyre_not_done');

/** An area's accessible name: each tyre's label with its state, as "2EL: done, 2IL: not done". */
export function areaName(area: TapArea, marks: AreaMarks | null, t: Translate): string {
  if (!isPairCode(area.code)) return `${positionLabel(area.code, t)}: ${stateText(marks?.single ?? null, t)}`;
  return pairTyres(area.code)
    .map((tyre) => {
      const half = getExtInt(tyre);
      return `${positionLabel(tyre, t)}: ${stateText(half ? (marks?.halves?.[half] ?? null) : null, t)}`;
    })
    .join(', ');
}

/**
 * The plan's status line: the tyres done so far, with the start of an inspection taken up again;
 * once complete, that the vehicle is done and what follows.
 */
export function progressText(
  marks: Pick<PlanMarks, 'markedTyres' | 'complete'>,
  tyres: number,
  options: { edition: FleetEdition; resumedFrom: string | null },
  t: Translate,
): string {
  if (marks.complete) return `${t('plan_vehicle_complete')} ${t(NEXT_STEP[options.edition])}`;
  const progress = fillText(t('plan_tyres_done'), { done: marks.markedTyres, count: tyres });
  if (options.resumedFrom === null) return progress;
  return `${fillText(t('plan_inspection_continues'), { start: options.resumedFrom })} ${progress}`;
}
