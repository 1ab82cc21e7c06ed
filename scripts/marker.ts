// A placeholder string in built code that a build step replaces with a value it only knows then.

/**
 * `code` with the quoted `marker` (in single, double or back quotes) replaced by `value` as a JSON
 * literal; throws, naming `file`, when the code does not read the marker.
 */
export function fillMarker(code: string, marker: string, value: unknown, file: string): string {
  const quoted = new RegExp(`(["'\`])${marker}\\1`);
  if (!quoted.test(code)) throw new Error(`${file} does not read ${marker}`);
  return code.replace(quoted, () => JSON.stringify(value));
}
