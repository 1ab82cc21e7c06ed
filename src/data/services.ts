// The services that work on the app's data: the files on the device, the log mails, the depots and
// the portal's upload and synchronisation. Loaded after the main menu is on screen (start-up needs
// none of them to show it); every screen that uses one loads it with the screen.

import { opfsStorage } from '../platform/device_storage';
import { fetchHttpClient } from '../platform/http';
import { appAlert, info_box, loader } from '../shell/dialogs';
import { global } from '../shell/global';
import { t } from '../shell/lang';
import { run, selectedLanguage, settings } from '../shell/stores';
import { createDepot } from './depot';
import { tavrikDB } from './local_data';
import { createLogMail } from './log_mail';
import { createOutcomeTexts } from './portal/outcome_texts';
import { portalTexts } from './portal/portal_texts';
import { createPortalSync } from './portal/synchronize';
import { createLogUpload, requestStamp } from './portal/upload_log';
import { createPhotoUpload } from './portal/upload_photos';
import { createSynchTableFile } from './synch_table_file';

export { tavrikDB } from './local_data';

/** The app's files on the device: its two folders, the vehicle files and the inspection log. */
export const deviceStorage = opfsStorage();
export const synchTableFile = createSynchTableFile({ storage: deviceStorage, db: tavrikDB, t, log: console });

/** The log mails through the e-mail service. */
export const logMail = createLogMail({
  db: tavrikDB,
  http: fetchHttpClient,
  t,
  run,
  loader,
  info_box,
  alert: appAlert,
  serviceUrl: () => global.emailServiceUrl(),
  log: console,
});

/** The depot selector and Active box of the vehicle list screen; the portal synchronisation fills the table. */
export const depot = createDepot({
  doc: document,
  db: tavrikDB,
  http: fetchHttpClient,
  settings,
  portalBaseUrl: () => global.portalBaseUrl(),
  log: console,
});

/** The texts of the portal's notices in the selected language. */
export const currentPortalTexts = () => portalTexts(selectedLanguage(settings));
/** The catalogue's words for how a portal exchange went. */
const outcomeTexts = () => createOutcomeTexts(t, selectedLanguage(settings));

/** The photos of the rows the portal has accepted, sent after them. */
export const photoUpload = createPhotoUpload({
  db: tavrikDB,
  http: fetchHttpClient,
  storage: deviceStorage,
  stamp: requestStamp,
  log: console,
});

/** The Classic log upload to the portal (the main menu's export button). */
export const logUpload = createLogUpload({
  db: tavrikDB,
  http: fetchHttpClient,
  settings,
  run,
  portalBaseUrl: () => global.portalBaseUrl(),
  texts: currentPortalTexts,
  outcomeTexts,
  notice: (text) => info_box.show(text),
  log: console,
  afterRows: (run) => void photoUpload.uploadPhotos(run),
});

/** The portal synchronisation of depots, vehicle lists and vehicles (the parameters screen). */
export const portalSync = createPortalSync({
  db: tavrikDB,
  http: fetchHttpClient,
  settings,
  run,
  files: synchTableFile,
  portalBaseUrl: () => global.portalBaseUrl(),
  setButtonEnabled(enabled) {
    const button = document.getElementById('parameters_Button_Synchronize');
    if (button instanceof HTMLButtonElement) button.disabled = !enabled;
  },
  loader,
  sendingText: () => t('sending'),
  notice: (text) => info_box.show(text),
  texts: outcomeTexts,
  afterDepots: () => void depot.fillSelect(),
  log: console,
});
