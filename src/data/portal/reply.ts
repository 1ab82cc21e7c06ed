// What the portal's replies hold, read without trusting them: arrays of objects, whole numbers and
// texts, or nothing.

/** A reply that is a JSON array, its elements as objects; null for anything else. */
export function replyArray(text: string): Record<string, unknown>[] | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(body)) return null;
  return body.filter(
    (element): element is Record<string, unknown> => typeof element === 'object' && element !== null,
  );
}

export const wholeNumber = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value)
    ? value
    : typeof value === 'string' && /^\d{1,15}$/.test(value)
      ? Number(value)
      : null;
export const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
