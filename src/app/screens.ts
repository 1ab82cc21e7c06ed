// Every screen of the app: its fragment mounted, its initialiser registered with the router,
// wired to the shared services. Screens not listed here are not part of this build yet.

import { logMail, tavrikDB } from '../data/local_data';
import { photo } from '../data/photo';
import liteEntryHtml from '../fleet/page_probe_lite_fleet_inspection.html?raw';
import liteWheelHtml from '../fleet/page_probe_lite_fleet_inspection_wheel.html?raw';
import { createProbeLiteFleetInspection } from '../fleet/probe_lite_fleet_inspection';
import { createProbeLiteFleetInspectionWheel } from '../fleet/probe_lite_fleet_inspection_wheel';
import { browserAppWindow } from '../platform/app_window';
import type { Connection } from '../probe/connection';
import { Tavrik } from '../probe/shared';
import { timestampText } from '../shell/datetime';
import { appAlert, appConfirm, info_box, info_box_ok, loader, popup } from '../shell/dialogs';
import { global } from '../shell/global';
import { setLanguage, t } from '../shell/lang';
import { setMessage } from '../shell/message';
import type { Router } from '../shell/router';
import { mountScreen } from '../shell/screens';
import { run, settings } from '../shell/stores';
import { createInitializingTpmsSensor } from '../tools/initializing_tpms_sensor';
import { createMultiReadTpms } from '../tools/multi_read_tpms';
import initTpmsHtml from '../tools/page_initializing_tpms_sensor.html?raw';
import multiReadHtml from '../tools/page_multi_read_tpms.html?raw';
import readRfidHtml from '../tools/page_read_rfid.html?raw';
import readTpmsHtml from '../tools/page_read_tpms.html?raw';
import { createReadRfid } from '../tools/read_rfid';
import { createReadTpms } from '../tools/read_tpms';
import { createMainMenu } from './main_menu';
import mainMenuHtml from './page_main_menu.html?raw';

const timestamp = (): string => timestampText(new Date());
const tpmsIcon = { tpmsIconOn: () => global.tpmsIconOn(), tpmsIconOff: () => global.tpmsIconOff() };

export function mountScreens(router: Router, connection: Connection): void {
  const doc = document;
  mountScreen('page_main_menu', mainMenuHtml);
  router.register(
    'page_main_menu',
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
      sendLiteLogMail: logMail.sendLiteLogMail,
      validateEmail: global.validateEmail,
      alert: appAlert,
    }),
  );
  mountScreen('page_probe_lite_fleet_inspection', liteEntryHtml);
  router.register(
    'page_probe_lite_fleet_inspection',
    createProbeLiteFleetInspection({
      doc,
      router,
      run,
      alert: appAlert,
      timestamp,
    }),
  );
  mountScreen('page_probe_lite_fleet_inspection_wheel', liteWheelHtml);
  router.register(
    'page_probe_lite_fleet_inspection_wheel',
    createProbeLiteFleetInspectionWheel({
      doc,
      router,
      run,
      settings,
      tavrik: Tavrik,
      t,
      loader,
      info_box,
      info_box_ok,
      playAudio: () => global.playAudio(),
      ...tpmsIcon,
      db: tavrikDB,
      photo,
      timestamp,
      log: console,
    }),
  );
  mountScreen('page_read_tpms', readTpmsHtml);
  router.register(
    'page_read_tpms',
    createReadTpms({
      doc,
      router,
      run,
      settings,
      tavrik: Tavrik,
      t,
      loader,
      info_box,
      ...tpmsIcon,
      log: console,
    }),
  );
  mountScreen('page_multi_read_tpms', multiReadHtml);
  router.register(
    'page_multi_read_tpms',
    createMultiReadTpms({ doc, router, run, tavrik: Tavrik, t, loader, info_box, ...tpmsIcon, log: console }),
  );
  mountScreen('page_read_rfid', readRfidHtml);
  router.register(
    'page_read_rfid',
    createReadRfid({
      doc,
      router,
      settings,
      tavrik: Tavrik,
      t,
      loader,
      info_box,
      confirm: appConfirm,
      setMessage,
    }),
  );
  mountScreen('page_initializing_tpms_sensor', initTpmsHtml);
  router.register(
    'page_initializing_tpms_sensor',
    createInitializingTpmsSensor({ doc, router, tavrik: Tavrik, t, loader, ...tpmsIcon, setMessage }),
  );
}
