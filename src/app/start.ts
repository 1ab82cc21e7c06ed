// Start-up: page_first is on screen while the screens are mounted and the texts load; on the
// ready event the run store gets the device and version, the main menu is shown and the probe
// link starts.

import { isAlreadyOpen, localDataOpened, storageLock, synchTableFile } from '../data/local_data';
import { warnBeforeUnload } from '../platform/app_window';
import { deviceId } from '../platform/device_id';
import { browserHistory } from '../platform/history';
import { registerOfflineCache } from '../platform/offline';
import { createConnection } from '../probe/connection';
import { READING_OUT_OF_RANGE } from '../probe/reading_checks';
import { ports, Tavrik, virtualProbe } from '../probe/shared';
import { createVirtualProbePanel } from '../probe/virtual_probe_panel';
import { appAlert, info_box, loader, popup } from '../shell/dialogs';
import { setBluetoothIndicator, setProbePanelButton } from '../shell/footer';
import { global } from '../shell/global';
import { setLanguage, t } from '../shell/lang';
import { createRouter, type Router } from '../shell/router';
import { domScreenHost } from '../shell/screens';
import { run, settings } from '../shell/stores';
import { mountScreens } from './screens';

export let router: Router;

function onReady(handler: () => void): void {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', handler, { once: true });
  else handler();
}

function offerVirtualProbePanel(): void {
  if (!virtualProbe) return;
  const panel = createVirtualProbePanel(virtualProbe.probe);
  virtualProbe.onChange = (connected) => {
    setProbePanelButton(connected ? panel.open : null);
    if (!connected) panel.close();
  };
}

/** Shown instead of the app when another tab already has its storage. */
function showAlreadyOpen(): void {
  const section = document.createElement('div');
  section.className = 'screen already_open';
  const main = document.createElement('main');
  main.className = 'screen_content';
  const title = document.createElement('h1');
  title.textContent = 'Tavrik is already open';
  const text = document.createElement('p');
  text.textContent =
    'The app is open in another tab or window of this browser. Use that one, or close it and then reload this page.';
  main.append(title, text);
  section.append(main);
  document.getElementById('screens')?.replaceChildren(section);
}

/** Said once, in plain words: without its storage the app cannot keep readings. */
function reportStorageFailure(error: unknown): void {
  if (isAlreadyOpen(error)) return;
  console.error('The local database could not be opened:', error);
  void appAlert(
    'The app could not open its storage on this device, so inspections cannot be saved now. ' +
      'Check that the browser may store data for this site and that the device has free space, then reload.',
  );
}

export function start(): void {
  // Before anything else the database worker starts: it takes the storage lock, then opens and
  // migrates the database in one request while the page builds its first screen.
  const lockHeld = storageLock();
  const databaseReady = localDataOpened();
  // Read by the start-up benchmark.
  databaseReady.then(
    () => performance.mark('database-ready'),
    () => {},
  );
  router = createRouter(domScreenHost(), run, browserHistory());
  // A reload or close while a wheel holds readings not yet logged asks first.
  warnBeforeUnload(() => router.unsavedWork());
  const connection = createConnection({
    tavrik: Tavrik,
    connectedAddress: ports.connectedAddress,
    intervals: global.reconnect_interval_array,
    run,
    settings,
    loader,
    popup,
    t,
    setBluetoothIndicator,
    showMainMenu: () => router.show('page_main_menu'),
  });
  mountScreens(router, connection);
  // Whatever screen is shown, a probe value that cannot be a reading is said once, in plain words.
  Tavrik.callBackOnReadingRejected = () => info_box.show(READING_OUT_OF_RANGE);
  void setLanguage();

  onReady(() => {
    lockHeld.then((held) => (held ? ready() : showAlreadyOpen()), reportStorageFailure);
  });

  function ready(): void {
    run.set('device_uuid', deviceId());
    global.init();
    router.show('page_main_menu');
    // Read by the start-up benchmark.
    performance.mark('main-menu-shown');
    offerVirtualProbePanel();
    connection.init();
    void synchTableFile.init();
    // The offline copy is made only once the database is open, so it never competes with opening it.
    databaseReady.then(() => registerOfflineCache(), reportStorageFailure);
  }
}
