// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FRAME,
  fakeOverlay,
  fakeRouter,
  inspectionDatabase,
  MATRICULE_REPLY,
  MICHELIN_INFO,
  MICHELIN_TAG,
  STANDARD_INFO,
  STANDARD_TAG,
  type StoreValues,
  stores,
} from '../../test/fixtures/inspection';
import { manualTimers, settle } from '../../test/fixtures/manual_timers';
import { linkedProbe, quiet, t } from '../../test/fixtures/unit';
import { portalTexts } from '../data/portal/portal_texts';
import { createLogUpload } from '../data/portal/upload_log';
import { type KeyValueStore, memoryStore } from '../platform/kv';
import type { RunKey } from '../shell/stores';
import { LEAVE_UNLOGGED_TEXT } from './screen_draft';
import { createDraftStore, DRAFT_RESTORED_TEXT } from './wheel_draft';
import { RETURN_MS } from './wheel_navigation';
import { NOT_SAVED_TEXT } from './wheel_saving';
import { createWheelScreen } from './wheel_screen';
import { WHEEL_SCREENS, type WheelScreenConfig, type WheelScreenId, wheelScreenHtml } from './wheel_screens';

const template = readFileSync('src/inspection/page_wheel_inspection.html', 'utf8');
const SINGLE = WHEEL_SCREENS.page_single_wheel_standard_format;
const TWIN = WHEEL_SCREENS.page_dual_external_wheel_michelin_format;
const SINGLE_DEMO = WHEEL_SCREENS.page_single_wheel_standard_format_demo;
const TWIN_DEMO = WHEEL_SCREENS.page_dual_external_wheel_michelin_format_demo;

const CLASSIC_RUN: Partial<Record<RunKey, string>> = {
  fleet_inspection_selected_vehicle: 'AB12',
  fleet_inspection_selected_vehicle_tpms_enabled: '1',
  wheel_plan_Selected_wheel: '1D',
  startInspectVehicle: '9/3/26 14:05:07',
  vehicle_tachometer: '120500',
};
const DEMO_RUN: Partial<Record<RunKey, string>> = {
  fleet_inspection_selected_vehicle: 'vehicle',
  wheel_plan_Selected_wheel: '1G',
  startInspectVehicle: '9/3/26 14:05:07',
};
/** As the twin TPMS read hands a pair over: 2ED heard with sensor 0C04D339, 2ID with none. */
const PAIR_RUN: Partial<Record<RunKey, string>> = {
  dual_wheel_tpms_read_wheel_location_ext: '2ED',
  dual_wheel_tpms_read_wheel_location_int: '2ID',
  dual_wheel_tpms_read_input_sensor_ext: '0C04D339',
  dual_wheel_tpms_read_input_sensor_int: '0',
  dual_wheel_tpms_read_input_pressure_ext: '3.79',
  dual_wheel_tpms_read_input_pressure_int: '0',
  dual_wheel_tpms_read_input_temperature_ext: '20',
  dual_wheel_tpms_read_input_temperature_int: '0',
};

interface Options extends StoreValues {
  drafts?: KeyValueStore;
}

async function setUp(config: WheelScreenConfig, options: Options = {}) {
  document.body.innerHTML = `<section id="${config.id}">${wheelScreenHtml(template, config)}</section>`;
  const demo = config.identity === 'rfid';
  const { settings, run } = stores({
    settings: options.settings,
    run: { ...(demo ? DEMO_RUN : CLASSIC_RUN), ...(config.twin ? PAIR_RUN : {}), ...options.run },
  });
  const data = await inspectionDatabase();
  const { client, Tavrik } = linkedProbe();
  const router = fakeRouter(config.id);
  const overlay = fakeOverlay();
  const deps = {
    doc: document,
    router,
    run,
    settings,
    tavrik: Tavrik,
    t,
    ...overlay,
    playAudio: vi.fn(),
    tpmsIconOn: vi.fn(),
    tpmsIconOff: vi.fn(),
    db: data.db,
    photo: {
      take: vi.fn(async () => {}),
      thumbnailsFor: vi.fn(async () => {}),
      written: vi.fn(async () => {}),
    },
    synchInspectionLog: vi.fn(async () => {}),
    longTimestamp: () => '9/3/2026 14:20:00',
    drafts: createDraftStore(options.drafts ?? memoryStore(), () => 1_700_000_000_000, quiet),
    confirm: vi.fn(async () => true),
    scrollToTop: vi.fn(),
    now: () => 1_700_000_000_000,
    log: { log: vi.fn(), error: vi.fn() },
  };
  const show = createWheelScreen(config, deps);
  vi.useFakeTimers();
  const P = config.name;
  const element = <T extends HTMLElement = HTMLInputElement>(suffix: string) =>
    document.getElementById(`${P}_${suffix}`) as T;
  const value = (suffix: string) => element(suffix).value;
  return {
    ...deps,
    ...data,
    client,
    show,
    element,
    value,
    notices: () => deps.info_box.show.mock.calls.map(([text]) => text),
    probe: (...lines: string[]) => client.send(...lines),
    press: (button: string) => element<HTMLButtonElement>(button).click(),
    depths: () => [value('Input_Ext'), value('Input_Mid'), value('Input_Int')],
    tpms: () => ['Sensor_id', 'Cai', 'Serial_nr', 'P', 'T'].map((suffix) => value(`Input_${suffix}`)),
    rfid: () => ['Cai', 'Matricule', 'Company', 'Serial_nr'].map((suffix) => value(`RFID_Input_${suffix}`)),
    serialLabel: () =>
      element('Input_Serial_nr').closest('.field')!.querySelector<HTMLElement>('.field_label')!.textContent,
    typeComment(text: string) {
      const comment = element<HTMLTextAreaElement>('Input_Comment');
      comment.value = text;
      comment.dispatchEvent(new Event('input'));
    },
    logRows: () => data.select('SELECT * FROM log ORDER BY id'),
    liteRows: () => data.select('SELECT * FROM log_lite ORDER BY id'),
    wheelRows: () => data.select('SELECT position, inaccessible, vehicle_id FROM wheel ORDER BY id'),
    flag: async (position: string, inaccessible: 0 | 1, owner: string | number = 2) => {
      await data.database.transaction((tx) =>
        tx.execute('INSERT INTO wheel (position, inaccessible, vehicle_id) VALUES (?, ?, ?)', [
          position,
          inaccessible,
          owner,
        ]),
      );
    },
  };
}

type Screen = Awaited<ReturnType<typeof setUp>>;

afterEach(() => {
  vi.useRealTimers();
});

const CLASSIC_EMPTY_ROW = {
  id: 1,
  cai: '',
  matricule_serial_nr: '',
  date_time: '9/3/2026 14:20:00',
  vehicleNr: 'AB12',
  position: '1D',
  pressure: '',
  temperature: '',
  tDext: 0,
  tDmid: 0,
  tDint: 0,
  sensor_id: '',
  comment: '',
  vehicle_id: '',
  accessability: 'Accessible',
  vehicle_tachometer: '120500',
  start_inspect_vehicle: '9/3/26 14:05:07',
  upload: 0,
};

describe('single wheel screen, on show', () => {
  it('shows the vehicle and the wheel by its text, a clean screen and the wheel own photos', async () => {
    const s = await setUp(SINGLE, { run: { fleet_inspection_selected_vehicle: '<b>AB12</b>' } });
    s.show();
    s.probe('T5.2\n', 'P7.25\n');
    s.press('Button_Read_tpms');
    s.probe(...FRAME, ...MICHELIN_INFO);
    s.typeComment('worn');
    s.show();
    expect(s.element('Input_Vehicle_id').textContent).toBe('<b>AB12</b>');
    expect(s.element('Input_Vehicle_id').children).toHaveLength(0);
    expect(s.element('Input_Wheel').textContent).toBe('1R');
    expect(s.tpms()).toEqual(['', '', '', '', '']);
    expect(s.depths()).toEqual(['0', '0', '0']);
    // The wheel before's comment is not this wheel's.
    expect(s.value('Input_Comment')).toBe('Enter comments here');
    expect(s.element('Flip_Inaccessible').hidden).toBe(false);
    expect(s.element('Flip_Accessibility').hidden).toBe(true);
    // The label keeps the wording of the last information read.
    expect(s.serialLabel()).toBe('Matricule');
    expect(s.photo.thumbnailsFor).toHaveBeenLastCalledWith(
      'single_wheel_standard_format_image',
      '<b>AB12</b>',
      '1D',
    );
  });

  it.each<[string | undefined, string | undefined, boolean]>([
    ['1', undefined, false],
    ['1', '1', false],
    ['1', '0', true],
    ['0', '1', true],
    [undefined, '1', true],
  ])(
    'vehicle TPMS %j and setting %j: Read TPMS disabled %j; the probe click reads anyway',
    async (vehicle, setting, disabled) => {
      const s = await setUp(SINGLE, {
        run: { fleet_inspection_selected_vehicle_tpms_enabled: vehicle },
        settings: setting === undefined ? {} : { tpms_enabled: setting },
      });
      if (vehicle === undefined) s.run.remove('fleet_inspection_selected_vehicle_tpms_enabled');
      s.show();
      expect(s.element<HTMLButtonElement>('Button_Read_tpms').disabled).toBe(disabled);
      s.probe('N1\n');
      expect(s.client.written()).toBe('JT>TR\n\r');
    },
  );

  it('shows a wheel flagged inaccessible earlier with Accessibility, and Log data removes the flag', async () => {
    const s = await setUp(SINGLE);
    await s.flag('1D', 1);
    // Another vehicle's flag of the same position is not this vehicle's.
    await s.flag('1G', 1, 1);
    s.show();
    await s.settle();
    expect(s.element('Flip_Inaccessible').hidden).toBe(true);
    expect(s.element('Flip_Accessibility').hidden).toBe(false);
    s.press('Button_Log_data');
    const [row] = await s.logRows();
    expect(row?.accessability).toBe('Inaccessible');
    expect(await s.wheelRows()).toEqual([{ position: '1G', inaccessible: 1, vehicle_id: 1 }]);
    expect(s.run.get('inspected_wheels')).toBe('1D');
  });
});

describe('a wheel shown right after another', () => {
  it('takes no flag of the wheel before', async () => {
    const s = await setUp(SINGLE);
    await s.flag('1D', 1);
    s.show();
    s.run.set('wheel_plan_Selected_wheel', '1G');
    s.show();
    await s.settle();
    expect(s.element('Flip_Inaccessible').hidden).toBe(false);
    s.press('Button_Log_data');
    const [row] = await s.logRows();
    expect([row?.position, row?.accessability]).toEqual(['1G', 'Accessible']);
  });
});

describe.each<[string, WheelScreenConfig]>([
  ['Classic single', SINGLE],
  ['Classic twin', TWIN],
  ['Demo single', SINGLE_DEMO],
])('tread-depth cycle on the %s screen', (_name, config) => {
  it.each<[string, string[], string[], number]>([
    ['5.2, 6.4, 7.1 fill Ext, Mid and Int', ['5.2', '6.4', '7.1'], ['5.2', '6.4', '7.1'], 1],
    ['a fourth reading begins a new set', ['5.2', '6.4', '7.1', '8.3'], ['8.3', '', ''], 1],
    ['a first reading of 0.0 leaves Ext open', ['0.0', '4.56'], ['4.6', '', ''], 0],
    ['a third reading of 0 still completes the set', ['5', '6', '0.04'], ['5', '6', '0'], 1],
    ['7.25 shows with one decimal', ['7.25'], ['7.3', '', ''], 0],
  ])('%s', async (_case, readings, shown, completions) => {
    const s = await setUp(config);
    s.show();
    s.probe(...readings.map((reading) => `T${reading}\n`));
    expect(s.depths()).toEqual(shown);
    expect(s.notices()).toEqual(Array(completions).fill('Depth reading complete'));
  });
});

describe('gauge pressure', () => {
  it.each<[string, string, string | undefined, string, string]>([
    ['single', 'psi', 'bar', 'P7.25\n', '105 psi'],
    ['single', 'bar', 'psi', 'P105.3\n', '7.3 bar'],
    ['single', 'bar', 'bar', 'P7.25\n', '7.3 bar'],
    ['single', 'psi', 'psi', 'P105.3\n', '105 psi'],
    // Compared as stored: an unset probe unit differs, so the reading is converted.
    ['single', 'bar', undefined, 'P7.25\n', '105.2 bar'],
    ['Demo', 'psi', 'bar', 'P7.25\n', '105 psi'],
  ])('%s screen: app %j, probe %j: %j shows %j', async (screen, app, probe, line, shown) => {
    const config = screen === 'Demo' ? SINGLE_DEMO : SINGLE;
    const s = await setUp(config, {
      settings: { units_pressure: app, ...(probe ? { tavrik_units_pressure: probe } : {}) },
    });
    s.show();
    s.probe(line);
    expect(s.value(config === SINGLE ? 'Input_P' : 'Pressure')).toBe(shown);
  });
});

describe('TPMS read on the single screen', () => {
  it('shows the sensor heard first, then CAI and Matricule of a Michelin word', async () => {
    const s = await setUp(SINGLE, { settings: { units_pressure: 'bar', tavrik_units_pressure: 'bar' } });
    s.show();
    s.probe('P7.25\n');
    s.press('Button_Read_tpms');
    expect(s.value('Input_P')).toBe('');
    expect(s.element('Button_Read_tpms').textContent).toBe('stop reading');
    expect(s.loader).toMatchObject({ visible: true, texts: ['Reading'] });
    s.probe('<TR\n', '<W:0C04D339-45-46-01-9-7-43\n', '<W:1A2B3C4D-A0-4B-01-9-7-80\n', '<T0\n');
    expect(s.tpms()).toEqual(['0C04D339', '', '', '3.8 bar', '20 °C']);
    expect(s.client.writes.at(-1)).toBe('JT>TI:0C04D339\n\r');
    // The read itself is over; the information answer may come later.
    expect(s.element('Button_Read_tpms').textContent).toBe('Read TPMS');
    s.probe(...MICHELIN_INFO);
    expect(s.tpms()).toEqual(['0C04D339', '123456', 'ABC12345D', '3.8 bar', '20 °C']);
    expect(s.serialLabel()).toBe('Matricule');
    expect(s.loader.visible).toBe(false);
    expect(s.tpmsIconOff).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string[], string[], string]>([
    ['a standard word', STANDARD_INFO, ['654321', '98765'], 'Serial No.'],
    ['an empty answer', ['<TI:0C04D339\n', '<T0\n'], ['0', '0'], 'Serial No.'],
  ])('shows CAI and serial from %s', async (_name, info, shown, label) => {
    const s = await setUp(SINGLE);
    s.show();
    s.press('Button_Read_tpms');
    s.probe(...FRAME, ...info);
    expect(s.tpms().slice(1, 3)).toEqual(shown);
    expect(s.serialLabel()).toBe(label);
  });

  it.each<[string, WheelScreenConfig, string[], string[]]>([
    ['single', SINGLE, [...FRAME, ...MICHELIN_INFO], ['JT>TR\n\r', 'JT>TI:0C04D339\n\r', '\n\r']],
    ['twin', TWIN, MICHELIN_INFO, ['JT>TI:0C04D339\n\r', '\n\r']],
    // An answer without a word still ends the exchange.
    ['twin, empty answer', TWIN, ['<TI:0C04D339\n', '<T0\n'], ['JT>TI:0C04D339\n\r']],
  ])(
    '%s: after the information answer nothing more goes to the probe but the parser\u2019s stop',
    async (_name, config, lines, written) => {
      const s = await setUp(config);
      s.show();
      s.press('Button_Read_tpms');
      s.probe(...lines);
      vi.advanceTimersByTime(60_000);
      s.router.leaveTo('page_wheel_plan');
      expect(s.client.writes).toEqual(written);
      expect(s.loader.visible).toBe(false);
      expect(s.tpmsIconOff).toHaveBeenCalledTimes(1);
      expect(s.notices()).toEqual([]);
    },
  );

  it('twin: a read cut off by a press or by leaving the screen stops the module', async () => {
    const s = await setUp(TWIN);
    s.show();
    s.press('Button_Read_tpms');
    s.press('Button_Read_tpms');
    expect(s.client.writes).toEqual(['JT>TI:0C04D339\n\r', '\r']);
    s.press('Button_Read_tpms');
    s.router.leaveTo('page_wheel_plan');
    expect(s.client.writes).toEqual(['JT>TI:0C04D339\n\r', '\r', 'JT>TI:0C04D339\n\r', '\r']);
  });

  it('hears no sensor: stops the module, says so, and the gauge pressure is gone', async () => {
    const s = await setUp(SINGLE);
    s.show();
    s.probe('P7.25\n');
    s.press('Button_Read_tpms');
    s.probe('<TR\n', '<T0\n');
    expect(s.client.writes).toEqual(['JT>TR\n\r', '\r']);
    expect(s.notices()).toEqual([' TPMS not found']);
    expect(s.tpms()).toEqual(['', '', '', '', '']);
    expect(s.loader.visible).toBe(false);
  });

  it('stops a running read on a second press', async () => {
    const s = await setUp(SINGLE);
    s.show();
    s.press('Button_Read_tpms');
    s.press('Button_Read_tpms');
    expect(s.client.writes).toEqual(['JT>TR\n\r', '\r']);
    expect(s.element('Button_Read_tpms').textContent).toBe('Read TPMS');
    expect(s.loader.visible).toBe(false);
  });

  it('ends a read still running when the screen is left', async () => {
    const s = await setUp(SINGLE);
    s.show();
    s.press('Button_Read_tpms');
    s.router.leaveTo('page_wheel_plan');
    expect(s.client.writes).toEqual(['JT>TR\n\r', '\r']);
    expect(s.tpmsIconOff).toHaveBeenCalledTimes(1);
  });
});

describe('a sensor logged at another tyre of this inspection', () => {
  /** A row of sensor 0C04D339 stored earlier: by default this inspection's, on AB12 (id 2), at 1G. */
  async function logged(s: Screen, row: { position?: string; vehicleId?: number; start?: string } = {}) {
    await s.database.transaction((tx) =>
      tx.execute(
        'INSERT INTO log (cai, matricule_serial_nr, date_time, vehicleNr, position, pressure, temperature, ' +
          "tDext, tDmid, tDint, sensor_id, comment, vehicle_id, start_inspect_vehicle) VALUES ('', '', " +
          "'9/3/2026 14:10:00', 'AB12', ?, '', '', 5, 5, 5, '0C04D339', '', ?, ?)",
        [row.position ?? '1G', row.vehicleId ?? 2, row.start ?? '9/3/26 14:05:07'],
      ),
    );
  }
  const warning = (s: Screen) => s.element<HTMLElement>('Sensor_warning');

  it('is pointed out when it is read, and the inspector goes on', async () => {
    const s = await setUp(SINGLE, { run: { fleet_inspection_selected_vehicle_id: '2' } });
    await logged(s);
    await logged(s, { position: '2ED' });
    s.show();
    s.press('Button_Read_tpms');
    s.probe(...FRAME);
    await s.settle();
    expect(warning(s).hidden).toBe(false);
    expect(warning(s).textContent).toBe('Sensor 0C04D339 was logged at 1L, 2ER of this vehicle');
    expect(warning(s).getAttribute('role')).toBe('alert');
    // A warning, not a block: the read goes on and the wheel is logged with the sensor.
    s.probe(...MICHELIN_INFO);
    expect(s.tpms()).toEqual(['0C04D339', '123456', 'ABC12345D', '3.8 bar', '20 °C']);
    s.press('Button_Log_data');
    await s.settle();
    expect((await s.logRows()).at(-1)).toMatchObject({
      position: '1D',
      sensor_id: '0C04D339',
      vehicle_id: 2,
    });
    // The next read starts without it.
    s.router.setCurrent(SINGLE.id);
    s.press('Button_Read_tpms');
    expect(warning(s).hidden).toBe(true);
  });

  it.each<[string, { position?: string; vehicleId?: number; start?: string }]>([
    ['at this very wheel', { position: '1D' }],
    ['in an earlier inspection', { start: '8/3/26 9:00:00' }],
    ['on the other vehicle of the registration', { vehicleId: 3 }],
  ])('is not pointed out when it was logged %s', async (_case, row) => {
    const s = await setUp(SINGLE, { run: { fleet_inspection_selected_vehicle_id: '2' } });
    await logged(s, row);
    s.show();
    s.press('Button_Read_tpms');
    s.probe(...FRAME);
    await s.settle();
    expect(warning(s).hidden).toBe(true);
    expect(warning(s).textContent).toBe('');
  });

  it('stands on the twin screen by the sensor handed over for the tyre, not for the pair’s own', async () => {
    const s = await setUp(TWIN, { run: { fleet_inspection_selected_vehicle_id: '2' } });
    await logged(s, { position: '2ID' });
    s.show();
    await s.settle();
    expect(warning(s).hidden).toBe(true);
    await logged(s, { position: '1G' });
    s.show();
    await s.settle();
    expect(warning(s).textContent).toBe('Sensor 0C04D339 was logged at 1L of this vehicle');
    // The internal tyre has no sensor: its warning goes with the turn.
    s.press('Button_Log_data');
    await s.settle();
    expect(warning(s).hidden).toBe(true);
  });
});

describe('the twin screen', () => {
  it('inspects the external tyre, then the internal one, then returns to the plan', async () => {
    const s = await setUp(TWIN, { run: { inspected_wheels: '1G' } });
    s.show();
    expect(s.run.get('ext')).toBe('true');
    expect(s.element('Input_Wheel').textContent).toBe('2ER');
    expect(s.tpms()).toEqual(['0C04D339', '', '', '', '']);
    expect(s.depths()).toEqual(['', '', '']);
    s.probe('T5.2\n', 'T6.4\n');
    s.typeComment('outer worn');
    s.press('Button_Log_data');
    await s.settle();
    expect(s.run.get('inspected_wheels')).toBe('1G;2ED');
    expect(s.run.get('ext')).toBe('false');
    expect(s.element('Input_Wheel').textContent).toBe('2IR');
    expect(s.tpms()).toEqual(['0', '', '', '', '']);
    expect(s.depths()).toEqual(['', '', '']);
    expect(s.value('Input_Comment')).toBe('Enter comments here');
    expect(s.scrollToTop).toHaveBeenCalledTimes(1);
    expect(s.notices()).toEqual(['Log data has been saved']);
    expect(s.photo.thumbnailsFor).toHaveBeenLastCalledWith(
      'dual_external_wheel_michelin_format_image',
      'AB12',
      '2ID',
    );
    // The internal tyre's first reading goes to Ext.
    s.probe('T4.1\n');
    expect(s.depths()).toEqual(['4.1', '', '']);

    vi.advanceTimersByTime(3000);
    s.press('Button_Log_data');
    await s.settle();
    expect(s.run.get('ext')).toBeNull();
    expect(s.run.get('inspected_wheels')).toBe('1G;2ED;2ID');
    expect(s.info_box_ok.show).toHaveBeenCalledWith('Log data has been saved', 'OK', expect.any(Function));
    vi.advanceTimersByTime(RETURN_MS);
    expect(s.router.shown).toEqual(['page_wheel_plan']);
    const rows = await s.logRows();
    expect(
      rows.map((row) => [row.position, row.tDext, row.tDmid, row.tDint, row.sensor_id, row.comment]),
    ).toEqual([
      ['2ED', 5.2, 6.4, '', '0C04D339', 'outer worn'],
      ['2ID', 4.1, '', '', '0', ''],
    ]);
  });

  it('reads the identity of the sensor handed over, and shows its heard pressure and temperature', async () => {
    const s = await setUp(TWIN, { settings: { units_pressure: 'psi', units_temperature: 'fahrenheit' } });
    s.show();
    s.press('Button_Read_tpms');
    expect(s.tpms()).toEqual(['0C04D339', '', '', '55 psi', '68 °F']);
    expect(s.client.writes).toEqual(['JT>TI:0C04D339\n\r']);
    expect(s.element('Button_Read_tpms').textContent).toBe('stop reading');
    s.probe(...MICHELIN_INFO);
    expect(s.tpms()).toEqual(['0C04D339', '123456', 'ABC12345D', '55 psi', '68 °F']);
    expect(s.element('Button_Read_tpms').textContent).toBe('Read TPMS');
    expect(s.loader.visible).toBe(false);
  });

  it('asks about the sensor of the pair handed over last, when shown for another pair', async () => {
    const s = await setUp(TWIN);
    s.show();
    s.run.set('dual_wheel_tpms_read_wheel_location_ext', '2EG');
    s.run.set('dual_wheel_tpms_read_wheel_location_int', '2IG');
    s.run.set('dual_wheel_tpms_read_input_sensor_ext', '1A2B3C4D');
    s.show();
    expect(s.element('Input_Wheel').textContent).toBe('2EL');
    s.press('Button_Read_tpms');
    expect(s.client.writes).toEqual(['JT>TI:1A2B3C4D\n\r']);
  });

  it('sends nothing for a tyre whose sensor was not heard, and says so', async () => {
    const s = await setUp(TWIN, { run: { ext: 'false' } });
    s.show();
    s.press('Button_Read_tpms');
    expect(s.client.writes).toEqual([]);
    expect(s.notices()).toEqual([' TPMS not found']);
    expect(s.tpms()).toEqual(['0', '', '', '0 bar', '0 °C']);
  });

  it.each<[string, string, string]>([
    ['Flip_Inaccessible', 'Inaccessible', '1'],
    ['Flip_Accessibility', 'Accessibility', '0'],
  ])(
    '%s on the external tyre stores its row and flag, and turns to the internal tyre',
    async (button, text, flag) => {
      const s = await setUp(TWIN);
      s.show();
      s.press(button);
      await s.settle();
      const [row] = await s.logRows();
      expect([row?.position, row?.accessability]).toEqual(['2ED', text]);
      expect(await s.wheelRows()).toEqual([{ position: '2ED', inaccessible: Number(flag), vehicle_id: 2 }]);
      expect(s.run.get('inspected_wheels')).toBeNull();
      expect(s.element('Input_Wheel').textContent).toBe('2IR');
      // The buttons stay where they were.
      expect(s.element('Flip_Inaccessible').hidden).toBe(false);
    },
  );
});

describe('two vehicles of one registration', () => {
  /** A second AB12 (id 3) chosen on the vehicle selection; the first (id 2) has a flag on every tyre. */
  async function secondAb12(config: WheelScreenConfig) {
    const s = await setUp(config, { run: { fleet_inspection_selected_vehicle_id: '3' } });
    await s.database.transaction((tx) =>
      tx.execute(
        "INSERT INTO vehicle (name, type, id_vehicle_list, tpms_enabled) VALUES ('AB12', '4x2', 1, 1)",
      ),
    );
    for (const position of ['1D', '2ED', '2ID']) await s.flag(position, 1, 2);
    return s;
  }

  it('the single screen shows, sets and clears only the chosen vehicle\u2019s flag, and its row names it', async () => {
    const s = await secondAb12(SINGLE);
    s.show();
    await s.settle();
    expect(s.element('Flip_Inaccessible').hidden).toBe(false);
    s.press('Flip_Inaccessible');
    await s.settle();
    s.run.set('wheel_plan_Selected_wheel', '1D');
    s.router.setCurrent(SINGLE.id);
    s.show();
    await s.settle();
    expect(s.element('Flip_Accessibility').hidden).toBe(false);
    s.press('Button_Log_data');
    await s.settle();
    expect((await s.logRows()).map((row) => [row.vehicleNr, row.vehicle_id, row.accessability])).toEqual([
      ['AB12', 3, 'Inaccessible'],
      ['AB12', 3, 'Inaccessible'],
    ]);
    // The first AB12 keeps its flag; the chosen one's is gone with the logged wheel.
    expect(await s.wheelRows()).toEqual([
      { position: '1D', inaccessible: 1, vehicle_id: 2 },
      { position: '2ED', inaccessible: 1, vehicle_id: 2 },
      { position: '2ID', inaccessible: 1, vehicle_id: 2 },
    ]);
  });

  it('the row goes to the portal with the chosen vehicle\u2019s portal id', async () => {
    const s = await secondAb12(SINGLE);
    await s.database.transaction((tx) =>
      tx.execute('UPDATE vehicle SET id_on_portal = 900 + id WHERE id IN (2, 3)'),
    );
    s.show();
    s.press('Button_Log_data');
    await s.settle();
    vi.useRealTimers();
    const sent: URL[] = [];
    const timers = manualTimers();
    const upload = createLogUpload({
      db: s.database,
      http: {
        get: async (url: string) => {
          sent.push(new URL(url));
          return { status: 200, text: '{"log":{"log":{"status":"true","id":7}}}' };
        },
      },
      settings: { get: () => 'tvk_key' },
      run: { get: () => 'device-1' },
      portalBaseUrl: () => 'https://portal.example',
      texts: () => portalTexts('en'),
      notice: () => {},
      timers,
      log: quiet,
    });
    const done = upload.uploadLog();
    for (let check = 0; check < 5 && sent.length === 0; check++) {
      await settle();
      timers.tick();
    }
    await settle();
    expect(sent.map((url) => url.searchParams.get('vehicle_id_portal'))).toEqual(['903']);
    timers.tick();
    await done;
  });

  it('the twin screen: both tyres\u2019 rows and flags are the chosen vehicle\u2019s', async () => {
    const s = await secondAb12(TWIN);
    s.show();
    await s.settle();
    expect(s.element('Flip_Accessibility').hidden).toBe(true);
    s.press('Flip_Inaccessible');
    await s.settle();
    vi.advanceTimersByTime(3000);
    s.press('Button_Log_data');
    await s.settle();
    expect((await s.logRows()).map((row) => [row.position, row.vehicle_id])).toEqual([
      ['2ED', 3],
      ['2ID', 3],
    ]);
    expect((await s.wheelRows()).filter((row) => row.vehicle_id === 3)).toEqual([
      { position: '2ED', inaccessible: 1, vehicle_id: 3 },
    ]);
  });
});

describe('the log row, column by column', () => {
  it('Classic, right after the show: zeros, empty texts and "Accessible"', async () => {
    const s = await setUp(SINGLE);
    s.show();
    s.press('Button_Log_data');
    expect(await s.logRows()).toEqual([CLASSIC_EMPTY_ROW]);
    expect(s.log.log).toHaveBeenCalledWith('Log data was insert to DB ');
    expect(s.synchInspectionLog).toHaveBeenCalledTimes(1);
  });

  it('Classic, after a whole inspection', async () => {
    const s = await setUp(SINGLE, { settings: { units_pressure: 'bar', tavrik_units_pressure: 'bar' } });
    s.show();
    s.press('Button_Read_tpms');
    s.probe(...FRAME, ...MICHELIN_INFO, 'T7.2\n', 'T6.9\n', 'T7.4\n');
    s.typeComment('  cut on the shoulder ');
    s.press('Button_Log_data');
    expect(await s.logRows()).toEqual([
      {
        ...CLASSIC_EMPTY_ROW,
        cai: '123456',
        matricule_serial_nr: 'ABC12345D',
        pressure: '3.8 bar',
        temperature: '20 °C',
        tDext: 7.2,
        tDmid: 6.9,
        tDint: 7.4,
        sensor_id: '0C04D339',
        comment: 'cut on the shoulder',
      },
    ]);
  });

  it.each<[Partial<Record<RunKey, string>>, string, string]>([
    [{ vehicle_tachometer: '' }, '0', '9/3/26 14:05:07'],
    [{ startInspectVehicle: '' }, '120500', ''],
  ])('Classic with %j logs the odometer %j and start %j', async (run, odometer, start) => {
    const s = await setUp(SINGLE, { run });
    s.show();
    s.press('Button_Log_data');
    const [row] = await s.logRows();
    expect([row?.vehicle_tachometer, row?.start_inspect_vehicle]).toEqual([odometer, start]);
  });

  it('Demo: the RFID fields, the pressure shown, and no TPMS columns', async () => {
    const s = await setUp(SINGLE_DEMO, { settings: { units_pressure: 'psi', tavrik_units_pressure: 'psi' } });
    s.show();
    expect(s.value('Pressure')).toBe('0');
    s.press('Button_Read_RFID');
    s.probe(MICHELIN_TAG, MATRICULE_REPLY, 'T5\n', 'T6\n', 'P105.3\n');
    s.press('Button_Log_data');
    expect(await s.liteRows()).toEqual([
      {
        id: 1,
        vehicleNr: 'vehicle',
        wheeelNr: '1G',
        sensor_id: '',
        cai: '',
        matricule_serial_nr: '',
        date_time: '9/3/2026 14:20:00',
        // Shown, so logged: a measured value is not thrown away.
        pressure: '105 psi',
        temperature: '',
        tDext: 5,
        tDmid: 6,
        tDint: '',
        comment: '',
        accessability: 'Accessible',
        vehicle_tachometer: '0',
        start_inspect_vehicle: '9/3/26 14:05:07',
        rfid_cai: '511392',
        rfid_matricule: 'YYJ10988H',
        rfid_company: '86699',
        rfid_serial_number: '132212868746',
      },
    ]);
    expect(await s.logRows()).toEqual([]);
  });

  it('Demo: a Pressure box still at its 0 logs no pressure', async () => {
    const s = await setUp(SINGLE_DEMO);
    s.show();
    s.press('Button_Log_data');
    const [row] = await s.liteRows();
    expect(row?.pressure).toBe('');
  });

  it('Demo twin: two log_lite rows, external first, each with its own tag', async () => {
    const s = await setUp(TWIN_DEMO);
    s.show();
    expect(s.depths()).toEqual(['0', '0', '0']);
    s.press('Button_Read_RFID');
    s.probe(STANDARD_TAG);
    s.press('Button_Log_data');
    await s.settle();
    vi.advanceTimersByTime(3000);
    s.press('Button_Read_RFID');
    s.probe(MICHELIN_TAG, MATRICULE_REPLY);
    s.press('Button_Log_data');
    const rows = await s.liteRows();
    expect(rows.map((row) => [row.wheeelNr, row.rfid_cai, row.rfid_matricule])).toEqual([
      ['2ED', '90', ''],
      ['2ID', '511392', 'YYJ10988H'],
    ]);
    // The Demo twin does not scroll when it turns.
    expect(s.scrollToTop).not.toHaveBeenCalled();
  });
});

describe('storing the row before marking the wheel', () => {
  async function failingOnce(s: Screen) {
    await s.flag('1D', 1);
    s.show();
    await s.settle();
    s.probe('T5.2\n', 'T6.4\n');
    await s.database.transaction((tx) => tx.execute('DROP TABLE log'));
  }

  it('a failed row leaves the wheel unmarked and its flag in place, says so, and may be logged again', async () => {
    const s = await setUp(SINGLE);
    await failingOnce(s);
    s.press('Button_Log_data');
    await s.settle();
    expect(s.log.error).toHaveBeenCalledWith('Error insert log data to DB 1');
    expect(s.notices()).toEqual([NOT_SAVED_TEXT]);
    expect(s.run.get('inspected_wheels')).toBeNull();
    expect(await s.wheelRows()).toEqual([{ position: '1D', inaccessible: 1, vehicle_id: 2 }]);
    expect(s.synchInspectionLog).not.toHaveBeenCalled();
    expect(s.depths()).toEqual(['5.2', '6.4', '']);
    vi.advanceTimersByTime(10_000);
    expect(s.router.shown).toEqual([]);

    const { migrate } = await import('../data/schema');
    await migrate(s.database, quiet);
    s.press('Button_Log_data');
    await s.settle();
    expect(s.run.get('inspected_wheels')).toBe('1D');
    expect(await s.wheelRows()).toEqual([]);
    expect((await s.logRows()).map((row) => row.tDmid)).toEqual([6.4]);
  });

  it('waits for a photo being written, so the row stored links it', async () => {
    const s = await setUp(SINGLE);
    let photoWritten = () => {};
    s.photo.written.mockImplementationOnce(() => new Promise<void>((resolve) => (photoWritten = resolve)));
    s.show();
    await s.settle();
    s.press('Button_Log_data');
    await s.settle();
    expect(await s.logRows()).toEqual([]);
    photoWritten();
    await s.settle();
    expect(await s.logRows()).toHaveLength(1);
    expect(s.run.get('inspected_wheels')).toBe('1D');
  });

  it('a failed Inaccessible row sets no flag and stays on the wheel', async () => {
    const s = await setUp(SINGLE);
    s.show();
    await s.database.transaction((tx) => tx.execute('DROP TABLE log'));
    s.press('Flip_Inaccessible');
    await s.settle();
    expect(await s.wheelRows()).toEqual([]);
    expect(s.router.shown).toEqual([]);
    expect(s.notices()).toEqual([NOT_SAVED_TEXT]);
    expect(s.element('Flip_Inaccessible').hidden).toBe(false);
  });
});

describe('Inaccessible and Accessibility on the single screen', () => {
  it('Inaccessible stores the row and the flag, and goes to the plan once', async () => {
    const s = await setUp(SINGLE);
    s.show();
    s.press('Flip_Inaccessible');
    expect(s.element('Flip_Inaccessible').hidden).toBe(true);
    expect(s.element('Flip_Accessibility').hidden).toBe(false);
    await s.settle();
    expect(s.router.shown).toEqual(['page_wheel_plan']);
    expect(s.info_box_ok.show).toHaveBeenCalledWith('Log data has been saved', 'OK', expect.any(Function));
    const [row] = await s.logRows();
    expect(row?.accessability).toBe('Inaccessible');
    expect(await s.wheelRows()).toEqual([{ position: '1D', inaccessible: 1, vehicle_id: 2 }]);
    expect(s.run.get('inspected_wheels')).toBeNull();
    // The plan is already shown: neither the OK nor the time-out shows it again.
    vi.advanceTimersByTime(RETURN_MS);
    (s.info_box_ok.show.mock.calls[0]![2] as () => void)();
    expect(s.router.shown).toEqual(['page_wheel_plan']);
  });

  it('Accessibility sets the flag to 0 and stays until the saved notice leads to the plan', async () => {
    const s = await setUp(SINGLE);
    await s.flag('1D', 1);
    s.show();
    await s.settle();
    s.press('Flip_Accessibility');
    await s.settle();
    expect(await s.wheelRows()).toEqual([{ position: '1D', inaccessible: 0, vehicle_id: 2 }]);
    const [row] = await s.logRows();
    expect(row?.accessability).toBe('Accessible');
    expect(s.router.shown).toEqual([]);
    vi.advanceTimersByTime(RETURN_MS);
    expect(s.router.shown).toEqual(['page_wheel_plan']);
  });

  it('Demo flags carry the vehicle name', async () => {
    const s = await setUp(SINGLE_DEMO);
    s.show();
    s.press('Flip_Inaccessible');
    await s.settle();
    expect(await s.wheelRows()).toEqual([{ position: '1G', inaccessible: 1, vehicle_id: 'vehicle' }]);
    const [row] = await s.liteRows();
    expect(row?.accessability).toBe('Inaccessible');
  });
});

describe('one press sequence saves once', () => {
  it.each<[WheelScreenId]>([
    ['page_single_wheel_standard_format'],
    ['page_dual_external_wheel_michelin_format'],
    ['page_single_wheel_standard_format_demo'],
  ])('on %s: button, button and double click store one row', async (id) => {
    const config = WHEEL_SCREENS[id];
    const s = await setUp(config);
    s.show();
    s.press('Button_Log_data');
    s.press('Button_Log_data');
    s.probe('N2\n');
    await s.settle();
    // While the saved notice shows, too.
    vi.advanceTimersByTime(2000);
    s.press('Button_Log_data');
    await s.settle();
    const rows = config.table === 'log' ? await s.logRows() : await s.liteRows();
    expect(rows).toHaveLength(1);
    if (config.twin) expect(s.run.get('inspected_wheels')).toBe('2ED');
    else expect(s.run.get('inspected_wheels')).toBe(config.identity === 'tpms' ? '1D' : '1G');
  });

  it('on the twin screen, presses count again once the saved notice is replaced or gone', async () => {
    const s = await setUp(TWIN);
    s.show();
    s.press('Button_Log_data');
    await s.settle();
    s.press('Button_Log_data');
    await s.settle();
    expect(await s.logRows()).toHaveLength(1);
    // A completed set's notice takes the saved notice's place: the internal tyre may be logged.
    s.probe('T5\n', 'T5\n', 'T5\n');
    s.press('Button_Log_data');
    await s.settle();
    expect((await s.logRows()).map((row) => row.position)).toEqual(['2ED', '2ID']);
  });

  it('after the notice, the return to the plan comes once, and not when the inspector is elsewhere', async () => {
    const s = await setUp(SINGLE);
    s.show();
    s.press('Button_Log_data');
    await s.settle();
    (s.info_box_ok.show.mock.calls[0]![2] as () => void)();
    vi.advanceTimersByTime(RETURN_MS);
    expect(s.router.shown).toEqual(['page_wheel_plan']);

    const t2 = await setUp(SINGLE);
    t2.show();
    t2.press('Button_Log_data');
    await t2.settle();
    t2.router.setCurrent('page_main_menu');
    vi.advanceTimersByTime(RETURN_MS);
    expect(t2.router.shown).toEqual([]);
  });
});

describe('photos', () => {
  it('takes a photo with the sensor shown, and links only this wheel photos to its row', async () => {
    const s = await setUp(SINGLE);
    await s.database.transaction(async (tx) => {
      for (const [name, position] of [
        ['a.jpg', '1D'],
        ['b.jpg', '1G'],
        ['c.jpg', '1D'],
      ] as const) {
        await tx.execute(
          "INSERT INTO photos (name, tpms_id, fullPath, upload, log_id, vehicle_name, vehicle_wheel_position) VALUES (?, '', ?, 0, NULL, 'AB12', ?)",
          [name, `Quelmar Tavrik/${name}`, position],
        );
      }
    });
    s.show();
    s.press('Button_Read_tpms');
    s.probe(...FRAME);
    s.press('Button_take_photo');
    expect(s.photo.take).toHaveBeenCalledWith('single_wheel_standard_format_image', '0C04D339', 'AB12', '1D');
    s.press('Button_Log_data');
    await s.settle();
    expect(await s.select('SELECT name, log_id FROM photos ORDER BY id')).toEqual([
      { name: 'a.jpg', log_id: 1 },
      { name: 'b.jpg', log_id: null },
      { name: 'c.jpg', log_id: 1 },
    ]);
  });

  it('the Demo screen takes photos without a sensor', async () => {
    const s = await setUp(SINGLE_DEMO);
    s.show();
    s.press('Button_take_photo');
    expect(s.photo.take).toHaveBeenCalledWith('single_wheel_standard_format_demo_image', '', 'vehicle', '1G');
  });
});

describe('the Demo RFID read', () => {
  it('a no-tag report ends the time limit: the notice once, the reader switched off once', async () => {
    const s = await setUp(SINGLE_DEMO, { settings: { rfid_timeout: '5000' } });
    s.show();
    s.press('Button_Read_RFID');
    vi.advanceTimersByTime(1000);
    s.probe('GST\n');
    vi.advanceTimersByTime(10_000);
    expect(s.notices()).toEqual(['RFID tag not found']);
    expect(s.client.writes).toEqual(['GR\r', 'GO\r']);
  });

  it('without a report, the time limit says so once and switches the reader off', async () => {
    const s = await setUp(SINGLE_DEMO, { settings: { rfid_timeout: '5000' } });
    s.show();
    s.press('Button_Read_RFID');
    vi.advanceTimersByTime(5000);
    expect(s.notices()).toEqual(['RFID tag not found']);
    expect(s.client.writes).toEqual(['GR\r', 'GO\r']);
  });

  it('shows a tag without Matricule at once and asks nothing more', async () => {
    const s = await setUp(SINGLE_DEMO);
    s.show();
    s.probe('N1\n', STANDARD_TAG);
    expect(s.rfid()).toEqual(['90', '', '68100645113', '8263304296']);
    expect(s.client.writes).toEqual(['GR\r']);
  });
});

describe('odd values from the probe', () => {
  it('ignores tread depths and pressures that are no numbers, and a sensor list with junk shows no value', async () => {
    const s = await setUp(SINGLE);
    s.show();
    s.probe('TNaN\n', 'Tabc\n', 'T\n', 'Pxyz\n');
    expect(s.depths()).toEqual(['0', '0', '0']);
    expect(s.value('Input_P')).toBe('');
    s.press('Button_Read_tpms');
    s.probe('<TR\n', '<W:ZZZZ-zz-qq\n', '<T0\n');
    expect(s.value('Input_P')).toBe('');
    expect(s.value('Input_T')).toBe('');
    s.press('Button_Log_data');
    const [row] = await s.logRows();
    expect([row?.tDext, row?.pressure, row?.temperature]).toEqual([0, '', '']);
  });

  it.each<[string, string]>([
    ['tread depth', 'T-3\n'],
    ['gauge pressure', 'P500\n'],
  ])('refuses a %s out of range once, and keeps what was shown', async (_name, line) => {
    const s = await setUp(SINGLE, { settings: { tavrik_units_pressure: 'psi', units_pressure: 'psi' } });
    s.show();
    s.probe('T5.2\n', 'P100\n', line);
    expect(s.depths()).toEqual(['5.2', '', '']);
    expect(s.value('Input_P')).toBe('100 psi');
    expect(s.notices()).toEqual(['Reading out of range, measure again']);
  });

  it('ends a twin identity read cut off by a lost link, and says so', async () => {
    const s = await setUp(TWIN);
    s.tavrik.connect('00:11:22:33:44:55', () => {}, vi.fn());
    await Promise.resolve();
    s.show();
    s.press('Button_Read_tpms');
    s.client.loseLink();
    expect(s.loader.visible).toBe(false);
    expect(s.tpmsIconOff).toHaveBeenCalledTimes(1);
    expect(s.element('Button_Read_tpms').textContent).toBe('Read TPMS');
    expect(s.notices()).toEqual(['The TPMS read was interrupted. Read again.']);
  });

  it('takes an RFID reply that does not decode as no tag', async () => {
    const s = await setUp(SINGLE_DEMO);
    s.show();
    s.press('Button_Read_RFID');
    s.probe('GR30\n');
    expect(s.rfid()).toEqual(['', '', '', '']);
    expect(s.notices()).toEqual(['RFID tag not found']);
    expect(s.loader.visible).toBe(false);
  });

  it('takes a late frame list in the information slot as no answer', async () => {
    const s = await setUp(TWIN);
    s.show();
    s.press('Button_Read_tpms');
    s.probe(...FRAME);
    expect(s.tpms().slice(1, 3)).toEqual(['0', '0']);
  });
});

describe('probe events', () => {
  it('act on the screen only while it is shown', async () => {
    const s = await setUp(SINGLE);
    s.show();
    s.router.setCurrent('page_wheel_plan');
    s.probe('N2\n', 'T5.2\n', 'P7\n', 'N1\n');
    expect(await s.logRows()).toEqual([]);
    expect(s.depths()).toEqual(['0', '0', '0']);
    expect(s.client.writes).toEqual([]);
  });
});

describe('the open wheel kept as a draft', () => {
  it('comes back after a reload of the single screen, and is gone once logged', async () => {
    const kept = memoryStore();
    const s = await setUp(SINGLE, {
      drafts: kept,
      settings: { units_pressure: 'bar', tavrik_units_pressure: 'bar' },
    });
    s.show();
    s.press('Button_Read_tpms');
    s.probe(...FRAME, ...STANDARD_INFO, 'T5.2\n');
    s.typeComment('bulge');
    await Promise.resolve();

    const again = await setUp(SINGLE, { drafts: kept });
    again.show();
    expect(again.tpms()).toEqual(['0C04D339', '654321', '98765', '3.8 bar', '20 °C']);
    expect(again.serialLabel()).toBe('Serial No.');
    expect(again.depths()).toEqual(['5.2', '', '']);
    expect(again.value('Input_Comment')).toBe('bulge');
    expect(again.notices()).toEqual([DRAFT_RESTORED_TEXT]);
    again.probe('T6.4\n');
    expect(again.depths()).toEqual(['5.2', '6.4', '']);
    again.press('Button_Log_data');
    await again.settle();

    const third = await setUp(SINGLE, { drafts: kept });
    third.show();
    expect(third.depths()).toEqual(['0', '0', '0']);
  });

  it('keeps each twin tyre apart: the internal tyre comes back as it was, the external one is logged', async () => {
    const kept = memoryStore();
    const s = await setUp(TWIN, { drafts: kept });
    s.show();
    s.press('Button_Log_data');
    await s.settle();
    s.probe('T3.3\n');
    await Promise.resolve();

    // Back through the twin TPMS read: the screen starts again at the external tyre.
    const again = await setUp(TWIN, { drafts: kept });
    again.show();
    expect(again.depths()).toEqual(['', '', '']);
    expect(again.notices()).toEqual([]);
    again.run.set('ext', 'false');
    again.show();
    expect(again.depths()).toEqual(['3.3', '', '']);
  });

  it.each<[boolean, boolean]>([
    [true, false],
    [false, true],
  ])('asks before the wheel is left with readings; agreed %j, still unsaved %j', async (agreed, unsaved) => {
    const s = await setUp(SINGLE);
    s.show();
    const guard = s.router.guardLeave.mock.calls[0]![1] as {
      unsaved(): boolean;
      confirmLeave(): Promise<boolean>;
    };
    expect(guard.unsaved()).toBe(false);
    s.probe('T5.2\n');
    expect(guard.unsaved()).toBe(true);
    s.confirm.mockResolvedValue(agreed);
    expect(await guard.confirmLeave()).toBe(agreed);
    expect(s.confirm).toHaveBeenCalledWith(LEAVE_UNLOGGED_TEXT);
    expect(guard.unsaved()).toBe(unsaved);
  });

  it('asks nothing once the wheel is logged', async () => {
    const s = await setUp(SINGLE);
    s.show();
    s.probe('T5.2\n');
    s.press('Button_Log_data');
    await s.settle();
    const guard = s.router.guardLeave.mock.calls[0]![1] as { unsaved(): boolean };
    expect(guard.unsaved()).toBe(false);
    // A late answer after the row does not bring a draft back.
    s.probe('T6.1\n');
    await Promise.resolve();
    expect(guard.unsaved()).toBe(false);
  });
});
