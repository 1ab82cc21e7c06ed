// The local database in Chromium: ready at start-up on a new and on an up-to-date database, beside
// the same SQLite build opened with no storage lock and no schema work, in the same run; and the
// cost of one inserted log_lite row. Goals: the up-to-date migration pass adds under 30 ms to
// opening the database; one insert's p95 under 5 ms.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import type {} from '../test/browser/harness/bare.ts';
import type {} from '../test/browser/harness/page.ts';
import { serveAppWithHarness } from '../test/browser/harness_server.ts';

const RUNS = 5;
const INSERTS = 200;
const MIGRATION_GOAL_MS = 30;
const INSERT_GOAL_P95_MS = 5;

type Kind = 'app' | 'bare';

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** tsx keeps function names through an `__name` helper that the pages do not have. */
async function prepared(context: BrowserContext): Promise<BrowserContext> {
  await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
  return context;
}

async function readyAt(context: BrowserContext, base: string, kind: Kind): Promise<number> {
  const page = await context.newPage();
  // A page of its own each time; closed after, as the app's lock and worker go with their page.
  try {
    return await measure(page, base, kind);
  } finally {
    await page.close();
  }
}

async function measure(page: Page, base: string, kind: Kind): Promise<number> {
  if (kind === 'app') {
    // ?open starts the database as the page's module runs, as the app does.
    await page.goto(`${base}/harness/index.html?open`);
    await page.waitForFunction(() => window.harness !== undefined);
    return page.evaluate(() => window.harness.openTiming());
  }
  await page.goto(`${base}/harness/bare.html`);
  await page.waitForFunction(() => window.bare !== undefined);
  return page.evaluate(() => window.bare);
}

async function timeInserts(context: BrowserContext, base: string): Promise<number[]> {
  const page = await context.newPage();
  await page.goto(`${base}/harness/index.html`);
  await page.waitForFunction(() => window.harness !== undefined);
  await page.evaluate(() => window.harness.open());
  return page.evaluate((n) => window.harness.timeInserts(n), INSERTS);
}

/**
 * A browser on a profile of its own on disk, as on the inspector's device. Fresh contexts are
 * off the record: their origin-private files live in memory, and behave unlike the device's.
 */
async function onProfile<T>(work: (context: BrowserContext) => Promise<T>, dir?: string): Promise<T> {
  const profile = dir ?? (await mkdtemp(path.join(tmpdir(), 'tavrik-bench-profile-')));
  try {
    const context = await prepared(
      await chromium.launchPersistentContext(profile, { executablePath: findChromium() }),
    );
    try {
      return await work(context);
    } finally {
      await context.close();
    }
  } finally {
    if (!dir) await rm(profile, { recursive: true, force: true });
  }
}

/**
 * Opens the page on a new profile, which creates its database, then restarts the browser on that
 * profile and opens it again as the first page, as the app is on the device.
 */
async function readyOnProfile(base: string, kind: Kind): Promise<{ created: number; reopened: number }> {
  const profile = await mkdtemp(path.join(tmpdir(), 'tavrik-bench-profile-'));
  try {
    const created = await onProfile((context) => readyAt(context, base, kind), profile);
    return { created, reopened: await onProfile((context) => readyAt(context, base, kind), profile) };
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

export async function databaseFigures(): Promise<void> {
  const server = await serveAppWithHarness();
  const browser = await chromium.launch({ executablePath: findChromium() });
  const fresh: Record<Kind, number[]> = { app: [], bare: [] };
  const created: Record<Kind, number[]> = { app: [], bare: [] };
  const reopened: Record<Kind, number[]> = { app: [], bare: [] };
  let inserts: number[] = [];
  let insertsInMemory: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const kind of ['app', 'bare'] as const) {
        const context = await prepared(await browser.newContext());
        fresh[kind].push(await readyAt(context, server.url, kind));
        await context.close();
        const onDisk = await readyOnProfile(server.url, kind);
        created[kind].push(onDisk.created);
        reopened[kind].push(onDisk.reopened);
      }
    }
    const context = await prepared(await browser.newContext());
    insertsInMemory = await timeInserts(context, server.url);
    await context.close();
    inserts = await onProfile((profile) => timeInserts(profile, server.url));
  } finally {
    await browser.close();
    await server.close();
  }

  // The range shows how far one browser launch strays from the next.
  const row = (label: string, values: number[]) =>
    console.log(
      `  ${label.padEnd(44)} ${median(values).toFixed(1)} ms   ` +
        `(${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`,
    );
  console.log(
    `local database ready (new: migrated to 1.1), from navigation start, median of ${RUNS} browser contexts each:`,
  );
  row('new database (fresh context)', fresh.app);
  row('bare SQLite open (fresh context)', fresh.bare);
  row('new database (new profile on disk)', created.app);
  row('bare SQLite open (new profile on disk)', created.bare);
  row('up-to-date database (profile reopened)', reopened.app);
  row('bare SQLite open (profile reopened)', reopened.bare);
  const added = median(reopened.app) - median(reopened.bare);
  console.log(
    `  ${'up-to-date minus bare'.padEnd(44)} ${added.toFixed(1)} ms (goal: up-to-date migration pass ` +
      `adds under ${MIGRATION_GOAL_MS} ms to opening the database) ${added < MIGRATION_GOAL_MS ? 'met' : 'NOT met'}`,
  );
  const p95 = percentile(inserts, 95);
  const spread = (values: number[]) =>
    `p50 ${percentile(values, 50).toFixed(1)} ms   p95 ${percentile(values, 95).toFixed(1)} ms   ` +
    `max ${Math.max(...values).toFixed(1)} ms`;
  console.log(`one log_lite insert, its own transaction, ${INSERTS} inserts:`);
  console.log(`  ${'profile on disk, as on a device'.padEnd(44)} ${spread(inserts)}`);
  console.log(`  ${'fresh context (its files in memory)'.padEnd(44)} ${spread(insertsInMemory)}`);
  console.log(
    `  goal: one insert's p95 under ${INSERT_GOAL_P95_MS} ms ${p95 < INSERT_GOAL_P95_MS ? 'met' : 'NOT met'}`,
  );
}
