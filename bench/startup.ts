// Cold start-up: navigation to the main menu shown, in fresh browser contexts, beside the load of
// a blank page from the same service in the same run. Prints medians; goal: within 150 ms.

import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { readConfig } from '../server/config.ts';
import { startServer } from '../server/main.ts';

/**
 * With an odd count the median is one of the measured times, here the fourth of seven, not a mean
 * of two.
 */
const RUNS = 7;
const GOAL_MS = 150;

/**
 * Sorts a copy, so the caller's samples keep their run order; an empty list gives NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

export async function startupTime(): Promise<void> {
  const dist = await mkdtemp(path.join(tmpdir(), 'tavrik-bench-'));
  // The build is copied so that the blank page can be added beside it without changing dist/lite.
  await cp('dist/lite', dist, { recursive: true });
  await writeFile(path.join(dist, 'blank.html'), '<!doctype html><title>blank</title>');
  const config = readConfig({ EDITION: 'lite', DIST_DIR: dist, DATA_DIR: path.join(dist, 'data') });
  // Port 0 lets the system pick a free port, so the pages are reached through `server.url`.
  const server = await startServer({ ...config, port: 0 }, () => {});
  const browser = await chromium.launch({ executablePath: findChromium() });
  const blank: number[] = [];
  const app: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      // Both kinds are measured in each round, so a slow spell of the machine doesn't fall on one
      // alone.
      for (const kind of ['blank', 'app'] as const) {
        // A new context starts with no HTTP cache, storage or service worker from the run before.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        if (kind === 'blank') {
          await page.goto(`${server.url}/blank.html`, { waitUntil: 'load' });
          blank.push(
            await page.evaluate(() => performance.getEntriesByType('navigation')[0]!.toJSON().loadEventEnd),
          );
        } else {
          await page.goto(`${server.url}/`);
          await page.waitForFunction(() => performance.getEntriesByName('main-menu-shown').length > 0);
          // The mark's own time counts from the navigation, so the polling delay of the wait above
          // isn't in the figure.
          app.push(await page.evaluate(() => performance.getEntriesByName('main-menu-shown')[0]!.startTime));
        }
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
    // Removed last, since the service's data folder lies inside it.
    await rm(dist, { recursive: true, force: true });
  }
  const blankMs = median(blank);
  const appMs = median(app);
  // Negative when the menu beats the blank page's load, which also meets the goal.
  const over = appMs - blankMs;
  console.log(`cold start-up, median of ${RUNS} fresh browser contexts:`);
  console.log(`  blank page load          ${blankMs.toFixed(1)} ms`);
  console.log(`  main menu shown          ${appMs.toFixed(1)} ms`);
  console.log(
    `  difference               ${over.toFixed(1)} ms (goal: within ${GOAL_MS} ms) ${over <= GOAL_MS ? 'met' : 'NOT met'}`,
  );
}
