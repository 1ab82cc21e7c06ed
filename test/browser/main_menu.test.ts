import { expect, type Page, test } from '@playwright/test';
import type { RunningServer } from '../../server/main.ts';
import { type Edition, serveEdition } from './serve.ts';

const servers = new Map<Edition, RunningServer>();

// In fully parallel runs a worker may run this file's hooks more than once: start afresh each time.
test.afterAll(async () => {
  const running = [...servers.values()];
  servers.clear();
  await Promise.all(running.map((server) => server.close()));
});

async function open(page: Page, edition: Edition): Promise<void> {
  let server = servers.get(edition);
  if (!server) {
    server = await serveEdition(edition);
    servers.set(edition, server);
  }
  // Script errors and policy violations (the service forbids inline script) both surface here.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(server.url);
  await expect(page.locator('#page_main_menu')).toBeVisible();
  await expect(page.locator('#page_first')).toBeHidden();
  await expect(page.locator('#main_menu_Button_Parameters')).toHaveText(/\S/);
  expect(errors).toEqual([]);
}

const grid = '#page_main_menu .work_grid > button:visible';

test.describe('main menu of each edition', () => {
  test('Lite: six work buttons in English, probe buttons disabled', async ({ page }) => {
    await open(page, 'lite');
    await expect(page.locator(grid)).toHaveText([
      'Fleet Inspection',
      'Read TPMS',
      'Read RFID',
      'Initialize TPMS',
      'Export Data',
      'Parameters',
    ]);
    for (const id of ['FleetInspection', 'ReadTpms', 'ReadRfid', 'InitTpms']) {
      await expect(page.locator(`#main_menu_Button_${id}`)).toBeDisabled();
    }
    await expect(page.locator('#main_page_export_button')).toBeEnabled();
    await expect(page.locator('#main_menu_Button_Parameters')).toBeEnabled();
    await expect(page.locator('#connect_Button')).toBeVisible();
    await expect(page.locator('#disconnect_Button')).toBeHidden();
    await expect(page.locator('#page_main_menu .footer_notice')).toHaveText(/Tavrik/);
  });

  test('Demo: no Read TPMS or Initialise TPMS; Read RFID in Read TPMS\u2019s place', async ({ page }) => {
    await open(page, 'demo');
    await expect(page.locator(grid)).toHaveText([
      'Fleet Inspection',
      'Read RFID',
      'Export Data',
      'Parameters',
    ]);
    const rfid = await page.locator('#main_menu_Button_ReadRfid').boundingBox();
    const fleet = await page.locator('#main_menu_Button_FleetInspection').boundingBox();
    // Second cell of the first row, where Read TPMS stands in the other editions.
    expect(rfid?.y).toBe(fleet?.y);
    expect(rfid!.x).toBeGreaterThan(fleet!.x);
    await expect(page.locator('#main_menu_Button_ReadTpms')).not.toHaveClass(/tavrik-dependent-btn/);
  });

  test('Classic: the full grid', async ({ page }) => {
    await open(page, 'classic');
    await expect(page.locator(grid)).toHaveCount(6);
  });

  test('the Menu button opens and closes its menu before the app has loaded', async ({ page }) => {
    let server = servers.get('lite');
    if (!server) {
      server = await serveEdition('lite');
      servers.set('lite', server);
    }
    // The app's module never comes.
    await page.route(/\/assets\/index-[\w-]+\.js$/, () => {});
    await page.goto(server.url);
    await expect(page.locator('#page_main_menu')).toBeVisible();
    const toggle = page.locator('#main_menu_Button_Menu');
    await toggle.click();
    await expect(page.locator('#mainMenu')).toBeVisible();
    await expect(toggle).toHaveAttribute('aria-expanded', 'true');
    await page.locator('#main_menu_Button_Parameters').click({ force: true });
    await expect(page.locator('#mainMenu')).toBeHidden();
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');
    expect(await page.evaluate(() => performance.getEntriesByName('main-menu-shown').length)).toBe(0);
  });

  test('the first frame shows the whole menu, and the app runs only after it', async ({ page }) => {
    // Noted at the first frame: how much of the menu the page had read, and whether the app had run.
    await page.addInitScript(() => {
      requestAnimationFrame(() => {
        const menu = document.getElementById('page_main_menu');
        (globalThis as { firstFrame?: object }).firstFrame = {
          footer: menu?.querySelector('.screen_footer') !== null && menu !== null,
          bound: typeof document.getElementById('main_menu_Button_Menu')?.onclick === 'function',
        };
      });
    });
    // A slow phone's CPU: the page is read in more than one go, with a frame due in between.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await open(page, 'lite');
    expect(await page.evaluate(() => (globalThis as { firstFrame?: object }).firstFrame)).toEqual({
      footer: true,
      bound: false,
    });
  });

  for (const edition of ['lite', 'demo', 'classic'] as const) {
    test(`${edition}: the menu the page holds is the one the initialiser leaves, to the attribute`, async ({
      page,
    }) => {
      await open(page, edition);
      const html = await (await page.request.get(`${servers.get(edition)!.url}/`)).text();
      const [held, shown] = await page.evaluate((source) => {
        // The device list is the probe link's, filled once the menu is on screen.
        const drawn = (menu: Element | null): string => {
          const copy = menu?.cloneNode(true) as Element | undefined;
          for (const option of copy?.querySelectorAll('option') ?? []) option.remove();
          return copy?.outerHTML ?? 'none';
        };
        const parsed = new DOMParser().parseFromString(source, 'text/html');
        return [
          drawn(parsed.getElementById('page_main_menu')),
          drawn(document.getElementById('page_main_menu')),
        ];
      }, html);
      expect(held).not.toBe('none');
      expect(shown).toBe(held);
    });
  }
});

test.describe('Lite main menu', () => {
  test('switches to Japanese when shown again, and the info popup reads 0.2.1 0.2.10', async ({ page }) => {
    await open(page, 'lite');
    await page.locator('#main_menu_q_mark_btn').click();
    await expect(page.locator('#popup_body')).toHaveText('version 0.2.10');
    await page.locator('#popup_button_left').click();
    await expect(page.locator('#popup_screen')).toBeHidden();

    await page.evaluate(() => localStorage.setItem('tavrik.settings.language', 'jp'));
    await page.reload();
    await expect(page.locator('#main_menu_Button_Parameters')).toHaveText('設定');
    await page.locator('#main_menu_q_mark_btn').click();
    await expect(page.locator('#popup_title')).toHaveText('Info');
    await expect(page.locator('#popup_body')).toHaveText('0.2.1 0.2.10');
    await expect(page.locator('#popup_button_left')).toHaveText('ok');
  });

  test('Exit says the app may be closed when the browser keeps the window', async ({ page }) => {
    await open(page, 'lite');
    await page.locator('#main_menu_Button_Menu').click();
    await expect(page.locator('#mainMenu')).toBeVisible();
    await page.locator('#main_menu_Button_Exit').click();
    await expect(page.locator('#popup_body')).toHaveText('You can now close the app.');
  });

  test('fits a phone screen without overflow', async ({ page }) => {
    await open(page, 'lite');
    await page.evaluate(() => document.fonts.ready);
    const overflow = await page.evaluate(() => ({
      width: document.documentElement.scrollWidth,
      view: window.innerWidth,
      clipped: [...document.querySelectorAll<HTMLElement>('#page_main_menu *')]
        .filter((el) => el.offsetParent !== null && el.scrollWidth > el.clientWidth + 1)
        .filter((el) => getComputedStyle(el).overflow !== 'hidden')
        .map((el) => el.id || el.className),
    }));
    expect(overflow.width).toBeLessThanOrEqual(overflow.view);
    expect(overflow.clipped).toEqual([]);
    await page.screenshot({ path: 'test-results/main-menu-390x844.png' });
  });
});

test('keeps working offline once it has been opened', async ({ page, context }) => {
  await open(page, 'lite');
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // Wait until the worker controls the page, so a reload goes through it.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
    return registration.active?.state;
  });
  // The service itself goes away, so the reload cannot be answered from the network whatever the
  // browser makes of its offline switch (some builds leave navigator.onLine true).
  const server = servers.get('lite')!;
  servers.delete('lite');
  await server.close(0);
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#main_menu_Button_Parameters')).toHaveText('Parameters');
  await expect(page.locator('#page_main_menu .footer_notice')).toHaveText(/Tavrik/);
  await expect(fetch(server.url)).rejects.toThrow();
});
