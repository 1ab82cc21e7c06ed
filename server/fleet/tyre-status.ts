// How a tyre's last tread depth stands against its depot's critical depth, and what counts as a
// reading at all: the app logs 0 for a tread point that was never measured, so 0 (or nothing) is
// "not measured", never a bald tyre.

/** A tyre this close above the critical depth is near it. */
export const NEAR_MARGIN_MM = 2;

export type DepthStatus = 'below' | 'near' | 'fine' | 'none';

/** A tread depth that was measured, or null: 0, empty, negative or absurd values are not readings. */
export function measured(value: number | null | undefined): number | null {
  return value !== null && value !== undefined && Number.isFinite(value) && value > 0 && value < 100
    ? value
    : null;
}

/** The smallest measured depth of the three points, or null when none was measured. */
export function smallestDepth(points: readonly (number | null | undefined)[]): number | null {
  const depths = points.map(measured).filter((value): value is number => value !== null);
  return depths.length === 0 ? null : Math.min(...depths);
}

/** At or below the critical depth; within 2 mm above it; further above; or no reading yet. */
export function depthStatus(depth: number | null, critical: number): DepthStatus {
  const value = measured(depth);
  if (value === null) return 'none';
  if (value <= critical) return 'below';
  if (value <= critical + NEAR_MARGIN_MM) return 'near';
  return 'fine';
}

export const STATUS_TEXT: Readonly<Record<DepthStatus, string>> = {
  below: 'At or below critical depth',
  near: `Within ${NEAR_MARGIN_MM} mm of critical depth`,
  fine: 'Fine',
  none: 'No reading yet',
};

/** Colours of the app's palette: red, amber, green, and a grey for a tyre without a reading. */
export const STATUS_COLOUR: Readonly<Record<DepthStatus, string>> = {
  below: '#d23c3c',
  near: '#e0a21b',
  fine: '#1e9e4a',
  none: '#9aa5b1',
};
