// The probe settings screen: the settings kept in the probe itself (RFID beep and vibration, the
// settling times), read afresh at every show and written as soon as they change; the app's own RFID
// read timeout; and a live test of the two sensors with the way into their calibration.

// The tab bar is the parameters screen's, so both halves of the settings look alike.
import './settings.css';
import './probe_settings.css';
import { gaugePressureText } from '../inspection/readings';
import type { ReadingTimes, Tavrik } from '../probe/tavrik';
import { converter } from '../shell/converter';
import type { Loader, Overlay } from '../shell/overlay';
import { type Router, UnknownScreenError } from '../shell/router';
import type { ScreenId } from '../shell/routes';
import type { RunStore, SettingsStore } from '../shell/stores';
import type { TextKey } from '../shell/text_keys';

export interface ProbeSettingsDeps {
  doc: Document;
  router: Pick<Router, 'show'>;
  run: RunStore;
  settings: SettingsStore;
  tavrik: Pick<
    Tavrik,
    | 'getBuzzer'
    | 'setBuzzer'
    | 'getVibrator'
    | 'setVibrator'
    | 'getStableReadingTimes'
    | 'setTreadDepthTime'
    | 'setPressureTime'
    | 'initCallBackTreadDepth'
    | 'initCallBackOnPressure'
  >;
  t(key: TextKey): string;
  loader: Pick<Loader, 'hide'>;
  info_box: Overlay['info_box'];
  log: Pick<Console, 'log' | 'error'>;
}

/** A slider rests this long before its value goes to the probe, so a drag sends one command. */
export const SLIDER_SEND_MS = 1000;

/** The probe counts settling times in hundredths of a second; the sliders show seconds. */
const HUNDREDTHS = 100;

// Replies to the set operations carry nothing the screen uses.
const ignore = (): void => {};

export function createProbeSettings(deps: ProbeSettingsDeps): () => void {
  const { doc, router, tavrik } = deps;
  const byId = <T extends HTMLElement>(id: string): T => {
    const found = doc.getElementById(id);
    if (!found) throw new Error(`probe settings: #${id} is missing`);
    return found as T;
  };

  function go(id: ScreenId): void {
    try {
      router.show(id);
    } catch (error) {
      if (!(error instanceof UnknownScreenError)) throw error;
      deps.log.error(error.message);
    }
  }

  // Lives across shows: a value the inspector left on a slider still reaches the probe.
  const pending: Record<'tread' | 'pressure', ReturnType<typeof setTimeout> | undefined> = {
    tread: undefined,
    pressure: undefined,
  };

  function bindSlider(
    which: keyof typeof pending,
    slider: HTMLInputElement,
    shown: HTMLOutputElement,
    send: (hundredths: number) => void,
  ): void {
    slider.oninput = () => {
      shown.value = slider.value;
      deps.loader.hide();
      clearTimeout(pending[which]);
      pending[which] = setTimeout(() => {
        pending[which] = undefined;
        deps.info_box.show(deps.t('Saving'));
        send(Math.round(Number(slider.value) * HUNDREDTHS));
      }, SLIDER_SEND_MS);
    };
  }

  function setSlider(
    slider: HTMLInputElement,
    shown: HTMLOutputElement,
    hundredths: number | undefined,
  ): void {
    // A pair without its tread-depth time (no "AT" line before the "AP") leaves the slider as it was.
    if (hundredths === undefined || !Number.isFinite(hundredths)) return;
    slider.value = String(hundredths / HUNDREDTHS);
    shown.value = slider.value;
  }

  return function probe_settings(): void {
    const beep = byId<HTMLInputElement>('probe_settings_Slider_Beep');
    const vibrate = byId<HTMLInputElement>('probe_settings_Slider_Vibrate');
    const treadTime = byId<HTMLInputElement>('probe_settings_Set_Tread_Depth_Time');
    const treadTimeShown = byId<HTMLOutputElement>('probe_settings_Set_Tread_Depth_Time_value');
    const pressureTime = byId<HTMLInputElement>('probe_settings_Set_Pressure_Time');
    const pressureTimeShown = byId<HTMLOutputElement>('probe_settings_Set_Pressure_Time_value');
    const rfidTimeout = byId<HTMLSelectElement>('probe_settings_Set_RFID_Timeout');
    const idleTimeout = byId<HTMLSelectElement>('probe_settings_Select_Idle_timeout');
    const treadDepth = byId<HTMLInputElement>('probe_settings_Input_Tread_depth');
    const pressure = byId<HTMLInputElement>('probe_settings_Input_Calibrate_pressure');

    const storedTimeout = deps.settings.get('rfid_timeout');
    if (storedTimeout !== null) rfidTimeout.value = storedTimeout;

    // The link holds one pending reply, so each read is sent from the previous one's handler.
    // Setting a control from code fires no event, so nothing goes back to the probe.
    tavrik.getBuzzer((state) => {
      beep.checked = state === 1;
      tavrik.getVibrator((state) => {
        vibrate.checked = state === 1;
        tavrik.getStableReadingTimes((times: ReadingTimes) => {
          setSlider(treadTime, treadTimeShown, times.treadDepthTime);
          setSlider(pressureTime, pressureTimeShown, times.pressureTime);
        });
      });
    });

    tavrik.initCallBackTreadDepth((text) => {
      treadDepth.value = String(converter.round(Number.parseFloat(text), 1));
    });
    tavrik.initCallBackOnPressure((text) => {
      pressure.value = gaugePressureText(text, deps.settings, deps.t);
    });

    // Bound by assignment: showing the screen again replaces each handler, never adds one.
    beep.onchange = () => tavrik.setBuzzer(beep.checked ? 1 : 0, ignore);
    vibrate.onchange = () => tavrik.setVibrator(vibrate.checked ? 1 : 0, ignore);
    bindSlider('tread', treadTime, treadTimeShown, (time) => tavrik.setTreadDepthTime(time, ignore));
    bindSlider('pressure', pressureTime, pressureTimeShown, (time) => tavrik.setPressureTime(time, ignore));
    rfidTimeout.onchange = () => deps.settings.set('rfid_timeout', rfidTimeout.value);
    idleTimeout.onchange = () => deps.log.log(`Idle timeout changed to ${idleTimeout.value}`);

    const calibrate = (option: 'tread_depth' | 'pressure'): void => {
      deps.run.set('calibrate_option', option);
      go('page_probe_calibration');
    };
    byId<HTMLButtonElement>('probe_settings_Button_Calibrate_tread_depth').onclick = () =>
      calibrate('tread_depth');
    byId<HTMLButtonElement>('probe_settings_Button_Calibrate_pressure').onclick = () => calibrate('pressure');
    byId<HTMLButtonElement>('probe_settings_Button_Back').onclick = () => go('page_main_menu');
    byId<HTMLButtonElement>('probe_settings_Tab_Application').onclick = () => go('page_parameters');
  };
}
