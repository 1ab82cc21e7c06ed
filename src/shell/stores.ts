// The two stores that carry state between screens. Every key is a typed name, so a misspelt key
// fails the type check instead of reading an empty value at run time.

import { type KeyValueStore, localStorageStore, memoryStore } from '../platform/kv';

/** Keys of the persistent settings store. */
export type SettingsKey =
  | 'language'
  | 'units_pressure'
  | 'units_temperature'
  | 'units_distance'
  | 'auto_select_wheel'
  | 'sound_after_tread_depth_successfull'
  | 'email_address'
  | 'tpms_enabled'
  | 'rfid_timeout'
  | 'tavrik_units_tread_depth'
  | 'tavrik_units_pressure'
  | 'vehicle_list'
  /** The customer account key the portal knows this fleet by; entered on the parameters screen. */
  | 'portal_account_key';

/** Keys of the run store, which starts empty at every start of the app. */
export type RunKey =
  | 'device_uuid'
  | 'version'
  | 'device'
  | 'inspected_wheels'
  | 'auto_select_wheel_actual'
  | 'startInspectVehicle'
  | 'startInspectVehicleLiteVersion'
  | 'vehicle_tachometer'
  | 'fleet_inspection_selected_vehicle'
  | 'fleet_inspection_selected_vehicle_tpms_enabled'
  /** The local `id` of the vehicle chosen on the vehicle selection, as text (Classic). */
  | 'fleet_inspection_selected_vehicle_id'
  | 'wheel_plan_Selected_wheel'
  | 'ext'
  | 'swap'
  | 'dual_wheel_tpms_read_wheel_location_ext'
  | 'dual_wheel_tpms_read_wheel_location_int'
  | 'dual_wheel_tpms_read_input_sensor_ext'
  | 'dual_wheel_tpms_read_input_sensor_int'
  | 'dual_wheel_tpms_read_input_temperature_ext'
  | 'dual_wheel_tpms_read_input_temperature_int'
  | 'dual_wheel_tpms_read_input_pressure_ext'
  | 'dual_wheel_tpms_read_input_pressure_int'
  | 'lite_fleet_inspection_selected_vehicle'
  | 'lite_fleet_inspection_tachometer'
  | 'lite_fleet_inspection_selected_wheel'
  | 'multi_read_tpms_sensor'
  | 'calibrate_option'
  | 'email_sending';

export interface Store<K extends string> {
  get(key: K): string | null;
  set(key: K, value: string): void;
  remove(key: K): void;
}

export type SettingsStore = Store<SettingsKey>;
export type RunStore = Store<RunKey>;

export function typedStore<K extends string>(backing: KeyValueStore): Store<K> {
  return {
    get: (key) => backing.get(key),
    set: (key, value) => backing.set(key, value),
    remove: (key) => backing.remove(key),
  };
}

export const settings: SettingsStore = typedStore<SettingsKey>(localStorageStore('tavrik.settings.'));
export const run: RunStore = typedStore<RunKey>(memoryStore());

export type Language = 'en' | 'jp';

/** The catalogue language: "jp" selects Japanese, anything else (or nothing) English. */
export function selectedLanguage(store: SettingsStore): Language {
  return store.get('language') === 'jp' ? 'jp' : 'en';
}

/** TPMS features are allowed unless the setting is exactly "0". */
export function tpmsEnabled(store: SettingsStore): boolean {
  return store.get('tpms_enabled') !== '0';
}
