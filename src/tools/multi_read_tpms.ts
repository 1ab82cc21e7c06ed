// The multiple TPMS read: the sensors heard in one frame reception, strongest signal first, six at
// most; a row's button hands its sensor to Read TPMS.

import './tools.css';
import { showTextOf } from '../inspection/mechanisms';
import { createTpmsGuard, TPMS_READ_INTERRUPTED } from '../inspection/tpms_guard';
import type { Tavrik, WusFrameRecord } from '../probe/tavrik';
import type { Loader, Overlay } from '../shell/overlay';
import { type Router, UnknownScreenError } from '../shell/router';
import type { RunStore } from '../shell/stores';
import type { TextKey } from '../shell/text_keys';

export interface MultiReadTpmsDeps {
  doc: Document;
  router: Pick<Router, 'show' | 'back'>;
  run: RunStore;
  tavrik: Pick<Tavrik, 'tpmsReadFrame' | 'tpmsOff'> & Partial<Pick<Tavrik, 'callBackOnLinkLost'>>;
  t(key: TextKey): string;
  loader: Pick<Loader, 'show' | 'hide'>;
  info_box: Overlay['info_box'];
  tpmsIconOn(): void;
  tpmsIconOff(): void;
  log: Pick<Console, 'error'>;
}

const ID = 'multi_read_tpms';
export const MULTI_READ_ROWS = 6;

/** Strongest first; a signal that is not a number counts as the weakest. */
const strength = (frame: WusFrameRecord): number => (Number.isNaN(frame.rssi) ? -Infinity : frame.rssi);

/**
 * The records by signal strength, largest first. The sort is stable, so equal signals keep the
 * order in which the sensors were first heard (the parser keeps that order).
 */
export function strongestFirst(frames: readonly WusFrameRecord[]): WusFrameRecord[] {
  return [...frames].sort((a, b) => {
    const sa = strength(a);
    const sb = strength(b);
    return sa === sb ? 0 : sb - sa;
  });
}

export function createMultiReadTpms(deps: MultiReadTpmsDeps): () => void {
  const { doc, router, tavrik, t, loader } = deps;
  const byId = <T extends HTMLElement>(suffix: string): T => {
    const found = doc.getElementById(`${ID}_${suffix}`);
    if (!found) throw new Error(`${ID}: #${ID}_${suffix} is missing`);
    return found as T;
  };

  const guard = createTpmsGuard(tavrik);
  let reading = false;
  // Bumped by every start and stop: a reception's late answer after a stop must not fill the rows.
  let generation = 0;

  const rows = () =>
    Array.from({ length: MULTI_READ_ROWS }, (_, i) => ({
      sensor: byId<HTMLInputElement>(`Input_Sensor_found_${i + 1}`),
      signal: byId<HTMLInputElement>(`Input_Signal_strength_${i + 1}`),
      select: byId<HTMLButtonElement>(`Input_Select_sensor_${i + 1}`),
    }));
  const retry = () => byId<HTMLButtonElement>('read_Button_Retry');

  function zeroFields(): void {
    for (const row of rows()) {
      row.sensor.value = '0';
      row.signal.value = '0';
    }
  }

  function idle(): void {
    reading = false;
    showTextOf(retry(), 'retry', t);
  }

  function start(): void {
    reading = true;
    const mine = ++generation;
    showTextOf(retry(), 'stop_reading', t);
    loader.show(t('Reading'));
    deps.tpmsIconOn();
    tavrik.tpmsReadFrame((frames) => {
      if (mine !== generation || !reading) return;
      guard.clear();
      if (frames.length === 0) {
        tavrik.tpmsOff();
        loader.hide();
        deps.info_box.show(t('tpms_not_find'));
        deps.tpmsIconOff();
      } else {
        const shown = rows();
        strongestFirst(frames)
          .slice(0, MULTI_READ_ROWS)
          .forEach((frame, i) => {
            const row = shown[i];
            if (!row) return;
            row.sensor.value = frame.id;
            row.signal.value = String(frame.rssi);
          });
        tavrik.tpmsOff();
        loader.hide();
        deps.tpmsIconOff();
      }
      idle();
    });
    guard.watch(interrupted);
  }

  /** The link went or the probe fell silent: the reading ends, and the user is told. */
  function interrupted(): void {
    stop();
    deps.info_box.show(TPMS_READ_INTERRUPTED);
  }

  function stop(): void {
    guard.clear();
    generation++;
    showTextOf(retry(), 'retry', t);
    tavrik.tpmsOff();
    loader.hide();
    deps.tpmsIconOff();
    reading = false;
  }

  const toggle = (): void => (reading ? stop() : start());

  function choose(sensor: string): void {
    deps.run.set('multi_read_tpms_sensor', sensor);
    try {
      router.show('page_read_tpms');
    } catch (error) {
      if (!(error instanceof UnknownScreenError)) throw error;
      deps.log.error(error.message);
    }
  }

  return function multi_read_tpms(): void {
    const shown = rows();
    for (const row of shown) {
      const line = row.sensor.closest<HTMLElement>('.multi_read_row');
      if (line) line.hidden = false;
      row.select.onclick = () => choose(row.sensor.value);
    }
    zeroFields();
    generation++;
    idle();

    const back = doc.querySelector<HTMLButtonElement>('#page_multi_read_tpms .screen_back');
    if (back) back.onclick = () => router.back();
    retry().onclick = () => {
      zeroFields();
      toggle();
    };
    start();
  };
}
