// How the fleet screens show layout and position codes: by their catalogue labels, and a code the
// catalogue does not know as it is stored, so nothing the portal sent is hidden.

import { TEXT_KEYS, type TextKey } from '../shell/text_keys';
import { isLayoutCode, isPositionCode } from './axle_layouts';

const KEYS: ReadonlySet<string> = new Set(TEXT_KEYS);

const labelOf = (code: string, t: (key: TextKey) => string): string =>
  (KEYS.has(code) && t(code as TextKey)) || code;

export function layoutLabel(code: string, t: (key: TextKey) => string): string {
  return isLayoutCode(code) ? labelOf(code, t) : code;
}

export function positionLabel(code: string, t: (key: TextKey) => string): string {
  return isPositionCode(code) ? labelOf(code, t) : code;
}

/** A catalogue text with its places ({done}, {sensor} ...) filled; the result is shown as text. */
export function fillText(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (place, name: string) => (name in values ? String(values[name]) : place));
}
