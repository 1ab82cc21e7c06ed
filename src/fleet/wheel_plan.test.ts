// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { linkedProbe, quiet, t } from '../../test/fixtures/unit';
import { createDatabase, type Database, type SqlValue } from '../data/db/database';
import { memoryChannel } from '../data/db/node_channel';
import { migrate } from '../data/schema';
import { memoryStore } from '../platform/kv';
import type { ScreenId } from '../shell/routes';
import { type RunKey, type SettingsKey, typedStore } from '../shell/stores';
import type { AreaCode, FleetEdition } from './axle_layouts';
import {
  areaId,
  COMPLETE_MS,
  createWheelPlan,
  FRAME_ID,
  ODOMETER_ID,
  ODOMETER_LABEL_ID,
  PROGRESS_ID,
  VEHICLE_NAME_ID,
} from './wheel_plan';

/**
 * The path is relative to the working directory, so the tests need to start from the project root.
 * The real page fragment is used, which makes a renamed id in the HTML fail here.
 */
const fragment = readFileSync('src/fleet/page_wheel_plan.html', 'utf8');
let db: Database;

// Each test gets an empty migrated database and a fresh page. The first vehicle a test adds can
// therefore be addressed as id 1.
beforeEach(async () => {
  db = createDatabase(memoryChannel());
  await migrate(db, quiet);
  // The section carries the screen's id because the plan looks up its back control as a descendant
  // of #page_wheel_plan.
  document.body.innerHTML = `<section id="page_wheel_plan">${fragment}</section>`;
});
// Tests that fake setTimeout would otherwise leave it faked for the next one, where settleDb would
// wait for a timeout that does not fire.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Runs one statement in its own transaction and gives the insert id, which addVehicle passes on as
 * the vehicle's id.
 */
const sql = (text: string, params: SqlValue[] = []) =>
  db.transaction(async (tx) => (await tx.execute(text, params)).insertId);
const rows = async (text: string) => (await db.readTransaction((tx) => tx.execute(text))).rows;

/**
 * Several vehicles may share a name; the returned id tells them apart. Where the list insert
 * yields no id, the vehicle goes to list 1.
 */
async function addVehicle(name: string, type: string): Promise<number> {
  const list = await sql("INSERT OR IGNORE INTO vehicle_list (vehicle_list) VALUES ('North')");
  return sql('INSERT INTO vehicle (name, type, id_vehicle_list) VALUES (?, ?, ?)', [name, type, list || 1]);
}
/**
 * A row alone does not mean inaccessible: with 0 the tyre has a flag row but is not drawn red. The
 * vehicle is a row id for Classic and the fixed name 'vehicle' for Demo.
 */
const flag = (position: string, vehicleId: number | string, inaccessible = 1) =>
  sql('INSERT INTO wheel (position, inaccessible, vehicle_id) VALUES (?, ?, ?)', [
    position,
    inaccessible,
    vehicleId,
  ]);

interface Options {
  edition?: FleetEdition;
  run?: Partial<Record<RunKey, string>>;
  settings?: Partial<Record<SettingsKey, string>>;
  /**
   * Decides whether a show starts an inspection or returns to one. Left out or null, it becomes a
   * single wheel's screen, so the show counts as a return: stored flags are kept and a complete
   * vehicle is announced.
   */
  from?: string | null;
  /** The clock of the plan, for the age of an unfinished inspection. */
  now?: number;
}

/**
 * Builds a plan on in-memory stores, the test's database and a linked probe, with a router that
 * just records. Nothing is shown until open() or init() is called, so a test can still register
 * probe handlers or change the run store first.
 */
function setUp(options: Options = {}) {
  const run = typedStore<RunKey>(memoryStore());
  for (const [key, value] of Object.entries(options.run ?? {})) run.set(key as RunKey, value);
  const settings = typedStore<SettingsKey>(memoryStore());
  for (const [key, value] of Object.entries(options.settings ?? {})) settings.set(key as SettingsKey, value);
  const { client, Tavrik } = linkedProbe();
  const shown: ScreenId[] = [];
  // The plan registers its handler once, when it is created. Collecting it here lets hide() play
  // the part of the router leaving the screen.
  const hides: Array<() => void> = [];
  // Read anew through previousOf at every show, so setFrom changes how the next show is judged
  // without building another plan.
  let from = options.from ?? 'page_single_wheel_standard_format';
  const info_box_ok = { show: vi.fn() };
  const log = { log: vi.fn(), error: vi.fn() };
  const init = createWheelPlan({
    doc: document,
    edition: options.edition ?? 'classic',
    router: {
      // Recording a screen does not leave the plan: no hide handler runs. A test about leaving has
      // to call hide() itself.
      show(id) {
        shown.push(id);
      },
      previousOf: () => from as ScreenId,
      onHide: (_id, handler) => hides.push(handler),
    },
    run,
    settings,
    db,
    tavrik: Tavrik,
    info_box_ok,
    t,
    // A fixed text, so a start time written by the plan can be told from one that was stored
    // before or taken from the log.
    timestamp: () => '1/2/31 9:05:07',
    now: () => options.now ?? Date.now(),
    log,
  });
  // Finds an area of the layout on show and nothing else, since the plan takes the buttons of
  // other layouts out of the page.
  const area = (code: AreaCode) => document.getElementById(areaId(code)) as HTMLButtonElement;
  const s = {
    run,
    settings,
    client,
    Tavrik,
    shown,
    info_box_ok,
    log,
    init,
    area,
    hide: () => {
      for (const handler of hides) handler();
    },
    setFrom(next: string | null) {
      from = next ?? 'page_main_menu';
    },
    /** Shows the plan and waits until it has applied its marks. */
    async open() {
      const before = s.layout();
      init();
      // The initialiser returns before its database reads are done and hands back no promise, so
      // the marks can be checked only after this wait.
      await settleDb();
      return before;
    },
    // The plan deletes the attribute when it empties the frame, so null means that no layout is on
    // show.
    layout: () => document.getElementById(FRAME_ID)!.dataset.layout ?? null,
    visibleAreas: () =>
      [...document.querySelectorAll<HTMLButtonElement>('.plan_area')]
        .filter((b) => !b.hidden)
        .map((b) => b.dataset.code),
    /** Every visible area with a state or half marks, as "code=state" or "code=state ext/int". */
    colours: () =>
      [...document.querySelectorAll<HTMLButtonElement>('.plan_area')]
        .filter((b) => !b.hidden)
        .map((b) => {
          // A single tyre's button has no half elements and gives an empty list. For a pair the
          // order is that of the elements, ext then int, with '-' for a half without a mark.
          const halves = [...b.querySelectorAll<HTMLElement>('.plan_half')].map((h) => h.dataset.mark || '-');
          const state = b.dataset.state ?? '';
          // A pair with just its second half red and no state of its own gives " -/inaccessible",
          // which the trim turns into "2EG-2IG=-/inaccessible". A selected pair without marks
          // gives plain "auto".
          const text =
            halves.length && halves.some((h) => h !== '-') ? `${state} ${halves.join('/')}` : state;
          return text.trim() ? `${b.dataset.code}=${text.trim()}` : '';
        })
        .filter(Boolean),
    probe: (...lines: string[]) => client.send(...lines),
    /** The lines of the last notice shown. */
    notice: () => {
      // The plan passes an element with one paragraph per line. Reading the latest call lets a
      // test check the words after several shows.
      const content = s.info_box_ok.show.mock.calls.at(-1)?.[0] as Node | string | undefined;
      return typeof content === 'string' || content === undefined
        ? [content]
        : [...(content as HTMLElement).children].map((line) => line.textContent);
    },
  };
  return s;
}

/** Lets the plan's database work finish without any timer (for tests on fake timers). */
async function flush(): Promise<void> {
  // An empty transaction lets the requests made before it finish. One round is not enough, because
  // a finished read can lead to a further request, such as the clearing of flags after the log was
  // read.
  for (let i = 0; i < 3; i++) await db.readTransaction(async () => {});
}

/**
 * Like flush, but each round also yields to the event loop so that pending promise handlers run.
 * It needs the real setTimeout and would hang on fake timers.
 */
async function settleDb(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await db.readTransaction(async () => {});
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

describe('wheel plan marks', () => {
  // The stored index 0 stands for 1G, the wheel just left. The show itself moves it to 1, which on
  // a 4x2 is the left rear pair, and stores the new index before any button is pressed.
  it('shows the logged front left green and, with automatic selection, the next pair blue', async () => {
    await addVehicle('AB-12', '4x2');
    const s = setUp({
      run: {
        fleet_inspection_selected_vehicle: 'AB-12',
        inspected_wheels: '1G',
        auto_select_wheel_actual: '0',
      },
      settings: { auto_select_wheel: 'yes' },
    });
    await s.open();
    expect(s.layout()).toBe('4x2');
    expect(s.visibleAreas()).toEqual(['1G', '1D', '2EG-2IG', '2ED-2ID']);
    expect(s.colours()).toEqual(['1G=inspected', '2EG-2IG=auto']);
    expect(s.run.get('auto_select_wheel_actual')).toBe('1');
    expect(document.getElementById(VEHICLE_NAME_ID)!.textContent).toBe('AB-12');
  });

  // 2IG is both logged and flagged, and the flag wins. The 0 flag of 2ID draws nothing, and the
  // flag on 2ED belongs to ZZ-99, so AB-12 shows that tyre as inspected. In a right pair the outer
  // tyre 2ED is the second half.
  it('colours the half of a pair each twin tyre owns, red over green', async () => {
    const id = await addVehicle('AB-12', '4x2');
    await flag('2IG', id);
    await flag('2ID', id, 0);
    const other = await addVehicle('ZZ-99', '4x2');
    await flag('2ED', other);
    const s = setUp({ run: { fleet_inspection_selected_vehicle: 'AB-12', inspected_wheels: '2ED;2IG' } });
    await s.open();
    expect(s.colours()).toEqual(['2EG-2IG=-/inaccessible', '2ED-2ID=-/inspected']);
  });

  // Both vehicles are called AB-12, so the name alone cannot decide. On the 4x14 the logged 2G has
  // no area of its own and leaves no mark; on the 2x2 it does.
  it('takes the chosen vehicle of the name, and a single flagged tyre turns red', async () => {
    const first = await addVehicle('AB-12', '2x2');
    const second = await addVehicle('AB-12', '4x14');
    await flag('1D', second);
    await flag('1G', first);
    const s = setUp({
      run: {
        fleet_inspection_selected_vehicle: 'AB-12',
        fleet_inspection_selected_vehicle_id: String(second),
        inspected_wheels: '1D;2G',
      },
    });
    await s.open();
    // The layout and the flags are the chosen vehicle's, not those of another of its name.
    expect(s.layout()).toBe('4x14');
    expect(s.colours()).toEqual(['1D=inaccessible']);
    // Without an id in the run store, the first vehicle of the name is taken.
    s.run.remove('fleet_inspection_selected_vehicle_id');
    await s.open();
    expect(s.layout()).toBe('2x2');
    expect(s.colours()).toEqual(['1G=inaccessible', '1D=inspected', '2G=inspected']);
  });

  // The axle numbers of a 2x8 begin at 2, so position 1 has no area at all.
  it('offers no front singles on a trailer', async () => {
    await addVehicle('TR-1', '2x8');
    const s = setUp({ run: { fleet_inspection_selected_vehicle: 'TR-1' } });
    await s.open();
    expect(s.visibleAreas()).toEqual(['2EG-2IG', '2ED-2ID', '3EG-3IG', '3ED-3ID']);
  });

  // The run store still lists all four tyres as done when the name changes to one without a row.
  // With no layout the plan stops before it counts marks, so the single call is the one from the
  // first show.
  it('shows nothing for a vehicle without a row, and announces nothing', async () => {
    await addVehicle('AB-12', '2x2');
    const s = setUp({ run: { fleet_inspection_selected_vehicle: 'AB-12', inspected_wheels: '1G;2G;2D;1D' } });
    await s.open();
    expect(s.visibleAreas()).toHaveLength(4);
    s.run.set('fleet_inspection_selected_vehicle', 'NOPE');
    await s.open();
    expect(s.visibleAreas()).toEqual([]);
    expect(document.querySelectorAll('svg.plan_drawing')).toHaveLength(0);
    expect(s.info_box_ok.show).toHaveBeenCalledTimes(1);
  });

  it('rebuilds every colour at each show; only the odometer text stays', async () => {
    await addVehicle('AB-12', '2x2');
    const s = setUp({ run: { fleet_inspection_selected_vehicle: 'AB-12', inspected_wheels: '2G' } });
    await s.open();
    // The click also asks the router for the wheel's screen; the tapped colour stays until the
    // next show resets it.
    s.area('1D').click();
    expect(s.colours()).toEqual(['1D=tapped', '2G=inspected']);
    const field = document.getElementById(ODOMETER_ID) as HTMLInputElement;
    field.value = '120500';
    // Setting value from a script fires no event, so the key event is what makes the plan copy the
    // text to the run store.
    field.dispatchEvent(new KeyboardEvent('keyup'));
    s.run.set('inspected_wheels', '2G;2D');
    await s.open();
    expect(s.colours()).toEqual(['2G=inspected', '2D=inspected']);
    // The field is outside the frame that each show empties, and binding it again leaves its value
    // alone.
    expect(field.value).toBe('120500');
    expect(s.run.get('vehicle_tachometer')).toBe('120500');
  });
});

describe('completion', () => {
  // Every tyre of a 2x2 is logged, so the marks are complete at the first show. Entries in
  // options.run are spread last and override these.
  async function complete2x2(options: Options = {}) {
    await addVehicle('AB-12', '2x2');
    return setUp({
      ...options,
      run: { fleet_inspection_selected_vehicle: 'AB-12', inspected_wheels: '1G;2G;2D;1D', ...options.run },
    });
  }

  it('announces a complete vehicle once and goes to the vehicle selection after 3200 ms', async () => {
    const s = await complete2x2();
    // Just these two are faked, leaving everything else the database work relies on real. For the
    // same reason the test calls init() and flush() and not open().
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s.init();
    await flush();
    expect(s.info_box_ok.show).toHaveBeenCalledTimes(1);
    expect(s.info_box_ok.show).toHaveBeenCalledWith(expect.any(HTMLElement), 'OK', expect.any(Function));
    expect(s.notice()).toEqual([
      'This vehicle reading has been completed',
      'Next: choose the next vehicle from the list.',
    ]);
    expect(document.getElementById(PROGRESS_ID)!.textContent).toBe(
      'All tyres are done: this vehicle is complete. Next: choose the next vehicle from the list.',
    );
    // One millisecond short of the delay nothing may have happened; the next one triggers the
    // change of screen.
    vi.advanceTimersByTime(COMPLETE_MS - 1);
    expect(s.shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.shown).toEqual(['page_fleet_inspection']);
    // OK after the timer has gone does nothing more.
    s.info_box_ok.show.mock.calls[0]![2]();
    expect(s.shown).toEqual(['page_fleet_inspection']);
  });

  it('goes at once on OK, and the timer does not follow', async () => {
    const s = await complete2x2();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s.init();
    await flush();
    const ok = s.info_box_ok.show.mock.calls[0]![2];
    ok();
    // The first OK clears the timer and its handle, and the handler returns early without a
    // handle. A double tap therefore changes the screen once.
    ok();
    vi.advanceTimersByTime(COMPLETE_MS * 2);
    expect(s.shown).toEqual(['page_fleet_inspection']);
  });

  it('leaving the plan before the timer keeps the inspector where they went', async () => {
    const s = await complete2x2();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s.init();
    await flush();
    // Hiding clears the timer, as a tap on a wheel would in the app. Without it the inspector
    // would be pulled off the wheel's screen 3200 ms after the announcement.
    s.hide();
    vi.advanceTimersByTime(COMPLETE_MS);
    expect(s.shown).toEqual([]);
  });

  it('is never announced when the plan is reached from the vehicle selection, which clears the vehicle’s flags', async () => {
    const s = await complete2x2({ from: 'page_fleet_inspection' });
    const other = await addVehicle('ZZ-99', '2x2');
    await flag('1G', other);
    // Vehicle 1 is AB-12, the first row of the fresh database. This flag has to go, while that of
    // ZZ-99 has to stay.
    await flag('2G', 1);
    await s.open();
    expect(s.info_box_ok.show).not.toHaveBeenCalled();
    // Another vehicle's flags stay: its unfinished inspection may be taken up again.
    expect(await rows('SELECT position, vehicle_id FROM wheel')).toEqual([
      { position: '1G', vehicle_id: other },
    ]);
    // Classic clears the flags at a start but keeps the logged wheels of the run store, so all
    // four stay green although no notice appears. 2G is no longer red because its flag is dropped
    // from the loaded data too.
    expect(s.colours()).toEqual(['1G=inspected', '1D=inspected', '2G=inspected', '2D=inspected']);
  });

  // Three logged wheels and one flag are four entries but three tyres, since 1G is in both.
  // Flagging 1D brings the count to four of four: an inaccessible tyre counts towards completion.
  it('does not count a tyre twice: logged and flagged is one tyre, and one short is not complete', async () => {
    const id = await addVehicle('AB-12', '2x2');
    await flag('1G', id);
    const s = setUp({ run: { fleet_inspection_selected_vehicle: 'AB-12', inspected_wheels: '1G;2G;2D' } });
    await s.open();
    expect(s.colours()).toEqual(['1G=inaccessible', '2G=inspected', '2D=inspected']);
    expect(s.info_box_ok.show).not.toHaveBeenCalled();
    await flag('1D', id);
    await s.open();
    expect(s.info_box_ok.show).toHaveBeenCalledTimes(1);
  });
});

describe('taps and the probe', () => {
  // A tap on a pair selects its external tyre. Pairs open the same screen in both editions, while
  // single tyres have a screen of their own in Demo.
  it.each<[FleetEdition, AreaCode, string, ScreenId]>([
    ['classic', '3G', '3G', 'page_single_wheel_standard_format'],
    ['classic', '2EG-2IG', '2EG', 'page_dual_wheel_tpms_read'],
    ['classic', '2ED-2ID', '2ED', 'page_dual_wheel_tpms_read'],
    ['demo', '1D', '1D', 'page_single_wheel_standard_format_demo'],
    ['demo', '3ED-3ID', '3ED', 'page_dual_wheel_tpms_read'],
  ])('%s: a tap on %s selects %s and opens %s', async (edition, code, wheel, screen) => {
    // This row matters to the Classic cases alone. Demo replaces the chosen name and uses its
    // fixed 6x2, which is where its 1D and 3ED-3ID come from.
    await addVehicle('AB-12', '3x8a');
    const s = setUp({ edition, run: { fleet_inspection_selected_vehicle: 'AB-12' } });
    await s.open();
    s.area(code).click();
    expect(s.run.get('wheel_plan_Selected_wheel')).toBe(wheel);
    expect(s.shown).toEqual([screen]);
  });

  // The order goes down the left side and back up the right: 1G, 2G, 3EG, 3ED, 2D, 1D. The seventh
  // show stores index 6, past the end, so the press changes nothing and the selected wheel is
  // still 1D. That is why six screens are recorded for seven presses.
  it('automatic selection walks the order with the probe\u2019s button, moving on at every show', async () => {
    await addVehicle('AB-12', '3x8b');
    const s = setUp({
      run: { fleet_inspection_selected_vehicle: 'AB-12' },
      settings: { auto_select_wheel: 'yes' },
      from: 'page_fleet_inspection',
    });
    const walked: string[] = [];
    for (let step = 0; step < 7; step++) {
      await s.open();
      // From the second show on, the plan is reached from a wheel's screen, as in a real walk.
      s.setFrom('page_single_wheel_standard_format');
      s.probe('N1\n');
      walked.push(`${s.run.get('auto_select_wheel_actual')}:${s.run.get('wheel_plan_Selected_wheel')}`);
    }
    expect(walked).toEqual(['0:1G', '1:2G', '2:3EG', '3:3ED', '4:2D', '5:1D', '6:1D']);
    // Past the end nothing is selected and the button opens nothing.
    expect(s.shown).toHaveLength(6);
    // No wheel was written to inspected_wheels, and the taps of earlier shows were reset, so
    // nothing is coloured.
    expect(s.colours()).toEqual([]);
  });

  it('without automatic selection nothing is blue and the button does nothing', async () => {
    await addVehicle('AB-12', '2x2');
    const s = setUp({ run: { fleet_inspection_selected_vehicle: 'AB-12', auto_select_wheel_actual: '2' } });
    await s.open();
    s.probe('N1\n');
    expect(s.shown).toEqual([]);
    expect(s.colours()).toEqual([]);
    // With the setting off the stored index is neither advanced nor cleared.
    expect(s.run.get('auto_select_wheel_actual')).toBe('2');
  });

  // The handlers are registered before the plan opens, as an inspection screen would have done.
  // Showing the plan replaces all four, and the four lines sent exercise one each.
  it('readings, clicks and double clicks do not reach the screen that was left', async () => {
    await addVehicle('AB-12', '2x2');
    const s = setUp({ run: { fleet_inspection_selected_vehicle: 'AB-12' } });
    const left = { depth: vi.fn(), pressure: vi.fn(), click: vi.fn(), double: vi.fn() };
    s.Tavrik.initCallBackTreadDepth(left.depth);
    s.Tavrik.initCallBackOnPressure(left.pressure);
    s.Tavrik.initCallBackOnButtonClick(left.click);
    s.Tavrik.initCallBackOnButtonDoubleClick(left.double);
    await s.open();
    s.probe('T5.5\n', 'P102.3\n', 'N1\n', 'N2\n');
    for (const handler of Object.values(left)) expect(handler).not.toHaveBeenCalled();
    expect(s.shown).toEqual([]);
  });
});

describe('the rest of the screen', () => {
  // Anything but 'miles', an unset unit included, gives kilometres. No vehicle is chosen here: the
  // odometer is bound before the plan is read, so it works on an empty plan as well.
  it.each([
    [undefined, 'Tachometer [km]'],
    ['kilometer', 'Tachometer [km]'],
    ['miles', 'Tachometer [mi]'],
  ])('units_distance %j labels the odometer %j', async (unit, label) => {
    const s = setUp({ settings: unit ? { units_distance: unit } : {} });
    await s.open();
    expect(document.getElementById(ODOMETER_LABEL_ID)!.textContent).toBe(label);
    expect((document.getElementById(ODOMETER_ID) as HTMLInputElement).maxLength).toBe(9);
  });

  it('notes the start of the vehicle\u2019s inspection once', async () => {
    const s = setUp();
    await s.open();
    expect(s.run.get('startInspectVehicle')).toBe('1/2/31 9:05:07');
    // A different text proves that the second show leaves an existing start alone; the plan writes
    // its timestamp only where none is stored.
    s.run.set('startInspectVehicle', '1/1/31 8:00:00');
    await s.open();
    expect(s.run.get('startInspectVehicle')).toBe('1/1/31 8:00:00');
  });

  it('the back control leads to the vehicle selection', async () => {
    const s = setUp();
    await s.open();
    document.querySelector<HTMLButtonElement>('.screen_back')!.click();
    expect(s.shown).toEqual(['page_fleet_inspection']);
  });
});

describe('the Demo plan', () => {
  // Every run value set here is left over from another inspection and has to be dropped or
  // replaced. The index 3 is removed first, so the selection begins at 0 with 1G and does not move
  // on to 4.
  it('from the main menu: the fixed vehicle on a 6x2, a fresh start, back to the main menu', async () => {
    await flag('3EG', 'vehicle');
    const s = setUp({
      edition: 'demo',
      from: 'page_main_menu',
      run: {
        inspected_wheels: '1G',
        auto_select_wheel_actual: '3',
        startInspectVehicle: 'old',
        fleet_inspection_selected_vehicle: 'AB-12',
      },
      settings: { auto_select_wheel: 'yes' },
    });
    // The Demo edition wraps the shared initialiser in a function with its own name, and that name
    // can be read from outside.
    expect(s.init.name).toBe('wheel_plan_demo');
    await s.open();
    expect(s.run.get('fleet_inspection_selected_vehicle')).toBe('vehicle');
    expect(s.run.get('inspected_wheels')).toBeNull();
    expect(s.run.get('auto_select_wheel_actual')).toBe('0');
    expect(s.run.get('startInspectVehicle')).toBe('1/2/31 9:05:07');
    expect(s.layout()).toBe('6x2');
    // A Demo start empties the whole wheel table, without regard to the vehicle.
    expect(await rows('SELECT * FROM wheel')).toEqual([]);
    expect(s.colours()).toEqual(['1G=auto']);
    document.querySelector<HTMLButtonElement>('.screen_back')!.click();
    expect(s.shown).toEqual(['page_main_menu']);
  });

  it('back from a wheel: the Demo flags and marks, and the end leads to the main menu', async () => {
    await flag('3EG', 'vehicle');
    await flag('2ID', 'AB-12');
    // Nine of the ten tyres of a 6x2. The missing 3EG is covered by its flag, which makes the plan
    // complete; the flag stored under AB-12 plays no part.
    const all = '1G;1D;2EG;2IG;2ED;2ID;3IG;3ED;3ID';
    const s = setUp({ edition: 'demo', run: { inspected_wheels: all } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s.init();
    await flush();
    expect(s.info_box_ok.show).toHaveBeenCalledTimes(1);
    expect(s.notice()).toEqual(['This vehicle reading has been completed', 'Next: the main menu.']);
    expect(s.colours()).toContain('3EG-3IG=inaccessible/inspected');
    vi.advanceTimersByTime(COMPLETE_MS);
    expect(s.shown).toEqual(['page_main_menu']);
  });
});

describe('an unfinished inspection taken up again', () => {
  const START = '9/3/26 14:05:07';
  // Months count from 0 in this constructor, so 2 is March. The clock stands at 9 March 2026,
  // 15:00, 40 minutes after the default row time of 14:20.
  const NOW = new Date(2026, 2, 9, 15, 0, 0).getTime();
  /** A row as the wheel screens store it, naming its vehicle by id. */
  const logged = (vehicleId: number | '', position: string, start = START, at = '9/3/2026 14:20:00') =>
    sql(
      'INSERT INTO log (cai, matricule_serial_nr, date_time, vehicleNr, position, pressure, temperature, ' +
        "tDext, tDmid, tDint, sensor_id, comment, vehicle_id, start_inspect_vehicle) VALUES ('', '', ?, 'AB-12', " +
        "?, '', '', 5, 5, 5, '', '', ?, ?)",
      [at, position, vehicleId, start],
    );
  // Comes from the vehicle selection, because an inspection is looked up in the log only at a
  // start. The id is given as well, since some cases have two vehicles of the same name.
  const chosen = (id: number, run: Partial<Record<RunKey, string>> = {}) =>
    setUp({
      from: 'page_fleet_inspection',
      now: NOW,
      run: {
        fleet_inspection_selected_vehicle: 'AB-12',
        fleet_inspection_selected_vehicle_id: String(id),
        ...run,
      },
    });

  it('comes back from the rows it stored: its marks, its start, its flags, and says so', async () => {
    const id = await addVehicle('AB-12', '4x2');
    await logged(id, '1G');
    await logged(id, '2ED');
    await flag('2ED', id);
    await logged(id, '1D');
    // A flag row with 0 keeps the logged 1D from counting as inspected when the plan is taken up
    // again. That leaves 1G as inspected and 2ED as inaccessible: 2 of 6.
    await flag('1D', id, 0);
    const s = chosen(id);
    await s.open();
    // The external right tyre owns the pair's right half.
    expect(s.colours()).toEqual(['1G=inspected', '2ED-2ID=-/inaccessible']);
    // The show first writes the timestamp because no start is stored, then replaces it with the
    // start found in the log, so later rows join the same inspection.
    expect(s.run.get('startInspectVehicle')).toBe(START);
    expect(s.run.get('inspected_wheels')).toBe('1G');
    // Both flag rows survive, as flags are cleared only when no inspection is taken up again.
    expect(await rows('SELECT position, inaccessible FROM wheel ORDER BY id')).toEqual([
      { position: '2ED', inaccessible: 1 },
      { position: '1D', inaccessible: 0 },
    ]);
    expect(document.getElementById(PROGRESS_ID)!.textContent).toBe(
      `Inspection begun ${START} continues. 2 of 6 tyres done`,
    );
    expect(s.area('1G').getAttribute('aria-label')).toBe('1L: done');
    expect(s.area('1D').getAttribute('aria-label')).toBe('1R: not done');
    expect(s.area('2ED-2ID').getAttribute('aria-label')).toBe('2ER: inaccessible, 2IR: not done');
    expect(s.info_box_ok.show).not.toHaveBeenCalled();
    // Back from the next wheel, the plan counts on without the words of the start.
    s.setFrom('page_single_wheel_standard_format');
    // Once the run store lists 1D, its 0 flag no longer matters and the tyre counts: 1G, 1D and
    // 2ED make 3.
    s.run.set('inspected_wheels', '1G;1D');
    await s.open();
    expect(document.getElementById(PROGRESS_ID)!.textContent).toBe('3 of 6 tyres done');
  });

  it.each<[string, (id: number, other: number) => Promise<unknown>]>([
    [
      'the latest inspection is finished',
      async (id) => {
        // The four positions are every tyre of a 2x2, so the latest inspection has nothing left to
        // do.
        for (const position of ['1G', '1D', '2G', '2D']) await logged(id, position);
      },
    ],
    ['its last row is a day old', (id) => logged(id, '1G', START, '8/3/2026 14:20:00')],
    [
      'only an earlier inspection left it unfinished',
      async (id) => {
        // The row with the earlier start is stored first. Only rows sharing the start of the
        // vehicle's latest row are read, so this one is not considered and the later, finished
        // inspection decides.
        await logged(id, '1G', '8/3/26 9:00:00');
        for (const position of ['1G', '1D', '2G', '2D']) await logged(id, position);
      },
    ],
    ['the rows are another vehicle\u2019s of the same registration', (_id, other) => logged(other, '1G')],
    ['the rows were stored before rows named their vehicle', () => logged('', '1G')],
  ])('is not taken up when %s: a fresh start, the vehicle\u2019s flags cleared', async (_case, store) => {
    const id = await addVehicle('AB-12', '2x2');
    const other = await addVehicle('AB-12', '2x2');
    await store(id, other);
    // One flag for each of the two namesakes: a fresh start must remove the first and leave the
    // second.
    await flag('1G', id);
    await flag('2G', other);
    const s = chosen(id);
    await s.open();
    expect(s.colours()).toEqual([]);
    // The timestamp written at the show remains, since no start from the log replaced it.
    expect(s.run.get('startInspectVehicle')).toBe('1/2/31 9:05:07');
    expect(s.run.get('inspected_wheels')).toBeNull();
    expect(await rows('SELECT position, vehicle_id FROM wheel')).toEqual([
      { position: '2G', vehicle_id: other },
    ]);
    expect(document.getElementById(PROGRESS_ID)!.textContent).toBe('0 of 4 tyres done');
  });
});
