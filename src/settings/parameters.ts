// The application's own settings: every choice goes to the settings store the moment it is made,
// and every show reads them back, so the screen keeps nothing between shows. It also clears and
// mails the inspection log and asks the probe for its identity, software, battery and TPMS module.

import './settings.css';
import { type Database, SqlError, sqlErrorLine } from '../data/db/database';
import type { PortalTexts } from '../data/portal/portal_texts';
import { createTpmsGuard, TPMS_READ_INTERRUPTED } from '../inspection/tpms_guard';
import type { Tavrik } from '../probe/tavrik';
import type { MessageKind } from '../shell/message';
import { UnknownScreenError } from '../shell/router';
import type { ScreenId } from '../shell/routes';
import type { RunStore, SettingsKey, SettingsStore } from '../shell/stores';
import type { TextKey } from '../shell/text_keys';

/** The file list screen; its route is added with this screen. */
export const DEVICE_FILES_SCREEN = 'page_device_files';

export interface ParametersDeps {
  doc: Document;
  router: { show(id: ScreenId | typeof DEVICE_FILES_SCREEN): void; back(): void };
  run: Pick<RunStore, 'get' | 'remove'>;
  settings: SettingsStore;
  edition: { isliteVersion(): boolean; isdemoVersion(): boolean };
  t(key: TextKey): string;
  tavrik: Pick<Tavrik, 'getDeviceNumber' | 'getDeviceSWVersion' | 'getBatteryInfo' | 'tpmsVersion'> &
    Partial<Pick<Tavrik, 'callBackOnLinkLost'>>;
  db: Pick<Database, 'transaction'>;
  synchInspectionLog(): Promise<void>;
  /** The Lite log mail (Lite and Demo editions). */
  sendLiteLogMail(from: string, to: string, subject: string): Promise<void>;
  /** The Classic log mail. */
  sendToEmail(from: string, to: string, subject: string): Promise<void>;
  /** The reachability test; it never rejects (a failed test is offline). */
  isOnline(): Promise<boolean>;
  /** The portal synchronisation; it disables the Synchronize button while it runs and tells its end. */
  synchronizePortal(): Promise<unknown>;
  portalTexts(): PortalTexts;
  validateEmail(text: string | null): boolean;
  alert(text: string): Promise<void>;
  confirm(text: string): Promise<boolean>;
  /** The inline notice placed right after a control (it fades out after 3 s). */
  setMessage(text: string, kind: MessageKind, targetId?: string | null, followId?: string | null): void;
  tpmsIconOn(): void;
  tpmsIconOff(): void;
  log: Pick<Console, 'error'>;
}

const ID = 'parameters';
export const CLEAR_LOG_BUTTON_ID = `${ID}_Button_Clear_log`;
export const MAIL_SUBJECT = 'Inspection Log';
/** How often the mail button looks whether the mail has gone. */
export const MAIL_WATCH_MS = 1000;
/** The class that draws the e-mail field red. */
export const FIELD_ERROR = 'field_error';
/** The words under the e-mail field that say why it is red. */
const EMAIL_ERROR = 'Email_error';

/** Each selector and the key it stores; the option values are the stored values. */
export const SELECTORS: ReadonlyArray<{ id: string; key: SettingsKey }> = [
  { id: 'Select_Select_language', key: 'language' },
  { id: 'Select_Auto_select_wheel', key: 'auto_select_wheel' },
  { id: 'Select_Tpms_enabled', key: 'tpms_enabled' },
  { id: 'Select_Sound_after_tread_depth_successfull', key: 'sound_after_tread_depth_successfull' },
  { id: 'Select_Pressure', key: 'units_pressure' },
  { id: 'Select_Temperature', key: 'units_temperature' },
  { id: 'Select_Distance', key: 'units_distance' },
];

export function createParameters(deps: ParametersDeps): () => void {
  const { doc, router, settings, t, tavrik, log } = deps;
  const tpmsGuard = createTpmsGuard(tavrik);
  const byId = <T extends HTMLElement>(suffix: string): T => {
    const found = doc.getElementById(`${ID}_${suffix}`);
    if (!found) throw new Error(`${ID}: #${ID}_${suffix} is missing`);
    return found as T;
  };
  const button = (suffix: string) => byId<HTMLButtonElement>(`Button_${suffix}`);
  const emailField = () => byId<HTMLInputElement>('Input_Email');
  // One watch at a time: the button is disabled while it runs, so no second one starts.
  let mailWatch: ReturnType<typeof setInterval> | null = null;

  function go(id: ScreenId | typeof DEVICE_FILES_SCREEN): void {
    try {
      router.show(id);
    } catch (error) {
      if (!(error instanceof UnknownScreenError)) throw error;
      log.error(error.message);
    }
  }

  /** The red field, and beside it in words why the address is refused, tied to the field. */
  function markEmail(invalid: boolean): void {
    const field = emailField();
    field.classList.toggle(FIELD_ERROR, invalid);
    byId(EMAIL_ERROR).hidden = !invalid;
    if (invalid) {
      field.setAttribute('aria-invalid', 'true');
      field.setAttribute('aria-describedby', `${ID}_${EMAIL_ERROR}`);
    } else {
      field.removeAttribute('aria-invalid');
      field.removeAttribute('aria-describedby');
    }
  }

  function showSelectors(): void {
    for (const { id, key } of SELECTORS) {
      const select = byId<HTMLSelectElement>(id);
      const stored = settings.get(key);
      const index = [...select.options].findIndex((option) => option.value === stored);
      // Unset, or a value no option carries: the first option, which is also what the key means then.
      select.selectedIndex = Math.max(index, 0);
      select.onchange = () => {
        settings.set(key, select.value);
        if (key === 'language') go('page_main_menu');
      };
    }
  }

  function showEmail(): void {
    const field = emailField();
    const stored = settings.get('email_address');
    field.value = stored ?? '';
    markEmail(stored !== null && !deps.validateEmail(stored));
    const store = (): void => {
      if (settings.get('email_address') !== field.value) settings.set('email_address', field.value);
      // Typing only takes the mark away; it comes back on the next show or the next Send.
      if (field.classList.contains(FIELD_ERROR) && deps.validateEmail(field.value)) markEmail(false);
    };
    field.onkeyup = store;
    // Pasting or dictating changes the text without a key release.
    field.oninput = store;
  }

  async function clearLog(): Promise<void> {
    if (!(await deps.confirm(t('are_you_sure_you_want_to_clear_the_log_file')))) return;
    try {
      await deps.db.transaction(async (tx) => {
        await tx.execute('DELETE FROM log');
        await tx.execute('DELETE FROM photos');
        // The Lite and Demo editions mail log_lite: cleared means the next mail holds no old row.
        if (deps.edition.isliteVersion() || deps.edition.isdemoVersion())
          await tx.execute('DELETE FROM log_lite');
      });
    } catch (error) {
      log.error(error instanceof SqlError ? sqlErrorLine(error) : error);
      return;
    }
    await deps.synchInspectionLog();
    deps.setMessage(t('log_file_has_been_cleared'), 'info', null, CLEAR_LOG_BUTTON_ID);
  }

  function stopWatch(send: HTMLButtonElement): void {
    if (mailWatch !== null) clearInterval(mailWatch);
    mailWatch = null;
    send.disabled = false;
  }

  function watchMail(send: HTMLButtonElement): void {
    if (mailWatch !== null) clearInterval(mailWatch);
    mailWatch = setInterval(() => {
      if (deps.run.get('email_sending') === 'ok') stopWatch(send);
    }, MAIL_WATCH_MS);
  }

  /** Whether the service answers; when it does not, `held` is let go and the inspector told so. */
  async function online(held: HTMLButtonElement): Promise<boolean> {
    if (await deps.isOnline()) return true;
    held.disabled = false;
    await deps.alert(t('you_are_not_connected_to_the_internet'));
    return false;
  }

  async function sendLog(send: HTMLButtonElement): Promise<void> {
    send.disabled = true;
    const address = settings.get('email_address');
    if (address === null || !deps.validateEmail(address)) {
      markEmail(true);
      send.disabled = false;
      return;
    }
    if (!(await online(send))) return;
    const lite = deps.edition.isliteVersion() || deps.edition.isdemoVersion();
    const mail = lite ? deps.sendLiteLogMail : deps.sendToEmail;
    // A stale "ok" from an earlier mail must not end this mail's watch at its first look.
    deps.run.remove('email_sending');
    watchMail(send);
    try {
      await mail('', address, MAIL_SUBJECT);
    } catch (error) {
      log.error('The log mail failed:', error);
    }
    // A mail that ended without reaching the service (its log could not be read) leaves no "ok".
    if (deps.run.get('email_sending') !== 'ok' && mailWatch !== null) stopWatch(send);
  }

  /** The customer account key, masked; every change is stored as it is typed. */
  function showAccountKey(): void {
    byId('Label_Account_key').textContent = deps.portalTexts().keyLabel;
    const field = byId<HTMLInputElement>('Input_Account_key');
    field.value = settings.get('portal_account_key') ?? '';
    field.oninput = () => {
      if (settings.get('portal_account_key') !== field.value) settings.set('portal_account_key', field.value);
    };
  }

  async function synchronize(sync: HTMLButtonElement): Promise<void> {
    if ((settings.get('portal_account_key') ?? '').trim() === '') {
      await deps.alert(deps.portalTexts().keyMissing);
      return;
    }
    // Held while the connection is tested, so a second press does not start a second one.
    sync.disabled = true;
    if (!(await online(sync))) return;
    await deps.synchronizePortal();
  }

  function bindRequests(): void {
    const answer = byId('Message');
    // Each answer replaces the last; the line end the probe link leaves on it is not shown.
    const show = (text: string): void => {
      answer.textContent = text.replace(/\r?\n$/, '');
    };
    button('P').onclick = () => tavrik.getDeviceNumber(show);
    button('S').onclick = () => tavrik.getDeviceSWVersion(show);
    button('B').onclick = () => tavrik.getBatteryInfo((volts) => show(`${volts} V`));
    button('T').onclick = () => {
      deps.tpmsIconOn();
      tavrik.tpmsVersion((version) => {
        tpmsGuard.clear();
        show(version);
        deps.tpmsIconOff();
      });
      tpmsGuard.watch(() => {
        show(TPMS_READ_INTERRUPTED);
        deps.tpmsIconOff();
      });
    };
  }

  const failed = (what: string) => (error: unknown) => log.error(`${what} failed:`, error);

  return function parameters(): void {
    showSelectors();
    showEmail();
    byId('Field_Tpms_enabled').hidden = deps.edition.isdemoVersion();
    // Vehicle lists belong to the Classic edition only.
    const manageLists = button('manage_vehicle_list');
    manageLists.hidden = deps.edition.isliteVersion() || deps.edition.isdemoVersion();
    manageLists.onclick = () => go('page_manage_vehicle_list');

    button('Back').onclick = () => go('page_main_menu');
    byId<HTMLButtonElement>('Tab_Application').onclick = null;
    byId<HTMLButtonElement>('Tab_Probe_settings').onclick = () => go('page_probe_settings');
    button('Clear_log').onclick = () => void clearLog().catch(failed('Clearing the log'));
    const send = button('Send_log_to_email');
    send.onclick = () => void sendLog(send).catch(failed('Sending the log'));
    button('Device_files').onclick = () => go(DEVICE_FILES_SCREEN);
    showAccountKey();
    const sync = button('Synchronize');
    sync.onclick = () => void synchronize(sync).catch(failed('The synchronisation'));
    bindRequests();
  };
}
