// The repeat start of a mid-range phone, each figure beside its floor measured in the same run: the
// browser is started anew for every start (on one profile, so the offline copies stay), the page's
// CPU is slowed 4× and the network is out of reach for real (offline_proxy.ts). The starts of the
// app, of the floor page (floor_page.ts) and of a bare SQLite open are taken in turns.
//
// - main menu visible: when the browser painted the menu (element timing), beside the floor page's
//   first paint;
// - first tap on the menu handled: the page says when the element to tap (the menu's Menu button,
//   the floor page's one button) is first on screen; from then on the bench taps it through the
//   DevTools protocol, one tap at a time: the next only once the page has had the last one and at
//   least a frame later, so that taps never pile up in a busy page and hold up the start they
//   measure. The figure is when the page began to handle the first tap that found a handler, the
//   same way for both pages;
// - database ready: the app's mark, beside a bare open of the same SQLite build on opfs-sahpool.
//
// The menu page (floor_page.ts: the floor with the app's menu in it and no app code) is started in
// the same turns, for context: its menu's paint and first handled tap are what the menu costs by
// itself.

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
export const MENU_ELEMENT = 'main-menu';
/** The least time between two taps: one frame. */
const TAP_SPACING_MS = 16;
const TAP_FOR_MS = 5000;

/**
 * How long a page is left alone after its load event before the bench asks it anything: the first
 * question runs Playwright's helper script in the page, some 40 ms of its main thread at CPU 4×,
 * which would hold up the very start-up it measures. Pages record their own times, so reading them
 * later changes nothing.
 */
export const SETTLE_MS = 1500;

/** What the bench taps on each page. */
export const TARGETS = {
  app: '#main_menu_Button_Menu',
  floor: `[elementtiming="${FLOOR_ELEMENT}"]`,
  menu: '#main_menu_Button_Menu',
} as const;

/**
 * Put in every page before its own scripts: notes the first paint and the element paints; at each
 * frame until then, whether the element to tap is on screen (once it is, it tells the bench,
 * benchVisible, after that frame); and every click, with when it was made and handled and whether
 * an element on its way up had a handler bound (benchTapped, "1" or "0").
 */
function recorder(target: string | null): string {
  return `(() => {
  const seen = { paint: null, elements: {}, taps: [], visible: null, passed: false };
  globalThis.benchSeen = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-paint') seen.paint = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      seen.elements[entry.identifier] ??= entry.renderTime || entry.loadTime;
  }).observe({ type: 'element', buffered: true });
  const target = ${JSON.stringify(target)};
  const look = () => {
    const element = document.querySelector(target);
    if (!element || !element.checkVisibility({ visibilityProperty: true })) {
      requestAnimationFrame(look);
      return;
    }
    seen.visible = performance.now();
    // After the frame that draws it.
    setTimeout(() => globalThis.benchVisible?.(''), 0);
  };
  if (target !== null) requestAnimationFrame(look);
  addEventListener('click', (event) => {
    const at = performance.now();
    let bound = false;
    for (let node = event.target; node instanceof Element; node = node.parentElement)
      if (typeof node.onclick === 'function') { bound = true; break; }
    seen.taps.push({ made: event.timeStamp, at, bound });
    // Only the first tap that finds a handler goes on to it.
    if (bound && seen.passed) {
      event.stopImmediatePropagation();
      event.preventDefault();
    }
    if (bound) seen.passed = true;
    globalThis.benchTapped?.(bound ? '1' : '0');
  }, true);
})();`;
}

export interface Seen {
  paint: number | null;
  elements: Record<string, number>;
  taps: Array<{ made: number; at: number; bound: boolean }>;
  /** When the element to tap was first on screen (the frame's time). */
  visible: number | null;
}

type Kind = 'app' | 'floor' | 'menu' | 'bare';

interface Site {
  url: string;
  /** Request lines the site's service has logged so far. */
  requests(): number;
}

/** A browser on `profile`; pages note when `target` is on screen (none for the bare open). */
export async function launch(
  profile: string,
  target: string | null,
  args: string[] = [],
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    viewport: VIEWPORT,
    args,
  });
  // tsx keeps function names through an `__name` helper that the pages do not have.
  await context.addInitScript({ content: `globalThis.__name ??= (target) => target;\n${recorder(target)}` });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

export async function slowCpu(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/** Until the page's service worker controls it: its offline copy is complete. */
export async function offlineCopyDone(page: Page): Promise<void> {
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
 * Once the page says its element is on screen, taps it at `at`, one tap at a time: the next once the
 * page has had the last (and a frame after it was sent), until a tap finds a handler.
 */
function tapWhenVisible(cdp: CDPSession, at: { x: number; y: number }): { stop(): Promise<void> } {
  let visible: () => void = () => {};
  const shown = new Promise<void>((resolve) => {
    visible = resolve;
  });
  let tapped: (bound: boolean) => void = () => {};
  cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name === 'benchVisible') visible();
    if (name === 'benchTapped') tapped(payload === '1');
  });
  const started = Date.now();
  const tap = async (): Promise<boolean> => {
    const had = new Promise<boolean>((resolve) => {
      tapped = resolve;
    });
    const timestamp = Date.now() / 1000;
    for (const type of ['mousePressed', 'mouseReleased'] as const)
      await cdp.send('Input.dispatchMouseEvent', { type, ...at, button: 'left', clickCount: 1, timestamp });
    return had;
  };
  const loop = (async () => {
    await Promise.race([shown, new Promise((resolve) => setTimeout(resolve, TAP_FOR_MS))]);
    while (Date.now() - started < TAP_FOR_MS) {
      const sent = Date.now();
      if (await tap()) return;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, sent + TAP_SPACING_MS - Date.now())));
    }
  })().catch(() => {});
  return { stop: () => loop };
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

/** The first click made once the element was on screen that found a handler: when its handling began. */
function firstHandledTap(seen: Seen): number | null {
  if (seen.visible === null) return null;
  const visible = seen.visible;
  const tap = seen.taps.find(({ made, bound }) => bound && made >= visible);
  return tap ? tap.at : null;
}

export async function readSeen(page: Page): Promise<Seen> {
  return page.evaluate(() => (globalThis as unknown as { benchSeen: Seen }).benchSeen);
}

export interface StartSites {
  app: Site;
  floor: Site;
  /** The floor with the app's menu in it, no app code. */
  menu: Site;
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
  /** The menu page's first paint, its menu's paint, and its first handled tap. */
  menuPagePaint: number[];
  menuPageMenu: number[];
  menuPageTap: number[];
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
    menuPagePaint: [],
    menuPageMenu: [],
    menuPageTap: [],
    db: [],
    bare: [],
    refused: 0,
  };
  const targets = { app: { x: 0, y: 0 }, floor: { x: 0, y: 0 }, menu: { x: 0, y: 0 } };
  try {
    // The first visits, online: the offline copies are made, the bare page makes its own database.
    {
      const { context, page } = await launch(profile, null);
      await page.goto(`${sites.app.url}/`);
      await page.waitForFunction(() => performance.getEntriesByName('database-ready').length > 0);
      await offlineCopyDone(page);
      targets.app = await centreOf(page, '#main_menu_Button_Menu');
      await page.goto(`${sites.floor.url}/`);
      await page.evaluate(() => navigator.serviceWorker.register('/sw.js?build=floor', { scope: '/' }));
      await offlineCopyDone(page);
      await page.reload();
      targets.floor = await centreOf(page, `[elementtiming="${FLOOR_ELEMENT}"]`);
      await page.goto(`${sites.menu.url}/`);
      await page.evaluate(() => navigator.serviceWorker.register('/sw.js?build=floor', { scope: '/' }));
      await offlineCopyDone(page);
      await page.reload();
      targets.menu = await centreOf(page, TARGETS.menu);
      await page.goto(sites.bareUrl);
      await page.evaluate(() => window.bare);
      await context.close();
    }

    const start = async ({ kind, tapped }: Start): Promise<StartFigures> => {
      const site = kind === 'bare' ? null : sites[kind];
      const { context, page } = await launch(
        profile,
        kind === 'bare' ? null : TARGETS[kind],
        site ? proxy.args : [],
      );
      try {
        const cdp = await slowCpu(page);
        const reachedBefore = site?.requests() ?? 0;
        const refusedBefore = proxy.refused();
        let tapping: { stop(): Promise<void> } | null = null;
        if (tapped && kind !== 'bare') {
          // Bindings report only to a session that has the runtime on (Playwright's own has it too).
          await cdp.send('Runtime.enable');
          await cdp.send('Runtime.addBinding', { name: 'benchVisible' });
          await cdp.send('Runtime.addBinding', { name: 'benchTapped' });
          tapping = tapWhenVisible(cdp, targets[kind]);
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
      { kind: 'menu', tapped: false },
      { kind: 'menu', tapped: true },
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
            const tap = firstHandledTap(seen);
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
        if (paint === null) throw new Error(`the ${step.kind} page never painted`);
        if (step.kind === 'menu') {
          if (step.tapped) {
            const tap = firstHandledTap(seen);
            if (tap === null) throw new Error("no tap on the menu page's Menu button was handled");
            results.menuPageTap.push(tap);
          } else {
            results.menuPagePaint.push(paint);
            results.menuPageMenu.push(seen.elements[MENU_ELEMENT] ?? Number.NaN);
          }
          continue;
        }
        if (step.tapped) {
          const tap = firstHandledTap(seen);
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
