// The screens of the app and the run-store keys their routes clear.

import type { RunKey } from './stores';

export const SCREEN_IDS = [
  'page_main_menu',
  'page_manage_vehicle_list',
  'page_fleet_inspection',
  'page_wheel_plan',
  'page_parameters',
  'page_probe_settings',
  'page_probe_calibration',
  'page_initializing_tpms_sensor',
  'page_read_tpms',
  'page_multi_read_tpms',
  'page_read_rfid',
  'page_single_wheel_standard_format',
  'page_single_wheel_standard_format_demo',
  'page_dual_wheel_tpms_read',
  'page_dual_external_wheel_michelin_format',
  'page_dual_external_wheel_michelin_format_demo',
  'page_probe_lite_fleet_inspection',
  'page_probe_lite_fleet_inspection_wheel',
  // The inspector's way to the app's files on the phone, which are otherwise out of reach.
  'page_device_files',
] as const;

export type ScreenId = (typeof SCREEN_IDS)[number];

/** The empty screen shown while start-up runs; it has no initialiser and is never shown again. */
export const FIRST_SCREEN = 'page_first';

/** Keys cleared each time the screen is shown, after its initialiser has run. */
export const REMOVED_ON_SHOW: Partial<Record<ScreenId, readonly RunKey[]>> = {
  page_fleet_inspection: ['inspected_wheels', 'auto_select_wheel_actual', 'startInspectVehicle'],
  // The twin sensor readings stay: the twin inspection screen still needs them.
  page_wheel_plan: [
    'ext',
    'dual_wheel_tpms_read_wheel_location_ext',
    'dual_wheel_tpms_read_wheel_location_int',
    'swap',
  ],
};

/** Keys cleared when the screen is left. */
export const REMOVED_ON_HIDE: Partial<Record<ScreenId, readonly RunKey[]>> = {
  page_dual_external_wheel_michelin_format: ['ext'],
  page_dual_external_wheel_michelin_format_demo: ['ext'],
};

/** Screens that want to know which screen was shown before them. */
export const RECORDS_PREVIOUS: ReadonlySet<ScreenId> = new Set<ScreenId>(['page_wheel_plan']);
