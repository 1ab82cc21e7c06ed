// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../platform/kv';
import { createPopup } from '../shell/popup';
import { createRouter } from '../shell/router';
import type { ScreenId } from '../shell/routes';
import { type RunKey, type SettingsKey, typedStore } from '../shell/stores';
import { validateEmail } from '../shell/validate_email';
import { createMainMenu, MAY_CLOSE_TEXT, SET_EMAIL_TEXT } from './main_menu';

/**
 * Read once for the whole run, with a path relative to the working directory, so the tests must be
 * started from the project root. Using the page's real markup means a renamed or missing button id
 * fails here too.
 */
const fragment = readFileSync('src/app/page_main_menu.html', 'utf8');
type Edition = 'lite' | 'demo' | 'classic';

/**
 * Builds a fresh page, stores, router and menu for one test and returns the spies with them.
 * Nothing is shown yet: a test stores its settings first and then calls show, because the
 * initialiser reads them when it runs.
 */
function setUp(edition: Edition, options: { windowCloses?: boolean; online?: boolean } = {}) {
  document.body.innerHTML = `<div id="screens"><section id="page_main_menu">${fragment}</section></div>`;
  const settings = typedStore<SettingsKey>(memoryStore());
  const shown: ScreenId[] = [];
  // The display host does nothing, so no section is swapped in or out; a screen change is visible
  // only through the handlers registered below.
  const router = createRouter({ display: () => {} }, typedStore<RunKey>(memoryStore()));
  const log = { error: vi.fn() };
  // Only these four targets exist for the router, and each records its id when shown. Any other id
  // makes the router throw, which the last test relies on.
  for (const id of [
    'page_probe_lite_fleet_inspection',
    'page_wheel_plan',
    'page_fleet_inspection',
    'page_read_rfid',
  ] as const) {
    router.register(id, () => shown.push(id));
  }
  const setLanguage = vi.fn(async () => {});
  const popup = createPopup();
  // The default is a window that stays open, the case in which Exit has to tell the user
  // something.
  const closeWindow = vi.fn(async () => options.windowCloses ?? false);
  const sendLiteLogMail = vi.fn(async () => {});
  const alert = vi.fn(async () => {});
  const isOnline = vi.fn(async () => options.online ?? true);
  const uploadLog = vi.fn(async () => {});
  const init = createMainMenu({
    doc: document,
    router,
    settings,
    edition: {
      // Classic has no flag of its own: it is the branch taken when both of these answer false.
      isliteVersion: () => edition === 'lite',
      isdemoVersion: () => edition === 'demo',
      version: '0.2.10',
    },
    setLanguage,
    // A key not listed here gives an empty string, so a test that checks a text needs its key in
    // this table.
    t: (key) =>
      ({
        version: 'version',
        exit: 'Exit',
        you_are_not_connected_to_the_internet: 'You are not connected to the Internet.',
      })[key as string] ?? '',
    popup,
    appWindow: { close: closeWindow },
    connection: { resetReconnectIndex() {}, bindMainMenu() {}, showConnectionView() {} },
    sendLiteLogMail,
    validateEmail,
    isOnline,
    uploadLog,
    alert,
    log,
  });
  // The initialiser is registered as the screen's handler, so each show runs all of it again on
  // the same elements.
  router.register('page_main_menu', init);
  const show = () => router.show('page_main_menu');
  const button = (id: string) => document.getElementById(id) as HTMLButtonElement;
  return {
    settings,
    shown,
    show,
    button,
    setLanguage,
    popup,
    closeWindow,
    log,
    sendLiteLogMail,
    alert,
    isOnline,
    uploadLog,
  };
}

const PROBE_BUTTONS = [
  'main_menu_Button_FleetInspection',
  'main_menu_Button_ReadTpms',
  'main_menu_Button_ReadRfid',
  'main_menu_Button_InitTpms',
];

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('main menu', () => {
  it.each<[Edition, ScreenId]>([
    ['lite', 'page_probe_lite_fleet_inspection'],
    ['demo', 'page_wheel_plan'],
    ['classic', 'page_fleet_inspection'],
  ])('%s: fleet inspection opens %s, once per tap however often the menu was shown', (edition, target) => {
    const { show, button, shown } = setUp(edition);
    show();
    // The second show binds the buttons again. Because handlers are assigned to onclick, the new
    // one replaces the old; added listeners would pile up and record the target twice.
    show();
    const fleet = button('main_menu_Button_FleetInspection');
    // The markup starts this button disabled and the connection stub never enables it; a click on
    // a disabled button would reach no handler.
    fleet.disabled = false;
    fleet.click();
    expect(shown).toEqual([target]);
  });

  it('starts with the probe buttons disabled and the always-enabled ones enabled', () => {
    const { show, button } = setUp('lite');
    show();
    // With no setting stored and the connection stubbed, the initialiser leaves these buttons
    // alone, so both the disabled state and the class come from the markup.
    for (const id of PROBE_BUTTONS) {
      expect(button(id).disabled).toBe(true);
      expect(button(id).classList.contains('tavrik-dependent-btn')).toBe(true);
    }
    expect(button('main_page_export_button').disabled).toBe(false);
    expect(button('main_menu_Button_Parameters').disabled).toBe(false);
  });

  // Only a stored '0' turns Read TPMS off; null stands for a setting never stored, which counts as
  // on.
  it.each([
    ['0', true],
    ['1', false],
    [null, false],
  ])('tpms_enabled %j: Read TPMS disabled %s, the other probe buttons untouched', (value, disabled) => {
    const { show, button, settings } = setUp('lite');
    if (value !== null) settings.set('tpms_enabled', value);
    for (const id of PROBE_BUTTONS) button(id).disabled = false; // as after a connection
    show();
    expect(button('main_menu_Button_ReadTpms').disabled).toBe(disabled);
    for (const id of PROBE_BUTTONS.filter((id) => id !== 'main_menu_Button_ReadTpms')) {
      expect(button(id).disabled).toBe(false);
    }
  });

  it('Demo: hides Read TPMS and Initialise TPMS and drops them from the probe buttons', () => {
    const { show, button } = setUp('demo');
    show();
    for (const id of ['main_menu_Button_ReadTpms', 'main_menu_Button_InitTpms']) {
      expect(button(id).hidden).toBe(true);
      // Losing the class matters as much as being hidden, since the class is what marks a button
      // as depending on the probe.
      expect(button(id).classList.contains('tavrik-dependent-btn')).toBe(false);
    }
    expect(button('main_menu_Button_ReadRfid').hidden).toBe(false);
  });

  it('applies the language on every show', () => {
    const { show, setLanguage } = setUp('lite');
    show();
    show();
    expect(setLanguage).toHaveBeenCalledTimes(2);
  });

  it('opens the info popup with the version and a single ok button', () => {
    const { show, button } = setUp('lite');
    show();
    button('main_menu_q_mark_btn').click();
    expect(document.getElementById('popup_title')!.textContent).toBe('Info');
    expect(document.getElementById('popup_body')!.textContent).toBe('version 0.2.10');
    expect(button('popup_button_left').textContent).toBe('ok');
    expect(button('popup_button_right').hidden).toBe(true);
  });

  it.each([
    [true, false],
    [false, true],
  ])('Exit with the window closing %s tells the user %s', async (closes, told) => {
    const { show, button, popup, closeWindow } = setUp('lite', { windowCloses: closes });
    show();
    button('main_menu_Button_Menu').click();
    expect(document.getElementById('mainMenu')!.hidden).toBe(false);
    button('main_menu_Button_Exit').click();
    // The menu closes in the click itself, before the outcome of closing the window is known.
    expect(document.getElementById('mainMenu')!.hidden).toBe(true);
    await vi.waitFor(() => expect(closeWindow).toHaveBeenCalled());
    // The popup opens in a callback on the promise from close, so one more microtask turn is given
    // before looking.
    await Promise.resolve();
    expect(popup.isOpen()).toBe(told);
    if (told) expect(document.getElementById('popup_body')!.textContent).toBe(MAY_CLOSE_TEXT);
  });

  // A null address is left unset rather than stored. The second row has text in it but no dotted
  // domain, and must be refused just like a missing address.
  it.each<[Edition, string | null, boolean]>([
    ['lite', null, false],
    ['lite', 'inspector@depot', false],
    ['lite', 'inspector@depot.example', true],
    ['demo', null, false],
    ['demo', 'inspector@depot.example', true],
  ])('%s export with address %j mails the Lite log: %s', (edition, address, sent) => {
    const { show, button, settings, sendLiteLogMail, alert } = setUp(edition);
    if (address !== null) settings.set('email_address', address);
    show();
    // The address check and the call that follows it both run within the click, so the
    // expectations need no waiting.
    button('main_page_export_button').click();
    if (sent) {
      expect(sendLiteLogMail).toHaveBeenCalledWith('', address, 'Inspection Log');
      expect(alert).not.toHaveBeenCalled();
    } else {
      expect(alert).toHaveBeenCalledWith(SET_EMAIL_TEXT);
      expect(sendLiteLogMail).not.toHaveBeenCalled();
    }
  });

  it.each([
    [true, 1, 0],
    [false, 0, 1],
  ])(
    'Classic export online %s: uploads to the portal %i time(s), says it is offline %i time(s)',
    async (online, uploads, alerts) => {
      const { show, button, isOnline, uploadLog, alert, sendLiteLogMail } = setUp('classic', { online });
      show();
      // Shown twice so that a doubled handler would show up as a second online check below.
      show();
      button('main_page_export_button').click();
      await vi.waitFor(() => expect(isOnline).toHaveBeenCalledTimes(1));
      // The call to isOnline is seen before its answer has been handled; this turn lets the upload
      // or the alert follow.
      await Promise.resolve();
      expect(uploadLog).toHaveBeenCalledTimes(uploads);
      expect(alert).toHaveBeenCalledTimes(alerts);
      if (alerts > 0) expect(alert).toHaveBeenCalledWith('You are not connected to the Internet.');
      expect(sendLiteLogMail).not.toHaveBeenCalled();
    },
  );

  // The Parameters target is not registered in setUp, so the router throws UnknownScreenError. The
  // menu catches that one type and logs its message; any other error would still be thrown.
  it('logs a tap on a screen this build does not have, and stays', () => {
    const { show, button, log } = setUp('lite');
    show();
    button('main_menu_Button_Parameters').click();
    expect(log.error).toHaveBeenCalledWith('screen page_parameters is not part of this build');
  });
});
