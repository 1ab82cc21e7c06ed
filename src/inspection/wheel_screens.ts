// The four wheel inspection screens of the Classic and Demo editions are one screen configured
// four ways: a single wheel or a twin pair's two tyres in turn, and TPMS (Classic) or RFID
// (Demo) for the tyre's identity. Everything that differs between them is in this table.

import type { ScreenId } from '../shell/routes';
import type { TextKey } from '../shell/text_keys';
import type { LogTable } from './log_rows';
import type { WheelOwner } from './wheel_store';

export type WheelScreenId =
  | 'page_single_wheel_standard_format'
  | 'page_single_wheel_standard_format_demo'
  | 'page_dual_external_wheel_michelin_format'
  | 'page_dual_external_wheel_michelin_format_demo';

export interface WheelScreenConfig {
  id: WheelScreenId & ScreenId;
  /** The initialiser's name, also the prefix of every control id. */
  name: string;
  /** Two tyres in turn, external first, with the sensors the twin TPMS read handed over. */
  twin: boolean;
  /** TPMS box and reads (Classic), or RFID box, Read RFID and a Pressure box (Demo). */
  identity: 'tpms' | 'rfid';
  title: TextKey;
  table: LogTable;
  owner: WheelOwner['kind'];
  /** What the tread-depth fields show when a tyre is shown. */
  depthShown: '0' | '';
  /** The accessibility text the Accessibility button gives. */
  accessibleText: 'Accessible' | 'Accessibility';
  /** The twin screen scrolls to the top when it turns to the internal tyre. */
  scrollOnTurn: boolean;
}

export const WHEEL_SCREENS: Readonly<Record<WheelScreenId, WheelScreenConfig>> = {
  page_single_wheel_standard_format: {
    id: 'page_single_wheel_standard_format',
    name: 'single_wheel_standard_format',
    twin: false,
    identity: 'tpms',
    title: 'wheel_inspection',
    table: 'log',
    owner: 'vehicle',
    depthShown: '0',
    accessibleText: 'Accessible',
    scrollOnTurn: false,
  },
  page_dual_external_wheel_michelin_format: {
    id: 'page_dual_external_wheel_michelin_format',
    name: 'dual_external_wheel_michelin_format',
    twin: true,
    identity: 'tpms',
    title: 'dual_wheel_inspection_screen',
    table: 'log',
    owner: 'vehicle',
    depthShown: '',
    // The twin screens' own wording, kept as it is.
    accessibleText: 'Accessibility',
    scrollOnTurn: true,
  },
  page_single_wheel_standard_format_demo: {
    id: 'page_single_wheel_standard_format_demo',
    name: 'single_wheel_standard_format_demo',
    twin: false,
    identity: 'rfid',
    title: 'wheel_inspection',
    table: 'log_lite',
    owner: 'name',
    depthShown: '0',
    accessibleText: 'Accessible',
    scrollOnTurn: false,
  },
  page_dual_external_wheel_michelin_format_demo: {
    id: 'page_dual_external_wheel_michelin_format_demo',
    name: 'dual_external_wheel_michelin_format_demo',
    twin: true,
    identity: 'rfid',
    title: 'dual_wheel_inspection_screen',
    table: 'log_lite',
    owner: 'name',
    depthShown: '0',
    accessibleText: 'Accessibility',
    scrollOnTurn: false,
  },
};

const TITLE_TEXTS: Partial<Record<TextKey, string>> = {
  wheel_inspection: 'Wheel Inspection',
  dual_wheel_inspection_screen: 'Dual wheel inspection screen',
};

/**
 * The screen's fragment from the one template: the control ids given the screen's prefix, and
 * only the identity part (TPMS or RFID) the screen has. The template is the app's own file.
 */
export function wheelScreenHtml(template: string, config: WheelScreenConfig): string {
  return template
    .replace(/<!-- (tpms|rfid) -->([\s\S]*?)<!-- \/\1 -->\n?/g, (_all, part: string, body: string) =>
      part === config.identity ? body : '',
    )
    .replaceAll('__TITLE_TEXT__', TITLE_TEXTS[config.title] ?? '')
    .replaceAll('__TITLE__', config.title)
    .replaceAll('__P__', config.name);
}
