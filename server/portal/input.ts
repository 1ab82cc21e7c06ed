// What the portal accepts from a device, checked where it comes in. Each check gives the value as it
// will be stored, or throws a Refusal with a reason short and plain enough to show in a 400 reply.
import { isLayoutCode, LAYOUTS, type PositionCode } from '../../src/fleet/axle_layouts.ts';
import { TEXT_LIMITS } from '../../src/shell/text_limits.ts';

export class Refusal extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'Refusal';
  }
}

/** Every position some layout has; `4G`/`4D` are position codes no vehicle can carry. */
const LAYOUT_POSITIONS: ReadonlySet<string> = new Set(
  Object.values(LAYOUTS).flatMap((layout) => layout.positions as readonly PositionCode[]),
);

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** A text of at most `max` characters (as the app counts them), without control characters. */
export function text(value: unknown, field: string, max: number): string {
  if (typeof value !== 'string') throw new Refusal(`${field} must be a text`);
  if (value.length > max) throw new Refusal(`${field} is longer than ${max} characters`);
  if (CONTROL.test(value)) throw new Refusal(`${field} holds control characters`);
  return value;
}

/** A name: like text, and not empty once trimmed. Kept as sent. */
export function name(value: unknown, field: string, max: number): string {
  const checked = text(value, field, max);
  if (checked.trim() === '') throw new Refusal(`${field} is empty`);
  return checked;
}

const WHOLE = /^[1-9]\d{0,15}$/;

/** A positive whole number, as a JSON number or as its decimal text. */
export function id(value: unknown, field: string): number {
  const digits = typeof value === 'number' ? String(value) : value;
  if (typeof digits !== 'string' || !WHOLE.test(digits) || !Number.isSafeInteger(Number(digits))) {
    throw new Refusal(`${field} must be a whole number above 0`);
  }
  return Number(digits);
}

/** An id, or nothing: null, the text "null" (as the app writes a missing portal id) or the empty text. */
export function optionalId(value: unknown, field: string): number | null {
  if (value === null || value === undefined || value === 'null' || value === '') return null;
  return id(value, field);
}

const DECIMAL = /^\d{1,6}(\.\d{1,20})?$/;

/** A tread depth as sent: a plain non-negative decimal, or the empty text for one not measured. */
export function treadDepth(value: unknown, field: string): { text: string; value: number | null } {
  if (value === '') return { text: '', value: null };
  if (typeof value !== 'string' || !DECIMAL.test(value)) {
    throw new Refusal(`${field} must be a number like 4.5, or empty`);
  }
  return { text: value, value: Number(value) };
}

export function layout(value: unknown, field: string): string {
  if (typeof value !== 'string' || !isLayoutCode(value))
    throw new Refusal(`${field} is not a known axle layout`);
  return value;
}

export function position(value: unknown, field: string): string {
  if (typeof value !== 'string' || !LAYOUT_POSITIONS.has(value)) {
    throw new Refusal(`${field} is not a wheel position of any axle layout`);
  }
  return value;
}

/** The `device_uuid` a device may send beside its rows; null when absent or blank (an older device). */
export function optionalDeviceUuid(value: string | undefined): string | null {
  if (value === undefined || value.trim() === '') return null;
  return text(value, 'device_uuid', LIMITS.deviceUuid);
}

/** A `date` member: the device's time text, or nothing. */
export function optionalDate(value: unknown, field: string): string | null {
  if (value === null || value === undefined) return null;
  return text(value, field, LIMITS.time);
}

/** Elements of one request at most: far above a real fleet, low enough to bound one request's work. */
export const MAX_ELEMENTS = 20_000;

/** The `json` query value (or a body) as an array of objects. */
export function objectArray(raw: string | undefined, field: string): Record<string, unknown>[] {
  if (raw === undefined) throw new Refusal(`${field} is missing`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Refusal(`${field} is not JSON`);
  }
  if (!Array.isArray(parsed)) throw new Refusal(`${field} must be a JSON array`);
  if (parsed.length > MAX_ELEMENTS) throw new Refusal(`${field} holds more than ${MAX_ELEMENTS} elements`);
  parsed.forEach((element, index) => {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new Refusal(`${field}[${index}] must be an object`);
    }
  });
  return parsed as Record<string, unknown>[];
}

/** Checks every element, naming the first bad one by its place. */
export function each<T>(
  elements: Record<string, unknown>[],
  field: string,
  check: (e: Record<string, unknown>, at: string) => T,
): T[] {
  return elements.map((element, index) => check(element, `${field}[${index}]`));
}

export const LIMITS = {
  vehicleName: TEXT_LIMITS.vehicleName,
  vehicleListName: TEXT_LIMITS.vehicleListName,
  comment: TEXT_LIMITS.comment,
  /** Texts the probe or the screens fill in, not typed freely: generous, so no real row is refused. */
  recorded: 100,
  /** Time texts. */
  time: 40,
  deviceUuid: 100,
} as const;
