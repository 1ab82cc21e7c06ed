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
// right after. The page has the browser draw no frame before it has read the screens (index.html),
// so that the first frame is the whole menu, not the part of it read so far. Before that frame the
// browser has the page's own work to do (reading, style, layout, paint), and it starts the database
// worker's thread only once that is done; the app, run later, no longer holds that up either.
//
// The app takes the worker and the answer about the lock over (db/browser_channel.ts), with
// everything the worker said meanwhile. The build puts the addresses of the worker, the app, and
// SQLite's WebAssembly and code in place of __TAVRIK_DATABASE_WORKER__, __TAVRIK_APP__,
// __TAVRIK_WASM__ and __TAVRIK_SQLITE__; nothing here may import, since the page runs this file
// as it is.

(() => {
  /** Held by the tab that shows the app; the worker holds the storage lock of its own. */
  const TAB_LOCK = 'tavrik-tab';
  /** As the worker's storage lock: after a reload, the page before lets go a moment late. */
  const RELEASE_WAIT_MS = 1500;
  /** The longest the app waits for a frame (a page opened in a hidden tab draws none). */
  const FRAME_WAIT_MS = 500;
  /** The app's first module, and SQLite's WebAssembly and code, as built. */
  const APP_MODULE: string = '__TAVRIK_APP__';
  const WASM: string = '__TAVRIK_WASM__';
  const SQLITE_CODE: string = '__TAVRIK_SQLITE__';
  /** The settings store's language key: the page's own texts are the English ones. */
  const LANGUAGE_KEY = 'tavrik.settings.language';
  /** Set while a tab holds the tab lock. */
  const OPEN_KEY = 'tavrik.tab.open';

  const said: Event[] = [];
  const startWorker = (firstVisit: boolean): Worker => {
    const name = firstVisit ? 'tavrik-db first-visit' : 'tavrik-db';
    const worker = new Worker('__TAVRIK_DATABASE_WORKER__', { type: 'module', name });
    worker.onmessage = (event) => said.push(event);
    worker.onerror = (event) => said.push(event);
    return worker;
  };

  // A page its service worker serves (every start but the first) has SQLite in the offline copy.
  // On the first visit SQLite's code and WebAssembly, most of the bytes the page needs, come over a
  // link that may be slow. The page asks for them itself, where the worker would ask only once its
  // own file is in (which the browser sends for late, behind the page's own files): the code as the
  // page is read, so that it is compiled by the time the WebAssembly comes; the WebAssembly once
  // the first frame is drawn, so that it never holds up what that frame shows (the menu and its
  // style sheet are in the page). Its bytes go to the worker as they arrive, to be compiled as they
  // do (db/worker.ts); the code goes to the browser's cache, where the worker's import finds it.
  const firstVisit = !navigator.serviceWorker?.controller;
  if (firstVisit)
    fetch(SQLITE_CODE)
      .then((response) => response.body?.pipeTo(new WritableStream()))
      .catch(() => {});
  const worker = startWorker(firstVisit);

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
    // Attributes rather than the dataset: its first use costs the page a few ms at start-up.
    document.documentElement.setAttribute('data-start', 'menu');
  };
  // The main menu's Menu button opens and closes its menu from the first frame on, before the app
  // has run; a tap anywhere else closes it. The app's own handlers (app/main_menu.ts) take this one
  // away when they are bound. On the root, which is there while the page is still being read.
  document.documentElement.onclick = (event) => {
    const toggle = document.getElementById('main_menu_Button_Menu');
    const menu = document.getElementById('mainMenu');
    if (!toggle || !menu) return;
    const target = event.target as Node;
    let open: boolean;
    if (toggle.contains(target)) open = menu.hidden !== false;
    else if (!menu.hidden && !menu.contains(target)) open = false;
    else return;
    menu.hidden = !open;
    toggle.setAttribute('aria-expanded', String(open));
  };

  const inPageLanguage = stored(LANGUAGE_KEY) !== 'jp';
  // "0" from the service worker: no other window has the app; absent: nobody said.
  const aloneSaid = document.documentElement.getAttribute('data-open-elsewhere') === '0';
  if (inPageLanguage && (stored(OPEN_KEY) === null || aloneSaid)) showMenu();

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

  if (firstVisit) {
    // Without the page's bytes the worker asks for the WebAssembly itself, and says why it could
    // not open the database if that fails too.
    afterNextFrame(() => {
      fetch(WASM).then(
        (response) => {
          const bytes = response.ok ? response.body : null;
          if (bytes) worker.postMessage({ wasm: bytes }, [bytes]);
          else worker.postMessage({ wasm: null });
        },
        () => worker.postMessage({ wasm: null }),
      );
    });
  }

  afterNextFrame(() => {
    import(APP_MODULE).catch((error: unknown) => console.error('The app could not be loaded:', error));
  });

  (globalThis as { tavrikBoot?: { worker: Worker; said: Event[]; tab: Promise<boolean> } }).tavrikBoot = {
    worker,
    said,
    tab,
  };
})();
