// The inspector's wait for a first Synchronize: from the press of the button to the outcome notice,
// in Chromium on this machine, the built Classic app on a fresh profile (its database on the origin's
// private file system) and the real service with its embedded database in a process of its own.
// An empty fleet is the baseline; 2,000 and 20,000 vehicles are the figures with their goals.

import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { type Service, startService } from './portal.ts';
import { median, verdict } from './stats.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 3;

const FLEETS = [
  { label: 'an empty fleet (baseline)', lists: 0, perList: 0, goalS: null },
  { label: '2,000 vehicles in 20 lists', lists: 20, perList: 100, goalS: 1.5 },
  { label: '20,000 vehicles in 200 lists', lists: 200, perList: 100, goalS: 5 },
] as const;

const row = (label: string, value: string, note = ''): void =>
  console.log(`  ${label.padEnd(44)} ${value.padStart(10)}  ${note}`);

/** One first Synchronize on a fresh profile: ms from the press to the notice, and the notice. */
async function pressToNotice(browser: Browser, service: Service): Promise<{ ms: number; notice: string }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(service.url);
    await page.locator('#page_main_menu').waitFor();
    await page.locator('#main_menu_Button_Parameters').click();
    await page.locator('#parameters_Input_Account_key').fill(service.key);
    // The page takes its own times: the press as the button gets it, the notice as it is put up.
    await page.evaluate(() => {
      const marks = { pressed: 0, noticed: 0 };
      (window as unknown as { syncMarks: typeof marks }).syncMarks = marks;
      document.getElementById('parameters_Button_Synchronize')!.addEventListener(
        'click',
        () => {
          marks.pressed = performance.now();
        },
        { capture: true },
      );
      // The overlay is made on its first use, so the whole page is watched for it.
      new MutationObserver(() => {
        const box = document.getElementById('loader_box');
        if (marks.pressed > 0 && marks.noticed === 0 && box?.dataset.mode === 'notice')
          marks.noticed = performance.now();
      }).observe(document.body, { attributes: true, attributeFilter: ['data-mode'], subtree: true });
    });
    await page.locator('#parameters_Button_Synchronize').click();
    await page.locator('#loader_box[data-mode="notice"]').waitFor({ timeout: 120_000 });
    const { pressed, noticed } = await page.evaluate(
      () => (window as unknown as { syncMarks: { pressed: number; noticed: number } }).syncMarks,
    );
    return { ms: noticed - pressed, notice: (await page.locator('#loader_text').textContent()) ?? '' };
  } finally {
    await context.close();
  }
}

export async function syncNoticeFigures(): Promise<void> {
  const built = spawnSync(process.execPath, ['scripts/build.mjs', 'classic'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the Classic build failed');
  const data = await mkdtemp(path.join(tmpdir(), 'tavrik-bench-sync-'));
  const services: Service[] = [];
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    for (const [i, fleet] of FLEETS.entries()) {
      const folder = path.join(data, `portal-${i}`);
      await mkdir(folder);
      services.push(
        await startService(folder, path.join(root, 'dist', 'classic'), fleet.lists, fleet.perList),
      );
    }
    // A first run of each warms the service and the browser's caches; then the runs go in turns.
    for (const service of services) await pressToNotice(browser, service);
    const times: number[][] = FLEETS.map(() => []);
    const notices: string[] = FLEETS.map(() => '');
    for (let run = 0; run < RUNS; run++) {
      for (const [i, service] of services.entries()) {
        const { ms, notice } = await pressToNotice(browser, service);
        times[i]!.push(ms);
        notices[i] = notice;
      }
    }
    console.log(
      `first Synchronize of a new device, press to outcome notice, Chromium on this machine (median of ${RUNS}):`,
    );
    const base = median(times[0]!);
    for (const [i, fleet] of FLEETS.entries()) {
      const ms = median(times[i]!);
      const goal = fleet.goalS === null ? '' : `goal ≤ ${fleet.goalS} s ${verdict(ms <= fleet.goalS * 1000)}`;
      row(fleet.label, `${(ms / 1000).toFixed(2)} s`, i === 0 ? '' : `${(ms / base).toFixed(1)}×  ${goal}`);
      console.log(`    "${notices[i]}"`);
    }
  } finally {
    await browser.close();
    for (const service of services) await service.stop();
    await rm(data, { recursive: true, force: true });
  }
}

const self = process.argv[1] ?? '';
if (self.endsWith('bench/sync_notice.ts')) {
  syncNoticeFigures().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
