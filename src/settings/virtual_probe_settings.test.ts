// @vitest-environment happy-dom
// The probe settings and calibration screens against the virtual probe, through the serial client
// the page uses: what the screens write is what the probe keeps, reads back and lists.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INSTANT_TIMINGS, VirtualProbe } from '../../sim/virtual_probe';
import { quiet, t } from '../../test/fixtures/unit';
import { memoryStore } from '../platform/kv';
import { createVirtualSerialClient, VIRTUAL_PROBE } from '../platform/virtual_serial';
import { createProbeLink } from '../probe/link';
import { createVirtualProbePanel } from '../probe/virtual_probe_panel';
import { type RunKey, type SettingsKey, typedStore } from '../shell/stores';
import { createProbeCalibration } from './probe_calibration';
import { createProbeSettings } from './probe_settings';

const settingsHtml = readFileSync('src/settings/page_probe_settings.html', 'utf8');
const calibrationHtml = readFileSync('src/settings/page_probe_calibration.html', 'utf8');

// Installed before anything is linked, so the sliders' 1000 ms wait (SLIDER_SEND_MS) is set on the
// fake clock and a test passes it without real waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Puts both screens' markup in one document and links them to a single virtual probe, so a test
 * can change a value through a screen, through the link or on the probe itself and compare. The
 * screens are returned as functions and not yet shown; calling one shows it.
 */
async function linked() {
  document.body.innerHTML =
    `<section id="page_probe_settings">${settingsHtml}</section>` +
    `<section id="page_probe_calibration">${calibrationHtml}</section>`;
  const probe = new VirtualProbe({ timings: INSTANT_TIMINGS });
  const client = createVirtualSerialClient(probe);
  const { Tavrik } = createProbeLink(client, quiet);
  Tavrik.getDeviceList(
    () => {},
    () => {},
  );
  // A function rather than one promise, because a test connects again after disconnecting. A
  // failed connection rejects and so fails the test.
  const connect = () =>
    new Promise<void>((resolve, reject) => Tavrik.connect(VIRTUAL_PROBE.address, resolve, reject));
  // Nothing advances the faked clock here, so this would hang if connecting had to wait for a
  // setTimeout.
  await connect();
  const run = typedStore<RunKey>(memoryStore());
  const deps = {
    doc: document,
    router: { show: vi.fn(), back: vi.fn() },
    run,
    settings: typedStore<SettingsKey>(memoryStore()),
    tavrik: Tavrik,
    t,
    loader: { hide() {} },
    info_box: { show() {} },
    log: quiet,
  };
  // Adds the screen's id prefix: 'Slider_Beep' finds probe_settings_Slider_Beep.
  const input = (id: string) => document.getElementById(`probe_settings_${id}`) as HTMLInputElement;
  return {
    probe,
    run,
    client,
    connect,
    settings: createProbeSettings(deps),
    calibration: createProbeCalibration(deps),
    // Runs timers until none are left, those set meanwhile included, and lets promise reactions
    // run in between. This carries the screen's chained reads (buzzer, vibrator, times) to their
    // end and also fires a slider's delayed send.
    settle: () => vi.runAllTimersAsync(),
    shown: () => ({
      beep: input('Slider_Beep').checked,
      vibrate: input('Slider_Vibrate').checked,
      tread: input('Set_Tread_Depth_Time').value,
      pressure: input('Set_Pressure_Time').value,
    }),
    input,
  };
}

describe('probe settings kept by the virtual probe', () => {
  it('reads back on the next show, after a new connection, what the screen wrote', async () => {
    const s = await linked();
    s.settings();
    await s.settle();
    // The sliders show the probe's hundredths divided by 100, so '1.5' stands for 150 and '0.8'
    // for 80.
    expect(s.shown()).toEqual({ beep: true, vibrate: true, tread: '1.5', pressure: '0.8' });

    // A click both toggles the checkbox and fires its change event, which sends the new state;
    // setting checked from code would send nothing.
    s.input('Slider_Beep').click();
    s.input('Slider_Vibrate').click();
    for (const [id, value] of [
      ['Set_Tread_Depth_Time', '0.4'],
      ['Set_Pressure_Time', '2.3'],
    ] as const) {
      // Assigning a value fires no event, so the input event is dispatched by hand to start the
      // delayed send. Each slider has its own pending timer, so the second does not cancel the
      // first.
      s.input(id).value = value;
      s.input(id).dispatchEvent(new Event('input'));
    }
    await s.settle();
    // The screen multiplies by 100 and rounds: 0.4 becomes 40, and 2.3, whose product falls just
    // short of 230 in floating point, still arrives as 230.
    expect(s.probe.state).toMatchObject({ buzzer: 0, vibrator: 0, treadDepthTime: 40, pressureTime: 230 });

    // Set against what the probe holds, so that only its answers can bring the values back.
    s.input('Slider_Beep').checked = true;
    s.input('Slider_Vibrate').checked = true;
    s.input('Set_Tread_Depth_Time').value = '2.5';
    s.input('Set_Pressure_Time').value = '2.5';
    await s.client.disconnect();
    await s.connect();
    // Shows the screen again on the same elements, which rebinds the handlers and repeats the
    // reads over the new connection.
    s.settings();
    await s.settle();
    expect(s.shown()).toEqual({ beep: false, vibrate: false, tread: '0.4', pressure: '2.3' });
  });
});

describe('calibration received by the virtual probe', () => {
  // Finds the section by its summary text and looks it up afresh at each call, so it reads the
  // panel as it stands. It gives undefined when there is no such section, which the callers turn
  // into an empty list that fails the comparison.
  const listed = () =>
    [...document.querySelectorAll('#virtual_probe_panel details')]
      .find((section) => section.querySelector('summary')?.textContent === 'Calibration received')
      ?.querySelectorAll('li, p');

  it('lists the points in the order taken, anew at each opening of the panel', async () => {
    const s = await linked();
    const panel = createVirtualProbePanel(s.probe);
    panel.open();
    expect([...(listed() ?? [])].map((item) => item.textContent)).toEqual(['None yet.']);

    // Does by hand what the calibrate buttons of the settings screen lead to, as the router here
    // is a mock: the option is stored first, then the calibration screen is shown. Each run adds
    // three points, the idle one and one for each of the two values, and settling after every step
    // lets one point arrive before the next begins.
    const calibrate = async (option: string, measure: (value: number) => void) => {
      s.run.set('calibrate_option', option);
      s.calibration();
      s.probe.click();
      await s.settle();
      for (const value of [0, 16]) {
        measure(value);
        await s.settle();
      }
    };
    await calibrate('tread_depth', (value) => s.probe.measureTreadDepth(value));
    await calibrate('pressure', (value) => s.probe.measurePressure(value));
    // Checked on the probe before the panel, so a failure tells whether the points were not
    // received or only not listed.
    expect(s.probe.state.calibration).toEqual(['X1', 'X3', 'X4', 'X2', 'X0', 'X6']);

    panel.open();
    expect([...(listed() ?? [])].map((item) => item.textContent)).toEqual([
      'X1: idle tread depth',
      'X3: 0 mm tread depth',
      'X4: 16 mm tread depth',
      'X2: idle pressure',
      'X0: 0 psi pressure',
      'X6: 100 psi pressure',
    ]);
  });
});
