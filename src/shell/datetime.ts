// The three date-time texts the screens store and show. All use local time; the hour is never
// padded, minutes and seconds always have two digits.

const two = (n: number): string => String(n).padStart(2, '0');

const clock = (d: Date): string => `${d.getHours()}:${two(d.getMinutes())}:${two(d.getSeconds())}`;

/** d/m/yy H:mm:ss, e.g. 5/3/24 9:07:02 */
export function timestampText(d: Date): string {
  return `${d.getDate()}/${d.getMonth() + 1}/${two(d.getFullYear() % 100)} ${clock(d)}`;
}

/** d/m/yyyy H:mm:ss, e.g. 5/3/2024 9:07:02 */
export function longTimestampText(d: Date): string {
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} ${clock(d)}`;
}

/** yyyy-mm-dd H:mm:ss, e.g. 2024-03-05 9:07:02 */
export function listDateText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${clock(d)}`;
}
