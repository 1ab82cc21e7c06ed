// Runs in Chromium: the real Classic single wheel screen (its fragment and factory, the shared
// overlay) over the real Web Serial client and probe link on the page's fake serial port, and the
// app's own database in its worker on OPFS.
// - A depth sample is the time from a tread-depth line's bytes entering the port's readable to the
//   Ext, Mid or Int field holding the value; the baseline is a bare handler in the same link slot.
// - A save sample is the time from a tap on Log data to the saved notice shown, which comes once
//   the row's transaction has committed; the baseline is one bare insert of a log row through the
//   same database worker (one statement, one message).

import '../../src/shell/style.css';
import { localDataOpened, synchTableFile, tavrikDB } from '../../src/data/local_data';
import { INSERT_LOG } from '../../src/inspection/log_rows';
import wheelTemplate from '../../src/inspection/page_wheel_inspection.html?raw';
import { createDraftStore } from '../../src/inspection/wheel_draft';
import { createWheelScreen, type WheelScreenDeps } from '../../src/inspection/wheel_screen';
import { WHEEL_SCREENS, wheelScreenHtml } from '../../src/inspection/wheel_screens';
import { localStorageStore, memoryStore } from '../../src/platform/kv';
import { createWebSerialClient } from '../../src/platform/web_serial';
import { createProbeLink } from '../../src/probe/link';
import { createOverlay } from '../../src/shell/overlay';
import { domScreenHost, mountScreen } from '../../src/shell/screens';
import { type RunKey, type SettingsKey, typedStore } from '../../src/shell/stores';
import type {} from '../../test/browser/fake_serial';

export interface WheelScreenTimes {
  /** ms per reading: line in to the screen's field holding the value, and to a bare handler. */
  depth: number[];
  depthBare: number[];
  /** ms per save: Log data to the saved notice, and one bare insert through the same worker. */
  save: number[];
  saveBare: number[];
  crossOriginIsolated: boolean;
}

declare global {
  interface Window {
    runWheelScreen(readings: number, saves: number): Promise<WheelScreenTimes>;
  }
}

const CONFIG = WHEEL_SCREENS.page_single_wheel_standard_format;
const P = CONFIG.name;
const none = (): void => {};
const quiet = { log: none, error: none };

/** 2.0 to 14.9 mm, never 0 (0 marks an open slot), and never the same as three readings before. */
const depthText = (i: number): string => (2 + ((i * 7) % 130) / 10).toFixed(1);

window.runWheelScreen = async (readings, saves) => {
  await localDataOpened();
  await tavrikDB.transaction(async (tx) => {
    await tx.execute("INSERT INTO vehicle_list (vehicle_list) VALUES ('Bench')");
    await tx.execute(
      "INSERT INTO vehicle (name, type, id_vehicle_list, tpms_enabled) VALUES ('AB-123-CD', '4x2', 1, 1)",
    );
  });
  const client = createWebSerialClient(navigator.serial);
  const { Tavrik } = createProbeLink(client, quiet);
  const devices = await new Promise<Array<{ address: string }>>((resolve, reject) =>
    Tavrik.getDeviceList(resolve, reject),
  );
  await new Promise<void>((resolve, reject) => Tavrik.connect(devices[0]!.address, resolve, reject));

  const run = typedStore<RunKey>(memoryStore());
  run.set('fleet_inspection_selected_vehicle', 'AB-123-CD');
  run.set('fleet_inspection_selected_vehicle_tpms_enabled', '1');
  run.set('wheel_plan_Selected_wheel', '1G');
  run.set('vehicle_tachometer', '184230');
  run.set('startInspectVehicle', '14/5/25 9:02:11');
  const settings = typedStore<SettingsKey>(memoryStore());
  settings.set('units_pressure', 'bar');
  settings.set('tavrik_units_pressure', 'bar');
  settings.set('sound_after_tread_depth_successfull', 'on');

  // The slot gets the screen's handler; a bare handler takes its place for the baseline.
  let screenHandler: ((text: string) => void) | null = null;
  let arrived: ((at: number) => void) | null = null;
  let expected: { field: HTMLInputElement; value: string } | null = null;
  const onScreen = (text: string): void => {
    screenHandler!(text);
    const at = performance.now();
    if (expected && expected.field.value !== expected.value)
      throw new Error(`#${expected.field.id} is wrong`);
    arrived?.(at);
  };
  const bare = (): void => arrived?.(performance.now());

  const overlay = createOverlay();
  let noticeShown: ((at: number) => void) | null = null;
  let lastSync: Promise<void> = Promise.resolve();
  const deps: WheelScreenDeps = {
    doc: document,
    router: { show: none, back: none, current: () => CONFIG.id, guardLeave: none, onHide: none },
    run,
    settings,
    tavrik: {
      ...Tavrik,
      initCallBackTreadDepth(handler) {
        screenHandler = handler;
        Tavrik.initCallBackTreadDepth(onScreen);
      },
    },
    t: (key) => (key === 'log_data_has_been_saved' ? 'Log data has been saved' : key),
    loader: overlay.loader,
    info_box: overlay.info_box,
    info_box_ok: {
      show(content, label, action) {
        overlay.info_box_ok.show(content, label, action);
        noticeShown?.(performance.now());
      },
    },
    playAudio: none,
    tpmsIconOn: none,
    tpmsIconOff: none,
    db: tavrikDB,
    photo: {
      take: () => Promise.resolve(),
      thumbnailsFor: () => Promise.resolve(),
      written: () => Promise.resolve(),
    },
    synchInspectionLog: () => {
      lastSync = synchTableFile.synchInspectionLog();
      return lastSync;
    },
    longTimestamp: () => '14/5/2025 9:03:40',
    // The wheel's draft is kept as on the device, in the page's own storage.
    drafts: createDraftStore(localStorageStore('bench.drafts.'), () => Date.now(), quiet),
    confirm: () => Promise.resolve(true),
    scrollToTop: none,
    now: () => Date.now(),
    log: quiet,
  };
  mountScreen(CONFIG.id, wheelScreenHtml(wheelTemplate, CONFIG));
  const show = createWheelScreen(CONFIG, deps);
  domScreenHost().display(CONFIG.id);
  show();
  const cycle = (['Ext', 'Mid', 'Int'] as const).map(
    (suffix) => document.getElementById(`${P}_Input_${suffix}`) as HTMLInputElement,
  );
  const logButton = document.getElementById(`${P}_Button_Log_data`) as HTMLButtonElement;

  let sent = 0;
  let onScreenCount = 0;
  async function depthSample(kind: 'screen' | 'bare'): Promise<number> {
    Tavrik.initCallBackTreadDepth(kind === 'screen' ? onScreen : bare);
    const text = depthText(sent);
    // The screen's cycle fills Ext, Mid and Int in turn with the readings it gets.
    expected = kind === 'screen' ? { field: cycle[onScreenCount++ % 3]!, value: String(Number(text)) } : null;
    sent++;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = new Promise<number>((resolve, reject) => {
      arrived = resolve;
      timer = setTimeout(() => reject(new Error(`no answer to T${text} within 2 s`)), 2000);
    });
    const start = performance.now();
    window.__fakeSerial!.send(`T${text}\n`);
    const end = await done;
    clearTimeout(timer);
    return end - start;
  }

  async function saveSample(): Promise<number> {
    // A new show of the screen for each wheel, as from the plan.
    show();
    const done = new Promise<number>((resolve) => {
      noticeShown = resolve;
    });
    const start = performance.now();
    logButton.click();
    const end = await done;
    // The inspection log file is rewritten after the row; the next wheel comes after it.
    await lastSync;
    return end - start;
  }

  const row = [
    '',
    '',
    '14/5/2025 9:03:40',
    'AB-123-CD',
    '1G',
    '',
    '',
    '5.2',
    '6.4',
    '7.1',
    '',
    '',
    '',
    'Accessible',
    '184230',
    '',
  ];
  async function bareSave(): Promise<number> {
    const start = performance.now();
    await tavrikDB.run(INSERT_LOG, row);
    return performance.now() - start;
  }

  const times: WheelScreenTimes = {
    depth: [],
    depthBare: [],
    save: [],
    saveBare: [],
    crossOriginIsolated: globalThis.crossOriginIsolated,
  };
  // Warm-up, not kept; then each kind goes first in turn, so drift hits both alike.
  for (let i = 0; i < 30; i++) await depthSample(i % 2 ? 'screen' : 'bare');
  for (let i = 0; i < readings; i++) {
    for (const kind of i % 2 ? (['screen', 'bare'] as const) : (['bare', 'screen'] as const)) {
      (kind === 'screen' ? times.depth : times.depthBare).push(await depthSample(kind));
    }
  }
  for (let i = 0; i < 10; i++) {
    await saveSample();
    await bareSave();
  }
  for (let i = 0; i < saves; i++) {
    if (i % 2) {
      times.save.push(await saveSample());
      times.saveBare.push(await bareSave());
    } else {
      times.saveBare.push(await bareSave());
      times.save.push(await saveSample());
    }
  }
  return times;
};
