// Every screen of the app, one entry each: its fragment and how its initialiser is wired to the
// shared services. The router knows them all from the start; each is mounted and wired when it
// is first shown. Screens not listed here are not part of this build yet.

import {
  currentPortalTexts,
  depot,
  deviceStorage,
  logMail,
  logUpload,
  portalSync,
  synchTableFile,
  tavrikDB,
} from '../data/local_data';
import { photo } from '../data/photo';
import { createFleetInspection } from '../fleet/fleet_inspection';
import { createManageVehicleList } from '../fleet/manage_vehicle_list';
import fleetInspectionHtml from '../fleet/page_fleet_inspection.html?raw';
import manageVehicleListHtml from '../fleet/page_manage_vehicle_list.html?raw';
import liteEntryHtml from '../fleet/page_probe_lite_fleet_inspection.html?raw';
import liteWheelHtml from '../fleet/page_probe_lite_fleet_inspection_wheel.html?raw';
import wheelPlanHtml from '../fleet/page_wheel_plan.html?raw';
import { createProbeLiteFleetInspection } from '../fleet/probe_lite_fleet_inspection';
import { createProbeLiteFleetInspectionWheel } from '../fleet/probe_lite_fleet_inspection_wheel';
import { createWheelPlan } from '../fleet/wheel_plan';
import { createDualWheelTpmsRead } from '../inspection/dual_wheel_tpms_read';
import dualWheelTpmsReadHtml from '../inspection/page_dual_wheel_tpms_read.html?raw';
import wheelInspectionTemplate from '../inspection/page_wheel_inspection.html?raw';
import { createDraftStore } from '../inspection/wheel_draft';
import { createWheelScreen } from '../inspection/wheel_screen';
import { WHEEL_SCREENS, type WheelScreenConfig, wheelScreenHtml } from '../inspection/wheel_screens';
import { browserAppWindow } from '../platform/app_window';
import { localStorageStore } from '../platform/kv';
import { screenWakeLock } from '../platform/wake_lock';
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
import type { Edition } from '../shell/build_config';
import { longTimestampText, timestampText } from '../shell/datetime';
import { appAlert, appConfirm, info_box, info_box_ok, loader, popup } from '../shell/dialogs';
import { global } from '../shell/global';
import { catalogue, setLanguage, t } from '../shell/lang';
import { setMessage } from '../shell/message';
import type { Initialiser, Router } from '../shell/router';
import type { ScreenId } from '../shell/routes';
import { lazyScreen } from '../shell/screens';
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
const longTimestamp = (): string => longTimestampText(new Date());
const tpmsIcon = { tpmsIconOn: () => global.tpmsIconOn(), tpmsIconOff: () => global.tpmsIconOff() };
/** The open wheels' drafts, on the device so that a reload keeps them. */
const drafts = createDraftStore(localStorageStore('tavrik.drafts.'), () => Date.now(), console);

/** The screen kept on while `id` is shown (the inspection screens and the wheel plan). */
export function keptAwake(router: Router, id: ScreenId, init: Initialiser): Initialiser {
  router.onHide(id, () => screenWakeLock().release(id));
  return () => {
    screenWakeLock().hold(id);
    init();
  };
}

/** What a screen's wiring may use besides the shared services. */
export interface ScreenContext {
  doc: Document;
  router: Router;
  connection: Connection;
}

export interface ScreenEntry {
  id: ScreenId;
  html: string;
  create(context: ScreenContext): Initialiser;
  /** The editions that have the screen; all when absent. */
  editions?: readonly Edition[];
}

const edition = (): Edition =>
  global.isliteVersion() ? 'lite' : global.isdemoVersion() ? 'demo' : 'classic';

export const SCREENS: readonly ScreenEntry[] = [
  {
    id: 'page_main_menu',
    html: mainMenuHtml,
    create: ({ doc, router, connection }) =>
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
        isOnline: () => global.isOnline(),
        uploadLog: () => logUpload.uploadLog(),
        alert: appAlert,
      }),
  },
  {
    id: 'page_probe_lite_fleet_inspection',
    html: liteEntryHtml,
    create: ({ doc, router }) =>
      createProbeLiteFleetInspection({
        doc,
        router,
        run,
        alert: appAlert,
        timestamp,
      }),
  },
  {
    id: 'page_probe_lite_fleet_inspection_wheel',
    html: liteWheelHtml,
    create: ({ doc, router }) =>
      keptAwake(
        router,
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
          drafts,
          confirm: appConfirm,
          now: () => Date.now(),
          log: console,
        }),
      ),
  },
  {
    id: 'page_manage_vehicle_list',
    html: manageVehicleListHtml,
    editions: ['classic'],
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
        now: () => new Date(),
        log: console,
      }),
  },
  {
    id: 'page_fleet_inspection',
    html: fleetInspectionHtml,
    editions: ['classic'],
    create: ({ doc, router }) =>
      createFleetInspection({ doc, router, run, settings, db: tavrikDB, t, log: console }),
  },
  {
    id: 'page_wheel_plan',
    html: wheelPlanHtml,
    editions: ['classic', 'demo'],
    create: ({ doc, router }) =>
      keptAwake(
        router,
        'page_wheel_plan',
        createWheelPlan({
          doc,
          edition: global.isdemoVersion() ? 'demo' : 'classic',
          router,
          run,
          settings,
          db: tavrikDB,
          tavrik: Tavrik,
          info_box_ok,
          t,
          timestamp,
          log: console,
        }),
      ),
  },
  ...wheelScreenEntries(),
  {
    id: 'page_read_tpms',
    html: readTpmsHtml,
    create: ({ doc, router }) =>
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
  },
  {
    id: 'page_multi_read_tpms',
    html: multiReadHtml,
    create: ({ doc, router }) =>
      createMultiReadTpms({
        doc,
        router,
        run,
        tavrik: Tavrik,
        t,
        loader,
        info_box,
        ...tpmsIcon,
        log: console,
      }),
  },
  {
    id: 'page_read_rfid',
    html: readRfidHtml,
    create: ({ doc, router }) =>
      createReadRfid({
        doc,
        router,
        settings,
        tavrik: Tavrik,
        t,
        loader,
        info_box,
        popup,
        setMessage,
      }),
  },
  {
    id: 'page_initializing_tpms_sensor',
    html: initTpmsHtml,
    create: ({ doc, router }) =>
      createInitializingTpmsSensor({ doc, router, tavrik: Tavrik, t, loader, ...tpmsIcon, setMessage }),
  },
  {
    id: 'page_parameters',
    html: parametersHtml,
    create: ({ doc, router }) =>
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
        synchronizePortal: () => portalSync.synchronizePortal(),
        portalTexts: currentPortalTexts,
        validateEmail: global.validateEmail,
        alert: appAlert,
        confirm: appConfirm,
        setMessage,
        ...tpmsIcon,
        log: console,
      }),
  },
  {
    id: 'page_device_files',
    html: deviceFilesHtml,
    create: ({ doc, router }) =>
      createDeviceFiles({ doc, router, storage: deviceStorage, share: navigator, log: console }),
  },
  {
    id: 'page_probe_settings',
    html: probeSettingsHtml,
    create: ({ doc, router }) =>
      createProbeSettings({ doc, router, run, settings, tavrik: Tavrik, t, loader, info_box, log: console }),
  },
  {
    id: 'page_probe_calibration',
    html: probeCalibrationHtml,
    create: ({ doc, router }) => createProbeCalibration({ doc, router, run, tavrik: Tavrik, t }),
  },
];

/** The Classic and Demo wheel screens, and the twin TPMS read both editions start a pair with. */
function wheelScreenEntries(): ScreenEntry[] {
  const shared = (router: Router) => ({
    router,
    run,
    settings,
    tavrik: Tavrik,
    t,
    loader,
    info_box,
    info_box_ok,
    ...tpmsIcon,
    db: tavrikDB,
    synchInspectionLog: () => synchTableFile.synchInspectionLog(),
    longTimestamp,
    log: console,
  });
  const wheelScreen = (config: WheelScreenConfig): ScreenEntry => ({
    id: config.id,
    html: wheelScreenHtml(wheelInspectionTemplate, config),
    editions: [config.identity === 'rfid' ? 'demo' : 'classic'],
    create: ({ doc, router }) =>
      keptAwake(
        router,
        config.id,
        createWheelScreen(config, {
          ...shared(router),
          doc,
          playAudio: () => global.playAudio(),
          photo,
          drafts,
          confirm: appConfirm,
          scrollToTop: () => doc.defaultView?.scrollTo(0, 0),
          now: () => Date.now(),
        }),
      ),
  });
  return [
    ...Object.values(WHEEL_SCREENS).map(wheelScreen),
    {
      id: 'page_dual_wheel_tpms_read',
      html: dualWheelTpmsReadHtml,
      editions: ['classic', 'demo'],
      create: ({ doc, router }) =>
        keptAwake(
          router,
          'page_dual_wheel_tpms_read',
          createDualWheelTpmsRead({
            ...shared(router),
            doc,
            edition: global.isdemoVersion() ? 'demo' : 'classic',
          }),
        ),
    },
  ];
}

/** Registers every screen with the router; none is mounted until it is first shown. */
export function mountScreens(router: Router, connection: Connection): void {
  const context: ScreenContext = { doc: document, router, connection };
  for (const entry of SCREENS) {
    if (entry.editions && !entry.editions.includes(edition())) continue;
    router.register(
      entry.id,
      lazyScreen({ id: entry.id, html: entry.html, create: () => entry.create(context) }, (section) =>
        catalogue.apply(section),
      ),
    );
  }
}
