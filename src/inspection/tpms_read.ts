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
  /** Told the sensor a reception took, once its values are shown. */
  onSensorHeard?: (id: string) => void;
}

export interface TpmsRead {
  /** The Read TPMS button (or the probe's click). */
  press(): void;
  /** A new show: the toggle off and its label back to "Read TPMS". */
  reset(): void;
  isReading(): boolean;
}

/**
 * The tyre's identity from a sensor's information answer: the CAI, and the Matricule or serial
 * number with the label that names it. An answer without a word (empty, or of another kind, such
 * as a late frame list) gives CAI 0 and `serialWhenNoInfo`, and leaves the label as it is.
 */
export function tyreIdentity(
  info: readonly WusInfoRecord[],
  serialWhenNoInfo: string,
): { cai: string; serial: string; label: 'matricule' | 'serial_nr' | null } {
  const word = Array.isArray(info) ? info[0]?.information : undefined;
  if (typeof word !== 'string' || !/^[0-9a-f]{16}$/i.test(word)) {
    return { cai: '0', serial: serialWhenNoInfo, label: null };
  }
  const decoded = decodeWUS(word);
  return decoded.michelin
    ? { cai: decoded.cai, serial: decoded.matricule, label: 'matricule' }
    : { cai: String(decoded.cai), serial: String(decoded.sn), label: 'serial_nr' };
}

/** A read that was answered is over: the loader hidden, the TPMS indicator off; nothing is sent. */
export function finishTpmsRead(deps: { loader: Pick<Loader, 'hide'>; tpmsIconOff(): void }): void {
  deps.loader.hide();
  deps.tpmsIconOff();
}

/**
 * A read cut off before its answer (stopped, interrupted, left), or a reception that heard no
 * sensor: the TPMS module is told to stop, then the read is over. An information answer needs
 * no stop from here: the parser has already answered the module.
 */
export function stopTpmsRead(deps: {
  tavrik: Pick<Tavrik, 'tpmsOff'>;
  loader: Pick<Loader, 'hide'>;
  tpmsIconOff(): void;
}): void {
  deps.tavrik.tpmsOff();
  finishTpmsRead(deps);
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
    stopTpmsRead(deps);
  }

  /** The link went or the probe fell silent: the read ends, and the inspector is told. */
  function interrupted(): void {
    idle();
    stopTpmsRead(deps);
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
      options.onSensorHeard?.(sensor.id);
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
    const identity = tyreIdentity(info, options.serialWhenNoInfo);
    if (identity.label && options.serialLabel) showTextOf(options.serialLabel, identity.label, t);
    fields.cai.value = identity.cai;
    fields.serial.value = identity.serial;
    finishTpmsRead(deps);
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
