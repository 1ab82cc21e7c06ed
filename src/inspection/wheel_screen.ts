// The wheel inspection screen of the Classic and Demo editions, one model for the four screens
// of WHEEL_SCREENS. The probe fills the tread depths and the pressure; the tyre's identity comes
// from its TPMS sensor (Classic) or its RFID tag (Demo); Log data, Inaccessible and Accessibility
// store the wheel's row. A single wheel then returns to the wheel plan; a twin pair turns from
// the external to the internal tyre, then returns.

import type { Database } from '../data/db/database';
import type { PhotoService } from '../data/photo';
import { positionLabel } from '../fleet/fleet_texts';
import type { Tavrik, WusInfoRecord } from '../probe/tavrik';
import type { Loader, Overlay } from '../shell/overlay';
import type { Router } from '../shell/router';
import type { ScreenId } from '../shell/routes';
import type { RunStore, SettingsStore } from '../shell/stores';
import { TEXT_LIMITS } from '../shell/text_limits';
import { commentText, inspectionRowContext, LOG_TABLES, type WheelReadings, withInspected } from './log_rows';
import {
  createTreadDepthCycle,
  pressureText,
  showGaugePressure,
  showTextOf,
  type Translate,
  type TreadDepthCycle,
  temperatureText,
  type ValueField,
} from './readings';
import { createRfidRead } from './rfid_read';
import { createSaveOnce, showing } from './save_once';
import { createTpmsGuard, TPMS_READ_INTERRUPTED } from './tpms_guard';
import { ALL_TPMS_FIELDS, createTpmsRead, endTpmsRead, type TpmsFields, tyreIdentity } from './tpms_read';
import {
  createDraftTracker,
  DRAFT_RESTORED_TEXT,
  type DraftStore,
  type DraftTracker,
  draftKey,
} from './wheel_draft';
import type { WheelScreenConfig } from './wheel_screens';
import { readFlag, saveWheel, showFlag, type WheelOwner } from './wheel_store';

/** What a wheel screen asks of the probe link: readings, clicks, TPMS and RFID. */
export type WheelProbe = Pick<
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
> &
  Partial<Pick<Tavrik, 'callBackOnLinkLost'>>;

export interface WheelScreenDeps {
  doc: Document;
  router: Pick<Router, 'show' | 'back' | 'current' | 'guardLeave' | 'onHide'>;
  run: RunStore;
  settings: SettingsStore;
  tavrik: WheelProbe;
  t: Translate;
  loader: Pick<Loader, 'show' | 'hide' | 'isVisible' | 'text'>;
  info_box: Overlay['info_box'];
  info_box_ok: Overlay['info_box_ok'];
  playAudio(): void;
  tpmsIconOn(): void;
  tpmsIconOff(): void;
  db: Pick<Database, 'transaction' | 'readTransaction'>;
  photo: Pick<PhotoService, 'take' | 'thumbnailsFor'>;
  synchInspectionLog(): Promise<void>;
  /** The long timestamp text of now (d/m/yyyy H:mm:ss). */
  longTimestamp(): string;
  drafts: DraftStore;
  confirm(text: string): Promise<boolean>;
  scrollToTop(): void;
  now(): number;
  log: Pick<Console, 'log' | 'error'>;
}

export const WHEEL_PLAN = 'page_wheel_plan';
export const RETURN_MS = 3200;

export interface SavedReturn {
  /** The saved notice: its OK, or RETURN_MS without one, goes on, if the screen is still shown. */
  show(): void;
  /** A new show of the screen: a return still pending goes. */
  cancel(): void;
}

/** The saved notice of a wheel screen and the timed return after it. */
export function createSavedReturn(
  deps: Pick<WheelScreenDeps, 'info_box_ok' | 't'>,
  shown: () => boolean,
  goOn: () => void,
): SavedReturn {
  let timer: ReturnType<typeof setTimeout> | undefined;
  function cancel(): void {
    clearTimeout(timer);
    timer = undefined;
  }
  function leave(): void {
    cancel();
    // Only from this screen: once the inspector is elsewhere, the notice takes no one anywhere.
    if (shown()) goOn();
  }
  return {
    show() {
      cancel();
      timer = setTimeout(leave, RETURN_MS);
      deps.info_box_ok.show(deps.t('log_data_has_been_saved'), deps.t('ok'), leave);
    },
    cancel,
  };
}

/** No catalogue text says these, so they are fixed English. */
export const NOT_SAVED_TEXT = 'The wheel was not saved. Press Log data again.';
export const LEAVE_UNLOGGED_TEXT = 'This wheel has readings that are not logged. Leave it without logging?';

/** Going back from a wheel with readings not logged asks first; leaving drops its draft. */
function guardUnloggedWheel(
  router: Pick<Router, 'guardLeave'>,
  id: ScreenId,
  draft: Pick<DraftTracker, 'unsaved' | 'close'>,
  confirm: (text: string) => Promise<boolean>,
): void {
  router.guardLeave(id, {
    unsaved: () => draft.unsaved(),
    async confirmLeave() {
      const leave = await confirm(LEAVE_UNLOGGED_TEXT);
      if (leave) draft.close();
      return leave;
    },
  });
}

/** What a wheel screen's draft asks of the app. */
export interface WheelDraftDeps {
  router: Pick<Router, 'guardLeave'>;
  drafts: DraftStore;
  t: Translate;
  now(): number;
  confirm(text: string): Promise<boolean>;
}

/**
 * A wheel screen's draft: every value set on a field goes through it, so what the probe delivers
 * is kept; the comment's prompt or blanks count as nothing entered; going back unlogged asks
 * first. The tread-depth cycle is made from `watched`, so it is reached only once in use.
 */
export function createWheelDraft<N extends string>(
  deps: WheelDraftDeps,
  id: ScreenId,
  parts: {
    inputs: Record<N, ValueField>;
    comment: HTMLTextAreaElement;
    serialLabel: HTMLElement | null;
    treadDepth: () => Pick<TreadDepthCycle, 'slots' | 'restore'>;
    prompt: () => string;
  },
): { draft: DraftTracker; watched: Record<N, ValueField> } {
  const { comment, serialLabel, treadDepth, prompt } = parts;
  const inputs: Record<string, ValueField> = parts.inputs;
  const draft = createDraftTracker({
    store: deps.drafts,
    fields: inputs,
    labels: serialLabel ? { serial: serialLabel } : {},
    cycle: { slots: () => treadDepth().slots(), restore: (slots) => treadDepth().restore(slots) },
    untouched: (name, value) => name === 'comment' && (value === prompt() || value.trim() === ''),
    t: deps.t,
    now: deps.now,
  });
  const watched = Object.fromEntries(
    Object.entries(inputs).map(([name, field]) => [name, draft.watch(field)]),
  ) as Record<N, ValueField>;
  comment.oninput = () => draft.changed();
  comment.onclick = () => {
    if (comment.value === prompt()) comment.value = ' ';
  };
  guardUnloggedWheel(deps.router, id, draft, (text) => deps.confirm(text));
  return { draft, watched };
}

export const errorCode = (error: unknown): unknown =>
  error !== null && typeof error === 'object' && 'code' in error ? error.code : error;

/** A flag as the TPMS settings are read: a number other than 0. */
const readsNonZero = (text: string): boolean => {
  const value = Number(text);
  return !Number.isNaN(value) && value !== 0;
};

/** Whether TPMS may be read here: on for the selected vehicle (off unless set) and in the app (on unless set). */
export const tpmsReadable = (run: Pick<RunStore, 'get'>, settings: Pick<SettingsStore, 'get'>): boolean =>
  readsNonZero(run.get('fleet_inspection_selected_vehicle_tpms_enabled') ?? '0') &&
  readsNonZero(settings.get('tpms_enabled') ?? '1');

type FieldName =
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

export function createWheelScreen(config: WheelScreenConfig, deps: WheelScreenDeps): () => void {
  const { doc, run, t, log } = deps;
  const P = config.name;
  const tpmsScreen = config.identity === 'tpms';
  const logTable = LOG_TABLES[config.table];

  function byId<T extends HTMLElement = HTMLInputElement>(suffix: string): T {
    const found = doc.getElementById(`${P}_${suffix}`);
    if (!found) throw new Error(`${config.id}: #${P}_${suffix} is missing`);
    return found as T;
  }

  // The screen's parts, made at the first show when its elements exist.
  let screen: ReturnType<typeof build> | null = null;
  const saveOnce = createSaveOnce(showing(deps.loader, () => t('log_data_has_been_saved')));
  const shown = (): boolean => deps.router.current() === config.id;
  const savedReturn = createSavedReturn(deps, shown, () => deps.router.show(WHEEL_PLAN));

  function build() {
    const comment = byId<HTMLTextAreaElement>('Input_Comment');
    comment.maxLength = TEXT_LIMITS.comment;
    const inputs: Partial<Record<FieldName, HTMLInputElement | HTMLTextAreaElement>> = {
      ext: byId('Input_Ext'),
      mid: byId('Input_Mid'),
      int: byId('Input_Int'),
      comment,
    };
    if (tpmsScreen) {
      Object.assign(inputs, {
        sensor: byId('Input_Sensor_id'),
        cai: byId('Input_Cai'),
        serial: byId('Input_Serial_nr'),
        pressure: byId('Input_P'),
        temperature: byId('Input_T'),
      });
    } else {
      Object.assign(inputs, {
        rfidCai: byId('RFID_Input_Cai'),
        rfidMatricule: byId('RFID_Input_Matricule'),
        rfidCompany: byId('RFID_Input_Company'),
        rfidSerial: byId('RFID_Input_Serial_nr'),
        gauge: byId('Pressure'),
      });
    }
    const serialLabel = tpmsScreen
      ? (byId('Input_Serial_nr').closest('.field')?.querySelector<HTMLElement>('.field_label') ?? null)
      : null;

    const prompt = (): string => t('enter_comments_here');
    const { draft, watched } = createWheelDraft(deps, config.id, {
      inputs: inputs as Record<FieldName, ValueField>,
      comment,
      serialLabel,
      treadDepth: () => treadDepth,
      prompt,
    });

    const treadDepth = createTreadDepthCycle(watched, deps);
    const tpmsFields: TpmsFields = {
      sensor: watched.sensor,
      cai: watched.cai,
      serial: watched.serial,
      pressure: watched.pressure,
      temperature: watched.temperature,
    };
    const readButton = byId<HTMLButtonElement>(tpmsScreen ? 'Button_Read_tpms' : 'Button_Read_RFID');
    const singleTpms = tpmsScreen
      ? createTpmsRead(deps, {
          fields: tpmsFields,
          cleared: ALL_TPMS_FIELDS,
          toggle: { label: readButton, clearsOnStop: true },
          serialLabel,
          serialWhenNoInfo: '0',
          emptiedWhenNotFound: ALL_TPMS_FIELDS,
        })
      : null;
    const rfid = tpmsScreen
      ? null
      : createRfidRead(
          deps,
          {
            box: null,
            cai: watched.rfidCai,
            matricule: watched.rfidMatricule,
            company: watched.rfidCompany,
            serial: watched.rfidSerial,
          },
          { noTagEndsLimit: true },
        );

    return {
      inputs: inputs as Record<FieldName, HTMLInputElement | HTMLTextAreaElement>,
      fields: watched,
      comment,
      serialLabel,
      readButton,
      treadDepth,
      singleTpms,
      rfid,
      draft,
      prompt,
      inaccessible: byId<HTMLButtonElement>('Flip_Inaccessible'),
      accessibility: byId<HTMLButtonElement>('Flip_Accessibility'),
      vehicleText: byId<HTMLElement>('Input_Vehicle_id'),
      wheelText: byId<HTMLElement>('Input_Wheel'),
      image: byId<HTMLElement>('image'),
    };
  }

  type Screen = ReturnType<typeof build>;

  /** The twin screen's read of the tyre's identity from the sensor the twin TPMS read assigned. */
  function createTwinTpmsRead(s: Screen, tyre: () => { id: string; pressure: string; temperature: string }) {
    const guard = createTpmsGuard(deps.tavrik);
    let reading = false;
    function idle(): void {
      reading = false;
      showTextOf(s.readButton, 'read_tpms', t);
    }
    function end(): void {
      guard.clear();
      endTpmsRead(deps);
      idle();
    }
    return {
      isReading: () => reading,
      reset: idle,
      press(): void {
        if (reading) {
          end();
          return;
        }
        reading = true;
        for (const name of ['cai', 'serial', 'pressure', 'temperature'] as const) s.fields[name].value = '';
        const { id, pressure, temperature } = tyre();
        s.fields.pressure.value = pressureText(Number.parseFloat(pressure || '0'), deps.settings, t);
        s.fields.temperature.value = temperatureText(Number.parseFloat(temperature || '0'), deps.settings, t);
        if (id === '' || id === '0') {
          idle();
          deps.info_box.show(t('tpms_not_find'));
          return;
        }
        deps.loader.show(t('Reading'));
        deps.tpmsIconOn();
        showTextOf(s.readButton, 'stop_reading', t);
        deps.tavrik.tpmsReadInfo(id, (info: WusInfoRecord[]) => {
          guard.clear();
          const identity = tyreIdentity(info, '0');
          if (identity.label && s.serialLabel) showTextOf(s.serialLabel, identity.label, t);
          s.fields.cai.value = identity.cai;
          s.fields.serial.value = identity.serial;
          deps.loader.hide();
          deps.tpmsIconOff();
          idle();
        });
        // The link lost, or no answer: the read ends and says so.
        guard.watch(() => {
          end();
          deps.info_box.show(TPMS_READ_INTERRUPTED);
        });
      },
    };
  }

  let twinTpms: ReturnType<typeof createTwinTpmsRead> | null = null;
  // The tyre the twin read asks about: set anew at every show, as the pair handed over changes.
  // Counts shows and turns, so an answer for a tyre shown before finds nothing to change.
  let shownTyres = 0;
  let currentTyre = (): { id: string; pressure: string; temperature: string } => ({
    id: '',
    pressure: '',
    temperature: '',
  });

  const initialiser = (): void => {
    const firstShow = screen === null;
    screen ??= build();
    const s = screen;
    savedReturn.cancel();
    saveOnce.reset();

    const vehicle = run.get('fleet_inspection_selected_vehicle') ?? '';
    const owner: WheelOwner = { kind: config.owner, name: vehicle };
    if (config.twin && run.get('ext') === null) run.set('ext', 'true');
    const external = (): boolean => run.get('ext') !== 'false';
    const tyre = (ext: boolean) => {
      const side = ext ? 'ext' : 'int';
      return {
        position: run.get(`dual_wheel_tpms_read_wheel_location_${side}`) ?? '',
        id: run.get(`dual_wheel_tpms_read_input_sensor_${side}`) ?? '',
        pressure: run.get(`dual_wheel_tpms_read_input_pressure_${side}`) ?? '',
        temperature: run.get(`dual_wheel_tpms_read_input_temperature_${side}`) ?? '',
      };
    };
    // Read once at show: the twin TPMS read may not change them while this screen is up.
    const tyres = { ext: tyre(true), int: tyre(false) };
    let position = config.twin
      ? (external() ? tyres.ext : tyres.int).position
      : (run.get('wheel_plan_Selected_wheel') ?? '');
    let accessibility: string | null = null;

    if (tpmsScreen && config.twin) {
      currentTyre = () => (external() ? tyres.ext : tyres.int);
      twinTpms ??= createTwinTpmsRead(s, () => currentTyre());
      twinTpms.reset();
    }
    s.singleTpms?.reset();
    s.rfid?.reset();
    if (tpmsScreen) {
      s.readButton.disabled = !tpmsReadable(run, deps.settings);
    }

    /**
     * A tyre shown afresh: the fields as on a new show (or all empty when the twin screen turns to
     * the internal tyre), its flag, its photos, its draft.
     */
    function showTyre(sensorId: string, turning: boolean): void {
      for (const name of Object.keys(s.inputs) as FieldName[]) {
        if (name !== 'comment') s.inputs[name].value = '';
      }
      if (tpmsScreen && config.twin) s.inputs.sensor.value = sensorId;
      s.vehicleText.textContent = vehicle;
      s.wheelText.textContent = positionLabel(position, t);
      s.image.replaceChildren();
      // Each wheel has its own comment: a comment typed for the wheel before is not this one's.
      s.comment.value = s.prompt();
      s.treadDepth.reset();
      for (const name of ['ext', 'mid', 'int'] as const)
        s.inputs[name].value = turning ? '' : config.depthShown;
      if (!tpmsScreen) s.inputs.gauge.value = turning ? '' : '0';
      accessibility = null;
      s.inaccessible.hidden = false;
      s.accessibility.hidden = true;
      const tyreShown = ++shownTyres;
      void readFlag(deps.db, owner, [position], log).then((flag) => {
        if (tyreShown !== shownTyres || !shown()) return;
        accessibility =
          showFlag(flag, { inaccessible: s.inaccessible, accessible: s.accessibility }) ?? accessibility;
      });
      void deps.photo.thumbnailsFor(`${P}_image`, vehicle, position);
      if (s.draft.open(draftKey(config.id, vehicle, position))) deps.info_box.show(DRAFT_RESTORED_TEXT);
    }

    showTyre(config.twin ? (external() ? tyres.ext : tyres.int).id : '', false);

    function readings(): WheelReadings {
      const f = s.inputs;
      const text = (name: FieldName): string => f[name]?.value ?? '';
      const gauge = text('gauge');
      return {
        sensor: text('sensor'),
        cai: text('cai'),
        serial: text('serial'),
        // The Demo Pressure box shows 0 until the gauge has reported: that is no reading.
        pressure: tpmsScreen ? text('pressure') : gauge === '0' ? '' : gauge,
        temperature: text('temperature'),
        ext: text('ext'),
        mid: text('mid'),
        int: text('int'),
        comment: commentText(s.comment.value, s.prompt()),
        rfidCai: text('rfidCai'),
        rfidMatricule: text('rfidMatricule'),
        rfidCompany: text('rfidCompany'),
        rfidSerial: text('rfidSerial'),
      };
    }

    /** After a twin tyre's row: on to the internal tyre, or back to the plan after the internal one. */
    function twinSaved(): void {
      const ext = run.get('ext');
      if (ext === 'true') {
        run.set('ext', 'false');
        position = tyres.int.position;
        if (config.scrollOnTurn) deps.scrollToTop();
        deps.info_box.show(t('log_data_has_been_saved'));
        showTyre(tyres.int.id, true);
        twinTpms?.reset();
      } else if (ext === 'false') {
        run.remove('ext');
        for (const input of Object.values(s.inputs)) input.value = '';
        savedReturn.show();
      }
      // Absent: the screen was left before the row was stored; nothing more to do.
    }

    /**
     * Stores the wheel's row. The wheel is marked and its flag changed only once the row is
     * stored; a failure says so and leaves every field as it was, so the inspector can log again.
     */
    function store(flag: 'clear' | 0 | 1, text: string | null, done: () => void, failed: () => void): void {
      const at = position;
      const context = inspectionRowContext(run, {
        vehicle,
        wheel: at,
        dateTime: deps.longTimestamp(),
        accessibility: text,
      });
      const row = { sql: logTable.sql, params: logTable.row(readings(), context) };
      saveWheel(deps.db, { owner, position: at, row, flag }, log).then(
        () => {
          log.log('Log data was insert to DB ');
          if (flag === 'clear') {
            run.set('inspected_wheels', withInspected(run.get('inspected_wheels'), at, config.twin));
          }
          // The row holds what the draft held.
          s.draft.close(draftKey(config.id, vehicle, at));
          void deps.synchInspectionLog();
          // Only the twin's turn to the internal tyre stays on the screen; anything else leaves it.
          saveOnce.saved(!(config.twin && run.get('ext') === 'true'));
          done();
        },
        (error: unknown) => {
          log.error(`Error insert log data to DB ${errorCode(error)}`);
          saveOnce.failed();
          failed();
          deps.info_box.show(NOT_SAVED_TEXT);
        },
      );
    }

    const afterRow = (): void => (config.twin ? twinSaved() : savedReturn.show());

    function logData(): void {
      if (!saveOnce.begin()) return;
      store('clear', accessibility, afterRow, () => {});
    }

    function markInaccessible(): void {
      if (!saveOnce.begin()) return;
      const before = accessibility;
      if (!config.twin) {
        s.inaccessible.hidden = true;
        s.accessibility.hidden = false;
      }
      accessibility = 'Inaccessible';
      store(
        1,
        accessibility,
        () => {
          if (config.twin) {
            twinSaved();
            return;
          }
          // The plan at once, the saved notice over it; its OK or time-out has nowhere more to go.
          if (shown()) deps.router.show(WHEEL_PLAN);
          savedReturn.show();
        },
        () => {
          accessibility = before;
          if (!config.twin) {
            s.inaccessible.hidden = false;
            s.accessibility.hidden = true;
          }
        },
      );
    }

    function markAccessible(): void {
      if (!saveOnce.begin()) return;
      const before = accessibility;
      if (!config.twin) {
        s.accessibility.hidden = true;
        s.inaccessible.hidden = false;
      }
      accessibility = config.accessibleText;
      store(0, accessibility, afterRow, () => {
        accessibility = before;
        if (!config.twin) {
          s.accessibility.hidden = false;
          s.inaccessible.hidden = true;
        }
      });
    }

    const read = (): void => {
      if (s.rfid) s.rfid.read();
      else if (twinTpms) twinTpms.press();
      else s.singleTpms?.press();
    };

    // Probe events act only while the screen is shown; another screen's show takes them over.
    const whileShown =
      <A extends unknown[]>(handler: (...args: A) => void) =>
      (...args: A): void => {
        if (shown()) handler(...args);
      };
    deps.tavrik.initCallBackTreadDepth(whileShown((text: string) => s.treadDepth.reading(text)));
    deps.tavrik.initCallBackOnPressure(
      whileShown((text: string) =>
        showGaugePressure(s.fields[tpmsScreen ? 'pressure' : 'gauge'], text, deps),
      ),
    );
    // The click reads also while the button is shown disabled, as the probe's button always has.
    deps.tavrik.initCallBackOnButtonClick(whileShown(read));
    deps.tavrik.initCallBackOnButtonDoubleClick(whileShown(logData));

    const back = doc.querySelector<HTMLButtonElement>(`#${config.id} .screen_back`);
    if (back) back.onclick = () => deps.router.back();
    s.readButton.onclick = read;
    byId<HTMLButtonElement>('Button_Log_data').onclick = logData;
    s.inaccessible.onclick = markInaccessible;
    s.accessibility.onclick = markAccessible;
    byId<HTMLButtonElement>('Button_take_photo').onclick = () => {
      deps.photo
        .take(`${P}_image`, tpmsScreen ? s.inputs.sensor.value : '', vehicle, position)
        .catch((error: unknown) => log.error('The photo could not be taken:', error));
    };

    if (firstShow) {
      // A read still running when the screen is left is ended, its indicator off.
      deps.router.onHide(config.id, () => {
        if (s.singleTpms?.isReading()) s.singleTpms.press();
        if (twinTpms?.isReading()) twinTpms.press();
      });
    }
  };
  Object.defineProperty(initialiser, 'name', { value: config.name });
  return initialiser;
}
