// The parameters, the device's files, the probe settings and the calibration, wired to the
// shared services.

import {
  currentPortalTexts,
  deviceStorage,
  logMail,
  portalSync,
  synchTableFile,
  tavrikDB,
} from '../../data/services';
import { Tavrik } from '../../probe/shared';
import { createDeviceFiles } from '../../settings/device_files';
import page_device_files from '../../settings/page_device_files.html?raw';
import page_parameters from '../../settings/page_parameters.html?raw';
import page_probe_calibration from '../../settings/page_probe_calibration.html?raw';
import page_probe_settings from '../../settings/page_probe_settings.html?raw';
import { createParameters } from '../../settings/parameters';
import { createProbeCalibration } from '../../settings/probe_calibration';
import { createProbeSettings } from '../../settings/probe_settings';
import { appAlert, appConfirm, info_box, loader } from '../../shell/dialogs';
import { global } from '../../shell/global';
import { t } from '../../shell/lang';
import { setMessage } from '../../shell/message';
import { run, settings } from '../../shell/stores';
import { type ScreenEntry, tpmsIcon } from './kit';

/**
 * Four entries that hand the settings screens their dependencies. The parameters screen takes by
 * far the most, since synchronising, mailing the log and the dialogs all reach it as injected
 * functions; the other three get short lists. Each `create` passes the same shared stores and
 * probe object, so a change made through one screen is made on the object the others hold.
 */
export const entries: readonly ScreenEntry[] = [
  {
    id: 'page_parameters',
    html: page_parameters,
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
        // Wrapped so the method is called on its own object. The two mail functions below and
        // `validateEmail` are passed bare instead, so they must work without that object as
        // `this`.
        synchInspectionLog: () => synchTableFile.synchInspectionLog(),
        sendLiteLogMail: logMail.sendLiteLogMail,
        sendToEmail: logMail.sendToEmail,
        // Asked anew at each call, so the screen gets the answer of that moment and not the one
        // from when it was made.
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
    html: page_device_files,
    // The whole `navigator` is passed, not its `share` function, because browser methods fail when
    // called detached from their object.
    create: ({ doc, router }) =>
      createDeviceFiles({ doc, router, storage: deviceStorage, share: navigator, log: console }),
  },
  {
    id: 'page_probe_settings',
    html: page_probe_settings,
    create: ({ doc, router }) =>
      createProbeSettings({ doc, router, run, settings, tavrik: Tavrik, t, loader, info_box, log: console }),
  },
  {
    id: 'page_probe_calibration',
    html: page_probe_calibration,
    create: ({ doc, router }) => createProbeCalibration({ doc, router, run, tavrik: Tavrik, t }),
  },
];
