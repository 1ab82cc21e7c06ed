// The page's first script: a classic one, run while the page is still being read and before any of
// the app's modules. It starts the database worker, so that SQLite loads, opens and migrates the
// database while the app itself loads; it decides whether the main menu (already in the page,
// laid out but not shown) is shown from the first frame on; and it runs the app after that frame.
//
// - The app is open in one tab at a time. The tab that shows it holds the tab lock, and marks the
//   settings store "open in a tab" while it does; it takes the mark away when it goes.
// - Without that mark no other tab has the app open, and the menu is shown at once (in English,
//   the page's language; in another the app shows it once its texts are in). A second tab always
//   finds the mark, and shows the menu only once it holds the lock itself, which it will not get:
//   it never shows the menu. The lock has the last word: a tab that shows the menu and then does
//   not get it (two tabs opened in the same instant) is told the app is already open.
// - A tab that went without a word (closed with the browser, ended by the system) leaves its mark
//   behind. The service worker, which serves the page on every start but the first, says on the
//   page's root whether any other window showed the app as this one opened (sw.ts): when none did,
//   the mark is stale and the menu is shown at once all the same.
//
// The app's module, fetched and compiled meanwhile (the page names it as a module to preload), runs
// once the first frame is drawn: the menu the page holds is on screen first, its handlers bound
// right after. Before that frame the browser has the page's own work to do (reading, style, layout,
// paint), and it starts the database worker's thread only once that is done; the app, run later,
// no longer holds that up either.
//
// The app takes the worker and the answer about the lock over (db/browser_channel.ts), with
// everything the worker said meanwhile. The build puts the worker's and the app's addresses in
// place of __TAVRIK_DATABASE_WORKER__ and __TAVRIK_APP__; nothing here may import, since the page
// runs this file as it is.

(() => {
  /** Held by the tab that shows the app; the worker holds the storage lock of its own. */
  const TAB_LOCK = 'tavrik-tab';
  /** As the worker's storage lock: after a reload, the page before lets go a moment late. */
  const RELEASE_WAIT_MS = 1500;
  /** On a first visit, the longest the worker's WebAssembly waits for the page to be drawn. */
  const FIRST_VISIT_WAIT_MS = 1000;
  /** The longest the app waits for a frame (a page opened in a hidden tab draws none). */
  const FRAME_WAIT_MS = 500;
  /** The app's first module, as built. */
  const APP_MODULE: string = '__TAVRIK_APP__';
  /** The settings store's language key: the page's own texts are the English ones. */
  const LANGUAGE_KEY = 'tavrik.settings.language';
  /** Set while a tab holds the tab lock. */
  const OPEN_KEY = 'tavrik.tab.open';

  const stored = (key: string): string | null => {
    try {
      return localStorage.getItem(key);
    } catch {
      // No storage for this page: nothing is marked, the app starts in English.
      return null;
    }
  };
  const mark = (open: boolean): void => {
    try {
      if (open) localStorage.setItem(OPEN_KEY, '1');
      else localStorage.removeItem(OPEN_KEY);
    } catch {
      // Without the mark every start waits for the lock, as a second tab does.
    }
  };

  /** `work` once the frame the browser draws next is done, or after a while without one. */
  const afterNextFrame = (work: () => void): void => {
    let done = false;
    const once = (): void => {
      if (!done) work();
      done = true;
    };
    requestAnimationFrame(() => setTimeout(once, 0));
    setTimeout(once, FRAME_WAIT_MS);
  };

  const showMenu = (): void => {
    document.documentElement.dataset.start = 'menu';
  };
  const inPageLanguage = stored(LANGUAGE_KEY) !== 'jp';
  // "0" from the service worker: no other window has the app; absent: nobody said.
  const aloneSaid = document.documentElement.dataset.openElsewhere === '0';
  if (inPageLanguage && (stored(OPEN_KEY) === null || aloneSaid)) showMenu();

  const said: Event[] = [];
  const startWorker = (firstVisit: boolean): Worker => {
    const name = firstVisit ? 'tavrik-db first-visit' : 'tavrik-db';
    const worker = new Worker('__TAVRIK_DATABASE_WORKER__', { type: 'module', name });
    worker.onmessage = (event) => said.push(event);
    worker.onerror = (event) => said.push(event);
    return worker;
  };

  const tab = new Promise<boolean>((resolve) => {
    const locks = navigator.locks;
    if (!locks) {
      resolve(true);
      return;
    }
    // Held until the page goes; a lock held elsewhere is waited for a moment, then left to it.
    const hold = (lock: Lock | null): Promise<void> | undefined => {
      resolve(lock !== null);
      return lock ? new Promise<void>(() => {}) : undefined;
    };
    locks
      .request(TAB_LOCK, { ifAvailable: true }, (lock) => {
        if (lock) return hold(lock);
        locks
          .request(TAB_LOCK, { signal: AbortSignal.timeout(RELEASE_WAIT_MS) }, hold)
          .catch(() => resolve(false));
        return undefined;
      })
      // Locks refused altogether (no storage for this page): the storage lock decides.
      .catch(() => resolve(true));
  });

  void tab.then((held) => {
    if (!held) return;
    mark(true);
    // The mark goes with the page (a reload, a close); one left by a page that crashed only makes
    // the next start wait for the lock, which then marks it again.
    addEventListener('pagehide', () => mark(false));
    addEventListener('pageshow', () => mark(true));
    if (inPageLanguage) showMenu();
  });

  afterNextFrame(() => {
    import(APP_MODULE).catch((error: unknown) => console.error('The app could not be loaded:', error));
  });

  // A page its service worker serves (every start but the first) has the worker's files in the
  // offline copy. On the first visit they come over the network, and SQLite's WebAssembly, much the
  // largest, would hold up the page's own files: the worker is told to fetch it only once the page
  // has been drawn (or after a moment, should the page not be drawn, as in a hidden tab).
  const firstVisit = !navigator.serviceWorker?.controller;
  const worker = startWorker(firstVisit);
  if (firstVisit) {
    let told = false;
    const pageDrawn = (): void => {
      if (!told) worker.postMessage({ drawn: true });
      told = true;
    };
    void tab.then(() => requestAnimationFrame(() => setTimeout(pageDrawn, 0)));
    setTimeout(pageDrawn, FIRST_VISIT_WAIT_MS);
  }

  (globalThis as { tavrikBoot?: { worker: Worker; said: Event[]; tab: Promise<boolean> } }).tavrikBoot = {
    worker,
    said,
    tab,
  };
})();
