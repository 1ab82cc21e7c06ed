import { describe, expect, it } from 'vitest';
import type { HistoryPort } from '../platform/history';
import { memoryStore } from '../platform/kv';
import { createRouter, UnknownScreenError } from './router';
import type { ScreenId } from './routes';
import { type RunKey, typedStore } from './stores';

function setUp(historyPort?: HistoryPort) {
  const backing = memoryStore();
  const run = typedStore<RunKey>(backing);
  const events: string[] = [];
  const router = createRouter({ display: (id) => events.push(`display ${id}`) }, run, historyPort);
  const screen = (id: ScreenId, onInit: () => void = () => {}) =>
    router.register(id, () => {
      events.push(`init ${id}`);
      onInit();
    });
  return { run, backing, events, router, screen };
}

const TWIN_READINGS: RunKey[] = [
  'dual_wheel_tpms_read_input_sensor_ext',
  'dual_wheel_tpms_read_input_sensor_int',
  'dual_wheel_tpms_read_input_temperature_ext',
  'dual_wheel_tpms_read_input_temperature_int',
  'dual_wheel_tpms_read_input_pressure_ext',
  'dual_wheel_tpms_read_input_pressure_int',
];

describe('router', () => {
  it('runs the initialiser on every show, before the screen is displayed', () => {
    const { router, screen, events } = setUp();
    screen('page_main_menu');
    screen('page_parameters');
    router.show('page_main_menu');
    router.show('page_parameters');
    router.show('page_main_menu');
    expect(events).toEqual([
      'init page_main_menu',
      'display page_main_menu',
      'init page_parameters',
      'display page_parameters',
      'init page_main_menu',
      'display page_main_menu',
    ]);
  });

  it.each<[ScreenId, RunKey[], RunKey[]]>([
    [
      'page_fleet_inspection',
      ['inspected_wheels', 'auto_select_wheel_actual', 'startInspectVehicle'],
      ['fleet_inspection_selected_vehicle', 'device'],
    ],
    [
      'page_wheel_plan',
      ['ext', 'swap', 'dual_wheel_tpms_read_wheel_location_ext', 'dual_wheel_tpms_read_wheel_location_int'],
      [...TWIN_READINGS, 'inspected_wheels', 'wheel_plan_Selected_wheel'],
    ],
    ['page_main_menu', [], ['inspected_wheels', 'ext', 'swap']],
  ])('showing %s clears %j and keeps %j', (id, cleared, kept) => {
    const { router, screen, run } = setUp();
    const seen: Record<string, string | null> = {};
    // The initialiser still sees the keys: removal comes after it.
    screen(id, () => {
      for (const key of cleared) seen[key] = run.get(key);
    });
    for (const key of [...cleared, ...kept]) run.set(key, `value of ${key}`);
    router.show(id);
    for (const key of cleared) {
      expect(seen[key]).toBe(`value of ${key}`);
      expect(run.get(key)).toBeNull();
    }
    for (const key of kept) expect(run.get(key)).toBe(`value of ${key}`);
  });

  it('clears ext when a twin inspection screen is left, and fires its hide event', () => {
    const { router, screen, run } = setUp();
    const hidden: string[] = [];
    screen('page_dual_external_wheel_michelin_format');
    screen('page_single_wheel_standard_format');
    router.onHide('page_dual_external_wheel_michelin_format', () => hidden.push(run.get('ext') ?? 'gone'));
    router.show('page_dual_external_wheel_michelin_format');
    run.set('ext', 'true');
    router.show('page_dual_external_wheel_michelin_format');
    expect(run.get('ext')).toBe('true');
    expect(hidden).toEqual([]);
    router.show('page_single_wheel_standard_format');
    expect(run.get('ext')).toBeNull();
    expect(hidden).toEqual(['gone']);
  });

  it('records the screen shown before the wheel plan, before its initialiser runs', () => {
    const { router, screen } = setUp();
    let seenByInit: string | null = null;
    screen('page_fleet_inspection');
    screen('page_single_wheel_standard_format');
    screen('page_wheel_plan', () => {
      seenByInit = router.previousOf('page_wheel_plan');
    });
    expect(router.previousOf('page_wheel_plan')).toBeNull();
    router.show('page_fleet_inspection');
    router.show('page_wheel_plan');
    expect(seenByInit).toBe('page_fleet_inspection');
    router.show('page_single_wheel_standard_format');
    router.show('page_wheel_plan');
    expect(router.previousOf('page_wheel_plan')).toBe('page_single_wheel_standard_format');
  });

  it('goes back through the history, running initialisers again, and stops at the first screen', () => {
    const { router, screen, events } = setUp();
    for (const id of ['page_main_menu', 'page_parameters', 'page_probe_settings'] as const) screen(id);
    router.show('page_main_menu');
    router.show('page_parameters');
    router.show('page_probe_settings');
    events.length = 0;
    router.back();
    router.back();
    router.back();
    expect(events).toEqual([
      'init page_parameters',
      'display page_parameters',
      'init page_main_menu',
      'display page_main_menu',
    ]);
    expect(router.current()).toBe('page_main_menu');
  });

  it('steps back through the platform history when it has one', () => {
    let onBack = (): void => {};
    const pushed: string[] = [];
    const port: HistoryPort = {
      push: (id) => pushed.push(id),
      back: () => onBack(),
      onBack: (handler) => {
        onBack = handler;
      },
    };
    const { router, screen } = setUp(port);
    screen('page_main_menu');
    screen('page_parameters');
    router.show('page_main_menu');
    router.show('page_parameters');
    expect(pushed).toEqual(['page_main_menu', 'page_parameters']);
    onBack(); // the phone's back gesture
    expect(router.current()).toBe('page_main_menu');
    expect(pushed).toHaveLength(2);
  });

  it('refuses a screen that is not part of the build and leaves the current one', () => {
    const { router, screen } = setUp();
    screen('page_main_menu');
    router.show('page_main_menu');
    expect(() => router.show('page_read_tpms')).toThrow(UnknownScreenError);
    expect(router.current()).toBe('page_main_menu');
  });
});
