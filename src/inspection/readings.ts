// The probe's own readings as the inspection screens show them: the tread-depth cycle that
// fills Ext, Mid and Int in turn, and the texts of a pressure and a temperature in the app's units.

import { decimalOf, isGaugePressure, isTreadDepth, READING_OUT_OF_RANGE } from '../probe/reading_checks';
import { converter } from '../shell/converter';
import type { Overlay } from '../shell/overlay';
import type { SettingsStore } from '../shell/stores';
import type { TextKey } from '../shell/text_keys';

export type Translate = (key: TextKey) => string;

/** What a read-only field of a screen needs to show a value: an input or a text area. */
export interface ValueField {
  value: string;
}

/** A pressure already in the app's unit: whole psi, or bar with one decimal. */
function inAppUnit(value: number, settings: SettingsStore, t: Translate): string {
  return settings.get('units_pressure') === 'psi'
    ? `${converter.round(value, 0)} ${t('psi')}`
    : `${converter.round(value, 1)} ${t('bar')}`;
}

/** A pressure measured in bar (a TPMS sensor's) in the app's unit; empty for a value that is no number. */
export function pressureText(bar: number, settings: SettingsStore, t: Translate): string {
  if (!Number.isFinite(bar)) return '';
  return inAppUnit(settings.get('units_pressure') === 'psi' ? converter.barToPsi(bar) : bar, settings, t);
}

/** A temperature measured in °C in the app's unit, always whole degrees; empty for no number. */
export function temperatureText(celsius: number, settings: SettingsStore, t: Translate): string {
  if (!Number.isFinite(celsius)) return '';
  return settings.get('units_temperature') === 'fahrenheit'
    ? `${converter.round(converter.celsiusToFahrenheit(celsius), 0)} ${t('fahrenheit_f')}`
    : `${converter.round(celsius, 0)} ${t('celsius_c')}`;
}

/**
 * A gauge reading, which comes in the unit the probe is set to. The two unit settings are
 * compared as stored, so an absent one counts as different and the reading is converted.
 * Empty for a reading that is no number: the screens then leave their field as it was.
 */
export function gaugePressureText(reading: string, settings: SettingsStore, t: Translate): string {
  let value = Number.parseFloat(reading);
  if (!Number.isFinite(value)) return '';
  const probeUnit = settings.get('tavrik_units_pressure');
  if (settings.get('units_pressure') !== probeUnit) {
    value = probeUnit === 'psi' ? converter.psiToBar(value) : converter.barToPsi(value);
  }
  return inAppUnit(value, settings, t);
}

export interface GaugeDeps {
  settings: SettingsStore;
  t: Translate;
  info_box: Overlay['info_box'];
}

/**
 * Shows a gauge reading in `field`. A value outside the gauge's range is no reading: the field keeps
 * what it showed and the inspector is told once. True when the reading was shown.
 */
export function showGaugePressure(field: ValueField, reading: string, deps: GaugeDeps): boolean {
  const value = decimalOf(reading);
  if (value === null || !isGaugePressure(value, deps.settings.get('tavrik_units_pressure'))) {
    deps.info_box.show(READING_OUT_OF_RANGE);
    return false;
  }
  field.value = gaugePressureText(reading, deps.settings, deps.t);
  return true;
}

export interface TreadDepthFields {
  ext: ValueField;
  mid: ValueField;
  int: ValueField;
}

export interface TreadDepthDeps {
  settings: SettingsStore;
  t: Translate;
  info_box: Overlay['info_box'];
  playAudio(): void;
}

export interface TreadDepthCycle {
  /** A new cycle: the three slots open and each field showing 0. */
  reset(): void;
  /** One reading from the probe: the number text after its response letter; out of range, refused. */
  reading(text: string): void;
  /** The open slots, Ext and Mid (0 for open), so a kept wheel can go on where it was. */
  slots(): [number, number];
  restore(slots: readonly [number, number]): void;
}

export function createTreadDepthCycle(fields: TreadDepthFields, deps: TreadDepthDeps): TreadDepthCycle {
  // 0 marks an open slot. Int needs no slot: its reading always completes the set.
  let ext = 0;
  let mid = 0;

  return {
    reset() {
      ext = 0;
      mid = 0;
      fields.ext.value = '0';
      fields.mid.value = '0';
      fields.int.value = '0';
    },
    reading(text) {
      const measured = decimalOf(text);
      // A value no tyre can have fills no slot: the cycle waits for the next press.
      if (measured === null || !isTreadDepth(measured, deps.settings.get('tavrik_units_tread_depth'))) {
        deps.info_box.show(READING_OUT_OF_RANGE);
        return;
      }
      // Shown as measured: tread depths are never converted.
      const value = converter.round(measured, 1);
      if (ext === 0) {
        ext = value;
        fields.ext.value = String(value);
        fields.mid.value = '';
        fields.int.value = '';
      } else if (mid === 0) {
        mid = value;
        fields.mid.value = String(value);
      } else {
        fields.int.value = String(value);
        deps.info_box.show(deps.t('depth_reading_complete'));
        // The fields keep the completed set; the next reading starts a new one at Ext.
        ext = 0;
        mid = 0;
      }
      if (deps.settings.get('sound_after_tread_depth_successfull') === 'on') deps.playAudio();
    },
    slots: () => [ext, mid],
    restore([savedExt, savedMid]) {
      ext = Number.isFinite(savedExt) ? savedExt : 0;
      mid = Number.isFinite(savedMid) ? savedMid : 0;
    },
  };
}

/** Shows a catalogue text in `element` and keys it, so a later change of language keeps it. */
export function showTextOf(element: HTMLElement, key: TextKey, t: Translate): void {
  element.dataset.lang = key;
  element.textContent = t(key);
}
