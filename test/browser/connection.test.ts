/*
 * Drives the app's main menu in a browser through connecting to a probe, losing the link and
 * declining to reconnect, with a scripted Web Serial port and with the page's virtual probe. One
 * lite server is shared by the tests, while Playwright gives each test a new page with its own
 * storage. A serial test installs the fake before navigating, clicks connect, then waits for the
 * state that one of the expect helpers describes.
 */
import { expect, type Page, test } from '@playwright/test';
import type { RunningServer } from '../../server/main.ts';
import { fakeSerial, installFakeSerial } from './fake_serial.ts';
import { serveEdition } from './serve.ts';

const SPP = '00001101-0000-1000-8000-00805f9b34fb';
/**
 * Keys are commands without their CR, and each array entry reaches the app as a separate chunk, so
 * U is answered in two.
 */
const PROBE_REPLIES = { R3: ['R3\n'], D: ['D000417\n'], U: ['UTM\n', 'UPP\n'] };

let server: RunningServer;
test.beforeAll(async () => {
  server = await serveEdition('lite');
});
test.afterAll(async () => {
  await server.close();
});

const select = (page: Page) => page.locator('#select_bluetooth_device');
const probeButtons = (page: Page) => page.locator('#page_main_menu .tavrik-dependent-btn');

async function expectDisconnectedMenu(page: Page): Promise<void> {
  await expect(page.locator('#popup_screen')).toBeHidden();
  await expect(page.locator('#connect_Button')).toBeVisible();
  await expect(page.locator('#disconnect_Button')).toBeHidden();
  // all() takes the buttons present at this moment without waiting, so the retrying checks above
  // come first.
  for (const button of await probeButtons(page).all()) await expect(button).toBeDisabled();
  await expect(page.locator('#page_main_menu .footer_Bt_indicate')).toHaveAttribute('data-state', 'active');
}

async function expectConnectedMenu(page: Page): Promise<void> {
  await expect(page.locator('#loader_overlay')).toBeHidden();
  await expect(page.locator('#disconnect_Button')).toBeVisible();
  await expect(page.locator('#connect_Button')).toBeHidden();
  for (const button of await probeButtons(page).all()) await expect(button).toBeEnabled();
  await expect(page.locator('#page_main_menu .footer_Bt_indicate')).toHaveAttribute(
    'data-state',
    'connected',
  );
}

/**
 * The button counts down, so 5 or 4 is accepted in case a second passes before the check; call
 * this right after the drop.
 */
async function expectReconnectOffer(page: Page): Promise<void> {
  await expect(page.locator('#popup_title')).toHaveText('Connection failed');
  await expect(page.locator('#popup_body')).toHaveText('Reconnect to bluetooth device?');
  await expect(page.locator('#popup_button_right')).toHaveText(/^Connect \([54] s\)$/);
}

test.describe('a probe through Web Serial', () => {
  test('connects, configures after 1000 ms, and offers reconnection when the link drops', async ({
    page,
  }) => {
    // Must precede goto, so that navigator.serial is already replaced when the app's scripts run.
    // The granted port is listed without the chooser.
    await page.addInitScript(installFakeSerial, {
      ports: [{ bluetoothServiceClassId: SPP, granted: true }],
      autoRespond: PROBE_REPLIES,
    });
    await page.goto(server.url);
    await expect(select(page).locator('option')).toHaveText([/Bluetooth/, 'Add a probe…']);

    // Clicks inside the page to take the start time from the same performance.now() clock that
    // stamps the fake's writes. A click at 200 means no command before 1200.
    const clickedAt = await page.evaluate(() => {
      const at = performance.now();
      document.getElementById('connect_Button')!.click();
      return at;
    });
    await expect(page.locator('#loader_text')).toHaveText('Connecting');
    await expectConnectedMenu(page);
    const serial = fakeSerial(page);
    // The exact match fixes the order of the three commands and shows that nothing else was
    // written up to here.
    expect(await serial.written()).toBe('R3\rD\rU\r');
    const writes = await serial.writes();
    expect(writes[0]!.at - clickedAt).toBeGreaterThanOrEqual(1000);
    expect(await page.evaluate(() => localStorage.getItem('tavrik.settings.tavrik_units_pressure'))).toBe(
      'psi',
    );

    // Errors both streams and fires the disconnect event; the left popup button then declines the
    // offer.
    await serial.unplug();
    await expectReconnectOffer(page);
    await page.locator('#popup_button_left').click();
    await expectDisconnectedMenu(page);
  });

  test('adds a probe through the browser\u2019s chooser and lists it', async ({ page }) => {
    // Without a granted flag the port is missing from getPorts(), so connecting has to go through
    // requestPort().
    await page.addInitScript(installFakeSerial, {
      ports: [{ usbVendorId: 0x0403, usbProductId: 0x6001 }],
      autoRespond: PROBE_REPLIES,
    });
    await page.goto(server.url);
    await expect(select(page).locator('option')).toHaveText(['Add a probe…']);
    await page.locator('#connect_Button').click();
    await expectConnectedMenu(page);
    // The label shows both USB ids as four hex digits, so 0x0403 keeps its leading zero.
    await expect(select(page).locator('option:checked')).toHaveText('USB serial 0403:6001');
  });

  test('a closed chooser is no failure: no reconnect popup', async ({ page }) => {
    // requestPort() rejects with NotFoundError here, which the app must tell apart from a failed
    // connection.
    await page.addInitScript(installFakeSerial, { ports: [], cancelChooser: true });
    await page.goto(server.url);
    await page.locator('#connect_Button').click();
    await expect(page.locator('#loader_overlay')).toBeHidden();
    await expect(page.locator('#popup_screen')).toBeHidden();
  });
});

test.describe('the virtual probe', () => {
  test('connects, opens its panel from the footer, and drops the link on request', async ({ page }) => {
    // No fake is installed in this test; the query parameter alone brings up the virtual probe.
    await page.goto(`${server.url}/?virtualProbe=1`);
    await expect(select(page).locator('option').first()).toHaveText('Virtual Tavrik probe');
    await page.locator('#connect_Button').click();
    await expectConnectedMenu(page);

    const panelButton = page.locator('#page_main_menu .footer_probe_panel');
    await expect(panelButton).toBeVisible();
    await panelButton.click();
    const panel = page.locator('#virtual_probe_panel');
    await expect(panel).toBeVisible();
    await panel.getByText('Battery and link').click();
    await panel.getByRole('button', { name: 'Drop the link' }).click();
    await expectReconnectOffer(page);
    await expect(panelButton).toBeHidden();
    await page.locator('#popup_button_left').click();
    await expectDisconnectedMenu(page);
  });

  test('is not offered without being asked for in this build', async ({ page }) => {
    // The same server and edition as in the test above, only without the query parameter.
    await page.goto(server.url);
    await expect(select(page).locator('option')).not.toContainText(['Virtual Tavrik probe']);
  });
});
