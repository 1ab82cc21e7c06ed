// Start-up. The page already holds the main menu, laid out but not shown, under page_first; the
// page's first script shows it at once when no other tab has the app open, else once this tab
// holds the tab lock (boot.ts). Here the menu's initialiser runs on the ready event, with the
// device and version in the run store, and once that has reached the screen the probe link starts,
// then, with the database open, the app's folders are made and the other screens' code loads, a
// little at a time, so that the menu answers a tap at once.

import { isAlreadyOpen, localDataOpened, storageLock, tabLock } from '../data/local_data';
import { warnBeforeUnload } from '../platform/app_window';
import { deviceId } from '../platform/device_id';
import { browserHistory } from '../platform/history';
import { registerOfflineCache } from '../platform/offline';
import { createConnection } from '../probe/connection';
import { READING_OUT_OF_RANGE } from '../probe/reading_checks';
import { ports, Tavrik, virtualProbe } from '../probe/shared';
import { appAlert, info_box, loader, popup } from '../shell/dialogs';
import { setBluetoothIndicator, setProbePanelButton } from '../shell/footer';
import { global } from '../shell/global';
import { setLanguage, t } from '../shell/lang';
import { createRouter, type Router } from '../shell/router';
import { domScreenHost } from '../shell/screens';
import { run, selectedLanguage, settings } from '../shell/stores';
import { preloadScreens, registerScreens } from './screens';

export let router: Router;

/** The language the page's own texts are in: in it, the menu needs no texts loaded to show. */
const PAGE_LANGUAGE = 'en';

function onReady(handler: () => void): void {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', handler, { once: true });
  else handler();
}

/** Once what the page has changed so far has been drawn (after the next frame). */
function afterNextFrame(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

/** When the page has nothing else to do. */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    if ('requestIdleCallback' in window) requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 50);
  });
}

/** The main menu, drawn in the page or mounted, is shown (page_first goes with the first show). */
function showMenu(): void {
  document.documentElement.dataset.start = 'menu';
}

function offerVirtualProbePanel(): void {
  if (!virtualProbe) return;
  const probe = virtualProbe;
  void import('../probe/virtual_probe_panel').then(({ createVirtualProbePanel }) => {
    const panel = createVirtualProbePanel(probe.probe);
    probe.onChange = (connected) => {
      setProbePanelButton(connected ? panel.open : null);
      if (!connected) panel.close();
    };
  });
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
  // The database worker has been opening and migrating the database since the page's first
  // script started it; the tab lock decides what this tab shows.
  const tabHeld = tabLock();
  const databaseReady = localDataOpened();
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
  registerScreens(router, connection);
  // Whatever screen is shown, a probe value that cannot be a reading is said once, in plain words.
  Tavrik.callBackOnReadingRejected = () => info_box.show(READING_OUT_OF_RANGE);
  const texts = setLanguage();

  // The page's first script shows the menu at once when no tab has the app open (boot.ts): it is
  // made ready at once too, and only the lock's refusal (two tabs opened at once) takes it away.
  const shownByPage = document.documentElement.dataset.start === 'menu';
  onReady(() => {
    if (shownByPage) {
      ready();
      tabHeld.then((held) => held || showAlreadyOpen(), reportStorageFailure);
    } else {
      tabHeld.then((held) => (held ? ready() : showAlreadyOpen()), reportStorageFailure);
    }
  });
  // Another page of the app (not a tab of it) may still hold the storage: this tab cannot use it.
  storageLock().then(
    (held) => {
      if (!held) showAlreadyOpen();
    },
    () => {},
  );

  function ready(): void {
    run.set('device_uuid', deviceId());
    global.init();
    if (selectedLanguage(settings) === PAGE_LANGUAGE) showMainMenu();
    else void texts.then(showMainMenu);
  }

  function showMainMenu(): void {
    router.show('page_main_menu');
    showMenu();
    // Read by the start-up benchmark.
    performance.mark('main-menu-shown');
    afterNextFrame(() => {
      offerVirtualProbePanel();
      connection.init();
      // The offline copy is made only once the database is open, so it never competes with opening it.
      databaseReady.then(() => registerOfflineCache(), reportStorageFailure);
      // Nor do the folders and the other screens' code, on a first visit all over the network.
      void databaseReady
        .catch(() => {})
        .then(async () => {
          const { synchTableFile } = await import('../data/services');
          await synchTableFile.init();
        })
        .then(() => preloadScreens(router, idle));
    });
  }
}
