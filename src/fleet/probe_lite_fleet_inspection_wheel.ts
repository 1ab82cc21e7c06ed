// The Lite edition's wheel inspection: the probe fills tread depths, the gauge pressure, a TPMS
// read and an RFID read for the wheel typed on the entry screen; "Log data" appends one log_lite
// row and returns there. Every show starts clean, unless the wheel was left unlogged before: then
// what it held comes back.

import type { Database } from '../data/db/database';
import { commentText, INSERT_LOG_LITE, logLiteRow } from '../inspection/log_rows';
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
import { createSaveOnce, showing } from '../inspection/save_once';
import { createWheelDraft } from '../inspection/screen_draft';
import { DRAFT_RESTORED_TEXT, type DraftStore, draftKey } from '../inspection/wheel_draft';
import { createSavedReturn } from '../inspection/wheel_navigation';
import { errorCode, NOT_SAVED_TEXT } from '../inspection/wheel_saving';
import type { WheelProbe } from '../inspection/wheel_screen';
import type { Loader, Overlay } from '../shell/overlay';
import type { Router } from '../shell/router';
import type { RunStore, SettingsStore } from '../shell/stores';
import type { TextKey } from '../shell/text_keys';
import { TEXT_LIMITS } from '../shell/text_limits';

export { RETURN_MS } from '../inspection/wheel_navigation';
export { NOT_SAVED_TEXT } from '../inspection/wheel_saving';

/**
 * Everything the screen touches outside its own elements. Most entries are narrowed to the methods
 * needed, so a test can pass small fakes. The whole object is also handed on to the mechanisms and
 * the draft, so a member not used directly here may still be needed there.
 */
export interface LiteWheelDeps {
  doc: Document;
  router: Pick<Router, 'show' | 'back' | 'current' | 'guardLeave'>;
  run: RunStore;
  settings: SettingsStore;
  tavrik: WheelProbe;
  t(key: TextKey): string;
  loader: Pick<Loader, 'show' | 'hide' | 'isVisible' | 'text'>;
  info_box: Overlay['info_box'];
  info_box_ok: Overlay['info_box_ok'];
  playAudio(): void;
  tpmsIconOn(): void;
  tpmsIconOff(): void;
  db: Pick<Database, 'run'>;
  photo: { take(areaId: string, sensorId: string, vehicleName: string, wheel: string): Promise<void> };
  /** The timestamp text of now (d/m/yy H:mm:ss). */
  timestamp(): string;
  drafts: DraftStore;
  confirm(text: string): Promise<boolean>;
  now(): number;
  log: Pick<Console, 'log' | 'error'>;
}

/**
 * Prefix of the element ids, the value compared with the router's current screen and part of the
 * draft key. Drafts already kept under another value would no longer be found.
 */
const ID = 'page_probe_lite_fleet_inspection_wheel';
const PHOTO_AREA = `${ID}_image`;
const ENTRY_SCREEN = 'page_probe_lite_fleet_inspection';

/**
 * Called once; the returned function is called at each show. The built screen, the save guard and
 * the pending return live out here so that a later show can cancel or reset what an earlier one
 * left.
 */
export function createProbeLiteFleetInspectionWheel(deps: LiteWheelDeps): () => void {
  const { doc, run, t, log } = deps;
  // Fails loudly, with the full id, when the HTML and this code disagree.
  const byId = <T extends HTMLElement>(suffix: string): T => {
    const found = doc.getElementById(`${ID}_${suffix}`);
    if (!found) throw new Error(`${ID}: #${ID}_${suffix} is missing`);
    return found as T;
  };

  // Built at the first show, when the screen's elements exist; kept for the pending timers.
  let screen: ReturnType<typeof build> | null = null;
  const saveOnce = createSaveOnce(showing(deps.loader, () => t('log_data_has_been_saved')));
  // Asked afresh at each event, since handlers registered here outlive the screen's time on
  // display.
  const shown = (): boolean => deps.router.current() === ID;
  const savedReturn = createSavedReturn(deps, shown, () => deps.router.show(ENTRY_SCREEN));
  // The same text is written into the comment field at show and compared against when logging, so
  // an untouched prompt is logged as an empty comment.
  const prompt = (): string => t('enter_comments_here');

  function build() {
    const input = (suffix: string) => byId<HTMLInputElement>(`Input_${suffix}`);
    const comment = byId<HTMLTextAreaElement>('Input_Comment');
    // Limits typing only; a value set by script can be longer.
    comment.maxLength = TEXT_LIMITS.comment;
    const inputs = {
      sensor: input('Sensor_id'),
      cai: input('Cai'),
      serial: input('Serial_nr'),
      pressure: input('P'),
      temperature: input('T'),
      rfidCai: byId<HTMLInputElement>('RFID_Input_Cai'),
      rfidMatricule: byId<HTMLInputElement>('RFID_Input_Matricule'),
      rfidCompany: byId<HTMLInputElement>('RFID_Input_Company'),
      rfidSerial: byId<HTMLInputElement>('RFID_Input_Serial_nr'),
      ext: input('Ext'),
      mid: input('Mid'),
      int: input('Int'),
      comment,
    };
    // Without a label nearby this is null and is passed on as such, instead of failing like byId.
    const serialLabel = inputs.serial.closest('.field')?.querySelector<HTMLElement>('.field_label') ?? null;
    // The cycle is handed over as a function because the two need each other: the cycle writes to
    // the watched fields made here, and it does not exist yet. Calling treadDepth() before the
    // next statements have run would throw.
    const { draft, watched } = createWheelDraft(deps, ID, {
      inputs,
      comment,
      serialLabel,
      treadDepth: () => treadDepth,
      prompt,
    });
    const box = byId('RFID_box');
    const treadDepth: TreadDepthCycle = createTreadDepthCycle(watched, deps);
    // Writes to the watched fields, so its values reach the draft. All five are emptied both at
    // the press and when no sensor is found; the pressure is the field the gauge also uses.
    const tpms: TpmsRead = createTpmsRead(deps, {
      fields: {
        sensor: watched.sensor,
        cai: watched.cai,
        serial: watched.serial,
        pressure: watched.pressure,
        temperature: watched.temperature,
      },
      cleared: ALL_TPMS_FIELDS,
      // Every press starts a new read on this screen.
      toggle: null,
      serialLabel,
      serialWhenNoInfo: '0',
      emptiedWhenNotFound: ALL_TPMS_FIELDS,
    });
    const rfid: RfidRead = createRfidRead(deps, {
      box,
      cai: watched.rfidCai,
      matricule: watched.rfidMatricule,
      company: watched.rfidCompany,
      serial: watched.rfidSerial,
    });
    return {
      inputs,
      box,
      vehicleText: byId('Input_Vehicle_id'),
      wheelText: byId('Input_Wheel'),
      image: byId('image'),
      draft,
      treadDepth,
      tpms,
      rfid,
    };
  }

  return function probe_lite_fleet_inspection_wheel(): void {
    screen ??= build();
    const { inputs, draft, treadDepth, tpms, rfid } = screen;
    // Fixed for this show: the row, the photo and the draft key use these values even if the run
    // store changes later.
    const vehicle = run.get('lite_fleet_inspection_selected_vehicle') ?? '';
    const wheel = run.get('lite_fleet_inspection_selected_wheel') ?? '';
    // A return still pending from the last save would otherwise take the user off the wheel just
    // opened.
    savedReturn.cancel();
    // After a successful save the guard ignores every press until this call.
    saveOnce.reset();

    // Must come before the prompt and the cycle's reset: the comment and the three depths are
    // among these fields, and clearing them later would wipe the prompt and the zeros.
    for (const field of Object.values(inputs)) field.value = '';
    screen.vehicleText.textContent = vehicle;
    screen.wheelText.textContent = wheel;
    screen.image.replaceChildren();
    inputs.comment.value = prompt();
    treadDepth.reset();
    screen.box.hidden = true;
    rfid.reset();
    const key = draftKey(ID, vehicle, wheel);
    // Only after everything is cleared, or the restored values would be lost again.
    if (draft.open(key)) {
      const rfidShown = [inputs.rfidCai, inputs.rfidMatricule, inputs.rfidCompany, inputs.rfidSerial];
      // The box reappears only if the draft held at least one RFID value.
      screen.box.hidden = rfidShown.every((field) => field.value === '');
      deps.info_box.show(DRAFT_RESTORED_TEXT);
    }

    const readTpms = (): void => tpms.press();

    function logData(): void {
      // One press sequence saves once: presses while saving or while the saved notice shows do nothing.
      if (!saveOnce.begin()) return;
      const text = (field: { value: string }): string => field.value;
      // Taken from the fields at the press, before the insert starts, so a reading that arrives
      // during the save is not in this row.
      const row = logLiteRow(
        {
          sensor: text(inputs.sensor),
          cai: text(inputs.cai),
          serial: text(inputs.serial),
          pressure: text(inputs.pressure),
          temperature: text(inputs.temperature),
          ext: text(inputs.ext),
          mid: text(inputs.mid),
          int: text(inputs.int),
          comment: commentText(inputs.comment.value, prompt()),
          rfidCai: text(inputs.rfidCai),
          rfidMatricule: text(inputs.rfidMatricule),
          rfidCompany: text(inputs.rfidCompany),
          rfidSerial: text(inputs.rfidSerial),
        },
        {
          vehicle,
          wheel,
          dateTime: deps.timestamp(),
          accessibility: 'Accessible',
          odometer: run.get('lite_fleet_inspection_tachometer'),
          start: run.get('startInspectVehicleLiteVersion'),
        },
      );
      // A transaction of one statement: one message to the database worker.
      deps.db.run(INSERT_LOG_LITE, row).then(
        () => {
          // Only after the insert has succeeded; a failed one leaves the draft for another try or
          // a reload.
          draft.close(key);
          // The screen is leaving: nothing more is saved until it is shown anew.
          saveOnce.saved(true);
          saved();
        },
        (error: unknown) => {
          log.error(`Error insert log data to DB ${errorCode(error)}`);
          // Opens the guard again; without it the next press would be ignored.
          saveOnce.failed();
          // Readings and fields stay as they are, so pressing Log data again retries.
          deps.info_box.show(NOT_SAVED_TEXT);
        },
      );
    }

    function saved(): void {
      log.log('Log data was insert to DB ');
      savedReturn.show();
    }

    // Probe events act only while the screen is shown: a double click on the entry screen must
    // not log the wheel just logged a second time.
    const whileShown =
      <A extends unknown[]>(handler: (...args: A) => void) =>
      (...args: A): void => {
        // Checked when the event arrives, not when the handler is registered.
        if (shown()) handler(...args);
      };
    deps.tavrik.initCallBackTreadDepth(whileShown((text: string) => treadDepth.reading(text)));
    deps.tavrik.initCallBackOnPressure(
      whileShown((text: string) => {
        // This writes to the plain field, not the watched one, so the draft has to be told, and
        // only when the reading was accepted.
        if (showGaugePressure(inputs.pressure, text, deps)) draft.changed();
      }),
    );
    deps.tavrik.initCallBackOnButtonClick(whileShown(readTpms));
    deps.tavrik.initCallBackOnButtonDoubleClick(whileShown(logData));

    const back = doc.querySelector<HTMLButtonElement>(`#${ID} .screen_back`);
    if (back) back.onclick = () => deps.router.back();
    // Assigned through onclick, so each show replaces the handler of the last; added listeners
    // would pile up, and one press would start several reads.
    byId<HTMLButtonElement>('Button_Read_tpms').onclick = readTpms;
    byId<HTMLButtonElement>('Button_read_rfid').onclick = () => rfid.read();
    byId<HTMLButtonElement>('Button_Log_data').onclick = logData;
    // The sensor id is read at the press and may be empty. A failed photo is only logged and
    // leaves the inspection as it is.
    byId<HTMLButtonElement>('Button_take_photo').onclick = () => {
      deps.photo
        .take(PHOTO_AREA, inputs.sensor.value, vehicle, wheel)
        .catch((error: unknown) => log.error('The photo could not be taken:', error));
    };
  };
}
