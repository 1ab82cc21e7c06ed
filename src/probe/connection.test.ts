// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../platform/kv';
import { ChooserCancelledError } from '../platform/serial';
import type { BluetoothState } from '../shell/footer';
import { createOverlay } from '../shell/overlay';
import { createPopup } from '../shell/popup';
import { type RunKey, type SettingsKey, typedStore } from '../shell/stores';
import { createConnection } from './connection';
import { createProbeLink } from './link';
import { recordingClient } from './recording_client';

/**
 * The real page markup, so the ids and classes the connection looks up are checked against it. The
 * path is relative to the working directory.
 */
const fragment = readFileSync('src/app/page_main_menu.html', 'utf8');
const TEXTS: Record<string, string> = {
  Connecting: 'Connecting',
  connection_failed: 'Connection failed',
  reconnect_to_bluetooth_device: 'Reconnect to bluetooth device?',
  cancel: 'cancel',
  button_connect: 'Connect',
};

function setUp() {
  document.body.innerHTML = `<div id="screens"><section id="page_main_menu">${fragment}</section></div>`;
  const client = recordingClient();
  const { Tavrik } = createProbeLink(client, { log() {}, error() {} });
  const run = typedStore<RunKey>(memoryStore());
  const settings = typedStore<SettingsKey>(memoryStore());
  const popup = createPopup();
  const { loader } = createOverlay();
  const indicator: BluetoothState[] = [];
  let mainMenuShown = 0;
  const connection = createConnection({
    tavrik: Tavrik,
    // A fixed address while connected, so a test can tell it from the value of the selected
    // option.
    connectedAddress: () => (client.isConnected() ? '00:11:22:33:44:55' : null),
    intervals: [5, 10, 20, 60],
    run,
    settings,
    loader,
    popup,
    // A key without an entry comes back as itself.
    t: (key) => TEXTS[key] ?? key,
    setBluetoothIndicator: (state) => indicator.push(state),
    // Draws the menu from the run store again, so the tests of Cancel can check its buttons as
    // well as the count.
    showMainMenu: () => {
      mainMenuShown += 1;
      connection.showConnectionView();
    },
    log: { log() {}, error() {} },
  });
  const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const probeButtons = () => [...document.querySelectorAll<HTMLButtonElement>('.tavrik-dependent-btn')];
  const rightLabel = () => el('popup_button_right').textContent;
  return {
    client,
    Tavrik,
    run,
    settings,
    popup,
    loader,
    indicator,
    connection,
    el,
    probeButtons,
    rightLabel,
    // A function, because a plain number would be copied here while still 0.
    mainMenuShown: () => mainMenuShown,
  };
}

/**
 * Advancing by 0 ms runs pending promise jobs and due timers without using up any countdown. A
 * wait on an ordinary setTimeout would hang under fake timers.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Connects through the page's own button, so bindMainMenu has to run before the click. The clock
 * has not moved on return: the probe is connected, but its configuration is still 1000 ms away.
 */
async function connected() {
  const s = setUp();
  s.connection.init();
  await settle();
  s.connection.bindMainMenu();
  s.el('connect_Button').click();
  await settle();
  return s;
}

describe('device list', () => {
  it('lists each device by name with its address, and says so when none is paired', async () => {
    const s = setUp();
    // A device without an address cannot be connected to, so it is listed as an error with its raw
    // data and an empty value.
    s.client.devices = [
      { name: 'Tavrik 0417', address: 'AA:BB' },
      { name: 'Odd', address: '' },
    ];
    s.connection.init();
    await settle();
    const options = [...s.el<HTMLSelectElement>('select_bluetooth_device').options];
    expect(options.map((o) => [o.textContent, o.value])).toEqual([
      ['Tavrik 0417', 'AA:BB'],
      ['ERROR {"name":"Odd","address":""}', ''],
    ]);
    // A second request replaces the options, so the placeholder comes first and not after the old
    // devices.
    s.client.devices = [];
    s.connection.requestDeviceList();
    await settle();
    expect(s.el<HTMLSelectElement>('select_bluetooth_device').options[0]?.textContent).toBe(
      'No Bluetooth Devices',
    );
  });

  it('with no paired device, Connect leads to a connection error', async () => {
    const s = setUp();
    s.client.devices = [];
    // The placeholder option has an empty value, yet connect still tries it; the failure of that
    // attempt is what opens the popup.
    s.client.failConnect = new Error('no address');
    s.connection.init();
    await settle();
    s.connection.connect();
    await settle();
    expect(s.popup.isOpen()).toBe(true);
    expect(s.rightLabel()).toBe('Connect (5 s)');
  });
});

describe('connecting', () => {
  it('configures the probe 1000 ms after connecting: R3 and D, then U', async () => {
    const s = await connected();
    expect(s.loader.isVisible()).toBe(true);
    expect(s.run.get('device')).toBe('00:11:22:33:44:55');
    // Nothing was stored before, so connecting fills in psi.
    expect(s.settings.get('units_pressure')).toBe('psi');
    expect(s.probeButtons().every((b) => !b.disabled)).toBe(true);
    expect(s.el('disconnect_Button').hidden).toBe(false);
    expect(s.el('connect_Button').hidden).toBe(true);
    expect(s.indicator.at(-1)).toBe('connected');

    // One millisecond short of the delay, to show that nothing is written early.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.client.written()).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.client.written()).toBe('R3\rD\r');
    // The first reply, whichever command it answers, goes to the handler waiting for the device
    // number, and that handler sends U.
    s.client.send('R3\n');
    await settle();
    expect(s.client.written()).toBe('R3\rD\rU\r');
    // The device number arrives late, while units are awaited. UTI then gives inches and UPB gives
    // bar, and the pressure unit is what hides the loader.
    s.client.send('D000417\n', 'UTI\n', 'UPB\n');
    expect(s.settings.get('tavrik_units_tread_depth')).toBe('inches');
    expect(s.settings.get('tavrik_units_pressure')).toBe('bar');
    expect(s.loader.isVisible()).toBe(false);
  });

  it('stores the device-number reply that reaches the unit handler as mm until the unit comes', async () => {
    const s = await connected();
    await vi.advanceTimersByTimeAsync(1000);
    s.client.send('R3\n', 'D000417\n');
    expect(s.settings.get('tavrik_units_tread_depth')).toBe('mm');
    // X is not B, so the pressure unit falls back to psi.
    s.client.send('UTM\n', 'UPX\n');
    expect(s.settings.get('tavrik_units_pressure')).toBe('psi');
  });

  it('leaves a chosen pressure unit alone, and keeps Read TPMS off while TPMS is not allowed', async () => {
    const s = setUp();
    s.settings.set('units_pressure', 'bar');
    s.settings.set('tpms_enabled', '0');
    s.connection.init();
    await settle();
    s.connection.connect();
    await settle();
    expect(s.settings.get('units_pressure')).toBe('bar');
    for (const button of s.probeButtons()) {
      // Every probe button is enabled except Read TPMS, which tpms_enabled at 0 keeps disabled.
      expect(button.disabled).toBe(button.id === 'main_menu_Button_ReadTpms');
    }
  });

  it('disconnects back to the disconnected view', async () => {
    const s = await connected();
    s.el('disconnect_Button').click();
    await settle();
    // Disconnecting removes the key, while Cancel in the popup stores an empty string. The menu
    // view treats both as no device.
    expect(s.run.get('device')).toBeNull();
    expect(s.probeButtons().every((b) => b.disabled)).toBe(true);
    expect(s.el('connect_Button').hidden).toBe(false);
    expect(s.indicator.at(-1)).toBe('active');
  });
});

describe('reconnect popup', () => {
  // Leaves the popup open after a first failed attempt, with its countdown at 5 s.
  async function failing() {
    const s = setUp();
    s.client.failConnect = new Error('refused');
    s.connection.init();
    await settle();
    s.connection.connect();
    await settle();
    return s;
  }

  it('counts down 5, 10, 20, then 60 s for every further automatic attempt', async () => {
    const s = await failing();
    const seen: string[] = [];
    // Each countdown that runs out raises the index by one before connecting again. Indexes 0 to 3
    // give 5, 10, 20 and 60, and index 4 is held at the last entry, 60.
    for (const seconds of [5, 10, 20, 60, 60]) {
      expect(s.popup.isOpen()).toBe(true);
      seen.push(s.rightLabel() ?? '');
      await vi.advanceTimersByTimeAsync(1000);
      expect(s.rightLabel()).toBe(`Connect (${seconds - 1} s)`);
      // Uses up the rest of the countdown, 4 s of the first 5, which starts the next attempt and
      // so the next popup.
      await vi.advanceTimersByTimeAsync((seconds - 1) * 1000);
      await settle();
    }
    expect(seen).toEqual([
      'Connect (5 s)',
      'Connect (10 s)',
      'Connect (20 s)',
      'Connect (60 s)',
      'Connect (60 s)',
    ]);
  });

  it('keeps the length after a tap on Connect that fails again', async () => {
    const s = await failing();
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(s.rightLabel()).toBe('Connect (10 s)');
    await vi.advanceTimersByTimeAsync(3000);
    // A tap connects without raising the index, so the next popup offers 10 s again and not 20.
    s.el('popup_button_right').click();
    await settle();
    expect(s.rightLabel()).toBe('Connect (10 s)');
    // Only one countdown runs: the label moves one step a second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.rightLabel()).toBe('Connect (9 s)');
  });

  it('starts again at 5 s after a successful connection, and offers it on a lost link', async () => {
    const s = await failing();
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    s.client.failConnect = null;
    // This attempt succeeds and sets the index back to 0, which is why the lost link below starts
    // at 5 s and not at 10.
    s.el('popup_button_right').click();
    await settle();
    expect(s.run.get('device')).toBe('00:11:22:33:44:55');
    s.client.loseLink();
    await settle();
    expect(s.popup.isOpen()).toBe(true);
    expect(s.rightLabel()).toBe('Connect (5 s)');
    // Behind the popup nothing changed yet.
    expect(s.indicator.at(-1)).toBe('connected');
    expect(s.run.get('device')).toBe('00:11:22:33:44:55');
  });

  it('Cancel stops the countdown and returns the disconnected main menu', async () => {
    const s = await connected();
    s.client.loseLink();
    await settle();
    s.el('popup_button_left').click();
    expect(s.popup.isOpen()).toBe(false);
    // Cancel stores the empty string before it shows the menu, so the view drawn from the store is
    // the disconnected one.
    expect(s.run.get('device')).toBe('');
    expect(s.mainMenuShown()).toBe(1);
    expect(s.el('connect_Button').hidden).toBe(false);
    expect(s.probeButtons().every((b) => b.disabled)).toBe(true);
    expect(s.indicator.at(-1)).toBe('active');
    // Counted before the 1000 ms configuration delay has passed, so R3 and D fall within the time
    // advanced below.
    const writes = s.client.writes.length;
    // Far longer than any interval, so a countdown still running would have opened the popup again
    // or made another attempt.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.popup.isOpen()).toBe(false);
    expect(s.client.writes.length).toBe(writes + 2); // only the configuration sent at connection
  });

  it('offers no retry when the user closed the port chooser', async () => {
    const s = setUp();
    // The one cause that hides the loader and then returns before the popup is opened.
    s.client.failConnect = new ChooserCancelledError();
    s.connection.connect();
    await settle();
    expect(s.popup.isOpen()).toBe(false);
    expect(s.loader.isVisible()).toBe(false);
  });
});
