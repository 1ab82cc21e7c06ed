// Every screen of this edition. The main menu comes with start-up (the page already holds it,
// drawn); every other screen is a fragment and its wiring in a module of its own (wiring/), loaded
// when the screen is first shown or once the main menu is on screen. Which screens an edition has
// is fixed by the build, and the others' code is not part of it.

import { browserAppWindow } from '../platform/app_window';
import type { Connection } from '../probe/connection';
import type { Edition } from '../shell/build_config';
import { appAlert, popup } from '../shell/dialogs';
import { global } from '../shell/global';
import { catalogue, setLanguage, t } from '../shell/lang';
import type { Router } from '../shell/router';
import type { ScreenId } from '../shell/routes';
import { lazyScreen } from '../shell/screens';
import { settings } from '../shell/stores';
import { createMainMenu } from './main_menu';
import mainMenuHtml from './page_main_menu.html?raw';
import type { ScreenContext, ScreenEntry } from './wiring/kit';

declare const __TAVRIK_EDITION__: Edition;

type Wiring = () => Promise<{ readonly entries: readonly ScreenEntry[] }>;
type WiringName = 'lite' | 'tools' | 'settings' | 'fleetLists' | 'wheelPlan' | 'wheels';

/** The screens each edition has besides the main menu, by the wiring module that holds them. */
export const EDITION_SCREENS: Record<Edition, Partial<Record<WiringName, readonly ScreenId[]>>> = (() => {
  const everywhere = {
    lite: ['page_probe_lite_fleet_inspection', 'page_probe_lite_fleet_inspection_wheel'],
    tools: ['page_read_tpms', 'page_multi_read_tpms', 'page_read_rfid', 'page_initializing_tpms_sensor'],
    settings: ['page_parameters', 'page_device_files', 'page_probe_settings', 'page_probe_calibration'],
  } as const;
  return {
    lite: everywhere,
    demo: {
      ...everywhere,
      wheelPlan: ['page_wheel_plan'],
      wheels: [
        'page_single_wheel_standard_format_demo',
        'page_dual_external_wheel_michelin_format_demo',
        'page_dual_wheel_tpms_read',
      ],
    },
    classic: {
      ...everywhere,
      fleetLists: ['page_manage_vehicle_list', 'page_fleet_inspection'],
      wheelPlan: ['page_wheel_plan'],
      wheels: [
        'page_single_wheel_standard_format',
        'page_dual_external_wheel_michelin_format',
        'page_dual_wheel_tpms_read',
      ],
    },
  };
})();

// Written out per edition, so that the build leaves out the wiring (and the screens) that this
// edition does not have.
const WIRING: Record<WiringName, Wiring | null> = {
  lite: () => import('./wiring/lite'),
  tools: () => import('./wiring/tools'),
  settings: () => import('./wiring/settings'),
  fleetLists: __TAVRIK_EDITION__ === 'classic' ? () => import('./wiring/fleet_lists') : null,
  wheelPlan: __TAVRIK_EDITION__ !== 'lite' ? () => import('./wiring/wheel_plan') : null,
  wheels: __TAVRIK_EDITION__ !== 'lite' ? () => import('./wiring/wheels') : null,
};

/** The services, loaded after the main menu is on screen; the menu's export waits for them. */
const services = () => import('../data/services');

function mainMenu({ doc, router, connection }: ScreenContext): ScreenEntry {
  return {
    id: 'page_main_menu',
    html: mainMenuHtml,
    create: () =>
      createMainMenu({
        doc,
        router,
        settings,
        edition: global,
        setLanguage,
        t,
        popup,
        appWindow: browserAppWindow(),
        connection,
        sendLiteLogMail: (from, to, subject) =>
          services().then(({ logMail }) => logMail.sendLiteLogMail(from, to, subject)),
        validateEmail: global.validateEmail,
        isOnline: () => global.isOnline(),
        uploadLog: () => services().then(({ logUpload }) => logUpload.uploadLog()),
        alert: appAlert,
      }),
  };
}

/** This edition's screens besides the main menu, in the order they are loaded ahead of use. */
export function editionScreens(edition: Edition = __TAVRIK_EDITION__): Array<[ScreenId, WiringName]> {
  return Object.entries(EDITION_SCREENS[edition]).flatMap(([name, ids]) =>
    ids.map((id): [ScreenId, WiringName] => [id, name as WiringName]),
  );
}

/** Registers every screen of this edition with the router; none but the menu is loaded yet. */
export function registerScreens(router: Router, connection: Connection): void {
  const context: ScreenContext = { doc: document, router, connection };
  const mounted = (section: HTMLElement) => catalogue.apply(section);
  const menu = mainMenu(context);
  router.register(menu.id, lazyScreen({ ...menu, create: () => menu.create(context) }, mounted));
  for (const [id, name] of editionScreens()) {
    const wiring = WIRING[name];
    if (!wiring) throw new Error(`the ${name} screens are not part of this build`);
    router.registerLoader(id, async () => {
      const entry = (await wiring()).entries.find((screen) => screen.id === id);
      if (!entry) throw new Error(`screen ${id} is not wired in ${name}`);
      return lazyScreen({ ...entry, create: () => entry.create(context) }, mounted);
    });
  }
}

/** Loads the other screens' code one after another, each when the page has nothing else to do. */
export async function preloadScreens(router: Router, idle: () => Promise<void>): Promise<void> {
  await idle();
  await services();
  for (const [id] of editionScreens()) {
    await idle();
    await router.preload(id);
  }
}
