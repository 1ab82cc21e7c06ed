import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, expect, type Page, test } from '@playwright/test';
import { findChromium } from '../../scripts/find-chromium.mjs';
import type {} from './harness/page.ts';
import { type HarnessServer, serveAppWithHarness } from './harness_server.ts';

let server: HarnessServer | null = null;

test.beforeAll(async () => {
  server ??= await serveAppWithHarness();
});

// In fully parallel runs a worker may run this file's hooks more than once: start afresh each time.
test.afterAll(async () => {
  const running = server;
  server = null;
  await running?.close();
});

const harnessUrl = (): string => `${server!.url}/harness/index.html`;

async function openHarness(page: Page): Promise<string> {
  await page.goto(harnessUrl());
  await page.waitForFunction(() => window.harness !== undefined);
  return page.evaluate(() => window.harness.open());
}

/**
 * openHarness for a page opened right after another one closed: the closed page's storage lock goes
 * a moment later, so a refusal for that reason is tried again (loading the page anew) for a while.
 */
async function openHarnessWhenFree(page: Page): Promise<string> {
  const until = Date.now() + 10_000;
  for (;;) {
    try {
      return await openHarness(page);
    } catch (error) {
      if (!String(error).includes('AlreadyOpenError') || Date.now() > until) throw error;
      await page.waitForTimeout(200);
    }
  }
}

async function write(page: Page, vehicles: string[]): Promise<void> {
  await page.evaluate(async (names) => {
    for (const name of names) await window.harness.insertLite(name);
  }, vehicles);
}

const rows = (page: Page): Promise<string[]> => page.evaluate(() => window.harness.rows());

test('rows written through the app database are there after a reload', async ({ page }) => {
  expect(await openHarness(page)).toBe('1.1');
  await write(page, ['TRUCK-1', 'TRUCK-2', 'TRUCK-3']);
  await page.reload();
  await page.waitForFunction(() => window.harness !== undefined);
  expect(await page.evaluate(() => window.harness.open())).toBe('1.1');
  expect(await rows(page)).toEqual(['TRUCK-1', 'TRUCK-2', 'TRUCK-3']);
});

test('rows survive a browser restart with the same profile', async () => {
  const profile = await mkdtemp(path.join(tmpdir(), 'tavrik-profile-'));
  try {
    const first = await chromium.launchPersistentContext(profile, { executablePath: findChromium() });
    const writer = await first.newPage();
    expect(await openHarness(writer)).toBe('1.1');
    await write(writer, ['BUS-7', 'BUS-8']);
    await first.close();

    const second = await chromium.launchPersistentContext(profile, { executablePath: findChromium() });
    try {
      const reader = await second.newPage();
      expect(await openHarness(reader)).toBe('1.1');
      expect(await rows(reader)).toEqual(['BUS-7', 'BUS-8']);
    } finally {
      await second.close();
    }
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});

test('a reload never finds the app already open: the page before lets go of the storage in time', async ({
  page,
}) => {
  await page.goto(server!.url);
  await expect(page.locator('#page_main_menu')).toBeVisible();
  // The page a reload replaces still holds the storage for a moment after the new one has started.
  for (let i = 0; i < 15; i++) {
    await page.reload();
    await expect(page.locator('#page_main_menu')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Tavrik is already open' })).toHaveCount(0);
  }
});

test('a second tab is told the app is already open, and the first keeps the database', async ({
  context,
}) => {
  const harness = await context.newPage();
  await openHarness(harness);
  await write(harness, ['VAN-1', 'VAN-2']);
  // Its storage lock goes with the page.
  await harness.close();

  const first = await context.newPage();
  await first.goto(server!.url);
  await expect(first.locator('#page_main_menu')).toBeVisible();

  const second = await context.newPage();
  // Whether the second tab ever had its menu shown, even for a frame.
  await second.addInitScript(() => {
    const root = document.documentElement;
    const seen = () => {
      if (root.dataset.start === 'menu') (window as { menuShown?: boolean }).menuShown = true;
    };
    seen();
    new MutationObserver(seen).observe(root, { attributes: true, attributeFilter: ['data-start'] });
  });
  await second.goto(server!.url);
  await expect(second.getByRole('heading', { name: 'Tavrik is already open' })).toBeVisible();
  await expect(second.locator('#page_main_menu')).toBeHidden();
  expect(await second.evaluate(() => (window as { menuShown?: boolean }).menuShown ?? false)).toBe(false);
  await expect(first.locator('#page_main_menu')).toBeVisible();

  await second.close();
  await first.reload();
  await expect(first.locator('#page_main_menu')).toBeVisible();
  await expect(first.getByRole('heading', { name: 'Tavrik is already open' })).toHaveCount(0);
  await expect(first.locator('dialog.app_dialog')).toHaveCount(0);
  await first.close();

  const reader = await context.newPage();
  expect(await openHarnessWhenFree(reader)).toBe('1.1');
  expect(await rows(reader)).toEqual(['VAN-1', 'VAN-2']);
});

test('a mark left by a tab that went without a word does not hold the menu back when no other window has the app', async ({
  context,
}) => {
  const first = await context.newPage();
  await first.goto(server!.url);
  await expect(first.locator('#page_main_menu')).toBeVisible();
  // From the offline copy on, the service worker serves the page and says who else has it open.
  await first.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });
  await first.close();

  // As a tab ended by the system leaves it: the mark, and no window of the app.
  const page = await context.newPage();
  await page.goto(`${server!.url}/blank.html`);
  await page.evaluate(() => localStorage.setItem('tavrik.tab.open', '1'));
  await page.addInitScript(() => {
    requestAnimationFrame(() => {
      (window as { menuAtFirstFrame?: boolean }).menuAtFirstFrame =
        document.documentElement.dataset.start === 'menu';
    });
  });
  await page.goto(server!.url);
  await expect(page.locator('#page_main_menu')).toBeVisible();
  expect(await page.evaluate(() => (window as { menuAtFirstFrame?: boolean }).menuAtFirstFrame)).toBe(true);
  expect(await page.evaluate(() => document.documentElement.dataset.openElsewhere)).toBe('0');
  await expect(page.getByRole('heading', { name: 'Tavrik is already open' })).toHaveCount(0);
});

test('a page that cannot open its storage says so once, in plain words', async ({ page }) => {
  // The database worker is where the storage is opened: its copy of OPFS refuses.
  await page.route(/\/assets\/worker-[^/]+\.js$/, async (route) => {
    const response = await route.fetch();
    const refuse =
      "StorageManager.prototype.getDirectory = () => Promise.reject(new DOMException('refused', 'SecurityError'));\n";
    await route.fulfill({ response, body: refuse + (await response.text()) });
  });
  await page.goto(server!.url);
  await expect(page.locator('#page_main_menu')).toBeVisible();
  const alert = page.locator('dialog.app_dialog', { hasText: /^\s*The app could not open its storage/ });
  await expect(alert).toBeVisible();
  await expect(page.locator('dialog.app_dialog')).toHaveCount(1);
});
