// The wheel inspection screen of the Classic and Demo editions, one model for the four screens
// of WHEEL_SCREENS. The probe fills the tread depths and the pressure; the tyre's identity comes
// from its TPMS sensor (Classic) or its RFID tag (Demo); Log data, Inaccessible and Accessibility
// store the wheel's row. A single wheel then returns to the wheel plan; a twin pair turns from
// the external to the internal tyre, then returns. This module only puts the parts together: the
// readings (wheel_fields), the identity read (wheel_identity), saving and flags (wheel_saving)
// and the way through the vehicle (wheel_navigation).

import type { Database } from '../data/db/database';
import type { PhotoService } from '../data/photo';
import { positionLabel } from '../fleet/fleet_texts';
import type { Tavrik } from '../probe/tavrik';
import type { Loader, Overlay } from '../shell/overlay';
import type { Router } from '../shell/router';
import type { RunStore, SettingsStore } from '../shell/stores';
import { inspectedVehicle } from './inspected_vehicle';
import type { Translate } from './readings';
import { createSaveOnce, showing } from './save_once';
import { createSensorWarning, inspectionRows, type SensorWarning } from './sensor_check';
import { DRAFT_RESTORED_TEXT, type DraftStore, draftKey } from './wheel_draft';
import {
  createWheelFields,
  listenToReadings,
  readingsOf,
  screenElements,
  showTyreFields,
  type WheelFields,
} from './wheel_fields';
import { createIdentityRead, type IdentityRead, tpmsReadable } from './wheel_identity';
import { createSavedReturn, createWayOn, type ScreenTyre, screenTyres, WHEEL_PLAN } from './wheel_navigation';
import { createWheelSaving, type WheelSaving } from './wheel_saving';
import type { WheelScreenConfig } from './wheel_screens';
import { wheelOwner } from './wheel_store';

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
  photo: Pick<PhotoService, 'take' | 'thumbnailsFor' | 'written'>;
  synchInspectionLog(): Promise<void>;
  /** The long timestamp text of now (d/m/yyyy H:mm:ss). */
  longTimestamp(): string;
  drafts: DraftStore;
  confirm(text: string): Promise<boolean>;
  scrollToTop(): void;
  now(): number;
  log: Pick<Console, 'log' | 'error'>;
}

/** The parts of a screen, made at its first show when its elements exist. */
interface WheelParts {
  fields: WheelFields;
  identity: IdentityRead;
  /** A sensor logged at another tyre of this inspection (TPMS screens). */
  warning: SensorWarning | null;
  saving: WheelSaving;
  readButton: HTMLButtonElement;
  vehicleText: HTMLElement;
  wheelText: HTMLElement;
  image: HTMLElement;
}

export function createWheelScreen(config: WheelScreenConfig, deps: WheelScreenDeps): () => void {
  const { doc, run, t, log } = deps;
  const P = config.name;
  const byId = screenElements(doc, config);
  const saveOnce = createSaveOnce(showing(deps.loader, () => t('log_data_has_been_saved')));
  const shown = (): boolean => deps.router.current() === config.id;
  const savedReturn = createSavedReturn(deps, shown, () => deps.router.show(WHEEL_PLAN));
  // The tyre the identity read asks about: set anew at every show, as the pair handed over changes.
  let currentTyre = (): ScreenTyre => ({ position: '', id: '', pressure: '', temperature: '' });
  // The tyres a sensor heard here belongs to: the wheel, or both tyres of the pair.
  let here: readonly string[] = [];
  let parts: WheelParts | null = null;

  function build(): WheelParts {
    const fields = createWheelFields(config, deps, byId);
    const readButton = byId<HTMLButtonElement>(
      config.identity === 'tpms' ? 'Button_Read_tpms' : 'Button_Read_RFID',
    );
    const buttons = {
      inaccessible: byId<HTMLButtonElement>('Flip_Inaccessible'),
      accessible: byId<HTMLButtonElement>('Flip_Accessibility'),
    };
    const warning =
      config.identity === 'tpms'
        ? createSensorWarning(deps, () => byId<HTMLElement>('Sensor_warning'), shown)
        : null;
    return {
      fields,
      warning,
      identity: createIdentityRead(config, deps, fields, readButton, () => currentTyre(), {
        pressed: () => warning?.clear(),
        sensorHeard: (id) => warning?.check(inspectionRows(run), [id], here),
      }),
      saving: createWheelSaving(config, deps, {
        saveOnce,
        buttons,
        readings: () => readingsOf(fields, config),
        draft: fields.draft,
      }),
      readButton,
      vehicleText: byId<HTMLElement>('Input_Vehicle_id'),
      wheelText: byId<HTMLElement>('Input_Wheel'),
      image: byId<HTMLElement>('image'),
    };
  }

  /** The screen's controls, bound anew at every show: one handler each. */
  function bindControls(p: WheelParts, actions: { back(): void; photo(): void }): void {
    const back = doc.querySelector<HTMLButtonElement>(`#${config.id} .screen_back`);
    if (back) back.onclick = actions.back;
    p.readButton.onclick = () => p.identity.press();
    byId<HTMLButtonElement>('Button_Log_data').onclick = () => p.saving.logData();
    byId<HTMLButtonElement>('Flip_Inaccessible').onclick = () => p.saving.markInaccessible();
    byId<HTMLButtonElement>('Flip_Accessibility').onclick = () => p.saving.markAccessible();
    byId<HTMLButtonElement>('Button_take_photo').onclick = actions.photo;
  }

  const initialiser = (): void => {
    const firstShow = parts === null;
    parts ??= build();
    const p = parts;
    savedReturn.cancel();
    saveOnce.reset();

    const inspected = inspectedVehicle(run);
    const vehicle = inspected.name;
    const owner = wheelOwner(config.owner, inspected);
    const tyres = screenTyres(run, config.twin);
    currentTyre = tyres.current;
    let position = tyres.current().position;
    here = tyres.pair ? [tyres.pair.ext.position, tyres.pair.int.position] : [position];
    p.identity.reset();
    if (config.identity === 'tpms') p.readButton.disabled = !tpmsReadable(run, deps.settings);

    const { afterRow, afterInaccessible } = createWayOn(config, deps, {
      savedReturn,
      shown,
      turnToInternal() {
        position = tyres.pair?.int.position ?? '';
        showTyre(true);
        p.identity.reset();
      },
      emptyFields() {
        for (const input of Object.values(p.fields.inputs)) input.value = '';
      },
    });

    /** A tyre shown afresh: its fields, its flag, its photos, its draft. */
    function showTyre(turning: boolean): void {
      const sensorId = tyres.current().id;
      showTyreFields(p.fields, config, { sensorId, turning });
      // The twin screen's sensor was read on the twin TPMS read: its warning stands here too.
      p.warning?.clear();
      if (tyres.pair) p.warning?.check(inspectionRows(run), [sensorId], here);
      p.vehicleText.textContent = vehicle;
      p.wheelText.textContent = positionLabel(position, t);
      p.image.replaceChildren();
      const key = draftKey(config.id, vehicle, position, inspected.id);
      p.saving.showTyre({ owner, vehicle, position, draftKey: key, afterRow, afterInaccessible }, shown);
      void deps.photo.thumbnailsFor(`${P}_image`, vehicle, position);
      if (p.fields.draft.open(key)) deps.info_box.show(DRAFT_RESTORED_TEXT);
    }
    showTyre(false);

    // Probe events act only while the screen is shown; another screen's show takes them over.
    const whileShown =
      <A extends unknown[]>(handler: (...args: A) => void) =>
      (...args: A): void => {
        if (shown()) handler(...args);
      };
    listenToReadings(p.fields, config, deps, whileShown);
    // The click reads also while the button is shown disabled, as the probe's button always has.
    deps.tavrik.initCallBackOnButtonClick(whileShown(() => p.identity.press()));
    deps.tavrik.initCallBackOnButtonDoubleClick(whileShown(() => p.saving.logData()));

    bindControls(p, {
      back: () => deps.router.back(),
      photo: () =>
        deps.photo
          .take(
            `${P}_image`,
            config.identity === 'tpms' ? p.fields.inputs.sensor.value : '',
            vehicle,
            position,
          )
          .catch((error: unknown) => log.error('The photo could not be taken:', error)),
    });

    // A read still running when the screen is left is ended, its indicator off.
    if (firstShow) deps.router.onHide(config.id, () => parts?.identity.end());
  };
  Object.defineProperty(initialiser, 'name', { value: config.name });
  return initialiser;
}
