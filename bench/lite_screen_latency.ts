// Probe-to-screen latency of the Lite wheel screen in Chromium: from a tread-depth line's bytes
// entering the Web Serial readable to the screen's Ext, Mid or Int field holding the value, beside a
// bare handler in the same link slot on the same page and in the same run. Goal: p95 under 4 ms.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../scripts/find-chromium.mjs';
import { readConfig } from '../server/config.ts';
import { startServer } from '../server/main.ts';
import { installFakeSerial } from '../test/browser/fake_serial.ts';
import type {} from './lite_screen/page.ts';
import { median, percentile, verdict } from './stats.ts';

const READINGS = 300;
/** Readings per alternating block: a multiple of three, so each block runs whole Ext-Mid-Int sets. */
const BLOCK = 30;
const GOAL_P95_MS = 4;

export async function liteScreenLatency(): Promise<void> {
  const out = await mkdtemp(path.join(tmpdir(), 'tavrik-lite-screen-'));
  await build({ configFile: 'bench/lite_screen/vite.config.ts', build: { outDir: out } });
  const config = readConfig({ DIST_DIR: out, DATA_DIR: path.join(out, 'data') });
  const server = await startServer({ ...config, port: 0 }, () => {});
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // tsx keeps function names through an `__name` helper that the page does not have.
    await page.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
    await page.addInitScript(installFakeSerial, {
      ports: [{ bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb', granted: true }],
    });
    await page.goto(`${server.url}/index.html`);
    await page.waitForFunction(() => typeof window.runLiteScreen === 'function');
    const times = await page.evaluate(
      ([readings, block]) => window.runLiteScreen(readings!, block!),
      [READINGS, BLOCK],
    );
    const p95 = percentile(times.screen, 95);
    const spread = (values: number[], blocks: number[]) =>
      `p50 ${percentile(values, 50).toFixed(3)} ms   p95 ${percentile(values, 95).toFixed(3)} ms   ` +
      `max ${Math.max(...values).toFixed(3)} ms   ` +
      `mean per block ${median(blocks).toFixed(3)} ms`;
    console.log(`probe line to the Lite wheel screen's tread-depth field, ${READINGS} readings in Chromium:`);
    console.log(`  to the field holding the value (screen)   ${spread(times.screen, times.screenBlocks)}`);
    console.log(`  to a bare handler, same link (baseline)   ${spread(times.handler, times.handlerBlocks)}`);
    console.log(
      `  (timer resolution ${times.crossOriginIsolated ? '5 µs' : '0.1 ms, page not cross-origin isolated'}; ` +
        `"mean per block" is the median over ${READINGS / BLOCK} blocks of ${BLOCK} readings of a ` +
        `block's duration / ${BLOCK}, loop overhead included)`,
    );
    console.log(`  goal: screen p95 under ${GOAL_P95_MS} ms ${verdict(p95 < GOAL_P95_MS)}`);
  } finally {
    await browser.close();
    await server.close();
    await rm(out, { recursive: true, force: true });
  }
}
