// Probe-to-handler latency in Chromium: from a line's bytes entering the Web Serial readable to
// the registered handler being called, beside the handler called straight from the test.
// Goal: p95 under 2 ms.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../scripts/find-chromium.mjs';
import { readConfig } from '../server/config.ts';
import { startServer } from '../server/main.ts';
import { installFakeSerial } from '../test/browser/fake_serial.ts';

const LINES = 1000;
const GOAL_P95_MS = 2;

/**
 * Nearest-rank percentile, so the result is a measured value and not an interpolation. With 1,000
 * values, p = 95 gives ceil(950) - 1 = 949, the 950th smallest. The list must not be empty and p
 * must be above 0, or the index is -1 and the result undefined.
 */
function percentile(values: number[], p: number): number {
  // Sorts a copy, since sort works in place and would reorder the caller's samples.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export async function probeLatency(): Promise<void> {
  const out = await mkdtemp(path.join(tmpdir(), 'tavrik-latency-'));
  await build({ configFile: 'bench/latency/vite.config.ts', build: { outDir: out } });
  // The data folder lies inside the build folder, so the single rm at the end removes both.
  const config = readConfig({ DIST_DIR: out, DATA_DIR: path.join(out, 'data') });
  const server = await startServer({ ...config, port: 0 }, () => {});
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage();
    // tsx keeps function names through an `__name` helper that the page does not have.
    await page.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
    // Init scripts run ahead of the page's own, so both must be registered before goto.
    await page.addInitScript(installFakeSerial, {
      ports: [{ bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb', granted: true }],
    });
    await page.goto(`${server.url}/index.html`);
    await page.waitForFunction(() => typeof window.runLatency === 'function');
    // The callback runs inside the page and cannot see this module's constants, hence LINES as an
    // argument.
    const { link, direct } = await page.evaluate((lines) => window.runLatency(lines), LINES);
    const p95 = percentile(link, 95);
    console.log(`probe line to handler, ${LINES} lines in Chromium:`);
    console.log(
      `  through Web Serial and the parser   p50 ${percentile(link, 50).toFixed(3)} ms   p95 ${p95.toFixed(3)} ms`,
    );
    console.log(
      `  handler called straight             p50 ${percentile(direct, 50).toFixed(3)} ms   p95 ${percentile(direct, 95).toFixed(3)} ms`,
    );
    // Compares the unrounded p95: 1.9996 prints as 2.000 ms yet meets the goal. A miss is only
    // printed, not thrown.
    console.log(`  goal: p95 under ${GOAL_P95_MS} ms ${p95 < GOAL_P95_MS ? 'met' : 'NOT met'}`);
  } finally {
    await browser.close();
    await server.close();
    await rm(out, { recursive: true, force: true });
  }
}
