// Every screen of every edition, as registered with the app's router, checked at phone size: axe
// finds nothing serious or critical and no landmark or heading fault, and every control a finger
// taps is at least 48 × 48 CSS px. The dialogs, the header menu and the virtual probe's panel are
// checked the same way, opened as an inspector opens them.

import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import type { ScreenId } from '../../src/shell/routes';
import { serveScreenWalk, type WalkServer } from './screen_walk_server.ts';
import type { Edition } from './serve.ts';

const MIN_TAP_PX = 48;
// Moderate findings that still fail: a screen must have its landmarks and a sound heading outline.
const LANDMARK_OR_HEADING = /^(landmark-|region$|page-has-heading-one$|heading-order$|empty-heading$)/;

interface Small {
  control: string;
  width: number;
  height: number;
}

/** The controls shown (on the screen and in any open dialog or sheet) smaller than a fingertip. */
function smallControls(page: Page): Promise<Small[]> {
  return page.evaluate((min) => {
    const roots = [
      document.querySelector('#screens > .screen:not([hidden])'),
      ...document.querySelectorAll(
        'dialog[open], .popup_screen:not([hidden]), .loader_overlay:not([hidden])',
      ),
    ].filter((root): root is Element => root !== null);
    const controls = new Set<Element>();
    const tappable =
      'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="menuitem"]';
    for (const root of roots) for (const control of root.querySelectorAll(tappable)) controls.add(control);
    const describe = (node: Element): string => {
      const text = (node.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
      const label = node.getAttribute('aria-label');
      return `${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ''}${node.className && typeof node.className === 'string' ? `.${node.className.trim().split(/\s+/).join('.')}` : ''}${label ? ` "${label}"` : text ? ` "${text}"` : ''}`;
    };
    const found: Array<{ control: string; width: number; height: number }> = [];
    for (const control of controls) {
      if (control.getClientRects().length === 0 || getComputedStyle(control).visibility === 'hidden')
        continue;
      // A check box that is always disabled shows a state (a calibration point taken); no one taps it.
      if (control instanceof HTMLInputElement && control.type === 'checkbox' && control.disabled) continue;
      let { width, height } = control.getBoundingClientRect();
      // A check box or radio is tapped through its label as well: the larger of the two counts.
      if (control instanceof HTMLInputElement && (control.type === 'checkbox' || control.type === 'radio')) {
        for (const label of control.labels ?? []) {
          const box = label.getBoundingClientRect();
          width = Math.max(width, box.width);
          height = Math.max(height, box.height);
        }
      }
      if (width < min - 0.5 || height < min - 0.5) {
        found.push({ control: describe(control), width: Math.round(width), height: Math.round(height) });
      }
    }
    return found;
  }, MIN_TAP_PX);
}

/** The axe findings that fail: serious or critical, or a moderate one about landmarks or headings. */
async function axeFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter(
      (violation) =>
        violation.impact === 'serious' ||
        violation.impact === 'critical' ||
        (violation.impact === 'moderate' && LANDMARK_OR_HEADING.test(violation.id)),
    )
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help} — ${violation.nodes
          .slice(0, 3)
          .map((node) => node.target.join(' '))
          .join(', ')}`,
    );
}

interface Report {
  where: string;
  axe: string[];
  small: Small[];
  covered?: string[];
}

// The buttons that start a read and, while it runs, stop it (their label turns "stop reading").
const READ_TOGGLES = ['read_tpms', 'retry', 'scan_rfid', 'stop_reading'];

/**
 * The read buttons of the screen that the "Reading" box covers, each put in its reading state as
 * a running read leaves it: under the box, a stop button would be out of reach.
 */
async function coveredByLoader(page: Page): Promise<string[]> {
  const toggles = await page.evaluate((keys) => {
    const screen = document.querySelector('#screens > .screen:not([hidden])');
    const found = [...(screen?.querySelectorAll<HTMLElement>('button[data-lang]') ?? [])].filter((button) =>
      keys.includes(button.dataset.lang ?? ''),
    );
    for (const button of found) {
      button.dataset.walkLang = button.dataset.lang;
      button.dataset.lang = 'stop_reading';
    }
    return found.length;
  }, READ_TOGGLES);
  if (toggles === 0) return [];
  await page.evaluate(() => window.screenWalk.loader('Reading'));
  const covered = await page.evaluate(() => {
    const box = document.getElementById('loader_box')?.getBoundingClientRect();
    const toggled = [...document.querySelectorAll<HTMLElement>('[data-walk-lang]')];
    for (const button of toggled) {
      button.dataset.lang = button.dataset.walkLang;
      delete button.dataset.walkLang;
    }
    if (!box) return ['no "Reading" box'];
    return toggled
      .filter((button) => {
        const at = button.getBoundingClientRect();
        return at.left < box.right && box.left < at.right && at.top < box.bottom && box.top < at.bottom;
      })
      .map((button) => button.id || (button.textContent ?? '').trim());
  });
  await page.evaluate(() => window.screenWalk.loader(null));
  return covered;
}

async function check(page: Page, where: string, reports: Report[]): Promise<void> {
  reports.push({ where, axe: await axeFindings(page), small: await smallControls(page) });
}

const failing = (reports: Report[]) =>
  reports.filter(
    (report) => report.axe.length > 0 || report.small.length > 0 || (report.covered ?? []).length > 0,
  );

async function openApp(page: Page, server: WalkServer): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(server.url);
  await expect(page.locator('#page_main_menu')).toBeVisible();
  return errors;
}

for (const edition of ['lite', 'demo', 'classic'] as const satisfies readonly Edition[]) {
  test.describe(`${edition} edition`, () => {
    let server: WalkServer;
    test.beforeAll(async () => {
      server = await serveScreenWalk(edition);
    });
    test.afterAll(async () => {
      await server.close();
    });

    test('every screen: nothing serious for axe, every control at least 48 × 48, none under "Reading"', async ({
      page,
    }) => {
      test.setTimeout(120_000);
      const errors = await openApp(page, server);
      const ids = await page.evaluate(() => window.screenWalk.ids());
      expect(ids).toContain('page_main_menu');
      const reports: Report[] = [];
      for (const id of ids) {
        const thrown = await page.evaluate((id: ScreenId) => window.screenWalk.show(id), id);
        expect(thrown, `showing ${id}`).toBeNull();
        await expect(page.locator(`#${id}`)).toBeVisible();
        // Screens may fill themselves from the database; let that land before looking.
        await page.waitForTimeout(150);
        await check(page, id, reports);
        const last = reports.at(-1);
        if (last) last.covered = await coveredByLoader(page);
        // Folded sections are measured unfolded too, as an inspector opens them.
        const unfolded = await page.evaluate(() => {
          const closed = [
            ...document.querySelectorAll('#screens > .screen:not([hidden]) details:not([open])'),
          ];
          for (const details of closed) (details as HTMLDetailsElement).open = true;
          return closed.length;
        });
        if (unfolded > 0) await check(page, `${id}, its sections unfolded`, reports);
      }
      test.info().annotations.push({ type: 'screens', description: `${ids.length}: ${ids.join(', ')}` });
      expect(failing(reports), JSON.stringify(failing(reports), null, 2)).toEqual([]);
      expect(errors).toEqual([]);
    });

    test('dialogs, the header menu and the virtual probe panel pass the same checks', async ({ page }) => {
      test.setTimeout(60_000);
      await openApp(page, server);
      const reports: Report[] = [];

      await page.locator('#main_menu_q_mark_btn').click();
      await expect(page.locator('#popup_screen')).toBeVisible();
      await check(page, 'info popup', reports);
      await page.locator('#popup_screen button:visible').first().click();
      await expect(page.locator('#popup_screen')).toBeHidden();

      await page.locator('#main_menu_Button_Menu').click();
      await expect(page.locator('#mainMenu')).toBeVisible();
      await check(page, 'header menu', reports);
      await page.locator('#main_menu_Button_Menu').click();

      // Clear log asks first, in the app's confirmation dialog; Cancel leaves the log alone.
      await page.locator('#main_menu_Button_Parameters').click();
      await page.locator('#parameters_Button_Clear_log').click();
      const dialog = page.locator('dialog.app_dialog');
      await expect(dialog).toBeVisible();
      await check(page, 'confirmation dialog', reports);
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog).toHaveCount(0);
      await page.locator('#parameters_Button_Back').click();
      await expect(page.locator('#page_main_menu')).toBeVisible();

      await page.locator('#select_bluetooth_device').selectOption({ label: 'Virtual Tavrik probe' });
      await page.locator('#connect_Button').click();
      await expect(page.locator('#disconnect_Button')).toBeVisible();
      await expect(page.locator('#loader_overlay')).toBeHidden();
      await check(page, 'main menu, connected', reports);
      await page.locator('#page_main_menu .footer_probe_panel').click();
      const panel = page.locator('#virtual_probe_panel');
      await expect(panel).toBeVisible();
      for (const summary of await panel.locator('details > summary').all()) await summary.click();
      // The panel is an open dialog: the screen behind and the panel are measured together.
      await check(page, 'virtual probe panel', reports);

      expect(failing(reports), JSON.stringify(failing(reports), null, 2)).toEqual([]);
    });
  });
}
