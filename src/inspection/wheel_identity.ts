// The tyre's identity on a wheel screen: a TPMS read of the sensor in reach (single wheel), the
// information read of the sensor the twin TPMS read assigned (twin pair), or the RFID tag (Demo).
// One press starts a read; on the TPMS screens a press during a read stops it.

import type { WusInfoRecord } from '../probe/tavrik';
import type { Loader, Overlay } from '../shell/overlay';
import type { RunStore, SettingsStore } from '../shell/stores';
import { pressureText, showTextOf, temperatureText } from './readings';
import { createRfidRead, type RfidReadDeps } from './rfid_read';
import { createTpmsGuard, TPMS_READ_INTERRUPTED } from './tpms_guard';
import {
  ALL_TPMS_FIELDS,
  createTpmsRead,
  finishTpmsRead,
  stopTpmsRead,
  type TpmsReadDeps,
  tyreIdentity,
} from './tpms_read';
import type { WheelFields } from './wheel_fields';
import type { ScreenTyre } from './wheel_navigation';
import type { WheelScreenConfig } from './wheel_screens';

/** A flag as the TPMS settings are read: a number other than 0. */
const readsNonZero = (text: string): boolean => {
  const value = Number(text);
  return !Number.isNaN(value) && value !== 0;
};

/** Whether TPMS may be read here: on for the selected vehicle (off unless set) and in the app (on unless set). */
export const tpmsReadable = (run: Pick<RunStore, 'get'>, settings: Pick<SettingsStore, 'get'>): boolean =>
  readsNonZero(run.get('fleet_inspection_selected_vehicle_tpms_enabled') ?? '0') &&
  readsNonZero(settings.get('tpms_enabled') ?? '1');

export interface IdentityRead {
  /** The read button, or the probe's click. */
  press(): void;
  /** A new show, or the twin screen's turn: the read button back to "Read" and idle. */
  reset(): void;
  /** The screen is left: a TPMS read still running is ended, its indicator off. */
  end(): void;
}

export type IdentityDeps = TpmsReadDeps &
  RfidReadDeps & {
    tavrik: TpmsReadDeps['tavrik'] & RfidReadDeps['tavrik'];
    loader: Pick<Loader, 'show' | 'hide'>;
    info_box: Overlay['info_box'];
  };

/** The twin screen's read of the tyre's identity from the sensor the twin TPMS read assigned. */
function createTwinTpmsRead(
  deps: TpmsReadDeps,
  f: Pick<WheelFields, 'watched' | 'serialLabel'>,
  button: HTMLElement,
  tyre: () => ScreenTyre,
): IdentityRead {
  const { t } = deps;
  const guard = createTpmsGuard(deps.tavrik);
  let reading = false;
  function idle(): void {
    reading = false;
    showTextOf(button, 'read_tpms', t);
  }
  /** A read cut off (stopped, interrupted, left): the module is told to stop. */
  function stop(): void {
    guard.clear();
    stopTpmsRead(deps);
    idle();
  }
  function onInfo(info: WusInfoRecord[]): void {
    guard.clear();
    const identity = tyreIdentity(info, '0');
    if (identity.label && f.serialLabel) showTextOf(f.serialLabel, identity.label, t);
    f.watched.cai.value = identity.cai;
    f.watched.serial.value = identity.serial;
    // The answer ends the exchange: nothing more goes to the probe.
    finishTpmsRead(deps);
    idle();
  }
  return {
    reset: idle,
    end() {
      if (reading) stop();
    },
    press(): void {
      if (reading) {
        stop();
        return;
      }
      reading = true;
      for (const name of ['cai', 'serial', 'pressure', 'temperature'] as const) f.watched[name].value = '';
      const { id, pressure, temperature } = tyre();
      f.watched.pressure.value = pressureText(Number.parseFloat(pressure || '0'), deps.settings, t);
      f.watched.temperature.value = temperatureText(Number.parseFloat(temperature || '0'), deps.settings, t);
      if (id === '' || id === '0') {
        idle();
        deps.info_box.show(t('tpms_not_find'));
        return;
      }
      deps.loader.show(t('Reading'));
      deps.tpmsIconOn();
      showTextOf(button, 'stop_reading', t);
      deps.tavrik.tpmsReadInfo(id, onInfo);
      // The link lost, or no answer: the read ends and says so.
      guard.watch(() => {
        stop();
        deps.info_box.show(TPMS_READ_INTERRUPTED);
      });
    },
  };
}

/** What the screen is told of a TPMS read: a press, and the sensor a reception took. */
export interface IdentityHooks {
  pressed(): void;
  sensorHeard(id: string): void;
}

/** The identity read of the screen's kind, on the screen's fields and read button. */
export function createIdentityRead(
  config: WheelScreenConfig,
  deps: IdentityDeps,
  f: Pick<WheelFields, 'watched' | 'serialLabel'>,
  button: HTMLElement,
  tyre: () => ScreenTyre,
  hooks: IdentityHooks,
): IdentityRead {
  if (config.identity === 'rfid') {
    const rfid = createRfidRead(
      deps,
      {
        box: null,
        cai: f.watched.rfidCai,
        matricule: f.watched.rfidMatricule,
        company: f.watched.rfidCompany,
        serial: f.watched.rfidSerial,
      },
      { noTagEndsLimit: true },
    );
    return { press: () => rfid.read(), reset: () => rfid.reset(), end() {} };
  }
  if (config.twin) {
    const twin = createTwinTpmsRead(deps, f, button, tyre);
    return {
      ...twin,
      press() {
        hooks.pressed();
        twin.press();
      },
    };
  }
  const single = createTpmsRead(deps, {
    fields: {
      sensor: f.watched.sensor,
      cai: f.watched.cai,
      serial: f.watched.serial,
      pressure: f.watched.pressure,
      temperature: f.watched.temperature,
    },
    cleared: ALL_TPMS_FIELDS,
    toggle: { label: button, clearsOnStop: true },
    serialLabel: f.serialLabel,
    serialWhenNoInfo: '0',
    emptiedWhenNotFound: ALL_TPMS_FIELDS,
    onSensorHeard: (id) => hooks.sensorHeard(id),
  });
  return {
    press() {
      hooks.pressed();
      single.press();
    },
    reset: () => single.reset(),
    end() {
      if (single.isReading()) single.press();
    },
  };
}
