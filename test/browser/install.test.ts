// Chrome on Android offers to install the app: its manifest parses, names PNG icons of 192 and
// 512 px and a maskable one, each served as the PNG of that size, and Chromium finds nothing
// that stands in the way of installing.

import { expect, test } from '@playwright/test';
import type { RunningServer } from '../../server/main.ts';
import { serveEdition } from './serve.ts';

let server: RunningServer;
test.beforeAll(async () => {
  server = await serveEdition('lite');
});
test.afterAll(async () => {
  await server.close();
});

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test('the app is installable, with PNG icons of 192 and 512 px and a maskable one', async ({ page }) => {
  await page.goto(server.url);
  await expect(page.locator('#page_main_menu')).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  const cdp = await page.context().newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
  expect(manifest.errors).toEqual([]);
  const icons = (JSON.parse(manifest.data ?? '{}') as { icons: Array<Record<string, string>> }).icons;
  const png = icons.filter((icon) => icon.type === 'image/png');
  expect(png.map((icon) => [icon.sizes, icon.purpose])).toEqual(
    expect.arrayContaining([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]),
  );
  for (const icon of png) {
    const response = await page.request.get(new URL(icon.src ?? '', server.url).href);
    expect(response.headers()['content-type']).toBe('image/png');
    const [width, height] = (icon.sizes ?? '').split('x').map(Number);
    expect(pngSize(await response.body())).toEqual({ width, height });
  }

  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: Array<{ errorId: string }>;
  };
  // A test browser's context is a private one, which no browser installs from; nothing else may stand.
  const blocking = installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito');
  expect(blocking).toEqual([]);
});
