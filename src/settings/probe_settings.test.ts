// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { linkedProbe, t } from '../../test/fixtures/unit';
import { memoryStore } from '../platform/kv';
import type { ScreenId } from '../shell/routes';
import { type RunKey, type SettingsKey, typedStore } from '../shell/stores';
import { createProbeSettings } from './probe_settings';

const fragment = readFileSync('src/settings/page_probe_settings.html', 'utf8');

// The sliders wait a second before they send; with fake timers the tests can stop one millisecond
// short of it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The given settings are stored before the screen is created, and keys left out stay unset. The
 * stores are real ones held in memory, so tests can read back what the screen wrote, while the
 * router, loader, info box and log are spies.
 */
function setUp(settings: Partial<Record<SettingsKey, string>> = {}) {
  document.body.innerHTML = `<section id="page_probe_settings">${fragment}</section>`;
  const store = typedStore<SettingsKey>(memoryStore());
  for (const [key, value] of Object.entries(settings)) store.set(key as SettingsKey, value);
  const { client, Tavrik } = linkedProbe();
  const deps = {
    doc: document,
    router: { show: vi.fn((_id: ScreenId) => {}) },
    run: typedStore<RunKey>(memoryStore()),
    settings: store,
    tavrik: Tavrik,
    t,
    loader: { hide: vi.fn() },
    info_box: { show: vi.fn() },
    log: { log: vi.fn(), error: vi.fn() },
  };
  const show = createProbeSettings(deps);
  const byId = <T extends HTMLElement = HTMLInputElement>(id: string) =>
    document.getElementById(`probe_settings_${id}`) as T;
  return {
    ...deps,
    client,
    show,
    byId,
    probe: (...lines: string[]) => client.send(...lines),
    /** Shows the screen and answers its three reads as the probe would. */
    showAnswered(buzzer = 1, vibrator = 1) {
      // The answers follow the order in which the screen asks, since it sends the next question
      // when the last one is answered. The pair sets the sliders to 1.5 and 0.8 seconds. The
      // writes are then emptied, so a test sees just what it caused itself.
      show();
      client.send(`GB${buzzer}\n`);
      client.send(`GZ${vibrator}\n`);
      client.send('AT150\n', 'AP080\n');
      client.writes.length = 0;
    },
    // Setting a value from script raises no event, so an input event is sent after each one, as a
    // drag across several positions would do.
    slide(id: string, ...seconds: number[]) {
      const slider = byId(id);
      for (const value of seconds) {
        slider.value = String(value);
        slider.dispatchEvent(new Event('input'));
      }
    },
  };
}

describe('probe settings: reading the probe on show', () => {
  // The two states differ within each row, so an answer applied to the wrong switch would fail.
  it.each([
    { buzzer: 1, vibrator: 0, beep: true, vibrate: false },
    { buzzer: 0, vibrator: 1, beep: false, vibrate: true },
  ])('asks one thing at a time and fills the controls (GB$buzzer, GZ$vibrator)', (row) => {
    const s = setUp();
    // Both switches start opposite to the expected state, so a pass proves that the answer set
    // them.
    s.byId('Slider_Beep').checked = !row.beep;
    s.byId('Slider_Vibrate').checked = !row.vibrate;
    s.show();
    expect(s.client.writes).toEqual(['GB\r']);
    s.probe(`GB${row.buzzer}\n`);
    expect(s.client.writes).toEqual(['GB\r', 'GZ\r']);
    expect(s.byId('Slider_Beep').checked).toBe(row.beep);
    s.probe(`GZ${row.vibrator}\n`);
    expect(s.client.writes).toEqual(['GB\r', 'GZ\r', 'A\r']);
    expect(s.byId('Slider_Vibrate').checked).toBe(row.vibrate);

    // The times arrive as hundredths of a second: 150 becomes 1.5, and 050 becomes 0.5 despite its
    // leading zero.
    s.probe('AT150\n', 'AP050\n');
    expect(s.byId('Set_Tread_Depth_Time').value).toBe('1.5');
    expect(s.byId('Set_Pressure_Time').value).toBe('0.5');
    expect(s.byId<HTMLOutputElement>('Set_Tread_Depth_Time_value').value).toBe('1.5');
    expect(s.byId<HTMLOutputElement>('Set_Pressure_Time_value').value).toBe('0.5');
    // Filling the controls sends nothing back, not even after the sliders' second.
    vi.advanceTimersByTime(5000);
    expect(s.client.writes).toEqual(['GB\r', 'GZ\r', 'A\r']);
    expect(s.info_box.show).not.toHaveBeenCalled();
  });

  it('stops at an unanswered read and leaves the controls as they were', () => {
    const s = setUp();
    // The first, answered show leaves known values behind: beep on, vibrate off, tread depth 1.5.
    s.showAnswered(1, 0);
    s.show();
    // A whole minute without an answer brings neither a repeat of the first question nor the
    // second one.
    vi.advanceTimersByTime(60_000);
    expect(s.client.writes).toEqual(['GB\r']);
    expect([s.byId('Slider_Beep').checked, s.byId('Slider_Vibrate').checked]).toEqual([true, false]);
    expect(s.byId('Set_Tread_Depth_Time').value).toBe('1.5');
  });

  it('keeps the tread-depth slider when the pair comes without its tread-depth time', () => {
    const s = setUp();
    s.showAnswered();
    s.show();
    // The pressure time moves from 0.8 to 1.2, which shows that the incomplete pair was still
    // processed; the tread-depth slider keeps 1.5 from the first show.
    s.probe('GB1\n', 'GZ1\n', 'AP120\n');
    expect(s.byId('Set_Tread_Depth_Time').value).toBe('1.5');
    expect(s.byId('Set_Pressure_Time').value).toBe('1.2');
  });
});

describe('probe settings: writing to the probe', () => {
  it.each([
    { id: 'Slider_Beep', command: 'GB' },
    { id: 'Slider_Vibrate', command: 'GZ' },
  ])('$id sends $command1 when switched on and $command0 when switched off', ({ id, command }) => {
    const s = setUp();
    s.showAnswered(0, 0);
    // Shown twice: each switch still carries one handler.
    s.showAnswered(0, 0);
    // Both switches start off, so the first click turns this one on and the second turns it off. A
    // handler bound twice would double the writes.
    s.byId(id).click();
    s.byId(id).click();
    expect(s.client.writes).toEqual([`${command}1\r`, `${command}0\r`]);
  });

  it('sends a slider once, with the value it rests at for one second', () => {
    const s = setUp();
    s.showAnswered();
    s.slide('Set_Tread_Depth_Time', 1.0, 1.1);
    // The wait for 1.1 has 100 ms left when 1.2 arrives and must start afresh. Had the old timer
    // survived, it would fire during the next 999 ms and the empty write list would fail.
    vi.advanceTimersByTime(900);
    s.slide('Set_Tread_Depth_Time', 1.2);
    // One call for each of the three input events, so the loader is hidden while sliding and not
    // at the send.
    expect(s.loader.hide).toHaveBeenCalledTimes(3);
    expect(s.byId<HTMLOutputElement>('Set_Tread_Depth_Time_value').value).toBe('1.2');
    vi.advanceTimersByTime(999);
    expect(s.client.writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.client.written()).toBe('AT120\r');
    expect(s.info_box.show.mock.calls).toEqual([['Saving']]);
  });

  // The values 1.1 and 2.3 test the rounding: in floating point 2.3 times 100 is slightly under
  // 230, and cutting off the fraction would send 229. Zero goes out as a single digit, without
  // padding.
  it.each([
    { seconds: 1.1, tread: 'AT110\r', pressure: 'AP110\r' },
    { seconds: 2.3, tread: 'AT230\r', pressure: 'AP230\r' },
    { seconds: 0, tread: 'AT0\r', pressure: 'AP0\r' },
    { seconds: 2.5, tread: 'AT250\r', pressure: 'AP250\r' },
  ])('sends $seconds s as hundredths, each slider on its own timer', ({ seconds, tread, pressure }) => {
    const s = setUp();
    s.showAnswered();
    s.slide('Set_Tread_Depth_Time', seconds);
    // The sliders start 500 ms apart, so tread depth is due at 1000 ms and pressure at 1500 ms. A
    // shared timer would lose the first command or send both together.
    vi.advanceTimersByTime(500);
    s.slide('Set_Pressure_Time', seconds);
    vi.advanceTimersByTime(500);
    expect(s.client.writes).toEqual([tread]);
    vi.advanceTimersByTime(500);
    expect(s.client.writes).toEqual([tread, pressure]);
  });
});

describe('probe settings: the app settings', () => {
  it('shows the stored RFID read timeout and stores the one chosen', () => {
    const s = setUp({ rfid_timeout: '20000' });
    // The probe is left unanswered here: the stored timeout must appear without waiting for its
    // reads.
    s.show();
    const select = s.byId<HTMLSelectElement>('Set_RFID_Timeout');
    expect(select.value).toBe('20000');
    expect([...select.options].map((option) => option.textContent)).toEqual([
      'Off',
      '5s',
      '10s',
      '20s',
      '30s',
      '40s',
      '50s',
      '60s',
    ]);
    select.value = 'off';
    select.dispatchEvent(new Event('change'));
    // What is stored is the option's value "off", not its label "Off".
    expect(s.settings.get('rfid_timeout')).toBe('off');
  });

  it('notes an idle timeout change in the log only', () => {
    const s = setUp();
    s.showAnswered();
    const select = s.byId<HTMLSelectElement>('Select_Idle_timeout');
    select.value = '2h';
    select.dispatchEvent(new Event('change'));
    expect(s.log.log).toHaveBeenCalledWith(expect.stringContaining('2h'));
    expect(s.client.writes).toEqual([]);
    // Guards against the idle timeout being saved under the key of the other timeout select.
    expect(s.settings.get('rfid_timeout')).toBeNull();
  });
});

describe('probe settings: sensor test', () => {
  it('shows a tread-depth reading rounded to one decimal', () => {
    const s = setUp();
    s.showAnswered();
    // 7.25 is exact in binary, so this is a true half, and it must round up.
    s.probe('T7.25\n');
    expect(s.byId('Input_Tread_depth').value).toBe('7.3');
  });

  // The rows cover both units on both sides. 2.5 bar is about 36.26 psi, shown as 36, and 105.3
  // psi is about 7.26 bar, shown as 7.3: psi is rounded to a whole number, bar to one decimal.
  it.each([
    { display: 'psi', probe: 'bar', line: 'P2.5\n', shown: '36 psi' },
    { display: 'bar', probe: 'bar', line: 'P2.5\n', shown: '2.5 bar' },
    { display: 'bar', probe: 'psi', line: 'P105.3\n', shown: '7.3 bar' },
    { display: 'psi', probe: 'psi', line: 'P105.3\n', shown: '105 psi' },
  ])('shows $line from a probe in $probe as $shown', ({ display, probe, line, shown }) => {
    const s = setUp({ units_pressure: display, tavrik_units_pressure: probe });
    s.showAnswered();
    s.probe(line);
    expect(s.byId('Input_Calibrate_pressure').value).toBe(shown);
  });

  it.each([
    { button: 'Button_Calibrate_tread_depth', option: 'tread_depth' },
    { button: 'Button_Calibrate_pressure', option: 'pressure' },
  ])('$button chooses $option and opens the calibration', ({ button, option }) => {
    const s = setUp();
    s.showAnswered();
    s.byId<HTMLButtonElement>(button).click();
    // The calibration screen reads this key when it is shown, so the choice has to be in the run
    // store by the time the router opens it.
    expect(s.run.get('calibrate_option')).toBe(option);
    expect(s.router.show.mock.calls).toEqual([['page_probe_calibration']]);
  });

  it.each([
    { button: 'Button_Back', screen: 'page_main_menu' },
    { button: 'Tab_Application', screen: 'page_parameters' },
  ])('$button opens $screen', ({ button, screen }) => {
    const s = setUp();
    // The first read is still unanswered at the click, so leaving the screen must not depend on
    // the probe.
    s.show();
    s.byId<HTMLButtonElement>(button).click();
    expect(s.router.show.mock.calls).toEqual([[screen]]);
  });
});
