// The four wheel inspection screens of the Classic and Demo editions are one screen configured
// four ways: a single wheel or a twin pair's two tyres in turn, and TPMS (Classic) or RFID
// (Demo) for the tyre's identity. Everything that differs between them is in KINDS; the rest
// follows from it.

import type { ScreenId } from '../shell/routes';
import type { TextKey } from '../shell/text_keys';
import type { LogTable } from './log_rows';
import type { WheelOwner } from './wheel_store';

export type WheelScreenId =
  | 'page_single_wheel_standard_format'
  | 'page_single_wheel_standard_format_demo'
  | 'page_dual_external_wheel_michelin_format'
  | 'page_dual_external_wheel_michelin_format_demo';

export type WheelIdentity = 'tpms' | 'rfid';

/** What tells the four screens apart; everything else of a screen follows from it. */
interface WheelScreenKind {
  /** Two tyres in turn, external first, with the sensors the twin TPMS read handed over. */
  twin: boolean;
  /** TPMS box and reads (Classic), or RFID box, Read RFID and a Pressure box (Demo). */
  identity: WheelIdentity;
  title: TextKey;
  /** What the tread-depth fields show when a tyre is shown. */
  depthShown: '0' | '';
  /** The accessibility text the Accessibility button gives. */
  accessibleText: 'Accessible' | 'Accessibility';
  /** The twin screen scrolls to the top when it turns to the internal tyre. */
  scrollOnTurn: boolean;
}

/**
 * Where a screen's rows go and whose flags it sets, by its identity: TPMS is the Classic
 * edition's (`log`, flags of the vehicle's row), RFID the Demo's (`log_lite`, flags of the name).
 */
const STORAGE: Readonly<Record<WheelIdentity, { table: LogTable; owner: WheelOwner['kind'] }>> = {
  tpms: { table: 'log', owner: 'vehicle' },
  rfid: { table: 'log_lite', owner: 'name' },
};

export interface WheelScreenConfig extends WheelScreenKind {
  id: WheelScreenId & ScreenId;
  /** The initialiser's name, also the prefix of every control id: the id without `page_`. */
  name: string;
  table: LogTable;
  owner: WheelOwner['kind'];
}

const KINDS: Readonly<Record<WheelScreenId, WheelScreenKind>> = {
  page_single_wheel_standard_format: {
    twin: false,
    identity: 'tpms',
    title: 'wheel_inspection',
    depthShown: '0',
    accessibleText: 'Accessible',
    scrollOnTurn: false,
  },
  page_dual_external_wheel_michelin_format: {
    twin: true,
    identity: 'tpms',
    title: 'dual_wheel_inspection_screen',
    depthShown: '',
    // The twin screens' own wording, kept as it is.
    accessibleText: 'Accessibility',
    scrollOnTurn: true,
  },
  page_single_wheel_standard_format_demo: {
    twin: false,
    identity: 'rfid',
    title: 'wheel_inspection',
    depthShown: '0',
    accessibleText: 'Accessible',
    scrollOnTurn: false,
  },
  page_dual_external_wheel_michelin_format_demo: {
    twin: true,
    identity: 'rfid',
    title: 'dual_wheel_inspection_screen',
    depthShown: '0',
    accessibleText: 'Accessibility',
    scrollOnTurn: false,
  },
};

const configOf = (id: WheelScreenId, kind: WheelScreenKind): WheelScreenConfig => ({
  ...kind,
  ...STORAGE[kind.identity],
  id,
  name: id.slice('page_'.length),
});

export const WHEEL_SCREENS = Object.fromEntries(
  (Object.keys(KINDS) as WheelScreenId[]).map((id) => [id, configOf(id, KINDS[id])]),
) as Readonly<Record<WheelScreenId, WheelScreenConfig>>;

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
