// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { linkedProbe, t } from '../../test/fixtures/unit';
import { memoryStore } from '../platform/kv';
import { type RunKey, typedStore } from '../shell/stores';
import { createProbeCalibration } from './probe_calibration';

/**
 * The real page markup is loaded, so an id that the screen looks up and the page lacks fails here
 * as it would in the app. The path is relative to the directory the tests run from.
 */
const fragment = readFileSync('src/settings/page_probe_calibration.html', 'utf8');

/**
 * The order is idle, minimum, maximum, the same as the screen's points; the slices taken from
 * these lists below depend on it.
 */
const TREAD_FIELDS = ['Idle_Tread_depth', 'Min_Tread_depth', 'Max_Tread_depth'];
const PRESSURE_FIELDS = ['Idle_Pressure', 'Min_Pressure', 'Max_Pressure'];
const ALL_FIELDS = [...TREAD_FIELDS, ...PRESSURE_FIELDS];

/**
 * The commands stand in the order of the fields, one per point. The tread-depth row has no option,
 * which covers the fallback: a stored choice other than "pressure" selects tread depth.
 */
const SENSORS = [
  {
    name: 'tread depth',
    option: null,
    box: 'Box_Tread_depth',
    hidden: 'Box_Pressure',
    ask: 'T\r',
    reading: 'T',
    other: 'P',
    fields: TREAD_FIELDS,
    hints: ['calibration_td_1', 'calibration_td_2', 'calibration_td_3'] as const,
    commands: ['X1\r', 'X3\r', 'X4\r'],
  },
  {
    name: 'pressure',
    option: 'pressure',
    box: 'Box_Pressure',
    hidden: 'Box_Tread_depth',
    ask: 'P\r',
    reading: 'P',
    other: 'T',
    fields: PRESSURE_FIELDS,
    hints: ['calibration_ps_1', 'calibration_ps_2', 'calibration_ps_3'] as const,
    commands: ['X2\r', 'X0\r', 'X6\r'],
  },
];

// No test here advances the clock, so nothing that waits on a timer can take part in a result.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds the page, the probe link and the screen but does not show it: the screen looks up its
 * elements and registers its probe callbacks in show(), so a test must call that first.
 */
function setUp(option: string | null) {
  document.body.innerHTML = `<section id="page_probe_calibration">${fragment}</section>`;
  const run = typedStore<RunKey>(memoryStore());
  if (option !== null) run.set('calibrate_option', option);
  const { client, Tavrik } = linkedProbe();
  const deps = { doc: document, router: { back: vi.fn() }, run, tavrik: Tavrik, t };
  const show = createProbeCalibration(deps);
  const byId = <T extends HTMLElement = HTMLInputElement>(id: string) =>
    document.getElementById(`probe_calibrate_${id}`) as T;
  const field = (name: string) => byId(`Input_${name}`);
  return {
    ...deps,
    client,
    show,
    byId,
    probe: (...lines: string[]) => client.send(...lines),
    values: (names: string[]) => names.map((name) => field(name).value),
    ticked: (names: string[]) => names.filter((name) => byId(`Input_${name}_checkbox`).checked),
    // Looks through both boxes, so after a reset it gives two names, because the idle field is
    // marked in the hidden box too.
    awaited: () => ALL_FIELDS.filter((name) => field(name).getAttribute('aria-current') === 'step'),
    hint: () => byId('hint').textContent,
    buttonsShown: () =>
      [byId('Button_OK').hidden, byId('Button_Recalibrate').hidden].map((hidden) => !hidden),
  };
}

describe.each(SENSORS)('calibrating $name', (sensor) => {
  it('shows only its box, starts at step 0 and ignores readings before the probe button', () => {
    const s = setUp(sensor.option);
    s.show();
    expect(s.byId(sensor.box).hidden).toBe(false);
    expect(s.byId(sensor.hidden).hidden).toBe(true);
    expect(s.values(ALL_FIELDS)).toEqual(['0', '0', '0', '0', '0', '0']);
    expect(s.ticked(ALL_FIELDS)).toEqual([]);
    expect(s.awaited()).toEqual(['Idle_Tread_depth', 'Idle_Pressure']);
    expect(s.hint()).toBe(t(sensor.hints[0]));
    expect(s.buttonsShown()).toEqual([false, false]);

    // At step 0 a reading is dropped. The empty write list also proves that showing the screen
    // asks the probe for nothing.
    s.probe(`${sensor.reading}5.5\n`);
    expect(s.client.writes).toEqual([]);
    expect(s.values(sensor.fields)).toEqual(['0', '0', '0']);
    // Still at step 0: the button asks for the idle reading.
    s.probe('N1\n');
    expect(s.client.writes).toEqual([sensor.ask]);
  });

  it('takes the three points in order, each followed by its command', () => {
    const s = setUp(sensor.option);
    s.show();
    s.probe('N1\n');
    // A second press while a reading is awaited, and the other sensor's reading, change nothing.
    s.probe('N1\n', `${sensor.other}9.9\n`);
    expect(s.client.writes).toEqual([sensor.ask]);
    expect(s.values(ALL_FIELDS)).toEqual(['0', '0', '0', '0', '0', '0']);

    // Three different values reveal a reading put in the wrong field, and "0.10" shows that the
    // text is kept as it came, trailing zero included.
    const readings = ['7.25', '0.10', '16.05'];
    readings.forEach((reading, at) => {
      s.probe(`${sensor.reading}${reading}\n`);
      // The zeros stand for points not yet taken: at index 1 the list is 7.25, 0.10, 0, 0, cut to
      // the first three.
      expect(s.values(sensor.fields)).toEqual([...readings.slice(0, at + 1), '0', '0'].slice(0, 3));
      expect(s.ticked(sensor.fields)).toEqual(sensor.fields.slice(0, at + 1));
      expect(s.client.writes).toEqual([sensor.ask, ...sensor.commands.slice(0, at + 1)]);
      const next = sensor.fields[at + 1];
      // The other box keeps its idle mark: only the chosen box moves.
      expect(s.awaited().filter((name) => sensor.fields.includes(name))).toEqual(next ? [next] : []);
      // The index stops at 2 because the screen leaves the third hint standing after the last
      // point.
      expect(s.hint()).toBe(t(sensor.hints[Math.min(at + 1, 2)]!));
      expect(s.buttonsShown()).toEqual(at === 2 ? [true, true] : [false, false]);
    });

    // The third reading moved the step to 4, where a reading finds no point and the button, which
    // needs step 0, does nothing. The four writes are the request and three commands.
    s.probe(`${sensor.reading}3.3\n`, 'N1\n');
    expect(s.values(sensor.fields)).toEqual(readings);
    expect(s.client.writes).toHaveLength(4);
    expect(s.hint()).toBe(t(sensor.hints[2]));
  });

  it('starts again at step 1 on Recalibrate and on a new show', () => {
    const s = setUp(sensor.option);
    s.show();
    s.probe('N1\n', `${sensor.reading}7\n`, `${sensor.reading}0\n`, `${sensor.reading}16\n`);
    s.byId<HTMLButtonElement>('Button_Recalibrate').click();
    const startedAgain = () => {
      expect(s.values(ALL_FIELDS)).toEqual(['0', '0', '0', '0', '0', '0']);
      expect(s.ticked(ALL_FIELDS)).toEqual([]);
      expect(s.awaited()).toEqual(['Idle_Tread_depth', 'Idle_Pressure']);
      expect(s.hint()).toBe(t(sensor.hints[0]));
      expect(s.buttonsShown()).toEqual([false, false]);
    };
    startedAgain();

    // Emptied so that the check below counts just the second run.
    s.client.writes.length = 0;
    // The reading of 1 comes before the button press and is dropped, so 6.5 becomes the idle
    // value.
    s.probe(`${sensor.reading}1\n`, 'N1\n', `${sensor.reading}6.5\n`);
    expect(s.values(sensor.fields)).toEqual(['6.5', '0', '0']);
    expect(s.client.writes).toEqual([sensor.ask, sensor.commands[0]]);

    // This show interrupts a run at step 2, with 6.5 already in the idle field, and must still
    // clear it.
    s.show();
    startedAgain();
  });

  it('goes back with OK and with the header button', () => {
    const s = setUp(sensor.option);
    s.show();
    s.probe('N1\n', `${sensor.reading}7\n`, `${sensor.reading}0\n`, `${sensor.reading}16\n`);
    s.byId<HTMLButtonElement>('Button_OK').click();
    s.byId<HTMLButtonElement>('Button_Back').click();
    // The router is a mock, so the page stays in place after OK and the second click still finds
    // its button.
    expect(s.router.back).toHaveBeenCalledTimes(2);
  });
});
