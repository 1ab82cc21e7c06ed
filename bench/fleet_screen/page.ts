// Runs in Chromium: the real vehicle selection and wheel plan screens (fragments, factories, the
// router) over the app's own database in its worker on OPFS. A plan sample is the time from a tap
// on a 4x14 vehicle's row to the plan holding that vehicle's drawing and the marks of its ten
// logged tyres; the same tap's time to the next animation frame is kept too. The baseline is a
// tap on a button that changes to an empty screen, through the same router, in the same run.

import '../../src/shell/style.css';
import { localDataOpened, tavrikDB } from '../../src/data/local_data';
import { createFleetInspection } from '../../src/fleet/fleet_inspection';
import fleetInspectionHtml from '../../src/fleet/page_fleet_inspection.html?raw';
import wheelPlanHtml from '../../src/fleet/page_wheel_plan.html?raw';
import { createWheelPlan, FRAME_ID } from '../../src/fleet/wheel_plan';
import { memoryStore } from '../../src/platform/kv';
import { createRouter } from '../../src/shell/router';
import type { ScreenId } from '../../src/shell/routes';
import { domScreenHost, mountScreen } from '../../src/shell/screens';
import { type RunKey, type SettingsKey, typedStore } from '../../src/shell/stores';

export interface FleetScreenTimes {
  /** ms, tap on the vehicle row to the plan drawn with its marks. */
  plan: number[];
  /** ms, tap on a button to the empty screen shown. */
  empty: number[];
  /** The same taps to the next animation frame. */
  planFrame: number[];
  emptyFrame: number[];
}

declare global {
  interface Window {
    runFleetScreen(samples: number): Promise<FleetScreenTimes>;
  }
}

const VEHICLE = 'BENCH-14';
const LOGGED = ['1G', '1D', '2EG', '2IG', '2ED', '2ID', '3EG', '3IG', '3ED', '3ID'];
/** The empty screen of the baseline: any screen id, mounted with no content and no work. */
const EMPTY: ScreenId = 'page_device_files';
const none = (): void => {};
const quiet = { log: none, error: none };

const nextFrame = (): Promise<number> =>
  new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));

async function seed(): Promise<void> {
  await tavrikDB.transaction(async (tx) => {
    await tx.execute("INSERT INTO vehicle_list (vehicle_list) VALUES ('Bench')");
    const list = (await tx.execute("SELECT id FROM vehicle_list WHERE vehicle_list = 'Bench'")).rows[0]!.id!;
    for (const [name, type] of [
      ['BENCH-2', '2x2'],
      [VEHICLE, '4x14'],
      ['BENCH-8', '2x8'],
    ]) {
      await tx.execute(
        'INSERT INTO vehicle (name, type, id_vehicle_list, tpms_enabled) VALUES (?, ?, ?, 1)',
        [name!, type!, list],
      );
    }
  });
}

window.runFleetScreen = async (samples) => {
  await localDataOpened();
  await seed();
  const run = typedStore<RunKey>(memoryStore());
  const settings = typedStore<SettingsKey>(memoryStore());
  settings.set('vehicle_list', 'Bench');
  const router = createRouter(domScreenHost(), run);
  const doc = document;
  const ignore = {
    initCallBackOnButtonClick: none,
    initCallBackTreadDepth: none,
    initCallBackOnPressure: none,
    initCallBackOnButtonDoubleClick: none,
  };
  mountScreen('page_fleet_inspection', fleetInspectionHtml);
  router.register(
    'page_fleet_inspection',
    createFleetInspection({ doc, router, run, settings, db: tavrikDB, t: (key) => key, log: quiet }),
  );
  mountScreen('page_wheel_plan', wheelPlanHtml);
  router.register(
    'page_wheel_plan',
    createWheelPlan({
      doc,
      edition: 'classic',
      router,
      run,
      settings,
      db: tavrikDB,
      tavrik: ignore,
      info_box_ok: { show: none },
      t: (key) => key,
      timestamp: () => '1/2/31 9:05:07',
      log: quiet,
    }),
  );
  mountScreen(EMPTY, '');
  router.register(EMPTY, none);
  const frame = document.getElementById(FRAME_ID)!;
  const button = document.createElement('button');
  button.onclick = () => router.show(EMPTY);
  document.querySelector('#page_fleet_inspection main')!.append(button);

  /** The vehicle selection, shown and filled, with ten tyres of the vehicle logged. */
  async function atSelection(): Promise<HTMLTableRowElement> {
    router.show('page_fleet_inspection');
    const table = document.getElementById('fleet_inspection_Select_Vehicle_table') as HTMLTableElement;
    while (table.rows.length < 4) await new Promise((resolve) => setTimeout(resolve, 1));
    // Shown after the selection, as the inspection screens would have logged them.
    run.set('inspected_wheels', LOGGED.join(';'));
    return [...table.rows].find((row) => row.cells[0]?.textContent === VEHICLE)!;
  }

  const drawn = (): boolean =>
    frame.dataset.layout === '4x14' &&
    frame.querySelectorAll('.plan_area[data-state="inspected"]').length === 2 &&
    frame.querySelectorAll('.plan_half[data-mark="inspected"]').length === 8;

  async function planSample(): Promise<[number, number]> {
    const row = await atSelection();
    let done: (at: number) => void = none;
    const marked = new Promise<number>((resolve) => {
      done = resolve;
    });
    const watch = new MutationObserver(() => {
      if (drawn()) done(performance.now());
    });
    watch.observe(frame, { attributes: true, childList: true, subtree: true });
    const start = performance.now();
    row.click();
    const end = await marked;
    watch.disconnect();
    const painted = await nextFrame();
    return [end - start, painted - start];
  }

  async function emptySample(): Promise<[number, number]> {
    await atSelection();
    const start = performance.now();
    button.click();
    const end = document.getElementById(EMPTY)!.hidden ? Number.NaN : performance.now();
    const painted = await nextFrame();
    return [end - start, painted - start];
  }

  for (let i = 0; i < 3; i++) {
    await planSample();
    await emptySample();
  }
  const times: FleetScreenTimes = { plan: [], empty: [], planFrame: [], emptyFrame: [] };
  for (let i = 0; i < samples; i++) {
    // Each kind goes first in turn, so drift in the browser hits both alike.
    for (const kind of i % 2 === 0 ? (['plan', 'empty'] as const) : (['empty', 'plan'] as const)) {
      const [state, frameTime] = kind === 'plan' ? await planSample() : await emptySample();
      times[kind].push(state);
      times[kind === 'plan' ? 'planFrame' : 'emptyFrame'].push(frameTime);
    }
  }
  return times;
};
