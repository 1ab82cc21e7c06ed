// What the wheel plan shows on each area, worked out from the vehicle's inspection so far: the
// tyres logged (the run store's `inspected_wheels`) and the tyres flagged inaccessible (`wheel`
// rows). Pure, so it is tested apart from the screen.

import {
  type AreaCode,
  type AxleLayout,
  type FleetEdition,
  getExtInt,
  type Half,
  isPairCode,
  isPositionCode,
  PLAN_ENTRY_SCREEN,
  type PositionCode,
  pairTyres,
} from './axle_layouts';

export type Mark = 'inspected' | 'inaccessible';

/** A `wheel` row as the plan reads it. */
export interface WheelFlag {
  position: string;
  /** 1: the tyre could not be reached. */
  inaccessible: number;
}

export interface AreaMarks {
  /** The mark of a single tyre's area; null for a pair's area. */
  readonly single: Mark | null;
  /** The marks of a pair's two halves; null for a single tyre's area. */
  readonly halves: Readonly<Record<Half, Mark | null>> | null;
}

export interface PlanMarks {
  readonly areas: ReadonlyMap<AreaCode, AreaMarks>;
  /** Each of the layout's tyres that carries a mark, counted once. */
  readonly markedTyres: number;
  /** Every tyre of the layout carries a mark. */
  readonly complete: boolean;
}

/** The logged codes, each once, in the order first logged. */
export function inspectedCodes(text: string | null): string[] {
  if (!text) return [];
  return [...new Set(text.split(';').filter((code) => code !== ''))];
}

/**
 * Each tyre's mark: logged tyres are inspected; a tyre flagged inaccessible is inaccessible, also
 * when it was logged too. A tyre is one tyre however many marks it has, so the vehicle is only
 * complete once every tyre of its layout has one.
 */
export function planMarks(
  layout: AxleLayout,
  inspected: readonly string[],
  flags: readonly WheelFlag[],
): PlanMarks {
  const own = new Set<string>(layout.positions);
  const tyres = new Map<PositionCode, Mark>();
  for (const code of inspected) if (own.has(code) && isPositionCode(code)) tyres.set(code, 'inspected');
  for (const flag of flags) {
    if (Number(flag.inaccessible) === 1 && own.has(flag.position) && isPositionCode(flag.position)) {
      tyres.set(flag.position, 'inaccessible');
    }
  }
  const areas = new Map<AreaCode, AreaMarks>();
  for (const area of layout.areas) {
    if (!isPairCode(area.code)) {
      areas.set(area.code, { single: tyres.get(area.code) ?? null, halves: null });
      continue;
    }
    const halves: Record<Half, Mark | null> = { ext: null, int: null };
    for (const tyre of pairTyres(area.code)) halves[getExtInt(tyre)!] = tyres.get(tyre) ?? null;
    areas.set(area.code, { single: null, halves });
  }
  return { areas, markedTyres: tyres.size, complete: tyres.size === layout.positions.length };
}

/** The automatic selection's next step: the index after the stored one (absent counts as -1). */
export function nextAutoSelection(
  layout: AxleLayout,
  stored: string | null,
): { index: number; area: AreaCode | null } {
  const previous = stored !== null && /^-?\d+$/.test(stored) ? Number(stored) : -1;
  const index = previous + 1;
  return { index, area: layout.autoOrder[index] ?? null };
}

/**
 * Whether the plan was reached at the start of a vehicle's inspection: from the vehicle selection
 * (Classic) or from the main menu (Demo). Such a show clears the inaccessible flags and never
 * announces the vehicle complete.
 */
export function startsInspection(edition: FleetEdition, previous: string | null): boolean {
  return previous === PLAN_ENTRY_SCREEN[edition];
}
