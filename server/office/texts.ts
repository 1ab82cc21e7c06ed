// The office's texts. Where the app's English catalogue already names a thing (positions, layouts,
// CAI, pressure ...), the office reads it from there by the app's key, so both say the same.
import catalogue from '../../public/lang/lang-en.json' with { type: 'json' };
import type { LayoutCode, PositionCode } from '../../src/fleet/axle_layouts.ts';

const app: Readonly<Record<string, string>> = catalogue;

export type AppTextKey =
  | 'cai'
  | 'matricule'
  | 'serial_nr'
  | 'pressure'
  | 'temperature'
  | 'sensor_id'
  | 'comment'
  | 'position'
  | 'depots'
  | 'vehicle_list'
  | 'registration'
  | 'type'
  | 'tachometer'
  | 'allow_tpms'
  | 'ext'
  | 'mid'
  | 'int'
  | 'tread_depth'
  | 'add'
  | 'remove'
  | 'edit'
  | 'accessibility'
  | 'wheel_plan'
  | 'last_inspection'
  | 'mm'
  | 'add_vehicle';

// One lookup under three names: appText takes only the keys the office uses, the labels any code sent.
const textOf = (key: string): string => app[key] ?? key;

/** The app's English text for a key; the key itself if the catalogue lacks it. */
export const appText: (key: AppTextKey | PositionCode | LayoutCode) => string = textOf;

/** A position's label ("2EG" reads "2EL"); an unknown code is shown as sent. */
export const positionLabel: (code: string) => string = textOf;

/** A layout's label ("4x2" reads "2-4"). */
export const layoutLabel: (code: string) => string = textOf;
