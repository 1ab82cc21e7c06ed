// The Classic wheel screen in Chromium: a probe's tread-depth line to the value in its field, and
// Log data to the row committed and the saved notice shown, each beside its baseline in the same
// run (a bare handler in the same link slot; one bare insert through the same database worker).
// Goals: p95 under 4 ms for the reading, p95 under 10 ms for the save.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../scripts/find-chromium.mjs';
import { readConfig } from '../server/config.ts';
import { startServer } from '../server/main.ts';
import { installFakeSerial } from '../test/browser/fake_serial.ts';
import { percentile, verdict } from './stats.ts';
import type {} from './wheel_screen/page.ts';

const READINGS = 300;
const SAVES = 100;
const DEPTH_GOAL_P95_MS = 4;
const SAVE_GOAL_P95_MS = 10;

export async function wheelScreenFigures(): Promise<void> {
  const out = await mkdtemp(path.join(tmpdir(), 'tavrik-wheel-screen-'));
  await build({ configFile: 'bench/wheel_screen/vite.config.ts', build: { outDir: out } });
  const config = readConfig({ EDITION: 'classic', DIST_DIR: out, DATA_DIR: path.join(out, 'data') });
  const server = await startServer({ ...config, port: 0 }, () => {});
  const profile = await mkdtemp(path.join(tmpdir(), 'tavrik-wheel-profile-'));
  // A profile on disk, as on the device: a fresh context keeps its files in memory.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = await context.newPage();
    // tsx keeps function names through an `__name` helper that the page does not have.
    await page.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
    await page.addInitScript(installFakeSerial, {
      ports: [{ bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb', granted: true }],
    });
    await page.goto(`${server.url}/index.html`);
    await page.waitForFunction(() => typeof window.runWheelScreen === 'function');
    const times = await page.evaluate(
      ([readings, saves]) => window.runWheelScreen(readings!, saves!),
      [READINGS, SAVES],
    );
    const spread = (values: number[]) =>
      `p50 ${percentile(values, 50).toFixed(3)} ms   p95 ${percentile(values, 95).toFixed(3)} ms   ` +
      `max ${Math.max(...values).toFixed(3)} ms`;
    const resolution = times.crossOriginIsolated ? '5 µs' : '0.1 ms, page not cross-origin isolated';
    console.log(`the Classic wheel screen in Chromium (timer resolution ${resolution}):`);
    console.log(`  probe tread-depth line to the field, ${READINGS} readings each, alternating:`);
    console.log(`    to the Ext, Mid or Int field holding the value (screen)   ${spread(times.depth)}`);
    console.log(`    to a bare handler in the same link slot (baseline)        ${spread(times.depthBare)}`);
    const depthP95 = percentile(times.depth, 95);
    console.log(
      `    goal: screen p95 under ${DEPTH_GOAL_P95_MS} ms ${verdict(depthP95 < DEPTH_GOAL_P95_MS)}`,
    );
    console.log(
      `  Log data to the row committed and the saved notice shown, profile on disk, ${SAVES} each:`,
    );
    console.log(`    Log data: flag, row and photo links in one transaction    ${spread(times.save)}`);
    console.log(`    one bare log insert through the same worker (baseline)    ${spread(times.saveBare)}`);
    const saveP95 = percentile(times.save, 95);
    console.log(`    goal: Log data p95 under ${SAVE_GOAL_P95_MS} ms ${verdict(saveP95 < SAVE_GOAL_P95_MS)}`);
  } finally {
    await context.close();
    await server.close();
    await rm(out, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
}
