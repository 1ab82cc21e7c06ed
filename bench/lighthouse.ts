// Lighthouse (mobile, its defaults: a simulated slow 4G link and a 4× slower CPU) on each edition's
// start page, served by the real service, run against the same Chromium as the tests through a
// remote debugging port. Goal: performance at least 98, the other categories 100.

import { spawnSync } from 'node:child_process';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { findChromium } from '../scripts/find-chromium.mjs';
import { readConfig } from '../server/config.ts';
import { startServer } from '../server/main.ts';
import { freePort } from '../test/free_port.ts';
import { verdict } from './stats.ts';

/**
 * These names are passed to the build script, name the folders under dist/ and go to the service
 * as EDITION, so all three must agree on them.
 */
const EDITIONS = ['lite', 'demo', 'classic'] as const;
const PERFORMANCE_GOAL = 98;
/**
 * Pairs of Lighthouse audit id and printed label; the id must match a key of the result's audits,
 * or the figure prints as "?".
 */
const METRICS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['cumulative-layout-shift', 'CLS'],
  ['speed-index', 'SI'],
] as const;

/**
 * Serves a temporary copy of the built edition. The dist/ path is relative, so the run has to
 * start in the repository's root.
 */
async function audit(edition: (typeof EDITIONS)[number]): Promise<void> {
  const dist = await mkdtemp(path.join(tmpdir(), `tavrik-bench-lh-${edition}-`));
  await cp(`dist/${edition}`, dist, { recursive: true });
  const config = readConfig({ EDITION: edition, DIST_DIR: dist, DATA_DIR: `${dist}-data` });
  const server = await startServer({ ...config, port: 0 }, () => {});
  // Chosen before the launch because Chromium has to listen on the same port that Lighthouse is
  // then told to attach to.
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [`--remote-debugging-port=${port}`],
  });
  try {
    const result = await lighthouse(`${server.url}/`, { port, output: 'json', logLevel: 'error' });
    if (!result) throw new Error(`Lighthouse gave no result for the ${edition} edition`);
    const { categories, audits } = result.lhr;
    // Lighthouse scores run from 0 to 1. Rounding absorbs floating-point error (0.29 * 100 gives
    // 28.999999999999996, shown as 29), and a missing or null score counts as 0, so it misses the
    // goal.
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    const others = ['accessibility', 'best-practices', 'seo'].map((id) => `${id} ${score(id)}`);
    const othersMet = ['accessibility', 'best-practices', 'seo'].every((id) => score(id) === 100);
    const performance = score('performance');
    // A missed goal is only printed; the run goes on to the next edition.
    console.log(
      `  ${edition.padEnd(8)} performance ${String(performance).padStart(3)} (goal ≥ ${PERFORMANCE_GOAL} ${verdict(performance >= PERFORMANCE_GOAL)}), ` +
        `${others.join(', ')} (goal 100 ${verdict(othersMet)})`,
    );
    console.log(
      `           ${METRICS.map(([id, name]) => `${name} ${audits[id]?.displayValue ?? '?'}`).join(', ')}`,
    );
  } finally {
    await browser.close();
    await server.close();
    await rm(dist, { recursive: true, force: true });
    // The data folder is a sibling of the copy, so it needs its own removal; force tolerates its
    // absence.
    await rm(`${dist}-data`, { recursive: true, force: true });
  }
}

export async function lighthouseFigures(): Promise<void> {
  // Each edition built as it ships (npm run bench builds only the Lite one).
  const built = spawnSync(process.execPath, ['scripts/build.mjs', ...EDITIONS], { stdio: 'ignore' });
  // The status is null when the build is killed by a signal, which this check also catches.
  if (built.status !== 0) throw new Error('the editions could not be built');
  console.log("Lighthouse 12, mobile (simulated slow 4G, CPU 4×), each edition's start page, a first visit:");
  // One at a time, so the audits don't compete for the CPU.
  for (const edition of EDITIONS) await audit(edition);
}
