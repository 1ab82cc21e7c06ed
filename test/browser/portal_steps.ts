// What the tests of the Classic edition with the portal share: a fleet put into the portal's
// database as the office keeps it, the app's Synchronize, list choice and export driven through its
// screens, the rows the portal stored, and the fleet office signed in on a desktop.

import { type Browser, expect, type Page } from '@playwright/test';
import { createAccount } from '../../server/accounts/accounts.ts';
import { createUser } from '../../server/accounts/users.ts';
import type { Queryable, SqlParam } from '../../server/db/database.ts';
import { notice, screen } from './inspection_steps.ts';

export interface SeededVehicle {
  id: number;
  name: string;
  type: string;
  list: string;
}

export interface SeededFleet {
  key: string;
  accountId: number;
  /** In the order given, each with its portal id. */
  vehicles: SeededVehicle[];
}

/**
 * A new account with one depot of the given critical depth and its lists, each with its vehicles
 * (registration, layout code). Written straight into the tables, so that a registration may be
 * given twice, as devices can make it.
 */
export async function seedFleet(
  db: Queryable,
  lists: Record<string, Array<[string, string]>>,
  critical = 1.6,
): Promise<SeededFleet> {
  const { key, accountId } = await createAccount(db, 'Acme Haulage');
  const one = async (statement: string, params: SqlParam[]) =>
    Number((await db.query<{ id: number }>(`${statement} RETURNING id`, params)).rows[0]!.id);
  const depot = await one(
    "INSERT INTO depots (account_id, name, selected, critical_tread_depth) VALUES ($1, 'Main depot', 1, $2)",
    [accountId, critical],
  );
  const vehicles: SeededVehicle[] = [];
  for (const [list, members] of Object.entries(lists)) {
    const listId = await one('INSERT INTO vehicle_lists (account_id, depot_id, name) VALUES ($1, $2, $3)', [
      accountId,
      depot,
      list,
    ]);
    for (const [name, type] of members) {
      const id = await one(
        'INSERT INTO vehicles (account_id, vehicle_list_id, name, type) VALUES ($1, $2, $3, $4)',
        [accountId, listId, name, type],
      );
      vehicles.push({ id, name, type, list });
    }
  }
  return { key, accountId, vehicles };
}

/** From the main menu: the key entered, Synchronize to its outcome, and back on the main menu. */
export async function synchronizeApp(page: Page, key: string, received: string): Promise<void> {
  await page.locator('#main_menu_Button_Parameters').click();
  await page.locator('#parameters_Input_Account_key').fill(key);
  const synchronize = page.locator('#parameters_Button_Synchronize');
  await synchronize.click();
  await expect(notice(page)).toHaveText(received, { timeout: 60_000 });
  await expect(synchronize).toBeEnabled();
  await expect(page.locator('#loader_overlay')).toBeHidden();
  await page.locator('#parameters_Button_Back').click();
  await expect(screen(page, 'page_main_menu')).toBeVisible();
}

/** From the main menu: the list chosen in Manage Vehicle List, then the vehicle selection. */
export async function inspectFromList(page: Page, list: string): Promise<void> {
  await page.locator('#main_menu_Button_Parameters').click();
  await page.locator('#parameters_Button_manage_vehicle_list').click();
  await page.locator('#manage_vehicle_list_Select_Vehicle_list').selectOption(list);
  await page.locator('#page_manage_vehicle_list .screen_back').click();
  await page.locator('#parameters_Button_Back').click();
  await page.locator('#main_menu_Button_FleetInspection').click();
  await expect(screen(page, 'page_fleet_inspection')).toBeVisible();
}

/** From the vehicle selection: the vehicle of that registration and layout label opens its plan. */
export async function chooseVehicle(page: Page, name: string, layoutLabel: string): Promise<void> {
  const cells = (index: number, text: string) =>
    page.locator(`td:nth-child(${index})`, { hasText: new RegExp(`^${text}$`) });
  await page
    .locator('#fleet_inspection_Select_Vehicle_table tbody tr')
    .filter({ has: cells(1, name) })
    .filter({ has: cells(2, layoutLabel) })
    .click();
  await expect(screen(page, 'page_wheel_plan')).toBeVisible();
  await expect(page.locator('#wheel_plan_frame [data-code]').first()).toBeVisible();
}

/** From the main menu: vehicles (registration, layout label, TPMS allowed) typed into a list. */
export async function typeVehicles(
  page: Page,
  list: string,
  vehicles: Array<[string, string, 'Yes' | 'No']>,
) {
  await page.locator('#main_menu_Button_Parameters').click();
  await page.locator('#parameters_Button_manage_vehicle_list').click();
  await page.locator('#manage_vehicle_list_Select_Vehicle_list').selectOption(list);
  for (const [name, layout, tpms] of vehicles) {
    await page.locator('#manage_vehicle_list_Button_Add_vehicle_popup').click();
    await page.locator('#manage_vehicle_list_Input_Vehicle_name').fill(name);
    await page.locator('#manage_vehicle_list_Select_Vehicle_type').selectOption({ label: layout });
    await page.locator('#manage_vehicle_list_Select_Vehicle_tpms').selectOption({ label: tpms });
    await page.locator('#popup_button_right').click();
    await expect(page.locator('#popup_screen')).toBeHidden();
    await expect(page.locator('#manage_vehicle_list_Button_Add_vehicle_popup + .message')).toHaveText(
      'Vehicle has been added',
    );
  }
  await page.locator('#page_manage_vehicle_list .screen_back').click();
  await page.locator('#parameters_Button_Back').click();
  await expect(screen(page, 'page_main_menu')).toBeVisible();
}

/** From the vehicle selection, its back control: the main menu. */
export async function toMainMenu(page: Page): Promise<void> {
  await page.locator('#page_fleet_inspection .screen_back').click();
  await expect(screen(page, 'page_main_menu')).toBeVisible();
}

/** From the main menu: the export, to its notice. */
export async function exportLog(page: Page, told: string): Promise<void> {
  await page.locator('#main_page_export_button').click();
  await expect(notice(page)).toHaveText(told, { timeout: 30_000 });
}

export interface PortalRow {
  position: string;
  vehicle_nr: string;
  vehicle_id: number | null;
  vehicle_id_portal: number | null;
  accessability: string;
}

/** The account's rows as the portal stored them, in the device's order. */
export async function portalRows(db: Queryable, accountId: number): Promise<PortalRow[]> {
  const { rows } = await db.query<PortalRow>(
    `SELECT position, vehicle_nr, vehicle_id::int AS vehicle_id, vehicle_id_portal::int AS vehicle_id_portal,
            accessability
       FROM inspection_logs WHERE account_id = $1 ORDER BY tavrik_log_id`,
    [accountId],
  );
  return rows;
}

/** The account's live vehicles on the portal, oldest first. */
export async function portalVehicles(db: Queryable, accountId: number): Promise<SeededVehicle[]> {
  const { rows } = await db.query<SeededVehicle>(
    `SELECT v.id::int AS id, v.name, v.type, l.name AS list
       FROM vehicles v JOIN vehicle_lists l ON l.id = v.vehicle_list_id
      WHERE v.account_id = $1 AND v.deleted_at IS NULL ORDER BY v.id`,
    [accountId],
  );
  return rows;
}

export const OFFICE_PASSWORD = 'office test password';

/** A user of the account, signed in to the office in a desktop window of its own. */
export async function officeSignedIn(
  browser: Browser,
  db: Queryable,
  base: string,
  accountId: number,
): Promise<Page> {
  const email = `manager-${accountId}@acme.example`;
  await createUser(db, accountId, email, OFFICE_PASSWORD);
  const desk = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const office = await desk.newPage();
  await office.goto(`${base}/office`);
  await office.getByLabel('E-mail address').fill(email);
  await office.getByLabel('Password').fill(OFFICE_PASSWORD);
  await office.getByRole('button', { name: 'Sign in' }).click();
  await expect(office.getByRole('heading', { name: 'Warnings' })).toBeVisible();
  return office;
}
