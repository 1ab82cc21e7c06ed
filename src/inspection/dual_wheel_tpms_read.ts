// The first step of a twin pair: one listen for the TPMS sensors in reach, the first two heard
// shown against the pair's external and internal tyre, Swap to assign them the other way round,
// Retry to listen again, and OK to hand the assignment over to the twin inspection screen. The
// pair can also be marked inaccessible here, which stores a row for each tyre. Where no TPMS is
// read (the vehicle's or the app's TPMS off, or the Demo edition) the screen passes straight on.

import type { Database } from '../data/db/database';
import {
  type FleetEdition,
  getDualPosition,
  pairTyres,
  TWIN_INSPECTION_SCREEN,
  type TwinPosition,
} from '../fleet/axle_layouts';
import { positionLabel } from '../fleet/fleet_texts';
import type { Tavrik, WusFrameRecord } from '../probe/tavrik';
import type { Loader, Overlay } from '../shell/overlay';
import type { Router } from '../shell/router';
import type { RunStore, SettingsStore } from '../shell/stores';
import { inspectedVehicle } from './inspected_vehicle';
import { inspectionRowContext, logRow, NO_READINGS } from './log_rows';
import { pressureText, showTextOf, type Translate, temperatureText } from './readings';
import { createSaveOnce, showing } from './save_once';
import { createSensorWarning, inspectionRows } from './sensor_check';
import { createTpmsGuard, TPMS_READ_INTERRUPTED } from './tpms_guard';
import { stopTpmsRead } from './tpms_read';
import { tpmsReadable } from './wheel_identity';
import { createSavedReturn, WHEEL_PLAN } from './wheel_navigation';
import { errorCode, NOT_SAVED_TEXT } from './wheel_saving';
import { WHEEL_SCREENS } from './wheel_screens';
import { readFlag, savePair, showFlag, wheelOwner } from './wheel_store';

export interface DualWheelTpmsReadDeps {
  doc: Document;
  edition: FleetEdition;
  router: Pick<Router, 'show' | 'replace' | 'back' | 'current' | 'onHide'>;
  run: RunStore;
  settings: SettingsStore;
  tavrik: Pick<
    Tavrik,
    'initCallBackOnButtonClick' | 'initCallBackOnButtonDoubleClick' | 'tpmsReadFrame' | 'tpmsOff'
  > &
    Partial<Pick<Tavrik, 'callBackOnLinkLost'>>;
  t: Translate;
  loader: Pick<Loader, 'show' | 'hide' | 'isVisible' | 'text'>;
  info_box: Overlay['info_box'];
  info_box_ok: Overlay['info_box_ok'];
  tpmsIconOn(): void;
  tpmsIconOff(): void;
  db: Pick<Database, 'transaction' | 'readTransaction'>;
  synchInspectionLog(): Promise<void>;
  /** The long timestamp text of now (d/m/yyyy H:mm:ss). */
  longTimestamp(): string;
  log: Pick<Console, 'log' | 'error'>;
}

const ID = 'page_dual_wheel_tpms_read';
/** The first listen starts just after the screen is set up. */
export const FIRST_READ_DELAY_MS = 1;

interface RowFields {
  location: HTMLInputElement;
  sensor: HTMLInputElement;
  signal: HTMLInputElement;
}

/** What one row heard: pressure in bar and temperature in °C, 0 when nothing was heard. */
interface Heard {
  pressure: number;
  temperature: number;
}

/** The pair of a twin tyre code, external first, and its side; null for a code of no pair. */
export function pairOf(code: string): { ext: TwinPosition; int: TwinPosition; right: boolean } | null {
  const pair = getDualPosition(code);
  if (!pair) return null;
  const [ext, int] = pairTyres(pair);
  return { ext, int, right: ext.endsWith('D') };
}

export function createDualWheelTpmsRead(deps: DualWheelTpmsReadDeps): () => void {
  const { doc, run, t, log } = deps;
  const byId = <T extends HTMLElement = HTMLInputElement>(suffix: string): T => {
    const found = doc.getElementById(`dual_wheel_tpms_read_${suffix}`);
    if (!found) throw new Error(`${ID}: #dual_wheel_tpms_read_${suffix} is missing`);
    return found as T;
  };
  const shown = (): boolean => deps.router.current() === ID;
  const saveOnce = createSaveOnce(showing(deps.loader, () => t('log_data_has_been_saved')));
  const savedReturn = createSavedReturn(deps, shown, () => deps.router.show(WHEEL_PLAN));
  let reading = false;
  let firstRead: ReturnType<typeof setTimeout> | undefined;
  let hideBound = false;
  // Counts shows, so a flag read for a pair shown before changes nothing.
  let shows = 0;
  const warning = createSensorWarning(deps, () => byId<HTMLElement>('Sensor_warning'), shown);

  function stopped(): void {
    reading = false;
    showTextOf(byId('Button_Retry'), 'retry', t);
  }

  const guard = createTpmsGuard(deps.tavrik);

  function endRead(): void {
    guard.clear();
    // The reception is over, answered or not: the module is told to stop.
    stopTpmsRead(deps);
    stopped();
  }

  return function dual_wheel_tpms_read(): void {
    const rows = [1, 2].map((n) => ({
      location: byId(`Input_Wheel_location_${n}`),
      sensor: byId(`Input_Sensor_found_${n}`),
      signal: byId(`Input_Signal_strength_${n}`),
    })) as [RowFields, RowFields];
    const pictures = [...doc.querySelectorAll<SVGElement>(`#${ID} .twin_picture`)];
    const retry = byId<HTMLButtonElement>('Button_Retry');
    const inaccessible = byId<HTMLButtonElement>('Flip_Inaccessible');
    const accessible = byId<HTMLButtonElement>('Flip_Accessibility');

    clearTimeout(firstRead);
    savedReturn.cancel();
    saveOnce.reset();
    stopped();
    warning.clear();
    const inspected = inspectedVehicle(run);
    const vehicle = inspected.name;
    // The pair's flags are those the twin screen it hands over to reads and sets.
    const owner = wheelOwner(WHEEL_SCREENS[TWIN_INSPECTION_SCREEN[deps.edition]].owner, inspected);
    for (const row of rows) {
      row.sensor.value = '';
      row.signal.value = '';
    }
    const pair = pairOf(run.get('wheel_plan_Selected_wheel') ?? '');
    const heard: [Heard, Heard] = [
      { pressure: 0, temperature: 0 },
      { pressure: 0, temperature: 0 },
    ];
    let accessibility: string | null = null;

    /** The location texts and pictures as the assignment stands: swapped when `swap` says so. */
    function showAssignment(): void {
      const swapped = run.get('swap') === 'true';
      const [first, second] = pair ? (swapped ? [pair.int, pair.ext] : [pair.ext, pair.int]) : ['', ''];
      rows[0].location.value = positionLabel(first, t);
      rows[1].location.value = positionLabel(second, t);
      pictures[0]?.setAttribute('data-tyre', swapped ? 'int' : 'ext');
      pictures[1]?.setAttribute('data-tyre', swapped ? 'ext' : 'int');
    }
    showAssignment();
    for (const picture of pictures) picture.classList.toggle('twin_mirrored', pair?.right === true);

    function onFrames(frames: WusFrameRecord[]): void {
      guard.clear();
      const list = Array.isArray(frames) ? frames : [];
      list.slice(0, 2).forEach((frame, index) => {
        const row = rows[index as 0 | 1];
        row.sensor.value = String(frame.id ?? '');
        row.signal.value = String(frame.rssi ?? '');
        heard[index as 0 | 1] = {
          pressure: Number.parseFloat(String(frame.pressure)),
          temperature: Number(frame.temperature),
        };
      });
      // After the hand-over the screen is gone: its fields take the answer, nothing more.
      if (!shown()) return;
      endRead();
      if (list.length === 0) deps.info_box.show(t('tpms_not_find'));
      // A sensor this inspection logged at another tyre is most likely a neighbour's.
      if (pair)
        warning.check(
          inspectionRows(run),
          [rows[0].sensor.value, rows[1].sensor.value],
          [pair.ext, pair.int],
        );
    }

    function listen(): void {
      reading = true;
      warning.clear();
      deps.loader.show(t('Scanning'));
      deps.tpmsIconOn();
      showTextOf(retry, 'stop_reading', t);
      deps.tavrik.tpmsReadFrame(onFrames);
      // The link lost, or the module silent: the listen ends and says so.
      guard.watch(() => {
        endRead();
        deps.info_box.show(TPMS_READ_INTERRUPTED);
      });
    }

    function listenAgain(): void {
      if (reading) {
        endRead();
        return;
      }
      for (const row of rows) {
        row.sensor.value = '';
        row.signal.value = '';
      }
      heard[0] = { pressure: 0, temperature: 0 };
      heard[1] = { pressure: 0, temperature: 0 };
      listen();
    }

    /** Each tyre's sensor as the assignment stands: the external tyre row 1's, unless swapped. */
    function assigned() {
      const own = (index: 0 | 1) => ({ sensor: rows[index].sensor.value, ...heard[index] });
      const swapped = run.get('swap') === 'true';
      return swapped ? { ext: own(1), int: own(0) } : { ext: own(0), int: own(1) };
    }

    function handOver(replace: boolean): void {
      if (!pair) return;
      if (reading) endRead();
      const { ext, int } = assigned();
      run.set('dual_wheel_tpms_read_wheel_location_ext', pair.ext);
      run.set('dual_wheel_tpms_read_wheel_location_int', pair.int);
      run.set('dual_wheel_tpms_read_input_sensor_ext', ext.sensor);
      run.set('dual_wheel_tpms_read_input_sensor_int', int.sensor);
      run.set('dual_wheel_tpms_read_input_pressure_ext', String(ext.pressure));
      run.set('dual_wheel_tpms_read_input_pressure_int', String(int.pressure));
      run.set('dual_wheel_tpms_read_input_temperature_ext', String(ext.temperature));
      run.set('dual_wheel_tpms_read_input_temperature_int', String(int.temperature));
      const next = TWIN_INSPECTION_SCREEN[deps.edition];
      if (replace) deps.router.replace(next);
      else deps.router.show(next);
    }

    function swap(): void {
      run.set('swap', run.get('swap') === 'true' ? 'false' : 'true');
      showAssignment();
    }

    /** Both tyres' rows carry what was heard for them; a tyre with no sensor heard carries none. */
    function tyreReadings(tyre: { sensor: string } & Heard) {
      if (tyre.sensor === '' || tyre.sensor === '0') return NO_READINGS;
      return {
        ...NO_READINGS,
        sensor: tyre.sensor,
        pressure: pressureText(tyre.pressure, deps.settings, t),
        temperature: temperatureText(tyre.temperature, deps.settings, t),
      };
    }

    function markPair(flag: 0 | 1): void {
      if (!pair || !saveOnce.begin()) return;
      const before = accessibility;
      accessibility = flag === 1 ? 'Inaccessible' : 'Accessible';
      const { ext, int } = assigned();
      const context = (position: string) =>
        inspectionRowContext(run, {
          vehicle,
          wheel: position,
          dateTime: deps.longTimestamp(),
          accessibility,
        });
      const rowsToStore = [
        logRow(tyreReadings(ext), context(pair.ext)),
        logRow(tyreReadings(int), context(pair.int)),
      ] as const;
      savePair(deps.db, { owner, positions: [pair.ext, pair.int], flag, rows: rowsToStore }, log).then(
        () => {
          log.log('Log data was insert to DB ');
          void deps.synchInspectionLog();
          saveOnce.saved(true);
          savedReturn.show();
        },
        (error: unknown) => {
          log.error(`Error insert log data to DB ${errorCode(error)}`);
          accessibility = before;
          saveOnce.failed();
          deps.info_box.show(NOT_SAVED_TEXT);
        },
      );
    }

    const tpmsAllowed = deps.edition === 'classic' && tpmsReadable(run, deps.settings);
    if (!tpmsAllowed) {
      // Nothing to read: straight on, in this screen's place, so back from the twin screen
      // returns to the plan instead of landing here and being sent on again.
      queueMicrotask(() => {
        if (shown()) handOver(true);
      });
      return;
    }

    for (const row of rows) {
      row.sensor.value = '0';
      row.signal.value = '0';
    }
    firstRead = setTimeout(() => {
      if (shown() && !reading) listen();
    }, FIRST_READ_DELAY_MS);

    inaccessible.hidden = false;
    accessible.hidden = true;
    if (pair) {
      const thisShow = ++shows;
      void readFlag(deps.db, owner, [pair.ext, pair.int], log).then((flag) => {
        if (thisShow !== shows || !shown()) return;
        accessibility = showFlag(flag, { inaccessible, accessible }) ?? accessibility;
      });
    }

    const whileShown = (handler: () => void) => (): void => {
      if (shown()) handler();
    };
    deps.tavrik.initCallBackOnButtonClick(whileShown(listenAgain));
    deps.tavrik.initCallBackOnButtonDoubleClick(whileShown(() => handOver(false)));

    const back = doc.querySelector<HTMLButtonElement>(`#${ID} .screen_back`);
    if (back) back.onclick = () => deps.router.back();
    retry.onclick = listenAgain;
    byId<HTMLButtonElement>('Button_Ok').onclick = () => handOver(false);
    byId<HTMLButtonElement>('Button_Swap').onclick = swap;
    inaccessible.onclick = () => markPair(1);
    accessible.onclick = () => markPair(0);

    if (!hideBound) {
      hideBound = true;
      // A listen still running when the screen is left is ended, its indicator off.
      deps.router.onHide(ID, () => {
        clearTimeout(firstRead);
        if (reading) endRead();
      });
    }
  };
}
