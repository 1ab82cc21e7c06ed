import { afterEach, describe, expect, it, vi } from 'vitest';
import { stores } from '../../test/fixtures/inspection';
import { afterTwinRow, createSavedReturn, RETURN_MS, screenTyres } from './wheel_navigation';

const PAIR = {
  wheel_plan_Selected_wheel: '2ED',
  dual_wheel_tpms_read_wheel_location_ext: '2ED',
  dual_wheel_tpms_read_wheel_location_int: '2ID',
  dual_wheel_tpms_read_input_sensor_ext: '0C04D339',
  dual_wheel_tpms_read_input_sensor_int: '0',
  dual_wheel_tpms_read_input_pressure_ext: '3.79',
  dual_wheel_tpms_read_input_temperature_ext: '20',
};

afterEach(() => {
  vi.useRealTimers();
});

describe('the tyres of a show', () => {
  it('a single wheel is the one selected on the plan, with no sensor', () => {
    const { run } = stores({ run: { wheel_plan_Selected_wheel: '1G' } });
    const tyres = screenTyres(run, false);
    expect(tyres.pair).toBeNull();
    expect(tyres.current()).toEqual({ position: '1G', id: '', pressure: '', temperature: '' });
    expect(run.get('ext')).toBeNull();
  });

  it('a pair starts with the external tyre, turns to the internal one, then returns', () => {
    const { run } = stores({ run: PAIR });
    const tyres = screenTyres(run, true);
    expect(run.get('ext')).toBe('true');
    expect(tyres.current()).toEqual({ position: '2ED', id: '0C04D339', pressure: '3.79', temperature: '20' });
    expect(afterTwinRow(run)).toBe('turn');
    expect(tyres.current()).toMatchObject({ position: '2ID', id: '0' });
    expect(afterTwinRow(run)).toBe('return');
    expect(run.get('ext')).toBeNull();
    // A row stored after the screen was left finds nothing to move on.
    expect(afterTwinRow(run)).toBe('left');
  });

  it('a pair shown again on its internal tyre stays there', () => {
    const { run } = stores({ run: { ...PAIR, ext: 'false' } });
    expect(screenTyres(run, true).current().position).toBe('2ID');
  });
});

describe('the saved notice', () => {
  it('goes on once, on OK or after RETURN_MS, and only while the screen is shown', () => {
    vi.useFakeTimers();
    const info_box_ok = { show: vi.fn() };
    const goOn = vi.fn();
    let shown = true;
    const saved = createSavedReturn({ info_box_ok, t: (key) => key }, () => shown, goOn);
    saved.show();
    expect(info_box_ok.show).toHaveBeenCalledWith('log_data_has_been_saved', 'ok', expect.any(Function));
    (info_box_ok.show.mock.calls[0]![2] as () => void)();
    vi.advanceTimersByTime(RETURN_MS);
    expect(goOn).toHaveBeenCalledTimes(1);

    saved.show();
    saved.cancel();
    vi.advanceTimersByTime(RETURN_MS);
    saved.show();
    shown = false;
    vi.advanceTimersByTime(RETURN_MS);
    expect(goOn).toHaveBeenCalledTimes(1);
  });
});
