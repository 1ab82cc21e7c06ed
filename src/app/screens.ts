// Every screen of the app: its fragment mounted, its initialiser registered with the router,
// wired to the shared services. Screens not listed here are not part of this build yet.

import { deviceStorage, logMail, synchTableFile, tavrikDB } from '../data/local_data';
import { photo } from '../data/photo';
import liteEntryHtml from '../fleet/page_probe_lite_fleet_inspection.html?raw';
import liteWheelHtml from '../fleet/page_probe_lite_fleet_inspection_wheel.html?raw';
import { createProbeLiteFleetInspection } from '../fleet/probe_lite_fleet_inspection';
import { createProbeLiteFleetInspectionWheel } from '../fleet/probe_lite_fleet_inspection_wheel';
import { browserAppWindow } from '../platform/app_window';
import type { Connection } from '../probe/connection';
import { Tavrik } from '../probe/shared';
import { createDeviceFiles } from '../settings/device_files';
import deviceFilesHtml from '../settings/page_device_files.html?raw';
import parametersHtml from '../settings/page_parameters.html?raw';
import probeCalibrationHtml from '../settings/page_probe_calibration.html?raw';
import probeSettingsHtml from '../settings/page_probe_settings.html?raw';
import { createParameters } from '../settings/parameters';
import { createProbeCalibration } from '../settings/probe_calibration';
import { createProbeSettings } from '../settings/probe_settings';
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
  mountScreen('page_parameters', parametersHtml);
  router.register(
    'page_parameters',
    createParameters({
      doc,
      router,
      run,
      settings,
      edition: global,
      t,
      tavrik: Tavrik,
      db: tavrikDB,
      synchInspectionLog: () => synchTableFile.synchInspectionLog(),
      sendLiteLogMail: logMail.sendLiteLogMail,
      sendToEmail: logMail.sendToEmail,
      isOnline: () => global.isOnline(),
      validateEmail: global.validateEmail,
      alert: appAlert,
      confirm: appConfirm,
      setMessage,
      ...tpmsIcon,
      log: console,
    }),
  );
  mountScreen('page_device_files', deviceFilesHtml);
  router.register(
    'page_device_files',
    createDeviceFiles({ doc, router, storage: deviceStorage, share: navigator, log: console }),
  );
  mountScreen('page_probe_settings', probeSettingsHtml);
  router.register(
    'page_probe_settings',
    createProbeSettings({ doc, router, run, settings, tavrik: Tavrik, t, loader, info_box, log: console }),
  );
  mountScreen('page_probe_calibration', probeCalibrationHtml);
  router.register('page_probe_calibration', createProbeCalibration({ doc, router, run, tavrik: Tavrik, t }));
}
