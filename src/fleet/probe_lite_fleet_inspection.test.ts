// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../platform/kv';
import { type RunKey, typedStore } from '../shell/stores';
import { TEXT_LIMITS } from '../shell/text_limits';
import { createProbeLiteFleetInspection, MISSING_VEHICLE_OR_WHEEL } from './probe_lite_fleet_inspection';

/**
 * The real markup is loaded, so an id renamed there breaks these tests. The path is relative to
 * the working directory, so they must run from the project root.
 */
const fragment = readFileSync('src/fleet/page_probe_lite_fleet_inspection.html', 'utf8');

/**
 * Builds the page and an empty store for each call, then hands back the screen's `show` without
 * running it; a test must call `show` before `inspect`, since that is what attaches the handlers.
 */
function setUp() {
  document.body.innerHTML = `<section id="page_probe_lite_fleet_inspection">${fragment}</section>`;
  const run = typedStore<RunKey>(memoryStore());
  const shown: string[] = [];
  const alert = vi.fn(async () => {});
  let clock = '9/3/26 14:05:07';
  const show = createProbeLiteFleetInspection({
    doc: document,
    router: { show: (id) => shown.push(id) },
    run,
    alert,
    // Reads the variable at call time, so setClock also works after the screen was created.
    timestamp: () => clock,
  });
  const field = (suffix: string) =>
    document.getElementById(`page_probe_lite_fleet_inspection_Input_${suffix}`) as HTMLInputElement;
  const inspect = () =>
    document.getElementById('page_probe_lite_fleet_inspection_Button_inspect_wheel')!.click();
  // Writes the values by script, which a field's maxLength does not cut; the cases with overlong
  // names depend on this.
  const type = (vehicle: string, tachometer: string, wheel: string) => {
    field('vehicle_id').value = vehicle;
    field('tachometer').value = tachometer;
    field('wheel_id').value = wheel;
  };
  return { run, shown, alert, show, field, inspect, type, setClock: (text: string) => (clock = text) };
}

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('Lite vehicle and wheel entry', () => {
  it('stores the three values trimmed, the start time once, and opens the wheel screen', () => {
    const s = setUp();
    s.show();
    expect([s.field('vehicle_id').value, s.field('tachometer').value, s.field('wheel_id').value]).toEqual([
      '',
      '',
      '',
    ]);
    // A blank odometer is accepted and stored as an empty string, while a blank vehicle or wheel
    // would stop the entry.
    s.type('  AB 12 ', ' ', ' front left\t');
    s.inspect();
    expect(s.run.get('lite_fleet_inspection_selected_vehicle')).toBe('AB 12');
    expect(s.run.get('lite_fleet_inspection_tachometer')).toBe('');
    expect(s.run.get('lite_fleet_inspection_selected_wheel')).toBe('front left');
    expect(s.run.get('startInspectVehicleLiteVersion')).toBe('9/3/26 14:05:07');
    expect(s.shown).toEqual(['page_probe_lite_fleet_inspection_wheel']);

    // Back from a logged wheel: vehicle and odometer return, the wheel is empty.
    s.run.set('lite_fleet_inspection_tachometer', '120500');
    // Showing the screen again refills vehicle and odometer from the store but always empties the
    // wheel, so the next wheel has to be named.
    s.show();
    expect([s.field('vehicle_id').value, s.field('tachometer').value, s.field('wheel_id').value]).toEqual([
      'AB 12',
      '120500',
      '',
    ]);
    // The start time is written only while the store has none, so the later clock must not replace
    // 14:05:07.
    s.setClock('9/3/26 15:00:00');
    s.type('CD34', '', 'rear');
    s.inspect();
    expect(s.run.get('startInspectVehicleLiteVersion')).toBe('9/3/26 14:05:07');
  });

  it.each([
    ['', 'front'],
    ['AB12', ''],
    // Blanks only are no name, and get the notice an empty one gets.
    ['   ', 'front'],
    ['AB12', ' \t '],
    // Longer than the field takes (only a paste or a script gets past the field's own limit).
    ['A'.repeat(TEXT_LIMITS.vehicleName + 1), 'front'],
    ['AB12', 'w'.repeat(TEXT_LIMITS.wheelName + 1)],
  ])('refuses vehicle %j with wheel %j, every time, storing nothing', (vehicle, wheel) => {
    const s = setUp();
    s.show();
    s.type(vehicle, '100', wheel);
    s.inspect();
    s.inspect();
    // Two taps give two notices: a refusal leaves the handler in place and remembers nothing.
    expect(s.alert).toHaveBeenCalledTimes(2);
    expect(s.alert).toHaveBeenCalledWith(MISSING_VEHICLE_OR_WHEEL);
    // Both names are checked before the first write, so a good vehicle is not stored when only the
    // wheel is refused.
    expect(s.run.get('lite_fleet_inspection_selected_vehicle')).toBeNull();
    expect(s.run.get('startInspectVehicleLiteVersion')).toBeNull();
    expect(s.shown).toEqual([]);
  });

  it('limits each field to its length', () => {
    const s = setUp();
    s.show();
    // The limits are set when the screen is shown. They are written here as plain numbers, so a
    // change in TEXT_LIMITS fails this test instead of passing along with it.
    expect(
      [s.field('vehicle_id'), s.field('tachometer'), s.field('wheel_id')].map((f) => f.maxLength),
    ).toEqual([32, 9, 32]);
  });

  it('runs one handler per tap however often the screen was shown, and goes back to the main menu', () => {
    const s = setUp();
    s.show();
    // The second show assigns `onclick` again, which replaces the first handler. With
    // addEventListener both would stay, and one tap would open the wheel screen twice.
    s.show();
    s.type('AB12', '', '1');
    s.inspect();
    expect(s.shown).toEqual(['page_probe_lite_fleet_inspection_wheel']);
    document.querySelector<HTMLButtonElement>('.screen_back')!.click();
    expect(s.shown.at(-1)).toBe('page_main_menu');
  });
});
