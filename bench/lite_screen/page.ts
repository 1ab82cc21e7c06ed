// Runs in Chromium: the real Lite wheel screen (its fragment and its factory, shown) over the real
// Web Serial client and probe link, on the page's fake serial port. A screen sample is the time from
// a tread-depth line's bytes entering the port's readable to the Ext, Mid or Int field holding the
// value, read right after the screen's handler has returned. The baseline is a bare handler in the
// same link slot: the same path up to the handler, no screen.

import '../../src/shell/style.css';
import wheelHtml from '../../src/fleet/page_probe_lite_fleet_inspection_wheel.html?raw';
import {
  createProbeLiteFleetInspectionWheel,
  type LiteWheelDeps,
} from '../../src/fleet/probe_lite_fleet_inspection_wheel';
import { createDraftStore } from '../../src/inspection/wheel_draft';
import { localStorageStore, memoryStore } from '../../src/platform/kv';
import { createWebSerialClient } from '../../src/platform/web_serial';
import { createProbeLink } from '../../src/probe/link';
import { domScreenHost, mountScreen } from '../../src/shell/screens';
import { type RunKey, type SettingsKey, typedStore } from '../../src/shell/stores';

import type {} from '../../test/browser/fake_serial';

export interface LiteScreenTimes {
  /** One entry per reading, ms: line in to the screen's field holding the value. */
  screen: number[];
  /** One entry per reading, ms: line in to a bare handler in the same slot. */
  handler: number[];
  /** Per block of readings: the block's whole duration divided by its readings, ms. */
  screenBlocks: number[];
  handlerBlocks: number[];
  crossOriginIsolated: boolean;
}

declare global {
  interface Window {
    runLiteScreen(readings: number, block: number): Promise<LiteScreenTimes>;
  }
}

const ID = 'page_probe_lite_fleet_inspection_wheel';
const quiet = { log() {}, error() {} };
const none = (): void => {};

interface Waiting {
  /** The screen's field expected to show the value; null for the bare handler. */
  field: HTMLInputElement | null;
  expected: string;
  done(at: number): void;
  fail(error: Error): void;
}

/** 2.0 to 14.9 mm, never 0 (0 marks an open slot), and never the same as three readings before. */
const depthText = (i: number): string => (2 + ((i * 7) % 130) / 10).toFixed(1);

window.runLiteScreen = async (readings, block) => {
  const client = createWebSerialClient(navigator.serial);
  const { Tavrik } = createProbeLink(client, quiet);
  const devices = await new Promise<Array<{ address: string }>>((resolve, reject) =>
    Tavrik.getDeviceList(resolve, reject),
  );
  await new Promise<void>((resolve, reject) => Tavrik.connect(devices[0]!.address, resolve, reject));

  let waiting: Waiting | null = null;
  let screenHandler: ((text: string) => void) | null = null;

  // The screen registers its tread-depth handler through the link as in the app; the slot then
  // gets the handler followed by a read of the field it should have filled.
  const onScreen = (text: string): void => {
    screenHandler!(text);
    const wait = waiting;
    if (!wait?.field) return;
    waiting = null;
    if (wait.field.value === wait.expected) wait.done(performance.now());
    else wait.fail(new Error(`after T${text} #${wait.field.id} shows "${wait.field.value}"`));
  };
  const bare = (_text: string): void => {
    const at = performance.now();
    const wait = waiting;
    waiting = null;
    wait?.done(at);
  };

  const run = typedStore<RunKey>(memoryStore());
  run.set('lite_fleet_inspection_selected_vehicle', 'AB-123-CD');
  run.set('lite_fleet_inspection_selected_wheel', '3L');
  run.set('lite_fleet_inspection_tachometer', '184230');
  run.set('startInspectVehicleLiteVersion', '14/5/25 9:02:11');
  const settings = typedStore<SettingsKey>(memoryStore());
  settings.set('units_pressure', 'bar');
  settings.set('tavrik_units_pressure', 'bar');
  settings.set('sound_after_tread_depth_successfull', 'on');

  const deps: LiteWheelDeps = {
    doc: document,
    router: { show: none, back: none, current: () => ID, guardLeave: none },
    run,
    settings,
    tavrik: {
      ...Tavrik,
      initCallBackTreadDepth(handler) {
        screenHandler = handler;
        Tavrik.initCallBackTreadDepth(onScreen);
      },
    },
    t: (key) => key,
    loader: { show: none, hide: none, isVisible: () => false, text: () => '' },
    // Every third reading completes a set and shows a notice: a no-op here.
    info_box: { show: none },
    info_box_ok: { show: none },
    playAudio: none,
    tpmsIconOn: none,
    tpmsIconOff: none,
    db: { run: () => Promise.reject(new Error('this page has no database')) },
    photo: { take: () => Promise.resolve() },
    timestamp: () => '14/5/25 9:03:40',
    // The wheel's draft is kept as on the device, in the page's own storage.
    drafts: createDraftStore(localStorageStore('bench.drafts.'), () => Date.now(), quiet),
    confirm: () => Promise.resolve(true),
    now: () => Date.now(),
    log: quiet,
  };

  mountScreen(ID, wheelHtml);
  const show = createProbeLiteFleetInspectionWheel(deps);
  domScreenHost().display(ID);
  show();
  const cycle = (['Ext', 'Mid', 'Int'] as const).map(
    (suffix) => document.getElementById(`${ID}_Input_${suffix}`) as HTMLInputElement,
  );

  let sent = 0;
  let screenReadings = 0;
  async function reading(field: HTMLInputElement | null): Promise<number> {
    const text = depthText(sent++);
    const expected = String(Number(text));
    if (field?.value === expected) throw new Error(`#${field.id} already shows ${expected}`);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arrived = new Promise<number>((done, fail) => {
      waiting = { field, expected, done, fail };
      timer = setTimeout(() => fail(new Error(`no answer to T${text} within 2 s`)), 2000);
    });
    const start = performance.now();
    window.__fakeSerial!.send(`T${text}\n`);
    const end = await arrived;
    clearTimeout(timer);
    return end - start;
  }

  async function timeBlock(kind: 'screen' | 'handler', samples: number[], blocks: number[]): Promise<void> {
    if (kind === 'screen') Tavrik.initCallBackTreadDepth(onScreen);
    else Tavrik.initCallBackTreadDepth(bare);
    const start = performance.now();
    for (let i = 0; i < block; i++) {
      samples.push(await reading(kind === 'screen' ? cycle[screenReadings++ % 3]! : null));
    }
    blocks.push((performance.now() - start) / block);
  }

  // Warm-up, not kept: one block of each.
  await timeBlock('handler', [], []);
  await timeBlock('screen', [], []);

  const times: LiteScreenTimes = {
    screen: [],
    handler: [],
    screenBlocks: [],
    handlerBlocks: [],
    crossOriginIsolated: globalThis.crossOriginIsolated,
  };
  // Blocks alternate, each kind going first in turn, so drift in the browser hits both alike.
  for (let b = 0; b < readings / block; b++) {
    const order = b % 2 === 0 ? (['handler', 'screen'] as const) : (['screen', 'handler'] as const);
    for (const kind of order) {
      if (kind === 'screen') await timeBlock('screen', times.screen, times.screenBlocks);
      else await timeBlock('handler', times.handler, times.handlerBlocks);
    }
  }
  return times;
};
