// The connection to the probe: the device list on the main menu, connecting and configuring the
// probe, disconnecting, and the reconnect popup whose countdown grows from one automatic attempt
// to the next (5, 10, 20, then 60 s) until an attempt succeeds or the user cancels.

import { ChooserCancelledError, type SerialDevice } from '../platform/serial';
import type { BluetoothState } from '../shell/footer';
import type { Loader } from '../shell/overlay';
import type { Popup } from '../shell/popup';
import { type RunStore, type SettingsStore, tpmsEnabled } from '../shell/stores';
import type { TextKey } from '../shell/text_keys';
import { reportType, type Tavrik } from './tavrik';

/** The platform's report of whether the Bluetooth radio is on, where it has one. */
export interface BluetoothSettingsService {
  start(onReport: (state: 'enable' | 'disable') => void, onFailure: (cause: unknown) => void): void;
}

export interface ConnectionDeps {
  tavrik: Tavrik;
  /** Where the link really went (the chooser entry resolves to a port). */
  connectedAddress(): string | null;
  intervals: readonly number[];
  run: RunStore;
  settings: SettingsStore;
  loader: Pick<Loader, 'show' | 'hide'>;
  popup: Pick<Popup, 'open' | 'close' | 'setButtonName'>;
  t(key: TextKey): string;
  setBluetoothIndicator(state: BluetoothState): void;
  showMainMenu(): void;
  bluetoothService?: BluetoothSettingsService;
  doc?: Document;
  log?: Pick<Console, 'log' | 'error'>;
}

export const CONFIGURE_DELAY_MS = 1000;
export const NO_DEVICES = 'No Bluetooth Devices';

export function createConnection(deps: ConnectionDeps) {
  const { tavrik, run, settings, loader, popup, t } = deps;
  const doc = deps.doc ?? document;
  const log = deps.log ?? console;
  let reconnectIndex = 0;
  let countdown: ReturnType<typeof setInterval> | null = null;

  const element = <T extends HTMLElement>(id: string): T | null => doc.getElementById(id) as T | null;
  const deviceSelect = (): HTMLSelectElement | null => element<HTMLSelectElement>('select_bluetooth_device');

  function showConnected(connected: boolean): void {
    const connect = element('connect_Button');
    const disconnect = element('disconnect_Button');
    if (connect) connect.hidden = connected;
    if (disconnect) disconnect.hidden = !connected;
  }

  function enableProbeButtons(enabled: boolean): void {
    for (const button of doc.querySelectorAll<HTMLButtonElement>('.tavrik-dependent-btn')) {
      button.disabled = !enabled;
    }
    const readTpms = element<HTMLButtonElement>('main_menu_Button_ReadTpms');
    if (enabled && readTpms && !tpmsEnabled(settings)) readTpms.disabled = true;
  }

  function selectDevice(address: string): void {
    const select = deviceSelect();
    if (select && [...select.options].some((option) => option.value === address)) select.value = address;
  }

  function fillDeviceList(devices: SerialDevice[]): void {
    const select = deviceSelect();
    if (!select) return;
    const options = devices.map((device) => {
      const option = doc.createElement('option');
      if (device.address) {
        option.value = device.address;
        option.textContent = device.name;
      } else {
        option.value = '';
        option.textContent = `ERROR ${JSON.stringify(device)}`;
      }
      return option;
    });
    if (options.length === 0) {
      const none = doc.createElement('option');
      none.value = '';
      none.textContent = NO_DEVICES;
      options.push(none);
    }
    select.replaceChildren(...options);
    const device = run.get('device');
    if (device) selectDevice(device);
  }

  function requestDeviceList(): void {
    tavrik.getDeviceList(fillDeviceList, (cause) => log.error('Could not list the paired devices:', cause));
  }

  function stopCountdown(): void {
    if (countdown !== null) clearInterval(countdown);
    countdown = null;
  }

  function connectLabel(seconds: number): string {
    return `${t('button_connect')} (${seconds} s)`;
  }

  function connect(): void {
    stopCountdown();
    loader.show(t('Connecting'));
    const selected = deviceSelect()?.value ?? '';
    tavrik.connect(selected, () => onConnection(selected), onConnectionError);
  }

  function onConnection(selected: string): void {
    reconnectIndex = 0;
    deps.setBluetoothIndicator('connected');
    if (settings.get('units_pressure') === null) settings.set('units_pressure', 'psi');
    const address = deps.connectedAddress() ?? selected;
    run.set('device', address);
    enableProbeButtons(true);
    showConnected(true);
    // A port picked in the chooser is new to the list: list again so it shows as selected.
    if (address !== selected) requestDeviceList();
    setTimeout(configure, CONFIGURE_DELAY_MS);
  }

  // Puts the probe into the report format the parser reads and learns its units. R3 and D go out
  // together; the one reply slot hands whichever answer comes first to D's handler, which asks U.
  function configure(): void {
    tavrik.setReportType(reportType.TEN_TEXT_BINNARY, () => {});
    tavrik.getDeviceNumber(() => {
      tavrik.getUnitsMeasurement(
        (unit) => settings.set('tavrik_units_tread_depth', unit === 'I' ? 'inches' : 'mm'),
        (unit) => {
          settings.set('tavrik_units_pressure', unit === 'B' ? 'bar' : 'psi');
          loader.hide();
        },
      );
    });
  }

  function disconnect(): void {
    tavrik.disconnect(onDisconnection, onConnectionError);
  }

  function onDisconnection(): void {
    run.remove('device');
    showConnected(false);
    enableProbeButtons(false);
    deps.setBluetoothIndicator('active');
  }

  function onConnectionError(cause: unknown): void {
    loader.hide();
    // Closing the port chooser is the user's choice, not a failed link: nothing to retry.
    if (cause instanceof ChooserCancelledError) return;
    log.error('Probe connection failed:', cause);
    const intervals = deps.intervals;
    let seconds = intervals[Math.min(reconnectIndex, intervals.length - 1)] ?? 60;
    popup.open(
      t('connection_failed'),
      t('reconnect_to_bluetooth_device'),
      [
        { name: t('cancel'), action: lostConnectionState },
        { name: connectLabel(seconds), action: connect },
      ],
      () => {
        stopCountdown();
        countdown = setInterval(() => {
          seconds -= 1;
          popup.setButtonName('right', connectLabel(seconds));
          if (seconds <= 0) {
            reconnectIndex += 1;
            connect();
            popup.close();
          }
        }, 1000);
      },
    );
  }

  function lostConnectionState(): void {
    stopCountdown();
    reconnectIndex = 0;
    run.set('device', '');
    deps.showMainMenu();
  }

  return {
    /** Start-up: the radio check where there is one, the device list, the button shown. */
    init(): void {
      if (deps.bluetoothService) {
        deps.bluetoothService.start(
          (state) => {
            if (state === 'enable') {
              requestDeviceList();
              deps.setBluetoothIndicator('active');
            } else log.log('Bluetooth is off');
          },
          (cause) => log.error('Bluetooth check failed:', cause),
        );
      } else {
        requestDeviceList();
      }
      showConnected(tavrik.isConnected());
    },
    connect,
    disconnect,
    requestDeviceList,
    resetReconnectIndex(): void {
      reconnectIndex = 0;
    },
    reconnectIndex: () => reconnectIndex,
    /** The main menu's Connect and Disconnect buttons, bound anew on every show. */
    bindMainMenu(): void {
      const connectButton = element('connect_Button');
      const disconnectButton = element('disconnect_Button');
      if (connectButton) connectButton.onclick = connect;
      if (disconnectButton) disconnectButton.onclick = disconnect;
    },
    /** The main menu's view of the state kept in the run store. */
    showConnectionView(): void {
      reconnectIndex = 0;
      const device = run.get('device');
      if (device) {
        selectDevice(device);
        enableProbeButtons(true);
        showConnected(true);
      } else {
        enableProbeButtons(false);
        showConnected(false);
        deps.setBluetoothIndicator('active');
      }
    },
  };
}

export type Connection = ReturnType<typeof createConnection>;
