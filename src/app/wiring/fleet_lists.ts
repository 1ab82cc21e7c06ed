// The Classic edition's vehicle lists and vehicle selection, wired to the shared services.

import { depot, synchTableFile, tavrikDB } from '../../data/services';
import { createFleetInspection } from '../../fleet/fleet_inspection';
import { createManageVehicleList } from '../../fleet/manage_vehicle_list';
import page_fleet_inspection from '../../fleet/page_fleet_inspection.html?raw';
import page_manage_vehicle_list from '../../fleet/page_manage_vehicle_list.html?raw';
import { appAlert, appConfirm, popup } from '../../shell/dialogs';
import { t } from '../../shell/lang';
import { setMessage } from '../../shell/message';
import { run, settings } from '../../shell/stores';
import type { ScreenEntry } from './kit';

/**
 * Two screen entries, each pairing an HTML fragment with a factory that makes the screen's
 * initialiser. Stores, dialogs and the database are module-level imports shared by both screens,
 * while the document and router come from the context at the moment `create` is called. Importing
 * the list therefore builds neither screen.
 */
export const entries: readonly ScreenEntry[] = [
  {
    id: 'page_manage_vehicle_list',
    html: page_manage_vehicle_list,
    create: ({ doc, router }) =>
      createManageVehicleList({
        doc,
        router,
        settings,
        db: tavrikDB,
        depot,
        files: synchTableFile,
        popup,
        setMessage,
        alert: appAlert,
        confirm: appConfirm,
        t,
        // A function rather than a date, so each call reads the clock again instead of repeating
        // the moment the screen was made.
        now: () => new Date(),
        log: console,
      }),
  },
  {
    id: 'page_fleet_inspection',
    html: page_fleet_inspection,
    create: ({ doc, router }) =>
      createFleetInspection({ doc, router, run, settings, db: tavrikDB, t, log: console }),
  },
];
