// The figures of a mid-range phone, each beside its baseline measured in the same run: a repeat
// start (database ready, main menu shown) with the page's CPU slowed 4× through the DevTools
// protocol, a first load over a loopback link shaped like Fast 3G (with its bytes and requests),
// the export of a 100,000-row log (its texts built, and the export button's mail to the e-mail
// service's answer, with the service's memory growth beside the mail's size), a wheel's save, and
// the service's static answers.

import { cp, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import autocannon from 'autocannon';
import { findChromium } from '../scripts/find-chromium.mjs';
import type {} from '../test/browser/harness/bare.ts';
import type {} from '../test/browser/harness/page.ts';
import { serveAppWithHarness } from '../test/browser/harness_server.ts';
import { serveFloor } from './floor_page.ts';
import { lighthouseFigures } from './lighthouse.ts';
import { startLoadChild } from './load_child.ts';
import { measureStarts, type StartResults } from './phone_start.ts';
import { FAST_3G, shapedLink } from './shaped_link.ts';
import { median, percentile, verdict } from './stats.ts';
import { syncNoticeFigures } from './sync_notice.ts';

const FIRST_LOAD_RUNS = 3;
const CPU_SLOWDOWN = 4;
const EXPORT_ROWS = 100_000;
const SAVES = 200;
const MAIL_GOAL_MS = 1500;

const ms = (value: number): string => `${value.toFixed(0)} ms`;
const range = (values: number[]): string =>
  `(${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
const row = (label: string, value: string, note = ''): void =>
  console.log(`  ${label.padEnd(52)} ${value.padStart(10)}  ${note}`);

async function slowCpu(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

async function onProfile(profile: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    viewport: { width: 390, height: 844 },
  });
  // tsx keeps function names through an `__name` helper that the pages do not have.
  await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  return context;
}

/**
 * How long a page is left alone after its load event before the bench asks it anything: the first
 * question runs Playwright's helper script in the page, some 40 ms of its main thread at CPU 4×,
 * which would hold up the very start-up it measures. Pages record their own times (performance
 * marks), so reading them later changes nothing.
 */
const SETTLE_MS = { repeat: 1500, first: 6000 };

/** The app's own marks, in ms from navigation start, read once its start-up is over. */
async function appMarks(
  page: Page,
  settleMs: number,
): Promise<{ db: number; menu: number; dbWallClock: number }> {
  await page.waitForTimeout(settleMs);
  await page.waitForFunction(
    () =>
      performance.getEntriesByName('database-ready').length > 0 &&
      performance.getEntriesByName('main-menu-shown').length > 0,
    null,
    { timeout: 120_000 },
  );
  return page.evaluate(() => {
    const db = performance.getEntriesByName('database-ready')[0]!.startTime;
    const menu = performance.getEntriesByName('main-menu-shown')[0]!.startTime;
    return { db, menu, dbWallClock: performance.timeOrigin + db };
  });
}

/** Until the service worker is active: its install, the offline copy, is complete. */
async function offlineCopyDone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
    return registration.active?.state;
  });
}

/** Each start figure beside its floor, medians of the same run (range), with its goal. */
async function repeatStart(app: string, appRequests: () => number): Promise<void> {
  const floorRequests: string[] = [];
  const menuRequests: string[] = [];
  const floor = await serveFloor('dist/lite', (line) => floorRequests.push(line));
  const menu = await serveFloor('dist/lite', (line) => menuRequests.push(line), true);
  let results: StartResults;
  try {
    results = await measureStarts({
      app: { url: app, requests: appRequests },
      floor: { url: floor.url, requests: () => floorRequests.length },
      menu: { url: menu.url, requests: () => menuRequests.length },
      bareUrl: `${app}/harness/bare.html`,
    });
  } finally {
    await floor.close();
    await menu.close();
  }
  const runs = results.db.length;
  console.log(
    `repeat start, CPU ${CPU_SLOWDOWN}×, offline for real (every request refused by a proxy: ` +
      `${results.refused} turned away, none reached a service), the browser started anew for every start, ` +
      `median of ${runs} (range):`,
  );
  const figure = (label: string, values: number[], floorLabel: string, floors: number[], goal: number) => {
    const ratio = median(values) / median(floors);
    row(label, ms(median(values)), range(values));
    row(`  floor: ${floorLabel}`, ms(median(floors)), range(floors));
    row(`  ratio ${ratio.toFixed(2)}`, '', `goal ≤ ${goal}× ${verdict(ratio <= goal)}`);
  };
  figure(
    'main menu visible (painted, element timing)',
    results.menuVisible,
    "the floor page's first paint",
    results.floorPaint,
    1.25,
  );
  row("  (the app's main-menu-shown mark)", ms(median(results.menuShownMark)), range(results.menuShownMark));
  row("  (the floor page's element painted)", ms(median(results.floorElement)), range(results.floorElement));
  figure(
    'first tap on the menu handled',
    results.appTap,
    "the floor page's first handled tap",
    results.floorTap,
    1.3,
  );
  row(
    '  (the menu painted, in those tapped starts)',
    ms(median(results.appTapVisible)),
    range(results.appTapVisible),
  );
  // Context, no goal: the floor with the app's menu in it and no app code.
  const context = (label: string, values: number[], floors: number[]) =>
    row(
      label,
      ms(median(values)),
      `${range(values)}  ${(median(values) / median(floors)).toFixed(2)}× the floor`,
    );
  console.log("  the menu page (the floor with the app's menu in it, no app code), for context:");
  context('  its first paint', results.menuPagePaint, results.floorPaint);
  context('  its menu painted (element timing)', results.menuPageMenu, results.floorPaint);
  context('  its first handled tap on Menu', results.menuPageTap, results.floorTap);
  figure(
    'database ready (app, offline)',
    results.db,
    'bare SQLite open on opfs-sahpool in a worker',
    results.bare,
    1.2,
  );
}

async function firstLoad(base: string, requests: Array<{ at: number; line: string }>): Promise<void> {
  const ready: number[] = [];
  const bytesToReady: number[] = [];
  const requestsToReady: number[] = [];
  const bytesAll: number[] = [];
  const requestsAll: number[] = [];
  for (let i = 0; i < FIRST_LOAD_RUNS; i++) {
    const profile = await mkdtemp(path.join(tmpdir(), 'tavrik-bench-first-'));
    const link = await shapedLink(new URL(base), FAST_3G);
    requests.length = 0;
    try {
      const context = await onProfile(profile);
      const page = await context.newPage();
      await slowCpu(page);
      await page.goto(`${link.url}/`);
      const marks = await appMarks(page, SETTLE_MS.first);
      ready.push(marks.db);
      await offlineCopyDone(page);
      // The worker registers once the database is open: what came before it is the first load.
      const registration = requests.findIndex(({ line }) => line.startsWith('GET /sw.js'));
      requestsToReady.push(registration < 0 ? requests.length : registration);
      bytesToReady.push(
        link.down.filter(({ at }) => at <= marks.dbWallClock).reduce((n, d) => n + d.bytes, 0),
      );
      requestsAll.push(requests.length);
      bytesAll.push(link.down.reduce((n, d) => n + d.bytes, 0));
      await context.close();
    } finally {
      await link.close();
      await rm(profile, { recursive: true, force: true });
    }
  }
  const kb = (bytes: number[]) => `${(median(bytes) / 1024).toFixed(0)} KiB`;
  console.log(
    `first load, ${FAST_3G.name} shaped on loopback (${(FAST_3G.downBytesPerS / 1000).toFixed(0)} kB/s down, ` +
      `${(FAST_3G.upBytesPerS / 1000).toFixed(0)} kB/s up, ${FAST_3G.rttMs} ms RTT), CPU ${CPU_SLOWDOWN}×, ` +
      `new profile, median of ${FIRST_LOAD_RUNS} (range):`,
  );
  row(
    'database ready',
    ms(median(ready)),
    `${range(ready)}  goal ≤ 5000 ms ${verdict(median(ready) <= 5000)}`,
  );
  row('bytes on the wire to the browser until then', kb(bytesToReady), 'headers included, compressed');
  row('requests until then', String(median(requestsToReady)));
  row('with the offline copy made after it: bytes', kb(bytesAll));
  row('with the offline copy made after it: requests', String(median(requestsAll)));
}

async function exportAndSave(base: string, dataDir: string): Promise<void> {
  const profile = await mkdtemp(path.join(tmpdir(), 'tavrik-bench-export-'));
  try {
    const context = await onProfile(profile);
    const page = await context.newPage();
    await page.goto(`${base}/harness/index.html`);
    await page.waitForFunction(() => window.harness !== undefined);
    await page.evaluate(() => window.harness.open());

    const { saves, bare } = await page.evaluate((n) => window.harness.timeSaves(n), SAVES);
    await page.evaluate((n) => window.harness.fillLite(n), EXPORT_ROWS);
    const runs: Array<Awaited<ReturnType<typeof window.harness.timeExport>>> = [];
    for (let i = 0; i < 3; i++) runs.push(await page.evaluate(() => window.harness.timeExport()));
    const mails: { ms: number; growthMb: number; mailMb: number }[] = [];
    for (let i = 0; i < 3; i++) mails.push(await timedMail(page, dataDir));
    await context.close();

    const pick = (key: 'exportMs' | 'readMs' | 'readAndTextMs') => runs.map((run) => run[key]);
    const exportMs = median(pick('exportMs'));
    console.log(
      `export of a ${EXPORT_ROWS.toLocaleString('en')}-row log_lite in Chromium, profile on disk, this machine's CPU, ` +
        `median of ${runs.length} (range):`,
    );
    row(
      'log text and CSV built in the worker, in the page',
      ms(exportMs),
      `${range(pick('exportMs'))}  goal ≤ 1000 ms ${verdict(exportMs <= 1000)}`,
    );
    row(
      'the old way: rows read as objects to the page (baseline)',
      ms(median(pick('readMs'))),
      range(pick('readMs')),
    );
    row(
      'the old way: that read and the text built on the page',
      ms(median(pick('readAndTextMs'))),
      range(pick('readAndTextMs')),
    );
    row('  both texts', `${((runs[0]?.bytes ?? 0) / 1e6).toFixed(1)} MB`);
    const mailMs = median(mails.map((m) => m.ms));
    row(
      'the export button to the e-mail service’s answer',
      ms(mailMs),
      `${range(mails.map((m) => m.ms))}  goal ≤ ${MAIL_GOAL_MS} ms ${verdict(mailMs <= MAIL_GOAL_MS)}`,
    );
    const worst = Math.max(...mails.map((m) => m.growthMb / m.mailMb));
    row(
      '  the service’s peak memory growth meanwhile',
      `${Math.max(...mails.map((m) => m.growthMb)).toFixed(0)} MB`,
      `mail ${mails[0]!.mailMb.toFixed(0)} MB: ${worst.toFixed(2)}× its size  goal < 2× ${verdict(worst < 2)}`,
    );

    const saveMs = percentile(saves, 50);
    const bareMs = percentile(bare, 50);
    const ratio = saveMs / bareMs;
    console.log(
      `a wheel's save (one log_lite row) in Chromium, profile on disk, ${SAVES} of each, alternating:`,
    );
    row(
      "wheel's save, as the wheel screen makes it: p50",
      `${saveMs.toFixed(2)} ms`,
      `p95 ${percentile(saves, 95).toFixed(2)} ms`,
    );
    row(
      'bare insert through the same worker (baseline): p50',
      `${bareMs.toFixed(2)} ms`,
      `p95 ${percentile(bare, 95).toFixed(2)} ms`,
    );
    row(`  ratio ${ratio.toFixed(2)}`, '', `goal ≤ 1.2× ${verdict(ratio <= 1.2)}`);
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

/**
 * One Lite log mail of the whole log, as the export button sends it, to the service in this process:
 * its time to the answer, the process's peak resident memory growth meanwhile and the mail's size.
 */
async function timedMail(
  page: Page,
  dataDir: string,
): Promise<{ ms: number; growthMb: number; mailMb: number }> {
  const outbox = path.join(dataDir, 'outbox');
  const before = new Set(await readdir(outbox).catch(() => [] as string[]));
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  let result: { ms: number; sent: boolean };
  try {
    result = await page.evaluate(() => window.harness.timeLogMail('office@fleet.example'));
  } finally {
    clearInterval(sampler);
  }
  if (!result.sent) throw new Error('the log mail was not sent');
  const made = (await readdir(outbox)).filter((name) => name.endsWith('.eml') && !before.has(name));
  if (made.length !== 1) throw new Error(`${made.length} new mails in the outbox, not 1`);
  const { size } = await stat(path.join(outbox, made[0]!));
  return { ms: result.ms, growthMb: (peak - base) / 2 ** 20, mailMb: size / 2 ** 20 };
}

// One autocannon thread takes some 60 MB/s of answers, less than one service process sends of a
// 50 kB script: the load comes from several threads, so the figures are the services'.
const LOAD_WORKERS = Math.max(1, Math.min(12, availableParallelism() - 3));
const LOAD_CONNECTIONS = 64;

async function requestsPerSecond(
  url: string,
  headers: Record<string, string> = {},
  status = 200,
): Promise<number> {
  const run = (duration: number) =>
    autocannon({
      url,
      connections: LOAD_CONNECTIONS,
      duration,
      headers: { ...headers },
      ...(LOAD_WORKERS > 1 ? { workers: LOAD_WORKERS } : {}),
    }).then((result) => {
      // Under load a connection may time out; the figure is the answers that came back. Any other
      // status than the one asked for is a fault of the bench, not a figure.
      const statuses = Object.keys(result.statusCodeStats ?? {});
      if (statuses.some((code) => code !== String(status))) {
        throw new Error(`${url}: statuses ${statuses.join(', ')}`);
      }
      return result.requests.average;
    });
  await run(1); // warm-up
  return run(4);
}

async function staticAnswers(): Promise<void> {
  const dist = await mkdtemp(path.join(tmpdir(), 'tavrik-bench-load-'));
  await cp('dist/lite', dist, { recursive: true });
  const assets = await readdir(path.join(dist, 'assets'));
  // The page's first script, and the app it loads: the largest file of the page's own.
  const entry = assets.find((name) => /^index-.*\.js$/.test(name));
  // The page's own largest script (not the database worker's SQLite).
  const own = await Promise.all(
    assets
      .filter((name) => /\.js$/.test(name) && !/^(opfs_session|sqlite3|worker|boot)-/.test(name))
      .map(async (name) => ({ name, size: (await stat(path.join(dist, 'assets', name))).size })),
  );
  const script = own.sort((a, b) => b.size - a.size)[0]?.name;
  const [app, hello, bytes] = await Promise.all([
    startLoadChild('app', dist),
    startLoadChild('hello'),
    startLoadChild('bytes', path.join(dist, 'assets', `${script}.br`)),
  ]);
  const browser = { 'Accept-Encoding': 'gzip, deflate, br' };
  const figures: Record<string, number[]> = {
    hello: [],
    bytes: [],
    index: [],
    entry: [],
    script: [],
    revalidate: [],
  };
  try {
    const etag = (await fetch(`${app.url}/`, { headers: browser })).headers.get('etag') ?? '';
    // Taken in turns, twice, so drift of the machine hits all alike.
    for (let i = 0; i < 2; i++) {
      figures.hello!.push(await requestsPerSecond(`${hello.url}/`));
      figures.index!.push(await requestsPerSecond(`${app.url}/`, browser));
      figures.entry!.push(await requestsPerSecond(`${app.url}/assets/${entry}`, browser));
      figures.script!.push(await requestsPerSecond(`${app.url}/assets/${script}`, browser));
      figures.bytes!.push(await requestsPerSecond(`${bytes.url}/`));
      figures.revalidate!.push(
        await requestsPerSecond(`${app.url}/`, { ...browser, 'If-None-Match': etag }, 304),
      );
    }
  } finally {
    app.stop();
    hello.stop();
    bytes.stop();
    await rm(dist, { recursive: true, force: true });
    await rm(`${dist}-data`, { recursive: true, force: true });
  }
  const best = (key: string) => Math.max(...figures[key]!);
  const helloRate = best('hello');
  console.log(
    `the service, requests/s from autocannon (${LOAD_CONNECTIONS} connections on ${LOAD_WORKERS} threads, 4 s, ` +
      'best of 2 turns), one process each:',
  );
  row('hello-world route of the same framework (baseline)', helloRate.toFixed(0));
  for (const [key, label] of [
    ['index', "the app's index, brotli"],
    ['entry', "the page's first script, brotli"],
    ['script', "the app's script (its largest file), brotli"],
    ['revalidate', "the app's index revalidated (304)"],
  ] as const) {
    const ratio = best(key) / helloRate;
    row(label, best(key).toFixed(0), `${ratio.toFixed(2)}×  goal ≥ 0.5× ${verdict(ratio >= 0.5)}`);
  }
  row(
    "  a bare Node server sending the script's bytes",
    best('bytes').toFixed(0),
    `${(best('bytes') / helloRate).toFixed(2)}×  (what its size allows here; the app reaches ` +
      `${((best('script') / best('bytes')) * 100).toFixed(0)} %)`,
  );
}

/** The parts of the phone figures, to take one alone: `npm run bench -- phone:export`. */
export const PHONE_PARTS = ['repeat', 'sync', 'first', 'export', 'service', 'lighthouse'] as const;
export type PhonePart = (typeof PHONE_PARTS)[number];

export async function phoneFigures(parts: readonly PhonePart[] = PHONE_PARTS): Promise<void> {
  const own = ['service', 'sync', 'lighthouse'];
  const browserParts = parts.filter((part) => !own.includes(part));
  if (browserParts.length > 0) {
    const requests: Array<{ at: number; line: string }> = [];
    const server = await serveAppWithHarness('lite', (line) => requests.push({ at: Date.now(), line }));
    try {
      for (const part of browserParts) {
        if (part === 'repeat') await repeatStart(server.url, () => requests.length);
        if (part === 'first') await firstLoad(server.url, requests);
        if (part === 'export') await exportAndSave(server.url, server.dataDir);
        console.log('');
      }
    } finally {
      await server.close();
    }
  }
  if (parts.includes('sync')) {
    await syncNoticeFigures();
    console.log('');
  }
  if (parts.includes('service')) {
    await staticAnswers();
    console.log('');
  }
  // Last: it builds the other editions.
  if (parts.includes('lighthouse')) await lighthouseFigures();
}
