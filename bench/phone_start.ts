// The repeat start of a mid-range phone, each figure beside its floor measured in the same run: the
// browser is started anew for every start (on one profile, so the offline copies stay), the page's
// CPU is slowed 4× and the network is out of reach for real (offline_proxy.ts). The starts of the
// app, of the floor page (floor_page.ts) and of a bare SQLite open are taken in turns.
//
// - main menu visible: when the browser painted the menu (element timing), beside the floor page's
//   first paint;
// - first tap on the menu handled: the bench taps the menu's Exit menu button every few ms through
//   the DevTools protocol from the page's first frame on; the figure is when the page began to
//   handle the first tap made once the menu was visible, beside the same for the floor page's one
//   button once it first painted;
// - database ready: the app's mark, beside a bare open of the same SQLite build on opfs-sahpool.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import type {} from '../test/browser/harness/bare.ts';
import { FLOOR_ELEMENT } from './floor_page.ts';
import { refusingProxy } from './offline_proxy.ts';
import { median } from './stats.ts';

const RUNS = 9;
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
/** The element timing name the main menu carries. */
const MENU_ELEMENT = 'main-menu';
const TAP_EVERY_MS = 8;
const TAP_FOR_MS = 5000;

/**
 * How long a page is left alone after its load event before the bench asks it anything: the first
 * question runs Playwright's helper script in the page, some 40 ms of its main thread at CPU 4×,
 * which would hold up the very start-up it measures. Pages record their own times, so reading them
 * later changes nothing.
 */
const SETTLE_MS = 1500;

/**
 * Put in every page before its own scripts: notes the first paint, the element paints, and every
 * click with when it was made and whether an element on its way up had a handler bound; tells the
 * bench (benchTapHandled) once a click made after the page became visible found a handler.
 */
const RECORDER = `(() => {
  const seen = { paint: null, elements: {}, taps: [], passed: false };
  globalThis.benchSeen = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-paint') seen.paint = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  // The first frame is on its way (an observer would tell of its paint only when the page is idle).
  requestAnimationFrame(() => globalThis.benchPainted?.(''));
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      seen.elements[entry.identifier] ??= entry.renderTime || entry.loadTime;
  }).observe({ type: 'element', buffered: true });
  addEventListener('click', (event) => {
    const at = performance.now();
    let bound = false;
    for (let node = event.target; node instanceof Element; node = node.parentElement)
      if (typeof node.onclick === 'function') { bound = true; break; }
    seen.taps.push({ made: event.timeStamp, at, bound });
    // Only the first tap that finds a handler goes on to it: the rest are noted and stopped here,
    // so that the taps after it do not keep the page busy with what they would do.
    if (bound && seen.passed) {
      event.stopImmediatePropagation();
      event.preventDefault();
    }
    if (bound) seen.passed = true;
    // The app is visible once its menu is painted, the floor page once it first painted.
    const visible = document.getElementById('page_main_menu')
      ? (seen.elements['${MENU_ELEMENT}'] ?? null)
      : seen.paint;
    if (bound && visible !== null && event.timeStamp >= visible) globalThis.benchTapHandled?.('');
  }, true);
})();`;

interface Seen {
  paint: number | null;
  elements: Record<string, number>;
  taps: Array<{ made: number; at: number; bound: boolean }>;
}

type Kind = 'app' | 'floor' | 'bare';

interface Site {
  url: string;
  /** Request lines the site's service has logged so far. */
  requests(): number;
}

async function launch(
  profile: string,
  args: string[] = [],
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    viewport: VIEWPORT,
    args,
  });
  // tsx keeps function names through an `__name` helper that the pages do not have.
  await context.addInitScript({ content: `globalThis.__name ??= (target) => target;\n${RECORDER}` });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

async function slowCpu(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/** Until the page's service worker controls it: its offline copy is complete. */
async function offlineCopyDone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
}

async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Taps at `at` every few ms from the page's first frame on (a finger has nothing to tap before),
 * until the page says a tap made after it became visible was handled.
 */
function keepTapping(cdp: CDPSession, at: { x: number; y: number }): { stop(): Promise<void> } {
  let handled = false;
  let painted: () => void = () => {};
  const firstPaint = new Promise<void>((resolve) => {
    painted = resolve;
  });
  cdp.on('Runtime.bindingCalled', ({ name }) => {
    if (name === 'benchPainted') painted();
    else handled = true;
  });
  const started = Date.now();
  const pending: Array<Promise<unknown>> = [];
  const loop = (async () => {
    await Promise.race([firstPaint, new Promise((resolve) => setTimeout(resolve, TAP_FOR_MS))]);
    while (!handled && Date.now() - started < TAP_FOR_MS) {
      const timestamp = Date.now() / 1000;
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        pending.push(
          cdp
            .send('Input.dispatchMouseEvent', { type, ...at, button: 'left', clickCount: 1, timestamp })
            .catch(() => {}),
        );
      }
      await new Promise((resolve) => setTimeout(resolve, TAP_EVERY_MS));
    }
  })();
  return {
    async stop() {
      await loop;
      await Promise.all(pending);
    },
  };
}

interface Start {
  kind: Kind;
  tapped: boolean;
}

interface StartFigures {
  seen: Seen;
  db?: number;
  menuMark?: number;
  bare?: number;
  /** Service requests logged and proxy connections turned away during the start. */
  reached: number;
  refused: number;
}

/** The first click made at or after `visible` that found a handler: when its handling began. */
export function firstHandledTap(seen: Seen, visible: number): number | null {
  const tap = seen.taps.find(({ made, bound }) => bound && made >= visible);
  return tap ? tap.at : null;
}

async function readSeen(page: Page): Promise<Seen> {
  return page.evaluate(() => (globalThis as unknown as { benchSeen: Seen }).benchSeen);
}

export interface StartSites {
  app: Site;
  floor: Site;
  /** The harness's bare open, served by the app's service (online: no offline copy has it). */
  bareUrl: string;
}

export interface StartResults {
  menuVisible: number[];
  menuShownMark: number[];
  floorPaint: number[];
  floorElement: number[];
  appTap: number[];
  /** The menu's paint in the starts that were tapped (the taps' own cost shows here). */
  appTapVisible: number[];
  floorTap: number[];
  db: number[];
  bare: number[];
  refused: number;
}

export async function measureStarts(sites: StartSites, runs = RUNS): Promise<StartResults> {
  const profile = await mkdtemp(path.join(tmpdir(), 'tavrik-bench-start-'));
  const proxy = await refusingProxy();
  const results: StartResults = {
    menuVisible: [],
    menuShownMark: [],
    floorPaint: [],
    floorElement: [],
    appTap: [],
    appTapVisible: [],
    floorTap: [],
    db: [],
    bare: [],
    refused: 0,
  };
  const targets = { app: { x: 0, y: 0 }, floor: { x: 0, y: 0 } };
  try {
    // The first visits, online: the offline copies are made, the bare page makes its own database.
    {
      const { context, page } = await launch(profile);
      await page.goto(`${sites.app.url}/`);
      await page.waitForFunction(() => performance.getEntriesByName('database-ready').length > 0);
      await offlineCopyDone(page);
      targets.app = await centreOf(page, '#main_menu_Button_Menu');
      await page.goto(`${sites.floor.url}/`);
      await page.evaluate(() => navigator.serviceWorker.register('/sw.js?build=floor', { scope: '/' }));
      await offlineCopyDone(page);
      await page.reload();
      targets.floor = await centreOf(page, `[elementtiming="${FLOOR_ELEMENT}"]`);
      await page.goto(sites.bareUrl);
      await page.evaluate(() => window.bare);
      await context.close();
    }

    const start = async ({ kind, tapped }: Start): Promise<StartFigures> => {
      const site = kind === 'bare' ? null : sites[kind];
      const { context, page } = await launch(profile, site ? proxy.args : []);
      try {
        const cdp = await slowCpu(page);
        const reachedBefore = site?.requests() ?? 0;
        const refusedBefore = proxy.refused();
        let tapping: { stop(): Promise<void> } | null = null;
        if (tapped && kind !== 'bare') {
          // Bindings report only to a session that has the runtime on (Playwright's own has it too).
          await cdp.send('Runtime.enable');
          await cdp.send('Runtime.addBinding', { name: 'benchTapHandled' });
          await cdp.send('Runtime.addBinding', { name: 'benchPainted' });
          tapping = keepTapping(cdp, targets[kind]);
        }
        await page.goto(site ? `${site.url}/` : sites.bareUrl, { waitUntil: 'load' });
        await tapping?.stop();
        await page.waitForTimeout(SETTLE_MS);
        const figures: StartFigures = {
          seen: await readSeen(page),
          reached: (site?.requests() ?? 0) - reachedBefore,
          refused: proxy.refused() - refusedBefore,
        };
        if (kind === 'app') {
          await page.waitForFunction(
            () =>
              performance.getEntriesByName('database-ready').length > 0 &&
              performance.getEntriesByName('main-menu-shown').length > 0,
          );
          const marks = await page.evaluate(() => ({
            db: performance.getEntriesByName('database-ready')[0]!.startTime,
            menu: performance.getEntriesByName('main-menu-shown')[0]!.startTime,
          }));
          figures.db = marks.db;
          figures.menuMark = marks.menu;
        }
        if (kind === 'bare') figures.bare = await page.evaluate(() => window.bare);
        return figures;
      } finally {
        await context.close();
      }
    };

    const plan: Start[] = [
      { kind: 'app', tapped: false },
      { kind: 'floor', tapped: false },
      { kind: 'bare', tapped: false },
      { kind: 'app', tapped: true },
      { kind: 'floor', tapped: true },
    ];
    // One round not counted: the browser's code caches fill on the first starts from the copies.
    for (const step of plan) await start(step);

    for (let i = 0; i < runs; i++) {
      // Each round in another order, so that drift of the machine does not favour one kind.
      const order = plan.map((_, j) => plan[(i + j) % plan.length]!);
      for (const step of order) {
        const figures = await start(step);
        if (figures.reached > 0) {
          throw new Error(
            `an offline start of the ${step.kind} page reached the service with ${figures.reached} request(s)`,
          );
        }
        results.refused += figures.refused;
        const { seen } = figures;
        if (step.kind === 'bare') {
          results.bare.push(figures.bare!);
          continue;
        }
        if (step.kind === 'app') {
          const visible = seen.elements[MENU_ELEMENT];
          if (visible === undefined) throw new Error('the main menu was never painted');
          if (step.tapped) {
            const tap = firstHandledTap(seen, visible);
            if (tap === null) throw new Error('no tap on the main menu was handled');
            results.appTap.push(tap);
            results.appTapVisible.push(visible);
          } else {
            results.menuVisible.push(visible);
            results.menuShownMark.push(figures.menuMark!);
            results.db.push(figures.db!);
          }
          continue;
        }
        const paint = seen.paint;
        if (paint === null) throw new Error('the floor page never painted');
        if (step.tapped) {
          const tap = firstHandledTap(seen, paint);
          if (tap === null) throw new Error("no tap on the floor page's button was handled");
          results.floorTap.push(tap);
        } else {
          results.floorPaint.push(paint);
          results.floorElement.push(seen.elements[FLOOR_ELEMENT] ?? Number.NaN);
        }
      }
    }
  } finally {
    await proxy.close();
    await rm(profile, { recursive: true, force: true });
  }
  return results;
}

export { median };
