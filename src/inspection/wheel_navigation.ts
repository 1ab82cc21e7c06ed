// Where a wheel screen stands in the vehicle's inspection and where it goes next: the tyre shown
// (a single wheel, or a twin pair's external tyre then its internal one, as the twin TPMS read
// handed them over), the turn to the internal tyre, and the saved notice with the timed return to
// the wheel plan.

import type { Overlay } from '../shell/overlay';
import type { RunStore } from '../shell/stores';
import type { Translate } from './readings';

export const WHEEL_PLAN = 'page_wheel_plan';
export const RETURN_MS = 3200;

export interface SavedReturn {
  /** The saved notice: its OK, or RETURN_MS without one, goes on, if the screen is still shown. */
  show(): void;
  /** A new show of the screen: a return still pending goes. */
  cancel(): void;
}

/** The saved notice of a wheel screen and the timed return after it. */
export function createSavedReturn(
  deps: { info_box_ok: Overlay['info_box_ok']; t: Translate },
  shown: () => boolean,
  goOn: () => void,
): SavedReturn {
  let timer: ReturnType<typeof setTimeout> | undefined;
  function cancel(): void {
    clearTimeout(timer);
    timer = undefined;
  }
  function leave(): void {
    cancel();
    // Only from this screen: once the inspector is elsewhere, the notice takes no one anywhere.
    if (shown()) goOn();
  }
  return {
    show() {
      cancel();
      timer = setTimeout(leave, RETURN_MS);
      deps.info_box_ok.show(deps.t('log_data_has_been_saved'), deps.t('ok'), leave);
    },
    cancel,
  };
}

/** One tyre as a wheel screen inspects it: its position and the sensor handed over for it. */
export interface ScreenTyre {
  position: string;
  /** The sensor's identifier: empty or 0 when none was heard (a single wheel has none). */
  id: string;
  /** As heard, in bar and °C. */
  pressure: string;
  temperature: string;
}

/** A twin pair's two tyres as the twin TPMS read handed them over. */
export function handedOverPair(run: Pick<RunStore, 'get'>): { ext: ScreenTyre; int: ScreenTyre } {
  const tyre = (side: 'ext' | 'int'): ScreenTyre => ({
    position: run.get(`dual_wheel_tpms_read_wheel_location_${side}`) ?? '',
    id: run.get(`dual_wheel_tpms_read_input_sensor_${side}`) ?? '',
    pressure: run.get(`dual_wheel_tpms_read_input_pressure_${side}`) ?? '',
    temperature: run.get(`dual_wheel_tpms_read_input_temperature_${side}`) ?? '',
  });
  return { ext: tyre('ext'), int: tyre('int') };
}

/**
 * The tyres a screen's show inspects, read once at show (the twin TPMS read may not change them
 * while the screen is up), and which of them is current. A twin screen starts with the external
 * tyre unless `ext` says otherwise; a single wheel is the one selected on the plan.
 */
export function screenTyres(run: RunStore, twin: boolean) {
  if (twin && run.get('ext') === null) run.set('ext', 'true');
  const pair = twin ? handedOverPair(run) : null;
  const single: ScreenTyre = {
    position: run.get('wheel_plan_Selected_wheel') ?? '',
    id: '',
    pressure: '',
    temperature: '',
  };
  return {
    pair,
    current: (): ScreenTyre => (pair ? (run.get('ext') === 'false' ? pair.int : pair.ext) : single),
  };
}

/**
 * After a twin tyre's row: on to the internal tyre ("turn", `ext` now "false"), back to the plan
 * after the internal one ("return", `ext` gone), or nothing when the screen was left before the
 * row was stored ("left", `ext` already gone).
 */
export function afterTwinRow(run: RunStore): 'turn' | 'return' | 'left' {
  const ext = run.get('ext');
  if (ext === 'true') {
    run.set('ext', 'false');
    return 'turn';
  }
  if (ext === 'false') {
    run.remove('ext');
    return 'return';
  }
  return 'left';
}

export interface WayOn {
  /** After the row of Log data or Accessibility. */
  afterRow(): void;
  /** After the row of Inaccessible. */
  afterInaccessible(): void;
}

/**
 * Where a wheel screen goes once a row is stored. A single wheel returns to the plan after the
 * saved notice; Inaccessible shows the plan at once, the notice over it. A twin pair turns to its
 * internal tyre (the notice without a button), then returns after the internal tyre's row.
 */
export function createWayOn(
  config: { twin: boolean; scrollOnTurn: boolean },
  deps: {
    run: RunStore;
    router: { show(id: typeof WHEEL_PLAN): void };
    info_box: Overlay['info_box'];
    t: Translate;
    scrollToTop(): void;
  },
  parts: {
    savedReturn: SavedReturn;
    shown(): boolean;
    /** The internal tyre shown in the external one's place. */
    turnToInternal(): void;
    /** Every field emptied, the pair done. */
    emptyFields(): void;
  },
): WayOn {
  function twinSaved(): void {
    switch (afterTwinRow(deps.run)) {
      case 'turn':
        if (config.scrollOnTurn) deps.scrollToTop();
        deps.info_box.show(deps.t('log_data_has_been_saved'));
        parts.turnToInternal();
        return;
      case 'return':
        parts.emptyFields();
        parts.savedReturn.show();
        return;
      case 'left':
        // The screen was left before the row was stored; nothing more to do.
        return;
    }
  }
  return {
    afterRow: () => (config.twin ? twinSaved() : parts.savedReturn.show()),
    afterInaccessible() {
      if (config.twin) {
        twinSaved();
        return;
      }
      // The plan at once, the saved notice over it; its OK or time-out has nowhere more to go.
      if (parts.shown()) deps.router.show(WHEEL_PLAN);
      parts.savedReturn.show();
    },
  };
}
