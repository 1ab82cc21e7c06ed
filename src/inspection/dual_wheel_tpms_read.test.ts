// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  fakeOverlay,
  fakeRouter,
  inspectionDatabase,
  type StoreValues,
  stores,
} from '../../test/fixtures/inspection';
import { linkedProbe, t } from '../../test/fixtures/unit';
import type { FleetEdition } from '../fleet/axle_layouts';
import type { RunKey } from '../shell/stores';
import { createDualWheelTpmsRead, FIRST_READ_DELAY_MS, pairOf } from './dual_wheel_tpms_read';
import { RETURN_MS } from './wheel_navigation';
import { NOT_SAVED_TEXT } from './wheel_saving';

const ID = 'page_dual_wheel_tpms_read';
const fragment = readFileSync('src/inspection/page_dual_wheel_tpms_read.html', 'utf8');

// Sensor A: 0x45 → 3.79 bar, 0x46 → 20 °C, rssi 0x43 = 67. Sensor B: 0xA0 → 8.78 bar, 0x4B → 25 °C, rssi 128.
const A = '<W:0C04D339-45-46-01-9-7-43\n';
const B = '<W:1A2B3C4D-A0-4B-01-9-7-80\n';
/**
 * A third sensor, which the screen drops: an answer fills two rows at most, in the order the
 * sensors were heard.
 */
const C = '<W:5E6F7A8B-10-10-01-9-7-20\n';
/**
 * One whole reply as the probe sends it. With no arguments it is a finished listen that found no
 * sensor, which differs from a listen that never gets its closing line.
 */
const heard = (...sensors: string[]) => ['<TR\n', ...sensors, '<T0\n'];

/**
 * The order matters to the tests: indexes 0 and 1 are the locations, 2 and 3 the sensors, 4 and 5
 * the pressures, 6 and 7 the temperatures, each external then internal. The slice(2, 4) checks
 * below pick out the two sensors.
 */
const HAND_OVER: RunKey[] = [
  'dual_wheel_tpms_read_wheel_location_ext',
  'dual_wheel_tpms_read_wheel_location_int',
  'dual_wheel_tpms_read_input_sensor_ext',
  'dual_wheel_tpms_read_input_sensor_int',
  'dual_wheel_tpms_read_input_pressure_ext',
  'dual_wheel_tpms_read_input_pressure_int',
  'dual_wheel_tpms_read_input_temperature_ext',
  'dual_wheel_tpms_read_input_temperature_int',
];

/**
 * The defaults describe a case in which TPMS is read: classic edition, a vehicle with TPMS enabled
 * and a right-hand twin selected. Values in options.run are spread last, so a test overrides just
 * the keys it names.
 */
async function setUp(options: StoreValues & { edition?: FleetEdition } = {}) {
  // The section carries the page id because the screen finds its pictures and back button with
  // selectors that start from that id.
  document.body.innerHTML = `<section id="${ID}">${fragment}</section>`;
  const { settings, run } = stores({
    settings: options.settings,
    run: {
      fleet_inspection_selected_vehicle: 'AB12',
      fleet_inspection_selected_vehicle_tpms_enabled: '1',
      wheel_plan_Selected_wheel: '2ED',
      startInspectVehicle: '9/3/26 14:05:07',
      ...options.run,
    },
  });
  const data = await inspectionDatabase();
  const { client, Tavrik } = linkedProbe();
  const router = fakeRouter(ID);
  const overlay = fakeOverlay();
  const deps = {
    doc: document,
    edition: options.edition ?? 'classic',
    router,
    run,
    settings,
    tavrik: Tavrik,
    t,
    ...overlay,
    tpmsIconOn: vi.fn(),
    tpmsIconOff: vi.fn(),
    db: data.db,
    synchInspectionLog: vi.fn(async () => {}),
    longTimestamp: () => '9/3/2026 14:20:00',
    log: { log: vi.fn(), error: vi.fn() },
  };
  // Faked after the database has been awaited and before the screen is first shown, so the first
  // listen's delay and the read guard move only when a test advances the clock.
  vi.useFakeTimers();
  // Created once per test. Later shows share the same closure, so state such as the running
  // listen, the pending timer and the hide binding carries over between them.
  const init = createDualWheelTpmsRead(deps);
  const input = (suffix: string) =>
    document.getElementById(`dual_wheel_tpms_read_Input_${suffix}`) as HTMLInputElement;
  return {
    ...deps,
    ...data,
    client,
    /** Shows the screen as the router does: the initialiser, then the screen is current. */
    async show() {
      router.setCurrent(ID);
      init();
      // Where no TPMS is read, the screen moves on in a queued microtask. This await lets that
      // microtask run before the test looks at the router.
      await Promise.resolve();
    },
    /** Lets the first listen start. */
    firstRead: () => vi.advanceTimersByTime(FIRST_READ_DELAY_MS),
    probe: (...lines: string[]) => client.send(...lines),
    press: (suffix: string) => document.getElementById(`dual_wheel_tpms_read_${suffix}`)!.click(),
    // One entry per row: location label, sensor id, signal strength. These are field texts, so a
    // row waiting for its first answer holds '0' and an emptied one holds ''.
    rows: () =>
      [1, 2].map((n) => [
        input(`Wheel_location_${n}`).value,
        input(`Sensor_found_${n}`).value,
        input(`Signal_strength_${n}`).value,
      ]),
    // In document order, which is the row order. The tyre name follows the swap, while the
    // mirroring follows the side of the vehicle.
    pictures: () =>
      [...document.querySelectorAll('.twin_picture')].map(
        (p) => `${p.getAttribute('data-tyre')}${p.classList.contains('twin_mirrored') ? ' mirrored' : ''}`,
      ),
    handedOver: () => HAND_OVER.map((key) => run.get(key)),
    notices: () => deps.info_box.show.mock.calls.map(([text]) => text),
  };
}

afterEach(() => {
  // Without this the next setUp would open its database with the fake clock still in force.
  vi.useRealTimers();
});

describe('the pair', () => {
  // Either tyre of a twin gives the same pair, external first. The side comes from the last
  // letter: 2ID belongs to 2ED and 2ID, and the D makes it right-hand.
  it.each<[string, string, string, boolean]>([
    ['2ED', '2ED', '2ID', true],
    ['2ID', '2ED', '2ID', true],
    ['3IG', '3EG', '3IG', false],
    ['4EG', '4EG', '4IG', false],
  ])('%s gives external %s and internal %s, right-hand %j', (code, ext, int, right) => {
    expect(pairOf(code)).toEqual({ ext, int, right });
  });

  // With no pair, OK and the accessibility buttons return early, so nothing is handed over or
  // stored.
  it.each([['1G'], ['2D'], ['']])('%j gives no pair', (code) => {
    expect(pairOf(code)).toBeNull();
  });

  // The run store keeps codes ending in G or D, while the rows show translated labels: 3IG appears
  // as 3IL and 2ED as 2ER.
  it.each<[string, string[], string[]]>([
    ['3IG', ['3EL', '3IL'], ['ext', 'int']],
    ['2ED', ['2ER', '2IR'], ['ext mirrored', 'int mirrored']],
  ])('selected %s: rows %j, pictures %j, zeros until the reply', async (selected, locations, pictures) => {
    const s = await setUp({ run: { wheel_plan_Selected_wheel: selected } });
    await s.show();
    expect(s.rows()).toEqual([
      [locations[0], '0', '0'],
      [locations[1], '0', '0'],
    ]);
    expect(s.pictures()).toEqual(pictures);
  });
});

describe('listening', () => {
  it('listens once just after the show, then shows the first two sensors heard against the rows', async () => {
    const s = await setUp();
    await s.show();
    // Showing the screen merely schedules the listen; nothing goes to the probe until the delay
    // has passed.
    expect(s.client.writes).toEqual([]);
    s.firstRead();
    expect(s.client.writes).toEqual(['JT>TR\n\r']);
    expect(s.loader).toMatchObject({ visible: true, texts: ['Scanning'] });
    expect(s.tpmsIconOn).toHaveBeenCalledTimes(1);
    expect(document.getElementById('dual_wheel_tpms_read_Button_Retry')!.textContent).toBe('stop reading');
    s.probe(...heard(A, B, C));
    expect(s.rows()).toEqual([
      ['2ER', '0C04D339', '67'],
      ['2IR', '1A2B3C4D', '128'],
    ]);
    // The second write is the stop command, sent once the answer is in. It follows every finished
    // listen, whether or not a sensor was found.
    expect(s.client.writes).toEqual(['JT>TR\n\r', '\r']);
    expect(s.loader.visible).toBe(false);
    expect(document.getElementById('dual_wheel_tpms_read_Button_Retry')!.textContent).toBe('Retry');
  });

  // The zeros come from the show, which fills the rows with '0' before the first listen. An empty
  // answer overwrites nothing, so OK passes '0' on as the sensor id.
  it('hears nothing: says so, and hands over the zeros', async () => {
    const s = await setUp();
    await s.show();
    s.firstRead();
    s.probe(...heard());
    expect(s.notices()).toEqual([' TPMS not found']);
    s.press('Button_Ok');
    expect(s.handedOver()).toEqual(['2ED', '2ID', '0', '0', '0', '0', '0', '0']);
  });

  it('Retry stops a running listen, and a new one empties the rows first', async () => {
    const s = await setUp();
    await s.show();
    s.firstRead();
    s.press('Button_Retry');
    expect(s.client.writes).toEqual(['JT>TR\n\r', '\r']);
    expect(s.tpmsIconOff).toHaveBeenCalledTimes(1);
    // The probe's own button runs the same handler as Retry. The listen was ended just above, so
    // this starts a new one, and the rows go to '' instead of the '0' of the first show.
    s.probe('N1\n');
    expect(s.rows()).toEqual([
      ['2ER', '', ''],
      ['2IR', '', ''],
    ]);
    expect(s.client.writes.at(-1)).toBe('JT>TR\n\r');
  });

  it('a listen the module never ends is ended, its indicator off, and said', async () => {
    const s = await setUp();
    await s.show();
    s.firstRead();
    // Long enough for the guard set at the start of the listen to fire. It ends the read first and
    // then shows the notice, so the button is back to Retry.
    vi.advanceTimersByTime(15_000);
    expect(s.client.writes).toEqual(['JT>TR\n\r', '\r']);
    expect(s.loader.visible).toBe(false);
    expect(s.tpmsIconOff).toHaveBeenCalledTimes(1);
    expect(s.notices()).toEqual(['The TPMS read was interrupted. Read again.']);
    expect(document.getElementById('dual_wheel_tpms_read_Button_Retry')!.textContent).toBe('Retry');
  });

  // The second answer fills row 1 alone. Had the rows and readings not been reset before
  // listening, row 2 would still hold 1A2B3C4D at 8.78 bar and both tyres would be given the same
  // sensor.
  it('a retry that hears one sensor after two leaves the second row and its tyre empty', async () => {
    const s = await setUp();
    await s.show();
    s.firstRead();
    s.probe(...heard(A, B));
    s.press('Button_Retry');
    s.probe(...heard(B));
    expect(s.rows()).toEqual([
      ['2ER', '1A2B3C4D', '128'],
      ['2IR', '', ''],
    ]);
    s.press('Button_Ok');
    expect(s.handedOver()).toEqual(['2ED', '2ID', '1A2B3C4D', '', '8.78', '0', '25', '0']);
  });
});

describe('the hand-over', () => {
  // Swap leaves sensors and readings in their rows and changes which tyre each row stands for.
  // After one press row 1 is the internal tyre, so the external one takes row 2: 1A2B3C4D, 8.78
  // and 25. A second press restores the start.
  it.each<[number, string[]]>([
    [0, ['0C04D339', '1A2B3C4D', '3.79', '8.78', '20', '25']],
    [1, ['1A2B3C4D', '0C04D339', '8.78', '3.79', '25', '20']],
    [2, ['0C04D339', '1A2B3C4D', '3.79', '8.78', '20', '25']],
  ])('after %i presses of Swap gives the tyres %j', async (swaps, given) => {
    const s = await setUp();
    await s.show();
    s.firstRead();
    s.probe(...heard(A, B));
    for (let i = 0; i < swaps; i++) s.press('Button_Swap');
    expect(s.rows().map(([location]) => location)).toEqual(swaps % 2 ? ['2IR', '2ER'] : ['2ER', '2IR']);
    s.press('Button_Ok');
    expect(s.handedOver()).toEqual(['2ED', '2ID', ...given]);
    expect(s.router.shown).toEqual(['page_dual_external_wheel_michelin_format']);
  });

  // The swap lives in the run store and a new show does not reset it, so labels, pictures and
  // hand-over must all read it from there to agree.
  it('shown again with a swap in force, the rows say which tyre gets which sensor', async () => {
    const s = await setUp();
    await s.show();
    s.firstRead();
    s.probe(...heard(A, B));
    s.press('Button_Swap');
    // Back from the twin screen: the swap is still in force.
    await s.show();
    expect(s.rows().map(([location]) => location)).toEqual(['2IR', '2ER']);
    expect(s.pictures()).toEqual(['int mirrored', 'ext mirrored']);
    s.firstRead();
    s.probe(...heard(A, B));
    // A double click on the probe's button does what OK does.
    s.probe('N2\n');
    expect(s.handedOver().slice(2, 4)).toEqual(['1A2B3C4D', '0C04D339']);
  });

  it('OK during a listen ends it and hands over what the rows hold; a late answer only fills the rows', async () => {
    const s = await setUp();
    await s.show();
    s.firstRead();
    s.press('Button_Ok');
    expect(s.client.writes).toEqual(['JT>TR\n\r', '\r']);
    expect(s.handedOver().slice(2, 4)).toEqual(['0', '0']);
    // The hand-over has already made another screen current, so the answer fills the fields and
    // stops there: no second stop command, no notice.
    s.probe(...heard(A));
    expect(s.rows()[0]).toEqual(['2ER', '0C04D339', '67']);
    expect(s.client.writes).toHaveLength(2);
    expect(s.notices()).toEqual([]);
  });

  it.each<[string, StoreValues]>([
    ['the vehicle has no TPMS', { run: { fleet_inspection_selected_vehicle_tpms_enabled: '0' } }],
    ['TPMS is off in the settings', { settings: { tpms_enabled: '0' } }],
    ['the edition is Demo', { run: { fleet_inspection_selected_vehicle: 'vehicle' } }],
  ])('passes straight on, in its own place, when %s', async (name, values) => {
    // The edition is taken from the case's name, so a Demo case has to keep that word in its
    // title.
    const demo = name.includes('Demo');
    const s = await setUp({ ...values, edition: demo ? 'demo' : 'classic' });
    await s.show();
    // Well past the first listen's delay, which shows that none was scheduled: the screen returns
    // before it sets the timer or binds its buttons.
    vi.advanceTimersByTime(1000);
    expect(s.client.writes).toEqual([]);
    expect(s.router.shown).toEqual([
      `${demo ? 'page_dual_external_wheel_michelin_format_demo' : 'page_dual_external_wheel_michelin_format'} (in place)`,
    ]);
    // Sensors are '' here and not '0', because the zeros are filled in only where TPMS is read.
    // Pressure and temperature are the initial 0 turned into text.
    expect(s.handedOver()).toEqual(['2ED', '2ID', '', '', '0', '0', '0', '0']);
  });
});

describe('the pair marked inaccessible', () => {
  it('stores both flags and a row per tyre, external first, each with what was heard for it', async () => {
    const s = await setUp({
      run: { vehicle_tachometer: '120500', fleet_inspection_selected_vehicle_id: '2' },
    });
    await s.show();
    s.firstRead();
    s.probe(...heard(A));
    s.press('Button_Swap');
    s.press('Flip_Inaccessible');
    await s.settle();
    expect(await s.select('SELECT position, inaccessible, vehicle_id FROM wheel ORDER BY id')).toEqual([
      { position: '2ED', inaccessible: 1, vehicle_id: 2 },
      { position: '2ID', inaccessible: 1, vehicle_id: 2 },
    ]);
    const rows = await s.select(
      'SELECT position, sensor_id, pressure, temperature, cai, tDext, comment, accessability, vehicle_tachometer, start_inspect_vehicle, vehicle_id, date_time FROM log ORDER BY id',
    );
    // The log stores display texts where the hand-over passes plain numbers: the same 3.79 bar is
    // kept here as '3.8 bar'.
    const common = {
      cai: '',
      tDext: '',
      comment: '',
      accessability: 'Inaccessible',
      vehicle_tachometer: '120500',
      start_inspect_vehicle: '9/3/26 14:05:07',
      // The vehicle chosen, so the upload names its portal vehicle.
      vehicle_id: 2,
      date_time: '9/3/2026 14:20:00',
    };
    // Swapped: the one sensor heard is the internal tyre's; the external one heard none.
    expect(rows).toEqual([
      { ...common, position: '2ED', sensor_id: '', pressure: '', temperature: '' },
      { ...common, position: '2ID', sensor_id: '0C04D339', pressure: '3.8 bar', temperature: '20 °C' },
    ]);
    // Marking a pair inaccessible does not add its tyres to the inspected wheels.
    expect(s.run.get('inspected_wheels')).toBeNull();
    expect(s.synchInspectionLog).toHaveBeenCalledTimes(1);
    expect(s.info_box_ok.show).toHaveBeenCalledWith('Log data has been saved', 'OK', expect.any(Function));
    vi.advanceTimersByTime(RETURN_MS);
    expect(s.router.shown).toEqual(['page_wheel_plan']);
  });

  it('a pair flagged before shows Accessibility, which stores flag 0 and "Accessible" rows once', async () => {
    const s = await setUp();
    // One flagged tyre is enough for the whole pair to count as inaccessible.
    await s.database.transaction((tx) =>
      tx.execute("INSERT INTO wheel (position, inaccessible, vehicle_id) VALUES ('2ID', 1, 2)"),
    );
    await s.show();
    await s.settle();
    expect(document.getElementById('dual_wheel_tpms_read_Flip_Accessibility')!.hidden).toBe(false);
    s.press('Flip_Accessibility');
    // The second press falls while the first save is still running and is refused, so the log gets
    // two rows and not four.
    s.press('Flip_Accessibility');
    await s.settle();
    // The existing 2ID row is updated in place and 2ED is inserted after it, hence the internal
    // tyre first when ordered by id.
    expect(await s.select('SELECT position, inaccessible FROM wheel ORDER BY id')).toEqual([
      { position: '2ID', inaccessible: 0 },
      { position: '2ED', inaccessible: 0 },
    ]);
    expect((await s.select('SELECT accessability FROM log')).map((row) => row.accessability)).toEqual([
      'Accessible',
      'Accessible',
    ]);
  });

  it('a failed insert stores no flag and says so', async () => {
    const s = await setUp();
    await s.show();
    // Dropping the log table makes the row insert fail. The flags are saved together with the
    // rows, so the wheel table must stay empty too, and the screen stays where it is.
    await s.database.transaction((tx) => tx.execute('DROP TABLE log'));
    s.press('Flip_Inaccessible');
    await s.settle();
    expect(await s.select('SELECT * FROM wheel')).toEqual([]);
    expect(s.notices()).toEqual([NOT_SAVED_TEXT]);
    expect(s.router.shown).toEqual([]);
  });
});

describe('a sensor this inspection logged at another tyre', () => {
  // The vehicle id and start time match those the test puts in the run store, which is what makes
  // the row part of the current inspection.
  const logged = (s: Awaited<ReturnType<typeof setUp>>, position: string, sensor: string) =>
    s.database.transaction((tx) =>
      tx.execute(
        'INSERT INTO log (cai, matricule_serial_nr, date_time, vehicleNr, position, pressure, temperature, ' +
          "tDext, tDmid, tDint, sensor_id, comment, vehicle_id, start_inspect_vehicle) VALUES ('', '', " +
          "'9/3/2026 14:10:00', 'AB12', ?, '', '', 5, 5, 5, ?, '', 2, '9/3/26 14:05:07')",
        [position, sensor],
      ),
    );

  it('is pointed out when heard in the pair; the pair\u2019s own are not, and OK still hands over', async () => {
    const s = await setUp({ run: { fleet_inspection_selected_vehicle_id: '2' } });
    await logged(s, '2EG', '0C04D339');
    // Sensor B was logged at a tyre of this pair, so hearing it again is expected and raises no
    // warning.
    await logged(s, '2ID', '1A2B3C4D');
    await s.show();
    s.firstRead();
    s.probe(...heard(A, B));
    await s.settle();
    const warning = document.getElementById('dual_wheel_tpms_read_Sensor_warning')!;
    expect(warning.hidden).toBe(false);
    expect(warning.textContent).toBe('Sensor 0C04D339 was logged at 2EL of this vehicle');
    // Listening again takes the warning away until the answer says it again.
    s.press('Button_Retry');
    // The press before this one started a listen, clearing the warning and the rows; this one ends
    // it. The answer that follows is still taken, as the screen is still shown.
    s.press('Button_Retry');
    expect(warning.hidden).toBe(true);
    s.probe(...heard(B));
    await s.settle();
    // B now sits in the external tyre's row though it was logged at 2ID. Both positions of the
    // pair count as its own, so a sensor changing sides within it is not reported.
    expect(warning.hidden).toBe(true);
    s.press('Button_Ok');
    expect(s.handedOver().slice(2, 4)).toEqual(['1A2B3C4D', '']);
  });
});
