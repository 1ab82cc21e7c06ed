// The readings of a wheel screen: its value fields (TPMS box or RFID box, tread depths, comment),
// kept through the wheel's draft, the tread-depth cycle and the gauge pressure the probe fills in,
// a tyre's fields shown afresh, and the texts standing in them when the row is built.

import type { Tavrik } from '../probe/tavrik';
import { TEXT_LIMITS } from '../shell/text_limits';
import { commentText, type WheelReadings } from './log_rows';
import {
  createTreadDepthCycle,
  showGaugePressure,
  type Translate,
  type TreadDepthCycle,
  type TreadDepthDeps,
  type ValueField,
} from './readings';
import { createWheelDraft, type WheelDraftDeps } from './screen_draft';
import type { TpmsFields } from './tpms_read';
import type { DraftTracker } from './wheel_draft';
import type { WheelScreenConfig } from './wheel_screens';

export type FieldName =
  | keyof TpmsFields
  | 'rfidCai'
  | 'rfidMatricule'
  | 'rfidCompany'
  | 'rfidSerial'
  | 'gauge'
  | 'ext'
  | 'mid'
  | 'int'
  | 'comment';

type Input = HTMLInputElement | HTMLTextAreaElement;

/** An element of the screen by the part of its id after the screen's prefix. */
export type ScreenElement = <T extends HTMLElement = HTMLInputElement>(suffix: string) => T;

export function screenElements(doc: Document, config: WheelScreenConfig): ScreenElement {
  return <T extends HTMLElement = HTMLInputElement>(suffix: string): T => {
    const found = doc.getElementById(`${config.name}_${suffix}`);
    if (!found) throw new Error(`${config.id}: #${config.name}_${suffix} is missing`);
    return found as T;
  };
}

export interface WheelFields {
  /** The fields themselves: what is set here is no change of the draft. */
  inputs: Record<FieldName, Input>;
  /** The same fields through the draft: what the probe and the reads set is kept. */
  watched: Record<FieldName, ValueField>;
  comment: HTMLTextAreaElement;
  /** The label of the serial field ("Serial No." or "Matricule"); null on the RFID screens. */
  serialLabel: HTMLElement | null;
  prompt(): string;
  treadDepth: TreadDepthCycle;
  draft: DraftTracker;
}

export type WheelFieldsDeps = WheelDraftDeps & TreadDepthDeps & { t: Translate };

export function createWheelFields(
  config: WheelScreenConfig,
  deps: WheelFieldsDeps,
  byId: ScreenElement,
): WheelFields {
  const tpmsScreen = config.identity === 'tpms';
  const comment = byId<HTMLTextAreaElement>('Input_Comment');
  comment.maxLength = TEXT_LIMITS.comment;
  const identityInputs: Partial<Record<FieldName, Input>> = tpmsScreen
    ? {
        sensor: byId('Input_Sensor_id'),
        cai: byId('Input_Cai'),
        serial: byId('Input_Serial_nr'),
        pressure: byId('Input_P'),
        temperature: byId('Input_T'),
      }
    : {
        rfidCai: byId('RFID_Input_Cai'),
        rfidMatricule: byId('RFID_Input_Matricule'),
        rfidCompany: byId('RFID_Input_Company'),
        rfidSerial: byId('RFID_Input_Serial_nr'),
        gauge: byId('Pressure'),
      };
  const inputs = {
    ext: byId('Input_Ext'),
    mid: byId('Input_Mid'),
    int: byId('Input_Int'),
    comment,
    ...identityInputs,
  } as Record<FieldName, Input>;
  const serialLabel = tpmsScreen
    ? (byId('Input_Serial_nr').closest('.field')?.querySelector<HTMLElement>('.field_label') ?? null)
    : null;

  const prompt = (): string => deps.t('enter_comments_here');
  const { draft, watched } = createWheelDraft(deps, config.id, {
    inputs,
    comment,
    serialLabel,
    treadDepth: () => treadDepth,
    prompt,
  });
  const treadDepth = createTreadDepthCycle(watched, deps);
  return { inputs, watched, comment, serialLabel, prompt, treadDepth, draft };
}

/**
 * A tyre's fields as on a new show, or all empty when the twin screen turns to the internal tyre;
 * the comment holds the prompt (each wheel has its own comment). On the twin TPMS screen the
 * Sensor ID field shows the tyre's sensor.
 */
export function showTyreFields(
  f: WheelFields,
  config: WheelScreenConfig,
  tyre: { sensorId: string; turning: boolean },
): void {
  for (const name of Object.keys(f.inputs) as FieldName[]) {
    if (name !== 'comment') f.inputs[name].value = '';
  }
  const tpmsScreen = config.identity === 'tpms';
  if (tpmsScreen && config.twin) f.inputs.sensor.value = tyre.sensorId;
  f.comment.value = f.prompt();
  f.treadDepth.reset();
  for (const name of ['ext', 'mid', 'int'] as const) {
    f.inputs[name].value = tyre.turning ? '' : config.depthShown;
  }
  if (!tpmsScreen) f.inputs.gauge.value = tyre.turning ? '' : '0';
}

/** The texts standing in the fields, as the row takes them. */
export function readingsOf(f: WheelFields, config: WheelScreenConfig): WheelReadings {
  const text = (name: FieldName): string => f.inputs[name]?.value ?? '';
  const gauge = text('gauge');
  return {
    sensor: text('sensor'),
    cai: text('cai'),
    serial: text('serial'),
    // The Demo Pressure box shows 0 until the gauge has reported: that is no reading.
    pressure: config.identity === 'tpms' ? text('pressure') : gauge === '0' ? '' : gauge,
    temperature: text('temperature'),
    ext: text('ext'),
    mid: text('mid'),
    int: text('int'),
    comment: commentText(f.comment.value, f.prompt()),
    rfidCai: text('rfidCai'),
    rfidMatricule: text('rfidMatricule'),
    rfidCompany: text('rfidCompany'),
    rfidSerial: text('rfidSerial'),
  };
}

/** The probe's tread depths fill the cycle; its gauge pressure the TPMS box or the Pressure box. */
export function listenToReadings(
  f: WheelFields,
  config: WheelScreenConfig,
  deps: Parameters<typeof showGaugePressure>[2] & {
    tavrik: Pick<Tavrik, 'initCallBackTreadDepth' | 'initCallBackOnPressure'>;
  },
  whileShown: <A extends unknown[]>(handler: (...args: A) => void) => (...args: A) => void,
): void {
  deps.tavrik.initCallBackTreadDepth(whileShown((text: string) => f.treadDepth.reading(text)));
  const gauge = f.watched[config.identity === 'tpms' ? 'pressure' : 'gauge'];
  deps.tavrik.initCallBackOnPressure(whileShown((text: string) => showGaugePressure(gauge, text, deps)));
}
