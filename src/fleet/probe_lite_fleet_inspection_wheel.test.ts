// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeOverlay } from '../../test/fixtures/inspection';
import { linkedProbe, quiet, t } from '../../test/fixtures/unit';
import { createDatabase, type Database } from '../data/db/database';
import { memoryChannel } from '../data/db/node_channel';
import { migrate } from '../data/schema';
import { LEAVE_UNLOGGED_TEXT } from '../inspection/screen_draft';
import { createDraftStore, DRAFT_RESTORED_TEXT } from '../inspection/wheel_draft';
import { type KeyValueStore, memoryStore } from '../platform/kv';
import type { ScreenId } from '../shell/routes';
import { type RunKey, type SettingsKey, typedStore } from '../shell/stores';
import {
  createProbeLiteFleetInspectionWheel,
  NOT_SAVED_TEXT,
  RETURN_MS,
} from './probe_lite_fleet_inspection_wheel';

/**
 * Prefix of the screen's element ids, name of its HTML file and value of the faked
 * router.current(). The literal type lets it stand as a ScreenId in setUp.
 */
const ID = 'page_probe_lite_fleet_inspection_wheel' as const;
/**
 * Read once when the module loads, by a path relative to the working directory, so the tests must
 * be started from the project root.
 */
const fragment = readFileSync(`src/fleet/${ID}.html`, 'utf8');

// One sensor heard: pressure byte 0x45 (3.79 bar), temperature byte 0x46 (20 °C).
const FRAME = ['<TR\n', '<W:0C04D339-45-46-01-9-7-43\n', '<T0\n'];
/**
 * The answer to an information request for the sensor id in FRAME. The tests expect CAI 123456 and
 * Matricule ABC12345D from it.
 */
const MICHELIN_INFO = ['<TI:0C04D339\n', '<W:0C04D339-002DFDB183908864\n'];
/**
 * A tag that makes the screen ask the reader a second time, for the Matricule. Its own data
 * already gives CAI 511392, company 86699 and serial number 132212868746.
 */
const MICHELIN_TAG = 'GR307854AAC1F3681EC880468A\n';
/**
 * A tag read in one step: it gives CAI 90, company 68100645113 and serial number 8263304296, and
 * no second command follows.
 */
const STANDARD_TAG = 'GR3005FB63AC1F3681EC880468\n';
/**
 * The answer to that second read. It fills only the Matricule field, with YYJ10988H.
 */
const MATRICULE_REPLY = 'GR6592B1C39E3820000000\n';

/**
 * What a test changes about the stores before the screen is built. A key left out of settings
 * stays unset in the store, which several tests tell apart from a stored value such as off.
 */
interface Options {
  settings?: Partial<Record<SettingsKey, string>>;
  run?: Partial<Record<RunKey, string>>;
  /** Where drafts are kept: pass the same one to a second screen to stand for a reload. */
  draftStore?: KeyValueStore;
}

/**
 * Builds the screen over its real HTML with a migrated in-memory database and a linked probe, but
 * does not show it: each test calls show() itself, after any further preparation. The router,
 * sounds, icons, photo and confirmation are mocks, so a test sees navigation only as calls.
 */
async function setUp(options: Options = {}) {
  // Replaces the whole body, so after a second setUp in one test the helpers of the first screen,
  // which look elements up by id, would find the new screen's elements.
  document.body.innerHTML = `<section id="${ID}">${fragment}</section>`;
  const settings = typedStore<SettingsKey>(memoryStore());
  for (const [key, value] of Object.entries(options.settings ?? {})) settings.set(key as SettingsKey, value);
  const run = typedStore<RunKey>(memoryStore());
  // options.run is spread last and wins key by key: passing only a vehicle of <b>AB</b> still
  // leaves the wheel at front left.
  const runValues: Partial<Record<RunKey, string>> = {
    lite_fleet_inspection_selected_vehicle: 'AB-12',
    lite_fleet_inspection_selected_wheel: 'front left',
    startInspectVehicleLiteVersion: '9/3/26 14:05:07',
    ...options.run,
  };
  for (const [key, value] of Object.entries(runValues)) run.set(key as RunKey, value);

  // client is the probe's end of the link: what it sends arrives in the app as probe lines, and
  // its writes array holds the commands the app sent, in order.
  const { client, Tavrik } = linkedProbe();
  const database = createDatabase(memoryChannel());
  // Creates log_lite before any press can insert into it. The test that drops the table later
  // calls the same migration to get it back.
  await migrate(database, quiet);
  const inserts: Promise<unknown>[] = [];
  // The screen inserts without handing its promise to the caller, so this wrapper keeps each one.
  // Without it a test could not know when a press on Log data has finished.
  const db: Pick<Database, 'run'> = {
    run(sql, params) {
      const done = database.run(sql, params);
      inserts.push(done);
      return done;
    },
  };

  const overlay = fakeOverlay();
  const deps = {
    doc: document,
    router: { show: vi.fn(), back: vi.fn(), current: vi.fn((): ScreenId => ID), guardLeave: vi.fn() },
    run,
    settings,
    tavrik: Tavrik,
    t,
    ...overlay,
    playAudio: vi.fn(),
    tpmsIconOn: vi.fn(),
    tpmsIconOff: vi.fn(),
    db,
    photo: { take: vi.fn(async () => {}) },
    // Fixed, and different from the inspection start in the run store (14:05:07), so a row that
    // mixed up the two times would fail.
    timestamp: () => '9/3/26 14:20:00',
    drafts: createDraftStore(options.draftStore ?? memoryStore(), () => 1_700_000_000_000, quiet),
    confirm: vi.fn(async () => true),
    // The same fixed instant as the draft store's clock. Advancing the fake timers moves neither,
    // so a draft is opened at the very time it was kept.
    now: () => 1_700_000_000_000,
    log: { log: vi.fn(), error: vi.fn() },
  };
  const show = createProbeLiteFleetInspectionWheel(deps);
  // Timers the screen starts from show() on run on the fake clock and fire only when a test
  // advances it. afterEach gives the real ones back, so the first setUp of each test migrates on
  // real timers.
  vi.useFakeTimers();

  // The cast hides a null: a misspelt suffix fails only where the result is used.
  const element = <T extends HTMLElement = HTMLInputElement>(suffix: string) =>
    document.getElementById(`${ID}_${suffix}`) as T;
  const value = (suffix: string) => element(suffix).value;
  // First argument of each info_box.show call, in order and with repeats, so a notice given twice
  // appears twice. The saved notice goes through info_box_ok and is not in this list.
  const notices = () => deps.info_box.show.mock.calls.map(([text]) => text);
  return {
    ...deps,
    database,
    client,
    show,
    element,
    value,
    notices,
    probe: (...lines: string[]) => client.send(...lines),
    // click() runs the handler before it returns, so commands and field changes can be checked on
    // the next line. Inserts still need rows() or settle().
    press: (button: string) => element(`Button_${button}`).click(),
    depths: () => [value('Input_Ext'), value('Input_Mid'), value('Input_Int')],
    // Always in the order sensor id, CAI, serial number, pressure, temperature. The pressure field
    // is shared with the gauge, so a P line changes the fourth entry too.
    tpms: () => ['Sensor_id', 'Cai', 'Serial_nr', 'P', 'T'].map((suffix) => value(`Input_${suffix}`)),
    // In the order CAI, Matricule, company, serial number.
    rfid: () => ['Cai', 'Matricule', 'Company', 'Serial_nr'].map((suffix) => value(`RFID_Input_${suffix}`)),
    serialLabel: () =>
      element('Input_Serial_nr').closest('.field')!.querySelector<HTMLElement>('.field_label')!,
    /** Waits for the inserts started so far; the screen's own handlers of each run first. */
    settle: () => Promise.allSettled(inserts),
    // Waits for every insert started so far, failed ones included, then reads the table in the
    // order the rows were written. It needs log_lite to exist; after a dropped table use settle()
    // instead.
    async rows() {
      await Promise.allSettled(inserts);
      const { rows } = await database.readTransaction((tx) =>
        tx.execute('SELECT * FROM log_lite ORDER BY id'),
      );
      return rows;
    },
  };
}

type Screen = Awaited<ReturnType<typeof setUp>>;

// The fake clock is global state, so it is taken down even after a test that failed half way.
afterEach(() => {
  vi.useRealTimers();
});

describe('showing the screen', () => {
  // Fills each part of the screen, then shows it again in the same turn. No await stands between
  // the readings and the second show, unlike the draft tests, which let a microtask pass before
  // they open the wheel again.
  it('starts clean at every show, showing outside text as text', async () => {
    // A vehicle name with markup: had the screen written it as HTML, a b element would be a child
    // of the field and the text would lack its tags.
    const s = await setUp({ run: { lite_fleet_inspection_selected_vehicle: '<b>AB</b>' } });
    s.show();
    s.probe('T5.2\n', 'P7.25\n');
    s.press('Read_tpms');
    s.probe(...FRAME, ...MICHELIN_INFO);
    s.press('read_rfid');
    s.probe(STANDARD_TAG);
    s.element<HTMLTextAreaElement>('Input_Comment').value = 'worn';
    // Stands for a photo taken for the previous wheel, which must not stay beside the next one.
    s.element('image').append(document.createElement('img'));

    s.show();
    expect(s.element('Input_Vehicle_id').textContent).toBe('<b>AB</b>');
    expect(s.element('Input_Vehicle_id').children).toHaveLength(0);
    expect(s.element('Input_Wheel').textContent).toBe('front left');
    expect(s.tpms()).toEqual(['', '', '', '', '']);
    expect(s.rfid()).toEqual(['', '', '', '']);
    expect(s.element('RFID_box').hidden).toBe(true);
    expect(s.value('Input_Comment')).toBe('Enter comments here');
    expect(s.element('image').children).toHaveLength(0);
    expect(s.depths()).toEqual(['0', '0', '0']);
    // The label keeps the wording of the last information read.
    expect(s.serialLabel().textContent).toBe('Matricule');
    // The cycle starts at Ext again.
    s.probe('T4.4\n');
    // The reset shows 0 in all three fields, but the first reading of a set empties the two after
    // it. An empty field therefore means not yet measured, while 0 in all three means that no set
    // was begun.
    expect(s.depths()).toEqual(['4.4', '', '']);
  });

  it('takes a photo for this wheel with the sensor shown, and goes back from the header', async () => {
    const s = await setUp();
    s.show();
    s.press('Read_tpms');
    s.probe(...FRAME);
    s.press('take_photo');
    // The sensor id is the one in the field at the moment of the press; vehicle and wheel come
    // from the run store.
    expect(s.photo.take).toHaveBeenCalledWith(`${ID}_image`, '0C04D339', 'AB-12', 'front left');
    // The header goes back through the router's own history, whereas saving names the entry
    // screen, hence the check that show was not called.
    document.querySelector<HTMLButtonElement>(`#${ID} .screen_back`)!.click();
    expect(s.router.back).toHaveBeenCalledTimes(1);
    expect(s.router.show).not.toHaveBeenCalled();
  });
});

describe('tread-depth cycle', () => {
  it.each<[string, string[], string[], number]>([
    ['three readings fill Ext, Mid and Int', ['5.2', '6.4', '7.1'], ['5.2', '6.4', '7.1'], 1],
    ['the fourth begins a new set', ['5.2', '6.4', '7.1', '8.3'], ['8.3', '', ''], 1],
    ['a first reading of 0 leaves Ext open', ['0.0', '4.56'], ['4.6', '', ''], 0],
    ['a Mid reading of 0 leaves Mid open', ['5', '0.04', '6'], ['5', '6', ''], 0],
    ['a third reading of 0 still completes the set', ['5', '6', '0.04'], ['5', '6', '0'], 1],
    ['readings are rounded to one decimal', ['7.25', '3.04'], ['7.3', '3', ''], 0],
  ])('%s', async (_name, readings, shown, completions) => {
    // In the row 5, 0.04, 6 the second value rounds to 0 and does not fill Mid, so 6 lands there
    // and Int stays empty. In 5, 6, 0.04 the same 0 comes third, where it is shown and ends the
    // set.
    const s = await setUp();
    s.show();
    s.probe(...readings.map((reading) => `T${reading}\n`));
    expect(s.depths()).toEqual(shown);
    // For 0 completions this is an empty array, so the check also proves that no other notice
    // appeared.
    expect(s.notices()).toEqual(Array(completions).fill('Depth reading complete'));
  });

  it.each<[string | undefined, number]>([
    ['on', 4],
    ['off', 0],
    [undefined, 0],
  ])('beeps once per reading only when the sound setting is %j', async (sound, beeps) => {
    // An undefined case leaves the key out instead of storing the text undefined.
    const s = await setUp({
      settings: sound === undefined ? {} : { sound_after_tread_depth_successfull: sound },
    });
    s.show();
    // Four lines and four beeps: T0 fills no field, as it would leave Mid open, yet it counts as a
    // reading heard.
    s.probe('T5.2\n', 'T0\n', 'T6.4\n', 'T7.1\n');
    expect(s.playAudio).toHaveBeenCalledTimes(beeps);
  });
});

describe('gauge pressure', () => {
  it.each<[string | undefined, string | undefined, string, string]>([
    ['psi', 'bar', 'P7.25\n', '105 psi'],
    ['bar', 'psi', 'P105.3\n', '7.3 bar'],
    ['bar', 'bar', 'P7.25\n', '7.3 bar'],
    ['psi', 'psi', 'P105.3\n', '105 psi'],
    // Compared as stored: an unset probe unit differs, so the bar reading is converted to psi.
    ['bar', undefined, 'P7.25\n', '105.2 bar'],
  ])('app %j, probe %j: %j shows %j', async (app, probe, line, shown) => {
    // Only units that are given are stored. With app psi and probe bar, 7.25 × 14.504 = 105.15,
    // shown as a whole 105 psi; the other way, 105.3 / 14.504 = 7.26, shown with one decimal as
    // 7.3 bar.
    const settings: Options['settings'] = {};
    if (app) settings.units_pressure = app;
    if (probe) settings.tavrik_units_pressure = probe;
    const s = await setUp({ settings });
    s.show();
    s.probe(line);
    expect(s.value('Input_P')).toBe(shown);
  });
});

describe('TPMS read', () => {
  it('fills sensor, pressure and temperature, then CAI and Matricule from a Michelin word', async () => {
    const s = await setUp({ settings: { units_pressure: 'bar', tavrik_units_pressure: 'bar' } });
    s.show();
    s.probe('P7.25\n');
    s.press('Read_tpms');
    // The press empties the gauge reading of 7.3 bar at once, so an old pressure cannot be taken
    // for the new sensor's.
    expect(s.value('Input_P')).toBe('');
    expect(s.loader).toMatchObject({ visible: true, texts: ['Reading'] });
    expect(s.tpmsIconOn).toHaveBeenCalledTimes(1);
    expect(s.client.written()).toBe('JT>TR\n\r');

    s.probe(...FRAME);
    // The frame alone fills three of the five fields; 3.79 bar is rounded to 3.8. CAI and
    // Matricule need the second answer.
    expect(s.tpms()).toEqual(['0C04D339', '', '', '3.8 bar', '20 °C']);
    // The end of the frame list starts the information request without another press, using the
    // sensor id just heard.
    expect(s.client.writes.at(-1)).toBe('JT>TI:0C04D339\n\r');
    // One overlay spans both stages and falls only when the information has come.
    expect(s.loader.visible).toBe(true);

    s.probe(...MICHELIN_INFO);
    expect(s.tpms()).toEqual(['0C04D339', '123456', 'ABC12345D', '3.8 bar', '20 °C']);
    expect(s.serialLabel().textContent).toBe('Matricule');
    // The label carries its text key beside the text, and both must change together.
    expect(s.serialLabel().dataset.lang).toBe('matricule');
    expect(s.loader.visible).toBe(false);
    expect(s.tpmsIconOff).toHaveBeenCalledTimes(1);
  });

  // FRAME's 3.79 bar is 54.97 psi, shown as 55, and 20 °C is 20 × 1.8 + 32 = 68 °F. The last row
  // shows that bar and Celsius apply when no unit is stored.
  it.each<[Options['settings'], string, string]>([
    [{ units_pressure: 'psi', units_temperature: 'fahrenheit' }, '55 psi', '68 °F'],
    [{ units_pressure: 'bar', units_temperature: 'celsius' }, '3.8 bar', '20 °C'],
    [{}, '3.8 bar', '20 °C'],
  ])('with the settings %j shows %j and %j', async (settings, pressure, temperature) => {
    const s = await setUp({ settings });
    s.show();
    s.press('Read_tpms');
    s.probe(...FRAME);
    expect([s.value('Input_P'), s.value('Input_T')]).toEqual([pressure, temperature]);
  });

  it('takes the sensor heard first, and a second press starts a new read instead of stopping', async () => {
    const s = await setUp();
    s.show();
    s.press('Read_tpms');
    s.press('Read_tpms');
    // Two start commands and no lone carriage return between them, which is what stops the module.
    expect(s.client.writes).toEqual(['JT>TR\n\r', 'JT>TR\n\r']);
    // Two sensors answer within one list. The first line wins, and the later one does not
    // overwrite its id.
    s.probe('<TR\n', '<W:1A2B3C4D-A0-4B-01-9-7-80\n', '<W:0C04D339-45-46-01-9-7-43\n', '<T0\n');
    expect(s.value('Input_Sensor_id')).toBe('1A2B3C4D');
  });

  it('hears no sensor: stops the module, says so and leaves the values empty', async () => {
    const s = await setUp();
    s.show();
    // Gives the pressure field something to lose: it is emptied by the press and not put back when
    // no sensor answers.
    s.probe('P7.25\n');
    s.press('Read_tpms');
    s.probe('<TR\n', '<T0\n');
    // The second write is the stop command; no information request goes out, since there is no
    // sensor id to ask for.
    expect(s.client.writes).toEqual(['JT>TR\n\r', '\r']);
    expect(s.notices()).toEqual([' TPMS not found']);
    expect(s.tpms()).toEqual(['', '', '', '', '']);
    expect(s.loader.visible).toBe(false);
    expect(s.tpmsIconOff).toHaveBeenCalledTimes(1);
  });

  // Three reads in a row on one screen, because the label depends on what came before: a Michelin
  // word sets it to Matricule, an empty answer leaves it, a standard word sets it to Serial No.
  it('shows 0 and 0 for an empty information answer and keeps the label; a standard word restores it', async () => {
    const s = await setUp();
    s.show();
    s.press('Read_tpms');
    s.probe(...FRAME, ...MICHELIN_INFO);
    s.press('Read_tpms');
    // The information list opens and closes without a word in it. The read still ends normally,
    // with 0 in CAI and serial number in place of the earlier values.
    s.probe(...FRAME, '<TI:0C04D339\n', '<T0\n');
    expect(s.tpms().slice(1, 3)).toEqual(['0', '0']);
    expect(s.serialLabel().textContent).toBe('Matricule');
    expect(s.loader.visible).toBe(false);

    s.press('Read_tpms');
    s.probe(...FRAME, '<TI:0C04D339\n', '<W:0C04D339-427EFC40000181CD\n');
    // The sensor id is the same as before, so the new values show that the information is taken
    // from this answer and not remembered per sensor.
    expect(s.tpms().slice(1, 3)).toEqual(['654321', '98765']);
    expect(s.serialLabel().textContent).toBe('Serial No.');
    expect(s.serialLabel().dataset.lang).toBe('serial_nr');
  });
});

describe('RFID read', () => {
  it('shows a Michelin tag at once and the Matricule when the second read answers', async () => {
    const s = await setUp();
    s.show();
    s.press('read_rfid');
    // The box is hidden from show() until the first press.
    expect(s.element('RFID_box').hidden).toBe(false);
    expect(s.loader).toMatchObject({ visible: true, texts: ['Reading'] });
    // The handler for a no-tag report is in place only while the first read waits; further down it
    // is null again once tag data has arrived.
    expect(s.tavrik.callBackOnrfidNoTagFoundResponse).not.toBeNull();
    expect(s.client.written()).toBe('GR\r');

    s.probe(MICHELIN_TAG);
    expect(s.rfid()).toEqual(['511392', '', '86699', '132212868746']);
    // The Matricule is not in the tag's first answer, so a second command fetches it while the
    // other three values are already shown.
    expect(s.client.writes.at(-1)).toBe('GR30020B\r');
    // The overlay text is set once more for the second read, and the overlay stays up until the
    // Matricule has come.
    expect(s.loader).toMatchObject({ visible: true, texts: ['Reading', 'Reading'] });
    expect(s.tavrik.callBackOnrfidNoTagFoundResponse).toBeNull();

    s.probe(MATRICULE_REPLY);
    expect(s.rfid()).toEqual(['511392', 'YYJ10988H', '86699', '132212868746']);
    expect(s.loader.visible).toBe(false);
  });

  // The tag arrives within the limit of 5000 ms. A timer left running would fire during the
  // following 60 s, send GO and report a missing tag, so the single GR and the empty notices show
  // that it was ended.
  it('leaves the Matricule empty for another tag, and its data ends the time limit', async () => {
    const s = await setUp({ settings: { rfid_timeout: '5000' } });
    s.show();
    s.press('read_rfid');
    s.probe(STANDARD_TAG);
    expect(s.rfid()).toEqual(['90', '', '68100645113', '8263304296']);
    expect(s.loader.visible).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(s.client.writes).toEqual(['GR\r']);
    expect(s.notices()).toEqual([]);
  });

  it.each<[string | undefined]>([['off'], [undefined]])(
    'with the time limit %j and no answer keeps the overlay up',
    async (limit) => {
      // Both an off setting and a missing one mean no limit: after a minute the overlay still
      // stands and the reader has not been switched off.
      const s = await setUp({ settings: limit ? { rfid_timeout: limit } : {} });
      s.show();
      s.press('read_rfid');
      vi.advanceTimersByTime(60_000);
      expect(s.loader.visible).toBe(true);
      expect(s.notices()).toEqual([]);
      expect(s.client.writes).toEqual(['GR\r']);
    },
  );

  it('with the limit 5000 and no answer says so after 5 s and switches the reader off', async () => {
    const s = await setUp({ settings: { rfid_timeout: '5000' } });
    s.show();
    s.press('read_rfid');
    // One millisecond short of the limit nothing may happen; the next one triggers the notice,
    // hides the overlay and sends GO.
    vi.advanceTimersByTime(4999);
    expect(s.notices()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.notices()).toEqual(['RFID tag not found']);
    expect(s.loader.visible).toBe(false);
    expect(s.client.writes).toEqual(['GR\r', 'GO\r']);
    expect(s.tavrik.callBackOnrfidNoTagFoundResponse).toBeNull();
    // The reader's reply to the switch-off is not a tag.
    s.probe('GO\n');
    // The reply came through the same link as tag data would, so a handler left behind could have
    // filled the fields.
    expect(s.rfid()).toEqual(['', '', '', '']);
  });

  // The report hides the overlay and gives its notice but does not end the time limit. 1000 + 4000
  // ms later the limit still runs out, which repeats the notice and only then switches the reader
  // off.
  it('with the limit 5000 and a no-tag report says so at once and again at 5 s', async () => {
    const s = await setUp({ settings: { rfid_timeout: '5000' } });
    s.show();
    s.press('read_rfid');
    vi.advanceTimersByTime(1000);
    s.probe('GST\n');
    expect(s.notices()).toEqual(['RFID tag not found']);
    expect(s.loader.visible).toBe(false);
    expect(s.client.writes).toEqual(['GR\r']);
    vi.advanceTimersByTime(4000);
    expect(s.notices()).toEqual(['RFID tag not found', 'RFID tag not found']);
    expect(s.client.writes).toEqual(['GR\r', 'GO\r']);
  });
});

describe('Log data', () => {
  // The row of a wheel logged straight after show(). Depths are the number 0 because the fields
  // then read 0, while the other unfilled fields are logged as empty text. Tests spread it and
  // override what they filled, and add the id.
  const EMPTY_ROW = {
    vehicleNr: 'AB-12',
    wheeelNr: 'front left',
    sensor_id: '',
    cai: '',
    matricule_serial_nr: '',
    date_time: '9/3/26 14:20:00',
    pressure: '',
    temperature: '',
    tDext: 0,
    tDmid: 0,
    tDint: 0,
    comment: '',
    accessability: 'Accessible',
    vehicle_tachometer: '0',
    start_inspect_vehicle: '9/3/26 14:05:07',
    rfid_cai: '',
    rfid_matricule: '',
    rfid_company: '',
    rfid_serial_number: '',
  };

  it('right after the show writes the empty fields, 0 depths and "Accessible"', async () => {
    const s = await setUp();
    s.show();
    s.press('Log_data');
    // The comment field holds the prompt at this moment, yet the logged comment is empty: the
    // prompt is not taken for text.
    expect(await s.rows()).toEqual([{ id: 1, ...EMPTY_ROW }]);
  });

  it('writes every field as it stands after a full inspection', async () => {
    const s = await setUp({
      settings: { units_pressure: 'bar', tavrik_units_pressure: 'bar' },
      run: { lite_fleet_inspection_tachometer: '120500' },
    });
    s.show();
    s.press('Read_tpms');
    // The order matters: the gauge line comes after the TPMS frame and replaces its 3.8 bar, so
    // 7.3 bar is logged. Only two depths are sent, which leaves Int empty instead of 0.
    s.probe(...FRAME, ...MICHELIN_INFO, 'P7.25\n', 'T5.2\n', 'T6.4\n');
    s.press('read_rfid');
    s.probe(MICHELIN_TAG, MATRICULE_REPLY);
    s.element<HTMLTextAreaElement>('Input_Comment').value = 'cut on the shoulder';
    s.press('Log_data');
    expect(await s.rows()).toEqual([
      {
        ...EMPTY_ROW,
        id: 1,
        sensor_id: '0C04D339',
        cai: '123456',
        matricule_serial_nr: 'ABC12345D',
        pressure: '7.3 bar',
        temperature: '20 °C',
        tDext: 5.2,
        tDmid: 6.4,
        tDint: '',
        comment: 'cut on the shoulder',
        vehicle_tachometer: '120500',
        rfid_cai: '511392',
        rfid_matricule: 'YYJ10988H',
        rfid_company: '86699',
        rfid_serial_number: '132212868746',
      },
    ]);
  });

  it.each<[string[], unknown[]]>([
    [[], [0, 0, 0]],
    [
      ['5.2', '6.4'],
      [5.2, 6.4, ''],
    ],
    [
      ['5.2', '6.4', '7.1'],
      [5.2, 6.4, 7.1],
    ],
  ])('after the readings %j logs the depths %j', async (readings, logged) => {
    // A begun set logs an unmeasured depth as empty text, so 5.2 and 6.4 give 5.2, 6.4 and an
    // empty Int. With no reading at all the fields still show 0 and three zeros are logged.
    const s = await setUp();
    s.show();
    s.probe(...readings.map((reading) => `T${reading}\n`));
    s.press('Log_data');
    const [row] = await s.rows();
    expect([row?.tDext, row?.tDmid, row?.tDint]).toEqual(logged);
  });

  // Each step is a tap on the field, or a text typed over its content.
  it.each<[string, Array<'tap' | { type: string }>, string]>([
    ['left at the prompt', [], ''],
    // Blanks at the ends are trimmed, so a tapped field leaves nothing.
    ['tapped and left', ['tap'], ''],
    ['tapped twice', ['tap', 'tap'], ''],
    ['tapped and typed in', ['tap', { type: 'valve cap missing' }], 'valve cap missing'],
    ['typed with blanks around', [{ type: '  cut on the shoulder \n' }], 'cut on the shoulder'],
    ['longer than its limit', [{ type: 'x'.repeat(600) }], 'x'.repeat(500)],
    ['emptied', [{ type: '' }], ''],
  ])('logs a comment %s as %j', async (_name, steps, logged) => {
    const s = await setUp();
    s.show();
    const comment = s.element<HTMLTextAreaElement>('Input_Comment');
    for (const step of steps) {
      // A tap runs the field's click handler, whereas assigning value fires no event and ignores
      // maxLength. The text of 600 characters therefore reaches the save at full length, and the
      // cut to 500 must happen while the row is made.
      if (step === 'tap') comment.click();
      else comment.value = step.type;
    }
    s.press('Log_data');
    const [row] = await s.rows();
    expect(row?.comment).toBe(logged);
  });

  it.each<[Options['run'], string]>([
    [{}, '0'],
    [{ lite_fleet_inspection_tachometer: '' }, '0'],
    [{ lite_fleet_inspection_tachometer: '120500' }, '120500'],
  ])('logs the odometer of %j as %j', async (run, logged) => {
    // A tachometer that was never stored and one stored empty both become 0. The value is logged
    // as text, without conversion to a number.
    const s = await setUp({ run });
    s.show();
    s.press('Log_data');
    const [row] = await s.rows();
    expect(row?.vehicle_tachometer).toBe(logged);
  });

  // Shows the screen, saves one row and returns the callback behind the OK button, so a test can
  // press OK or let the time run. It waits for the insert first, because the notice appears only
  // after the database has answered.
  async function savedOnce(s: Screen) {
    s.show();
    s.press('Log_data');
    await s.rows();
    expect(s.log.log).toHaveBeenCalledWith('Log data was insert to DB ');
    expect(s.info_box_ok.show).toHaveBeenCalledWith('Log data has been saved', 'OK', expect.any(Function));
    return s.info_box_ok.show.mock.calls[0]![2] as () => void;
  }

  it('returns to the entry screen 3200 ms after saving', async () => {
    const s = await setUp();
    await savedOnce(s);
    // Nothing may happen one millisecond before the limit. The count starts when the saved notice
    // is shown, and the fake clock has not moved since.
    vi.advanceTimersByTime(RETURN_MS - 1);
    expect(s.router.show).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(s.router.show.mock.calls).toEqual([['page_probe_lite_fleet_inspection']]);
  });

  it('returns at once on OK, and only once', async () => {
    const s = await setUp();
    const ok = await savedOnce(s);
    ok();
    expect(s.router.show.mock.calls).toEqual([['page_probe_lite_fleet_inspection']]);
    // The timed return is still due after OK was pressed; without its cancellation the router
    // would be called a second time and pull the user off whatever screen came next.
    vi.advanceTimersByTime(10_000);
    expect(s.router.show).toHaveBeenCalledTimes(1);
  });

  // Showing twice registers the handlers twice, and three presses arrive from two sources before
  // the first insert ends. One row proves that neither doubles the save.
  it('saves once for one press sequence, however often the screen was shown', async () => {
    const s = await setUp();
    s.show();
    s.show();
    // Button, button and the probe's double click, while the first save is under way.
    s.press('Log_data');
    s.press('Log_data');
    // The double click takes the same path as the button, so it meets the same guard.
    s.probe('N2\n');
    expect(await s.rows()).toHaveLength(1);
    // While the saved notice is shown, a further press does nothing either.
    vi.advanceTimersByTime(2000);
    s.press('Log_data');
    expect(await s.rows()).toHaveLength(1);
    // Together with the 2000 ms above this passes the limit, and a single navigation shows that
    // the extra press started no second countdown.
    vi.advanceTimersByTime(RETURN_MS);
    expect(s.router.show).toHaveBeenCalledTimes(1);
    // Shown again, the next wheel saves as usual.
    s.show();
    s.press('Log_data');
    // Only a new show releases the guard after a successful save.
    expect(await s.rows()).toHaveLength(2);
  });

  // The router is a mock, so returning to the entry screen has to be imitated by changing what
  // current() answers.
  it('lets the probe act on this screen only while it is shown', async () => {
    const s = await setUp();
    s.show();
    s.press('Log_data');
    await s.rows();
    vi.advanceTimersByTime(RETURN_MS);
    // Now on the entry screen: the handlers are still registered, and do nothing.
    s.router.current.mockReturnValue('page_probe_lite_fleet_inspection');
    // One line for each kind of probe event tested here: a double click would add a row, a depth
    // would change the fields and a single click would send a TPMS command.
    s.probe('N2\n', 'T5.2\n', 'N1\n');
    expect(await s.rows()).toHaveLength(1);
    expect(s.depths()).toEqual(['0', '0', '0']);
    expect(s.client.writes).toEqual([]);
  });

  it('keeps the screen as it is after a failed insert and says so, so Log data can be pressed again', async () => {
    const s = await setUp();
    s.show();
    s.probe('T5.2\n', 'T6.4\n');
    // Makes the next insert fail inside the real database. It bypasses the wrapped run, so it is
    // not among the promises the helpers wait for.
    await s.database.transaction((tx) => tx.execute('DROP TABLE log_lite'));
    s.press('Log_data');
    // rows() would itself fail here, as it selects from the dropped table.
    await s.settle();
    expect(s.log.error).toHaveBeenCalledWith('Error insert log data to DB 1');
    expect(s.notices()).toEqual([NOT_SAVED_TEXT]);
    expect(s.info_box_ok.show).not.toHaveBeenCalled();
    vi.advanceTimersByTime(10_000);
    expect(s.router.show).not.toHaveBeenCalled();
    // Neither the readings nor the place in the cycle is lost: the next depth goes into Int.
    expect(s.depths()).toEqual(['5.2', '6.4', '']);

    // The cycle goes on where it was, and the next press saves.
    s.probe('T7.1\n');
    // Brings the table back so that the second press can succeed.
    await migrate(s.database, quiet);
    s.press('Log_data');
    // The third depth was taken after the failure, so the retry builds a new row from the fields
    // instead of resending the old one.
    const [row] = await s.rows();
    expect([row?.tDext, row?.tDmid, row?.tDint]).toEqual([5.2, 6.4, 7.1]);
    vi.advanceTimersByTime(RETURN_MS);
    expect(s.router.show).toHaveBeenCalledWith('page_probe_lite_fleet_inspection');
  });
});

describe('probe button', () => {
  it('a click presses Read TPMS and a double click presses Log data', async () => {
    const s = await setUp();
    s.show();
    // N1 is the line for a single click and N2 for a double click.
    s.probe('N1\n');
    expect(s.client.written()).toBe('JT>TR\n\r');
    expect(s.loader.visible).toBe(true);
    // The TPMS read is still waiting under its overlay, and saving works all the same.
    s.probe('N2\n');
    expect(await s.rows()).toHaveLength(1);
  });
});

describe('values that cannot be readings', () => {
  it.each<[string, Options['settings'], string, number[]]>([
    ['a negative depth', {}, 'T-3\n', [5.2, 6.4, 7.1]],
    ['a depth no tyre has', {}, 'T1000000\n', [5.2, 6.4, 7.1]],
    ['31 mm', { tavrik_units_tread_depth: 'mm' }, 'T31\n', [5.2, 6.4, 7.1]],
    ['2 inches', { tavrik_units_tread_depth: 'inches' }, 'T2\n', [0.2, 0.3, 0.4]],
  ])('%s is neither shown nor logged, and said once', async (_, settings, bad, depths) => {
    // The sound is on so that beeps can be counted; the case's own settings are added after it and
    // only touch the unit.
    const s = await setUp({ settings: { sound_after_tread_depth_successfull: 'on', ...settings } });
    // Builds the three good readings from the expected depths, which lets the inch case use 0.2,
    // 0.3 and 0.4 where the others use millimetres.
    const [ext, mid, int] = depths.map((depth) => `T${depth}\n`);
    s.show();
    s.probe(ext!, bad);
    expect(s.depths()).toEqual([String(depths[0]), '', '']);
    expect(s.notices()).toEqual(['Reading out of range, measure again']);
    // The one beep belongs to the accepted first reading; a refused one is silent.
    expect(s.playAudio).toHaveBeenCalledTimes(1);
    // The cycle waits at Mid for a true reading.
    s.probe(mid!, int!);
    s.press('Log_data');
    const [row] = await s.rows();
    // The refused value left no gap and no shift: Mid and Int took the two readings that followed
    // it.
    expect([row?.tDext, row?.tDmid, row?.tDint]).toEqual(depths);
  });

  it.each<[string, Options['settings'], string]>([
    ['a negative pressure', {}, 'P-5\n'],
    ['201 psi', { tavrik_units_pressure: 'psi' }, 'P201\n'],
    ['14 bar', { units_pressure: 'bar', tavrik_units_pressure: 'bar' }, 'P14\n'],
  ])(
    'a gauge reading of %s leaves the pressure shown before, and is said once',
    async (_, settings, line) => {
      const s = await setUp({ settings });
      s.show();
      s.probe('P7.25\n');
      // Taken from the field and not written out, because the same P7.25 line is shown differently
      // under each case's units.
      const before = s.value('Input_P');
      s.probe(line);
      expect(s.value('Input_P')).toBe(before);
      expect(s.notices()).toEqual(['Reading out of range, measure again']);
    },
  );

  it('a TPMS read takes no settling time the probe settings left in the parser', async () => {
    const s = await setUp({ settings: { units_pressure: 'bar' } });
    s.show();
    // The tread-depth time's answer, as setting it on the probe settings screen leaves it.
    s.probe('AT150\n');
    s.press('Read_tpms');
    s.probe(...FRAME);
    // The same values as a read on a fresh link: nothing left over from the earlier line shifts
    // the first frame.
    expect(s.tpms()).toEqual(['0C04D339', '', '', '3.8 bar', '20 °C']);
    expect(s.client.writes.at(-1)).toBe('JT>TI:0C04D339\n\r');
  });
});

describe('a TPMS read cut off', () => {
  it.each<[string, (s: Screen) => void]>([
    ['by a lost link', (s) => s.client.loseLink()],
    ['by a probe that falls silent', () => vi.advanceTimersByTime(15_000)],
    [
      'by a silent sensor after its frame',
      (s) => {
        // The frame restarts the wait, so this case spends another full 15 s in the second stage,
        // waiting for the information.
        s.probe(...FRAME);
        vi.advanceTimersByTime(15_000);
      },
    ],
  ])('%s ends, switches its indicator off and says so', async (_, cut) => {
    const s = await setUp();
    const lost = vi.fn();
    // Registers for the loss of the link, which the first case brings about. The await below gives
    // the connection a turn to complete before the read starts.
    s.tavrik.connect('00:11:22:33:44:55', () => {}, lost);
    await Promise.resolve();
    s.show();
    s.press('Read_tpms');
    // 14 s of silence is still within the allowed wait, so no case may have ended yet.
    vi.advanceTimersByTime(14_000);
    expect(s.notices()).toEqual([]);
    cut(s);
    expect(s.loader.visible).toBe(false);
    expect(s.tpmsIconOff).toHaveBeenCalledTimes(1);
    expect(s.notices()).toEqual(['The TPMS read was interrupted. Read again.']);
    // The module is told to stop; a lost link still goes on to the reconnect offer.
    expect(s.client.writes.at(-1)).toBe('\r');
    // A watch left running would report the same interruption again.
    vi.advanceTimersByTime(60_000);
    expect(s.notices()).toHaveLength(1);
  });

  it('an answer in time ends the watch', async () => {
    const s = await setUp();
    s.show();
    s.press('Read_tpms');
    vi.advanceTimersByTime(14_000);
    s.probe(...FRAME);
    // 28 s have now passed in all, more than one wait allows, but neither stage was silent for
    // longer than 14 s.
    vi.advanceTimersByTime(14_000);
    s.probe(...MICHELIN_INFO);
    // The read is complete, so no watch may be left to fire.
    vi.advanceTimersByTime(60_000);
    expect(s.notices()).toEqual([]);
    expect(s.tpmsIconOff).toHaveBeenCalledTimes(1);
  });
});

describe('the open wheel kept as a draft', () => {
  it('restores depths, pressure, identities and comment after a reload, and goes on where it was', async () => {
    // The one thing shared by the three screens below; each gets its own document, run store and
    // database.
    const kept = memoryStore();
    const s = await setUp({
      settings: { units_pressure: 'bar', tavrik_units_pressure: 'bar' },
      draftStore: kept,
    });
    s.show();
    s.probe('T5.2\n', 'T6.4\n', 'P7.25\n');
    s.press('Read_tpms');
    // The last line is a gauge reading after the frame, so the draft must hold 7.3 bar and not the
    // sensor's 3.8 bar.
    s.probe(...FRAME, ...MICHELIN_INFO, 'P7.31\n');
    s.press('read_rfid');
    s.probe(STANDARD_TAG);
    const comment = s.element<HTMLTextAreaElement>('Input_Comment');
    comment.value = 'bulge';
    // Assigning value fires no event, so the test sends the one typing would send; the draft
    // learns of the comment through it.
    comment.dispatchEvent(new Event('input'));
    // The draft is looked for only after a microtask has passed, which also lets several changes
    // made in one turn come first.
    await Promise.resolve();

    // A reload: a new screen on the same device storage, the run store as the entry screen sets it.
    const again = await setUp({ draftStore: kept });
    again.show();
    expect(again.depths()).toEqual(['5.2', '6.4', '']);
    // The second screen has no unit settings, yet the pressure returns as 7.3 bar: the shown text
    // is kept, not a number to be converted again.
    expect(again.tpms()).toEqual(['0C04D339', '123456', 'ABC12345D', '7.3 bar', '20 °C']);
    expect(again.serialLabel().textContent).toBe('Matricule');
    expect(again.rfid()).toEqual(['90', '', '68100645113', '8263304296']);
    expect(again.element('RFID_box').hidden).toBe(false);
    expect(again.value('Input_Comment')).toBe('bulge');
    expect(again.notices()).toEqual([DRAFT_RESTORED_TEXT]);
    // The cycle goes on at Int.
    again.probe('T7.1\n');
    // A restored cycle that began afresh would have shown 7.1, and two empty fields after it.
    expect(again.depths()).toEqual(['5.2', '6.4', '7.1']);
    again.press('Log_data');
    // Waiting for the row also lets the screen's success handler run, and it is this handler that
    // drops the draft.
    const [row] = await again.rows();
    expect([row?.tDext, row?.tDmid, row?.tDint, row?.comment, row?.sensor_id]).toEqual([
      5.2,
      6.4,
      7.1,
      'bulge',
      '0C04D339',
    ]);

    // Logged: the draft is gone, and the same wheel opens clean.
    const third = await setUp({ draftStore: kept });
    third.show();
    expect(third.depths()).toEqual(['0', '0', '0']);
    expect(third.notices()).toEqual([]);
  });

  it('keeps one draft per wheel and restores only the wheel opened', async () => {
    const kept = memoryStore();
    const s = await setUp({ draftStore: kept });
    s.show();
    s.probe('T4.4\n');
    await Promise.resolve();
    // Same vehicle and same storage, different wheel: the key has to tell them apart. Opening this
    // one must not remove the first wheel's draft either, as the third screen shows.
    const other = await setUp({
      draftStore: kept,
      run: { lite_fleet_inspection_selected_wheel: 'rear left' },
    });
    other.show();
    expect(other.depths()).toEqual(['0', '0', '0']);
    const first = await setUp({ draftStore: kept });
    first.show();
    expect(first.depths()).toEqual(['4.4', '', '']);
  });

  // Catches the object the screen hands to router.guardLeave and sets the user's answer to the
  // question. Tests then call unsaved() and confirmLeave() as a router would before leaving.
  async function guarded(confirmed: boolean) {
    const s = await setUp();
    s.show();
    const guard = s.router.guardLeave.mock.calls[0]![1] as {
      unsaved(): boolean;
      confirmLeave(): Promise<boolean>;
    };
    s.confirm.mockResolvedValue(confirmed);
    return { s, guard };
  }

  it('counts a wheel with nothing measured or typed as nothing to lose', async () => {
    const { s, guard } = await guarded(true);
    expect(s.router.guardLeave).toHaveBeenCalledWith(ID, expect.anything());
    expect(guard.unsaved()).toBe(false);
    // A tapped comment is no text.
    s.element('Input_Comment').click();
    expect(guard.unsaved()).toBe(false);
    s.probe('T3.1\n');
    expect(guard.unsaved()).toBe(true);
  });

  it.each<[boolean, boolean]>([
    [true, false],
    [false, true],
  ])('asks before leaving readings unlogged; agreed %j, the draft is kept %j', async (agreed, kept) => {
    const { s, guard } = await guarded(agreed);
    s.probe('P7.25\n');
    await Promise.resolve();
    // Agreeing discards the draft, after which there is nothing unsaved; declining keeps both the
    // readings and the draft.
    expect(await guard.confirmLeave()).toBe(agreed);
    expect(s.confirm).toHaveBeenCalledWith(LEAVE_UNLOGGED_TEXT);
    expect(guard.unsaved()).toBe(kept);
  });
});
