// What the Classic edition tells the inspector at the end of Synchronize and of the export, against
// the real service: what came and went, a refused key, a portal that is down or stops answering while
// the reachability test passes, and no network at all.

import { expect, type Page, test } from '@playwright/test';
import type { TestDatabase } from '../../server/db/test-database.ts';
import { openTestDatabase } from '../../server/db/test-database.ts';
import type {} from './harness/page.ts';
import { type HarnessServer, serveAppWithHarness } from './harness_server.ts';
import { seedFleet } from './portal_steps.ts';

// The service worker would stand between the page and the routes the tests cut.
test.use({ serviceWorkers: 'block' });

let database: TestDatabase;
let server: HarnessServer;

test.beforeEach(async () => {
  database = await openTestDatabase();
  server = await serveAppWithHarness('classic', () => {}, { db: database.db });
});
test.afterEach(async () => {
  await server.close();
  await database.remove();
});

/** An account with one depot, two lists and three vehicles; its key. */
async function seedPortal(): Promise<string> {
  const fleet = await seedFleet(database.db, {
    'Morning round': [
      ['AB-123', '2x2'],
      ['CD-456', '2x2'],
    ],
    'Evening round': [['EF-789', '2x2']],
  });
  return fleet.key;
}

const PORTAL_ROUTES = /\/(api\/depots\.json|vehiclelist\/|vehicle\/|tavrik\/log\/add)/;
const notice = (page: Page) => page.locator('#loader_box[data-mode="notice"] #loader_text');
const appDialog = (page: Page) => page.locator('dialog.app_dialog');

/** The app with two inspected tyres not yet uploaded, written through the app's own database module. */
async function openWithRows(page: Page, rows = 2): Promise<void> {
  await page.goto(`${server.url}/harness/index.html`);
  await page.waitForFunction(() => window.harness !== undefined);
  await page.evaluate(async (count) => {
    await window.harness.open();
    for (let i = 0; i < count; i++) {
      await window.harness.execute(
        `INSERT INTO log (cai, matricule_serial_nr, date_time, vehicleNr, position, pressure, temperature, tDext,
         tDmid, tDint, sensor_id, comment, vehicle_id) VALUES ('1234567', 'M1', '5/3/2024 9:07:02', 'AB-123', ?,
         '7.2 bar', '21 °C', 4.5, 5, 4, '', '', '')`,
        [i === 0 ? '1G' : '1D'],
      );
    }
  }, rows);
  await openApp(page);
}

async function openApp(page: Page): Promise<void> {
  // The page before may hold the storage a moment longer: the app then says so, and a reload helps.
  for (let tries = 0; ; tries++) {
    await page.goto(server.url);
    const menu = page.locator('#page_main_menu');
    try {
      await expect(menu).toBeVisible({ timeout: 5000 });
      return;
    } catch (error) {
      if (tries >= 5) throw error;
    }
  }
}

async function enterKey(page: Page, key: string): Promise<void> {
  await page.locator('#main_menu_Button_Parameters').click();
  await page.locator('#parameters_Input_Account_key').fill(key);
}

/** Presses Synchronize; the texts the progress overlay showed meanwhile are read with `shownTexts`. */
async function synchronize(page: Page): Promise<void> {
  // A synchronisation with little to do may end before a poll of the overlay would see it, so its
  // texts are recorded as they are set (the overlay itself is made on its first use).
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { loaderTexts: string[] }).loaderTexts = seen;
    new MutationObserver(() => {
      const text = document.getElementById('loader_text')?.textContent;
      if (text !== undefined && text !== null && text !== seen.at(-1)) seen.push(text);
    }).observe(document.body, { childList: true, characterData: true, subtree: true });
  });
  await page.locator('#parameters_Button_Synchronize').click();
}

const shownTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { loaderTexts: string[] }).loaderTexts);

test.describe('Synchronize', () => {
  test('tells what came, and then that nothing new did', async ({ page }) => {
    const key = await seedPortal();
    await openApp(page);
    await enterKey(page, key);
    await synchronize(page);
    await expect(notice(page)).toHaveText('1 depot, 2 lists and 3 vehicles received');
    expect(await shownTexts(page)).toContain('Sending...');
    await expect(page.locator('#parameters_Button_Synchronize')).toBeEnabled();
    await expect(page.locator('#loader_overlay')).toBeHidden();
    await synchronize(page);
    await expect(notice(page)).toHaveText('Nothing new to receive or send');
  });

  test('says the portal refused a wrong key', async ({ page }) => {
    await seedPortal();
    await openApp(page);
    await enterKey(page, 'tvk_not_a_key_of_this_portal');
    await synchronize(page);
    await expect(notice(page)).toHaveText('The portal refused the account key. Nothing was received or sent');
  });

  test('says the portal cannot be reached when it refuses connections and the reachability test passes', async ({
    page,
  }) => {
    const key = await seedPortal();
    await page.route(PORTAL_ROUTES, (route) => route.abort('connectionrefused'));
    await openApp(page);
    await enterKey(page, key);
    await synchronize(page);
    await expect(notice(page)).toHaveText('The portal cannot be reached. Nothing was received or sent');
  });

  test('gives up on a portal that stops answering and says what came before', async ({ page }) => {
    test.setTimeout(60_000);
    const key = await seedPortal();
    // The vehicle download is taken and never answered.
    await page.route(/\/vehicle\/download\//, () => {});
    await openApp(page);
    await enterKey(page, key);
    await synchronize(page);
    await expect(notice(page)).toHaveText('The portal cannot be reached. 1 depot and 2 lists received', {
      timeout: 20_000,
    });
    await expect(page.locator('#parameters_Button_Synchronize')).toBeEnabled();
  });

  test('without a network says so and starts nothing', async ({ page, context }) => {
    const key = await seedPortal();
    let requests = 0;
    page.on('request', (request) => {
      if (PORTAL_ROUTES.test(request.url())) requests++;
    });
    await openApp(page);
    await enterKey(page, key);
    await context.setOffline(true);
    await page.locator('#parameters_Button_Synchronize').click();
    await expect(appDialog(page).locator('.app_dialog_text')).toHaveText(
      'You are not connected to the Internet.',
    );
    await appDialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('#parameters_Button_Synchronize')).toBeEnabled();
    expect(requests).toBe(0);
  });
});

test.describe('Export', () => {
  /** Export from the main menu, with `key` entered. */
  async function exportWith(page: Page, key: string): Promise<void> {
    await enterKey(page, key);
    await page.locator('#parameters_Button_Back').click();
    await page.locator('#main_page_export_button').click();
  }

  test('tells how many rows went', async ({ page }) => {
    const key = await seedPortal();
    await openWithRows(page);
    await exportWith(page, key);
    await expect(notice(page)).toHaveText('2 rows uploaded');
  });

  // Every pass fails, so the upload ends after its 30 retries, 2 seconds apart.
  test('says the portal refused a wrong key, and that the rows stay for next time', async ({ page }) => {
    test.setTimeout(150_000);
    await seedPortal();
    await openWithRows(page);
    await exportWith(page, 'tvk_not_a_key_of_this_portal');
    await expect(notice(page)).toHaveText(
      'The portal refused the account key. 2 rows not uploaded yet; they will be sent next time',
      { timeout: 90_000 },
    );
  });

  test('says the portal cannot be reached while the reachability test passes', async ({ page }) => {
    test.setTimeout(150_000);
    const key = await seedPortal();
    await page.route(PORTAL_ROUTES, (route) => route.abort('connectionrefused'));
    await openWithRows(page);
    await exportWith(page, key);
    await expect(notice(page)).toHaveText(
      'The portal cannot be reached. 2 rows not uploaded yet; they will be sent next time',
      { timeout: 90_000 },
    );
  });

  test('without a network says the inspector is not connected, and sends nothing', async ({
    page,
    context,
  }) => {
    const key = await seedPortal();
    let requests = 0;
    page.on('request', (request) => {
      if (PORTAL_ROUTES.test(request.url())) requests++;
    });
    await openWithRows(page);
    await enterKey(page, key);
    await page.locator('#parameters_Button_Back').click();
    await context.setOffline(true);
    await page.locator('#main_page_export_button').click();
    await expect(appDialog(page).locator('.app_dialog_text')).toHaveText(
      'You are not connected to the Internet.',
    );
    expect(requests).toBe(0);
  });
});
