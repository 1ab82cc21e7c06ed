// The summaries the Lite figures print: nearest-rank percentiles and the median.

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For ten values, p 95 gives ceil(9.5) - 1 = 9, the largest; p 0 would give -1 and is raised to
  // 0.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/**
 * An even count averages the middle two: 1, 2, 4, 9 gives 3.
 */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export const verdict = (met: boolean): string => (met ? 'met' : 'NOT met');
