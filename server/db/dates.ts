/**
 * A stored time as the service writes it out, UTC, "2024-03-05 09:07:02": the `date` devices receive
 * for a depot, list or vehicle (its last change), and the times the account command lists.
 */
export function dateText(at: Date): string {
  return at.toISOString().slice(0, 19).replace('T', ' ');
}
