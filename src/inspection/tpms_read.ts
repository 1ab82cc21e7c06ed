// The TPMS read shared by the inspection screens and the Read TPMS tool: a frame reception gives
// the sensor's identifier, pressure and temperature, then the sensor's information word gives the
// tyre's CAI and serial number or Matricule. The screens differ only in the options below.

import type { Tavrik, WusFrameRecord, WusInfoRecord } from '../probe/tavrik';
import { decodeWUS } from '../probe/wus_coder';
import type { Loader, Overlay } from '../shell/overlay';
import type { SettingsStore } from '../shell/stores';
import { pressureText, showTextOf, type Translate, temperatureText, type ValueField } from './readings';
import { createTpmsGuard, TPMS_READ_INTERRUPTED } from './tpms_guard';

export type TpmsFieldName = 'sensor' | 'cai' | 'serial' | 'pressure' | 'temperature';
export type TpmsFields = Record<TpmsFieldName, ValueField>;

export const ALL_TPMS_FIELDS: readonly TpmsFieldName[] = [
  'sensor',
  'cai',
  'serial',
  'pressure',
  'temperature',
];

export interface TpmsReadDeps {
  // The lost-link slot is there on the real link; a screen need not name it.
  tavrik: Pick<Tavrik, 'tpmsReadFrame' | 'tpmsReadInfo' | 'tpmsOff'> &
    Partial<Pick<Tavrik, 'callBackOnLinkLost'>>;
  settings: SettingsStore;
  t: Translate;
  loader: Pick<Loader, 'show' | 'hide'>;
  info_box: Overlay['info_box'];
  tpmsIconOn(): void;
  tpmsIconOff(): void;
}

export interface TpmsReadOptions {
  fields: TpmsFields;
  /** Emptied when a read starts. */
  cleared: readonly TpmsFieldName[];
  /**
   * With a toggle, a press while a read runs stops it, and the label reads "stop reading"
   * meanwhile; `clearsOnStop` empties the `cleared` fields on a stop as well. Without a toggle
   * every press starts a new read.
   */
  toggle: { label: HTMLElement; clearsOnStop: boolean } | null;
  /** The sensor to take from the reception; empty (or absent) takes the first heard. */
  chosenSensor?: () => string;
  /** The serial field's label, switched between "Serial No." and "Matricule"; null leaves it alone. */
  serialLabel: HTMLElement | null;
  /** What the serial field shows when the information answer holds no entry (the CAI shows 0). */
  serialWhenNoInfo: string;
  /** Emptied when the wanted sensor was not heard, after the identifier 0 has been shown. */
  emptiedWhenNotFound: readonly TpmsFieldName[];
}

export interface TpmsRead {
  /** The Read TPMS button (or the probe's click). */
  press(): void;
  /** A new show: the toggle off and its label back to "Read TPMS". */
  reset(): void;
  isReading(): boolean;
}

export function createTpmsRead(deps: TpmsReadDeps, options: TpmsReadOptions): TpmsRead {
  const { tavrik, t } = deps;
  const { fields, toggle } = options;
  const guard = createTpmsGuard(tavrik);
  let reading = false;

  const empty = (names: readonly TpmsFieldName[]): void => {
    for (const name of names) fields[name].value = '';
  };

  function idle(): void {
    reading = false;
    if (toggle) showTextOf(toggle.label, 'read_tpms', t);
  }

  function stop(): void {
    guard.clear();
    idle();
    if (toggle?.clearsOnStop) empty(options.cleared);
    tavrik.tpmsOff();
    deps.loader.hide();
    deps.tpmsIconOff();
  }

  /** The link went or the probe fell silent: the read ends, and the inspector is told. */
  function interrupted(): void {
    idle();
    tavrik.tpmsOff();
    deps.loader.hide();
    deps.tpmsIconOff();
    deps.info_box.show(TPMS_READ_INTERRUPTED);
  }

  // An answer that comes after a stop or an interruption is still handled, as any reply is.
  function answered<T>(handle: (answer: T) => void): (answer: T) => void {
    return (answer) => {
      guard.clear();
      handle(answer);
    };
  }

  function start(): void {
    empty(options.cleared);
    if (toggle) {
      reading = true;
      showTextOf(toggle.label, 'stop_reading', t);
    }
    deps.loader.show(t('Reading'));
    deps.tpmsIconOn();
    tavrik.tpmsReadFrame(answered(onFrames));
    guard.watch(interrupted);
  }

  function onFrames(frames: WusFrameRecord[]): void {
    const wanted = options.chosenSensor?.() ?? '';
    const sensor = wanted === '' ? frames[0] : frames.find((frame) => frame.id === wanted);
    fields.sensor.value = sensor?.id ?? '0';
    fields.pressure.value = pressureText(sensor ? Number.parseFloat(sensor.pressure) : 0, deps.settings, t);
    fields.temperature.value = temperatureText(sensor?.temperature ?? 0, deps.settings, t);
    if (sensor) {
      tavrik.tpmsReadInfo(sensor.id, answered(onInfo));
      guard.watch(interrupted);
    } else {
      tavrik.tpmsOff();
      deps.loader.hide();
      empty(options.emptiedWhenNotFound);
      deps.info_box.show(t('tpms_not_find'));
      deps.tpmsIconOff();
    }
    // The information answer may come later; the read itself is over.
    if (toggle) idle();
  }

  function onInfo(info: WusInfoRecord[]): void {
    const entry = info[0];
    let cai = '0';
    let serial = options.serialWhenNoInfo;
    if (entry) {
      const decoded = decodeWUS(entry.information);
      cai = String(decoded.cai);
      serial = decoded.michelin ? decoded.matricule : String(decoded.sn);
      if (options.serialLabel)
        showTextOf(options.serialLabel, decoded.michelin ? 'matricule' : 'serial_nr', t);
    }
    fields.cai.value = cai;
    fields.serial.value = serial;
    deps.loader.hide();
    deps.tpmsIconOff();
  }

  return {
    press() {
      if (toggle && reading) stop();
      else start();
    },
    reset: idle,
    isReading: () => reading,
  };
}
