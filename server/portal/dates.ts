/** The `date` devices receive for a depot, list or vehicle: its last change, UTC, "2024-03-05 09:07:02". */
export function dateText(at: Date): string {
  return at.toISOString().slice(0, 19).replace('T', ' ');
}
