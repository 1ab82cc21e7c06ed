// What the three tread points of one reading say about how a tyre is run: worn in the centre
// (over-inflated), on both shoulders (under-inflated), or on one shoulder (misaligned wheel).
import { measured } from './tyre-status.ts';

/** The centre must lie this far below (or above) both shoulders to count. */
export const CENTRE_THRESHOLD_MM = 1;
/** One shoulder must lie this far below the other to count. */
export const SHOULDER_THRESHOLD_MM = 1.5;

export type PatternKind = 'over_inflation' | 'under_inflation' | 'alignment';

export interface WearPattern {
  kind: PatternKind;
  /** What was seen, with the threshold it was judged by. */
  text: string;
}

const mm = (value: number) => `${value.toFixed(1)} mm`;

/** The patterns a reading shows; none unless all three points were measured. */
export function wearPatterns(ext: number | null, mid: number | null, int: number | null): WearPattern[] {
  const e = measured(ext);
  const m = measured(mid);
  const i = measured(int);
  if (e === null || m === null || i === null) return [];
  // Rounded to 0.1 mm, as the probe reads, so 1.0 mm apart counts however the floats fall.
  const below = (a: number, b: number) => Math.round((b - a) * 10) / 10;
  const found: WearPattern[] = [];
  if (below(m, e) >= CENTRE_THRESHOLD_MM && below(m, i) >= CENTRE_THRESHOLD_MM) {
    found.push({
      kind: 'over_inflation',
      text: `Centre worn below both shoulders (${mm(m)} against ${mm(e)} and ${mm(i)}; threshold ${mm(CENTRE_THRESHOLD_MM)}): over-inflation`,
    });
  }
  if (below(e, m) >= CENTRE_THRESHOLD_MM && below(i, m) >= CENTRE_THRESHOLD_MM) {
    found.push({
      kind: 'under_inflation',
      text: `Both shoulders worn below the centre (${mm(e)} and ${mm(i)} against ${mm(m)}; threshold ${mm(CENTRE_THRESHOLD_MM)}): under-inflation`,
    });
  }
  const gap = below(Math.min(e, i), Math.max(e, i));
  if (gap >= SHOULDER_THRESHOLD_MM) {
    const worn = e < i ? 'outer' : 'inner';
    found.push({
      kind: 'alignment',
      text: `The ${worn} shoulder worn ${mm(gap)} below the other (threshold ${mm(SHOULDER_THRESHOLD_MM)}): check alignment`,
    });
  }
  return found;
}
