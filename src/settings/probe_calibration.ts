// The three-point calibration of the probe's tread-depth or pressure sensor. The calibration
// happens in the probe: the screen only orders the steps, shows each reading and tells the probe
// to take the state it is in as that reference point.

import './probe_settings.css';
import { showTextOf } from '../inspection/readings';
import type { Tavrik } from '../probe/tavrik';
import type { Router } from '../shell/router';
import type { RunStore } from '../shell/stores';
import type { TextKey } from '../shell/text_keys';

export interface ProbeCalibrationDeps {
  doc: Document;
  router: Pick<Router, 'back'>;
  run: RunStore;
  tavrik: Pick<
    Tavrik,
    | 'initCallBackOnButtonClick'
    | 'initCallBackTreadDepth'
    | 'initCallBackOnPressure'
    | 'getTreadDepth'
    | 'getPressure'
    | 'setIdleTreadDepth'
    | 'set0TreadDepth'
    | 'set16TreadDepth'
    | 'setIdlePressure'
    | 'set0Pressure'
    | 'set16Pressure'
  >;
  t(key: TextKey): string;
}

type Sensor = 'tread_depth' | 'pressure';
type Tk = ProbeCalibrationDeps['tavrik'];

interface Point {
  field: string;
  hint: TextKey;
  /** Tells the probe to take its present state as this point. */
  send(tavrik: Tk): void;
}

interface SensorSteps {
  box: string;
  /** Asks for the first (idle) reading. */
  ask(tavrik: Tk): void;
  /** Idle, zero, full scale: steps 1 to 3. */
  points: readonly [Point, Point, Point];
}

const SENSORS: Record<Sensor, SensorSteps> = {
  tread_depth: {
    box: 'probe_calibrate_Box_Tread_depth',
    ask: (tavrik) => tavrik.getTreadDepth(),
    points: [
      {
        field: 'probe_calibrate_Input_Idle_Tread_depth',
        hint: 'calibration_td_1',
        send: (tavrik) => tavrik.setIdleTreadDepth(),
      },
      {
        field: 'probe_calibrate_Input_Min_Tread_depth',
        hint: 'calibration_td_2',
        send: (tavrik) => tavrik.set0TreadDepth(),
      },
      {
        field: 'probe_calibrate_Input_Max_Tread_depth',
        hint: 'calibration_td_3',
        send: (tavrik) => tavrik.set16TreadDepth(),
      },
    ],
  },
  pressure: {
    box: 'probe_calibrate_Box_Pressure',
    ask: (tavrik) => tavrik.getPressure(),
    points: [
      {
        field: 'probe_calibrate_Input_Idle_Pressure',
        hint: 'calibration_ps_1',
        send: (tavrik) => tavrik.setIdlePressure(),
      },
      {
        field: 'probe_calibrate_Input_Min_Pressure',
        hint: 'calibration_ps_2',
        send: (tavrik) => tavrik.set0Pressure(),
      },
      {
        field: 'probe_calibrate_Input_Max_Pressure',
        hint: 'calibration_ps_3',
        send: (tavrik) => tavrik.set16Pressure(),
      },
    ],
  },
};

const ALL_SENSORS = Object.values(SENSORS);

/** How the field awaiting the next reading is told apart (styled in probe_settings.css). */
const AWAITED = 'step';

export function createProbeCalibration(deps: ProbeCalibrationDeps): () => void {
  const { doc, tavrik } = deps;
  const byId = <T extends HTMLElement>(id: string): T => {
    const found = doc.getElementById(id);
    if (!found) throw new Error(`probe calibration: #${id} is missing`);
    return found as T;
  };
  const field = (id: string) => byId<HTMLInputElement>(id);
  const tick = (id: string) => byId<HTMLInputElement>(`${id}_checkbox`);

  let sensor: Sensor = 'tread_depth';
  // 0: waiting for the probe button; 1 to 3: waiting for that point's reading (its field keeps
  // it); 4 and above: done, so later readings find no point.
  let step = 0;

  function mark(id: string | undefined, points: readonly Point[]): void {
    for (const point of points) field(point.field).removeAttribute('aria-current');
    if (id) field(id).setAttribute('aria-current', AWAITED);
  }

  function hint(key: TextKey): void {
    showTextOf(byId('probe_calibrate_hint'), key, deps.t);
  }

  function buttons(shown: boolean): void {
    byId('probe_calibrate_Button_OK').hidden = !shown;
    byId('probe_calibrate_Button_Recalibrate').hidden = !shown;
  }

  function reset(): void {
    step = 0;
    for (const { points } of ALL_SENSORS) {
      for (const point of points) {
        field(point.field).value = '0';
        tick(point.field).checked = false;
      }
      mark(points[0].field, points);
    }
    hint(SENSORS[sensor].points[0].hint);
    buttons(false);
  }

  function reading(of: Sensor, text: string): void {
    if (of !== sensor || step === 0) return;
    const { points } = SENSORS[sensor];
    const point = points[step - 1];
    if (point) {
      field(point.field).value = text;
      tick(point.field).checked = true;
      const next = points[step];
      mark(next?.field, points);
      // After the last point the hint keeps its text: there is no step after it to announce.
      if (next) hint(next.hint);
      point.send(tavrik);
      if (!next) buttons(true);
    }
    step += 1;
  }

  return function probe_calibration(): void {
    sensor = deps.run.get('calibrate_option') === 'pressure' ? 'pressure' : 'tread_depth';
    for (const [name, steps] of Object.entries(SENSORS)) byId(steps.box).hidden = name !== sensor;
    reset();

    tavrik.initCallBackOnButtonClick(() => {
      if (step !== 0) return;
      step = 1;
      SENSORS[sensor].ask(tavrik);
    });
    tavrik.initCallBackTreadDepth((text) => reading('tread_depth', text));
    tavrik.initCallBackOnPressure((text) => reading('pressure', text));

    byId<HTMLButtonElement>('probe_calibrate_Button_Back').onclick = () => deps.router.back();
    byId<HTMLButtonElement>('probe_calibrate_Button_OK').onclick = () => deps.router.back();
    byId<HTMLButtonElement>('probe_calibrate_Button_Recalibrate').onclick = reset;
  };
}
