// The page's first script: a classic one, run while the page is still being read and before any of
// the app's modules. It starts the database worker, so that SQLite loads, opens and migrates the
// database while the app itself loads, and it asks for the tab lock: the app is open in one tab at
// a time, and the main menu (already in the page, drawn but not shown) is shown as soon as this
// tab holds it, so that a second tab never shows it. The app takes both over (db/browser_channel.ts),
// with everything the worker said meanwhile. The build puts the worker's address in place of
// __TAVRIK_DATABASE_WORKER__; nothing here may import, since the page runs this file as it is.

(() => {
  /** Held by the tab that shows the app; the worker holds the storage lock of its own. */
  const TAB_LOCK = 'tavrik-tab';
  /** As the worker's storage lock: after a reload, the page before lets go a moment late. */
  const RELEASE_WAIT_MS = 1500;
  /** On a first visit, the longest the worker's WebAssembly waits for the page to be drawn. */
  const FIRST_VISIT_WAIT_MS = 1000;
  /** The settings store's language key: the page's own texts are the English ones. */
  const LANGUAGE_KEY = 'tavrik.settings.language';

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

  // A page its service worker serves (every start but the first) has the worker's files in the
  // offline copy. On the first visit they come over the network, and SQLite's WebAssembly, much the
  // largest, would hold up the page's own files: the worker is told to fetch it only once the page
  // has been drawn (or after a moment, should the page not be drawn, as in a hidden tab).
  const firstVisit = !navigator.serviceWorker?.controller;
  const worker = startWorker(firstVisit);
  if (firstVisit) {
    let told = false;
    const drawn = (): void => {
      if (!told) worker.postMessage({ drawn: true });
      told = true;
    };
    void tab.then(() => requestAnimationFrame(() => setTimeout(drawn, 0)));
    setTimeout(drawn, FIRST_VISIT_WAIT_MS);
  }

  void tab.then((held) => {
    let language: string | null = null;
    try {
      language = localStorage.getItem(LANGUAGE_KEY);
    } catch {
      // No settings store: the app starts in English.
    }
    // In another language the app shows the menu once its texts are in.
    if (held && language !== 'jp') document.documentElement.dataset.start = 'menu';
  });

  (globalThis as { tavrikBoot?: { worker: Worker; said: Event[]; tab: Promise<boolean> } }).tavrikBoot = {
    worker,
    said,
    tab,
  };
})();
