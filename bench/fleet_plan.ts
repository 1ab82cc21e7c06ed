// The Classic vehicle selection to the wheel plan in Chromium: from a tap on a 4x14 vehicle's row
// to its plan drawn with the marks of ten logged tyres (the plan reads its layout and clears and
// reads the inaccessible flags in the app's database on OPFS), beside a tap that changes to an
// empty screen through the same router in the same run. Goal: at most 16 ms more, at the median.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../scripts/find-chromium.mjs';
import { readConfig } from '../server/config.ts';
import { startServer } from '../server/main.ts';
import type {} from './fleet_screen/page.ts';
import { median, percentile, verdict } from './stats.ts';

const SAMPLES = 60;
const GOAL_MS = 16;

export async function fleetPlanTime(): Promise<void> {
  const out = await mkdtemp(path.join(tmpdir(), 'tavrik-fleet-screen-'));
  await build({ configFile: 'bench/fleet_screen/vite.config.ts', build: { outDir: out } });
  const config = readConfig({ EDITION: 'classic', DIST_DIR: out, DATA_DIR: path.join(out, 'data') });
  const server = await startServer({ ...config, port: 0 }, () => {});
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
    await page.goto(`${server.url}/index.html`);
    await page.waitForFunction(() => typeof window.runFleetScreen === 'function');
    const times = await page.evaluate((samples) => window.runFleetScreen(samples), SAMPLES);
    const line = (values: number[]) =>
      `p50 ${median(values).toFixed(2)} ms   p95 ${percentile(values, 95).toFixed(2)} ms   max ${Math.max(...values).toFixed(2)} ms`;
    const extra = median(times.plan) - median(times.empty);
    console.log(`tap on a vehicle row to its wheel plan, ${SAMPLES} taps each in Chromium:`);
    console.log(`  to the 4x14 plan with its ten marks (plan)      ${line(times.plan)}`);
    console.log(`  to an empty screen, same router (baseline)      ${line(times.empty)}`);
    console.log(`  to the next frame: plan ${line(times.planFrame)}`);
    console.log(`                     empty ${line(times.emptyFrame)}`);
    console.log(
      `  goal: plan at most ${GOAL_MS} ms more than the empty screen (p50 +${extra.toFixed(2)} ms) ${verdict(extra <= GOAL_MS)}`,
    );
  } finally {
    await browser.close();
    await server.close();
    await rm(out, { recursive: true, force: true });
  }
}
