// The home screen: the probe choice, the edition's work buttons, the version info and Exit.
// Everything it shows is derived anew on every show from the stores and the edition.

import type { AppWindow } from '../platform/app_window';
import type { Connection } from '../probe/connection';
import type { Popup } from '../shell/popup';
import { type Router, UnknownScreenError } from '../shell/router';
import type { ScreenId } from '../shell/routes';
import { type SettingsStore, tpmsEnabled } from '../shell/stores';
import type { TextKey } from '../shell/text_keys';
import { layOutMainMenu } from './main_menu_layout';

export interface MainMenuDeps {
  doc: Document;
  router: Router;
  settings: SettingsStore;
  edition: { isliteVersion(): boolean; isdemoVersion(): boolean; version: string };
  setLanguage(): Promise<void>;
  t(key: TextKey): string;
  popup: Popup;
  appWindow: AppWindow;
  connection: Pick<Connection, 'resetReconnectIndex' | 'bindMainMenu' | 'showConnectionView'>;
  /** The Lite log mail (Lite and Demo export). */
  sendLiteLogMail(from: string, to: string, subject: string): Promise<void>;
  validateEmail(text: string | null): boolean;
  /** The reachability test; it never rejects (a failed test is offline). */
  isOnline(): Promise<boolean>;
  /** The Classic log upload to the portal; a press while one runs joins it. */
  uploadLog(): Promise<unknown>;
  alert(text: string): Promise<void>;
  log?: Pick<Console, 'error'>;
}

/** A fixed English text, as the export has always said it. */
export const SET_EMAIL_TEXT = 'Set email in export settings';

/** Shown when the platform keeps the window open after Exit. */
export const MAY_CLOSE_TEXT = 'You can now close the app.';

export function createMainMenu(deps: MainMenuDeps): () => void {
  const { doc, router, popup } = deps;
  const log = deps.log ?? console;
  const button = (id: string): HTMLButtonElement => {
    const found = doc.getElementById(id);
    if (!(found instanceof HTMLButtonElement)) throw new Error(`main menu: #${id} is missing`);
    return found;
  };

  function go(id: ScreenId): void {
    try {
      router.show(id);
    } catch (error) {
      if (!(error instanceof UnknownScreenError)) throw error;
      log.error(error.message);
    }
  }

  function bindExitMenu(): void {
    const toggle = button('main_menu_Button_Menu');
    const menu = doc.getElementById('mainMenu')!;
    const setOpen = (open: boolean): void => {
      menu.hidden = !open;
      toggle.setAttribute('aria-expanded', String(open));
    };
    setOpen(false);
    // In place of the page's first script's stand-in, which opens and closes the menu until now.
    doc.documentElement.onclick = null;
    toggle.onclick = (event) => {
      event.stopPropagation();
      setOpen(menu.hidden !== false);
    };
    // A tap anywhere else closes the menu again.
    doc.onclick = (event) => {
      if (!menu.hidden && !menu.contains(event.target as Node)) setOpen(false);
    };
    button('main_menu_Button_Exit').onclick = () => {
      setOpen(false);
      deps.appWindow.close().then(
        (closing) => {
          if (!closing) popup.open(deps.t('exit'), MAY_CLOSE_TEXT);
        },
        (cause: unknown) => log.error('Exit failed:', cause),
      );
    };
  }

  async function uploadToPortal(): Promise<void> {
    if (!(await deps.isOnline())) {
      await deps.alert(deps.t('you_are_not_connected_to_the_internet'));
      return;
    }
    await deps.uploadLog();
  }

  return function main_menu(): void {
    deps.connection.resetReconnectIndex();
    void deps.setLanguage();
    deps.connection.bindMainMenu();
    deps.connection.showConnectionView();

    const fleet = button('main_menu_Button_FleetInspection');
    const readTpms = button('main_menu_Button_ReadTpms');
    const readRfid = button('main_menu_Button_ReadRfid');
    const initTpms = button('main_menu_Button_InitTpms');
    const disableReadTpmsIfOff = (): void => {
      if (!tpmsEnabled(deps.settings)) readTpms.disabled = true;
    };
    disableReadTpmsIfOff();

    readTpms.onclick = () => go('page_read_tpms');
    readRfid.onclick = () => go('page_read_rfid');
    initTpms.onclick = () => go('page_initializing_tpms_sensor');
    button('main_menu_Button_Parameters').onclick = () => go('page_parameters');

    const exportButton = button('main_page_export_button');
    const mailLiteLog = (): void => {
      const address = deps.settings.get('email_address');
      if (!deps.validateEmail(address)) {
        void deps.alert(SET_EMAIL_TEXT);
        return;
      }
      void deps.sendLiteLogMail('', address ?? '', 'Inspection Log');
    };

    if (deps.edition.isliteVersion()) {
      fleet.onclick = () => go('page_probe_lite_fleet_inspection');
      exportButton.onclick = mailLiteLog;
    } else if (deps.edition.isdemoVersion()) {
      fleet.onclick = () => go('page_wheel_plan');
      layOutMainMenu(doc, 'demo');
      disableReadTpmsIfOff();
      exportButton.onclick = mailLiteLog;
    } else {
      fleet.onclick = () => go('page_fleet_inspection');
      exportButton.onclick = () => void uploadToPortal();
    }

    button('main_menu_q_mark_btn').onclick = () => {
      popup.open('Info', `${deps.t('version')} ${deps.edition.version}`);
    };
    bindExitMenu();
  };
}
