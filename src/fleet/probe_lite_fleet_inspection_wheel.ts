// The Lite edition's wheel inspection: the probe fills tread depths, the gauge pressure, a TPMS
// read and an RFID read for the wheel typed on the entry screen; "Log data" appends one log_lite
// row and returns there. Every show starts clean.

import type { Database } from '../data/db/database';
import {
  ALL_TPMS_FIELDS,
  createRfidRead,
  createTpmsRead,
  createTreadDepthCycle,
  type RfidRead,
  showGaugePressure,
  type TpmsRead,
  type TreadDepthCycle,
} from '../inspection/mechanisms';
import type { Tavrik } from '../probe/tavrik';
import type { Loader, Overlay } from '../shell/overlay';
import type { Router } from '../shell/router';
import type { RunStore, SettingsStore } from '../shell/stores';
import type { TextKey } from '../shell/text_keys';

export interface LiteWheelDeps {
  doc: Document;
  router: Pick<Router, 'show' | 'back'>;
  run: RunStore;
  settings: SettingsStore;
  tavrik: Pick<
    Tavrik,
    | 'initCallBackTreadDepth'
    | 'initCallBackOnPressure'
    | 'initCallBackOnButtonClick'
    | 'initCallBackOnButtonDoubleClick'
    | 'tpmsReadFrame'
    | 'tpmsReadInfo'
    | 'tpmsOff'
    | 'readRFID'
    | 'readRFIDMatricule'
    | 'rfidOff'
    | 'callBackOnrfidNoTagFoundResponse'
  >;
  t(key: TextKey): string;
  loader: Pick<Loader, 'show' | 'hide'>;
  info_box: Overlay['info_box'];
  info_box_ok: Overlay['info_box_ok'];
  playAudio(): void;
  tpmsIconOn(): void;
  tpmsIconOff(): void;
  db: Pick<Database, 'run'>;
  photo: { take(areaId: string, sensorId: string, vehicleName: string, wheel: string): Promise<void> };
  /** The timestamp text of now (d/m/yy H:mm:ss). */
  timestamp(): string;
  log: Pick<Console, 'log' | 'error'>;
}

const ID = 'page_probe_lite_fleet_inspection_wheel';
const PHOTO_AREA = `${ID}_image`;
const ENTRY_SCREEN = 'page_probe_lite_fleet_inspection';
export const RETURN_MS = 3200;

/** No catalogue text says this, so it is fixed English. */
export const NOT_SAVED_TEXT = 'The wheel was not saved. Press Log data again.';

const INSERT_LOG_LITE =
  'INSERT INTO log_lite (vehicleNr, wheeelNr, sensor_id, cai, matricule_serial_nr, date_time, pressure, ' +
  'temperature, tDext, tDmid, tDint, comment, accessability, vehicle_tachometer, start_inspect_vehicle, ' +
  'rfid_cai, rfid_matricule, rfid_company, rfid_serial_number) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

const errorCode = (error: unknown): unknown =>
  error !== null && typeof error === 'object' && 'code' in error ? error.code : error;

export function createProbeLiteFleetInspectionWheel(deps: LiteWheelDeps): () => void {
  const { doc, run, t, log } = deps;
  const byId = <T extends HTMLElement>(suffix: string): T => {
    const found = doc.getElementById(`${ID}_${suffix}`);
    if (!found) throw new Error(`${ID}: #${ID}_${suffix} is missing`);
    return found as T;
  };

  // Built at the first show, when the screen's elements exist; kept for the pending timers.
  let screen: ReturnType<typeof build> | null = null;
  let returnTimer: ReturnType<typeof setTimeout> | undefined;

  function build() {
    const input = (suffix: string) => byId<HTMLInputElement>(`Input_${suffix}`);
    const fields = {
      vehicle: byId('Input_Vehicle_id'),
      wheel: byId('Input_Wheel'),
      comment: byId<HTMLTextAreaElement>('Input_Comment'),
      image: byId('image'),
      tpms: {
        sensor: input('Sensor_id'),
        cai: input('Cai'),
        serial: input('Serial_nr'),
        pressure: input('P'),
        temperature: input('T'),
      },
      rfid: {
        box: byId('RFID_box'),
        cai: byId<HTMLInputElement>('RFID_Input_Cai'),
        matricule: byId<HTMLInputElement>('RFID_Input_Matricule'),
        company: byId<HTMLInputElement>('RFID_Input_Company'),
        serial: byId<HTMLInputElement>('RFID_Input_Serial_nr'),
      },
      depth: { ext: input('Ext'), mid: input('Mid'), int: input('Int') },
    };
    const serialLabel =
      fields.tpms.serial.closest('.field')?.querySelector<HTMLElement>('.field_label') ?? null;
    const treadDepth: TreadDepthCycle = createTreadDepthCycle(fields.depth, deps);
    const tpms: TpmsRead = createTpmsRead(deps, {
      fields: fields.tpms,
      cleared: ALL_TPMS_FIELDS,
      // Every press starts a new read on this screen.
      toggle: null,
      serialLabel,
      serialWhenNoInfo: '0',
      emptiedWhenNotFound: ALL_TPMS_FIELDS,
    });
    const rfid: RfidRead = createRfidRead(deps, fields.rfid);
    return { fields, treadDepth, tpms, rfid };
  }

  return function probe_lite_fleet_inspection_wheel(): void {
    screen ??= build();
    const { fields, treadDepth, tpms, rfid } = screen;
    const vehicle = run.get('lite_fleet_inspection_selected_vehicle') ?? '';
    const wheel = run.get('lite_fleet_inspection_selected_wheel') ?? '';
    const prompt = t('enter_comments_here');

    for (const field of Object.values(fields.tpms)) field.value = '';
    for (const field of [fields.rfid.cai, fields.rfid.matricule, fields.rfid.company, fields.rfid.serial]) {
      field.value = '';
    }
    fields.vehicle.textContent = vehicle;
    fields.wheel.textContent = wheel;
    fields.image.replaceChildren();
    fields.comment.value = prompt;
    treadDepth.reset();
    fields.rfid.box.hidden = true;
    rfid.reset();

    const readTpms = (): void => tpms.press();

    function logData(): void {
      const { tpms: tf, rfid: rf, depth } = fields;
      const comment = fields.comment.value;
      const odometer = run.get('lite_fleet_inspection_tachometer');
      const row = [
        vehicle,
        wheel,
        tf.sensor.value,
        tf.cai.value,
        tf.serial.value,
        deps.timestamp(),
        tf.pressure.value,
        tf.temperature.value,
        depth.ext.value,
        depth.mid.value,
        depth.int.value,
        comment === prompt ? '' : comment,
        'Accessible',
        odometer === null || odometer === '' ? '0' : odometer,
        run.get('startInspectVehicleLiteVersion') ?? '',
        rf.cai.value,
        rf.matricule.value,
        rf.company.value,
        rf.serial.value,
      ];
      // A transaction of one statement: one message to the database worker.
      deps.db.run(INSERT_LOG_LITE, row).then(saved, (error: unknown) => {
        log.error(`Error insert log data to DB ${errorCode(error)}`);
        // Readings and fields stay as they are, so pressing Log data again retries.
        deps.info_box.show(NOT_SAVED_TEXT);
      });
    }

    function saved(): void {
      log.log('Log data was insert to DB ');
      const leave = (): void => {
        clearTimeout(returnTimer);
        returnTimer = undefined;
        deps.router.show(ENTRY_SCREEN);
      };
      // One return pending at a time: a second save before it restarts the wait.
      clearTimeout(returnTimer);
      returnTimer = setTimeout(leave, RETURN_MS);
      deps.info_box_ok.show(t('log_data_has_been_saved'), t('ok'), leave);
    }

    deps.tavrik.initCallBackTreadDepth((text) => treadDepth.reading(text));
    deps.tavrik.initCallBackOnPressure((text) => showGaugePressure(fields.tpms.pressure, text, deps));
    deps.tavrik.initCallBackOnButtonClick(readTpms);
    deps.tavrik.initCallBackOnButtonDoubleClick(logData);

    const back = doc.querySelector<HTMLButtonElement>(`#${ID} .screen_back`);
    if (back) back.onclick = () => deps.router.back();
    byId<HTMLButtonElement>('Button_Read_tpms').onclick = readTpms;
    byId<HTMLButtonElement>('Button_read_rfid').onclick = () => rfid.read();
    byId<HTMLButtonElement>('Button_Log_data').onclick = logData;
    byId<HTMLButtonElement>('Button_take_photo').onclick = () => {
      deps.photo
        .take(PHOTO_AREA, fields.tpms.sensor.value, vehicle, wheel)
        .catch((error: unknown) => log.error('The photo could not be taken:', error));
    };
    fields.comment.onclick = () => {
      if (fields.comment.value === prompt) fields.comment.value = ' ';
    };
  };
}
