// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { linkedProbe, quiet, t } from '../../test/fixtures/unit';
import { createDatabase, type Database } from '../data/db/database';
import { memoryChannel } from '../data/db/node_channel';
import { portalTexts } from '../data/portal/portal_texts';
import { migrate } from '../data/schema';
import { createSynchTableFile, INSPECTION_LOG_FILE } from '../data/synch_table_file';
import { nodeStorage } from '../platform/device_storage_node';
import { memoryStore } from '../platform/kv';
import { setTpmsIndicator, tpmsIndicator } from '../shell/footer';
import { setMessage } from '../shell/message';
import { UnknownScreenError } from '../shell/router';
import { type RunKey, type SettingsKey, typedStore } from '../shell/stores';
import { validateEmail } from '../shell/validate_email';
import { createParameters, DEVICE_FILES_SCREEN, FIELD_ERROR, MAIL_WATCH_MS } from './parameters';

/**
 * Read once, by a path relative to the working directory the tests run from. The tests work on the
 * page's real markup, so the ids, options and field order in the HTML are under test together with
 * the code.
 */
const fragment = readFileSync('src/settings/page_parameters.html', 'utf8');

/**
 * The page learns its edition through two questions, isliteVersion and isdemoVersion; 'classic' is
 * the case where both answer false.
 */
type Edition = 'classic' | 'lite' | 'demo';

const VALID = 'inspector@fleet.example';

/**
 * Mounts a fresh page and builds the dependencies around it, but leaves the first show to the
 * test, so a test can disturb the page beforehand. The defaults are evaluated at each call, so a
 * test that passes no database gets a new one. The result of withData can be passed whole: its db
 * and synchInspectionLog replace the defaults and its other members are ignored.
 */
function setUp({
  edition = 'classic',
  stored = {},
  online = true,
  db = createDatabase(memoryChannel()),
  synchInspectionLog = vi.fn(async () => {}),
}: {
  edition?: Edition;
  stored?: Partial<Record<SettingsKey, string>>;
  online?: boolean;
  db?: Database;
  synchInspectionLog?: () => Promise<void>;
} = {}) {
  // Replacing the whole body drops the previous test's elements together with the handlers set on
  // them.
  document.body.innerHTML = `<div id="screens"><section id="page_parameters">${fragment}</section></div>`;
  const backing = memoryStore();
  const store = typedStore<SettingsKey>(backing);
  // The stored values go in through the plain store, not through the recording one below, so they
  // never appear in writes.
  for (const [key, value] of Object.entries(stored)) store.set(key as SettingsKey, value);
  // Keeps each call in order, repeats included, so a test can tell one write from two with the
  // same value.
  const writes: Array<[SettingsKey, string]> = [];
  const settings = {
    ...store,
    // Comes after the spread so that it replaces the store's own set; reading still goes to the
    // same store, so a recorded value can be read back at once.
    set(key: SettingsKey, value: string) {
      writes.push([key, value]);
      store.set(key, value);
    },
  };
  // A store apart from the settings, so the state of a mail in progress does not show up among the
  // keys of backing.
  const run = typedStore<RunKey>(memoryStore());
  const { client, Tavrik } = linkedProbe();
  // A mail stays on its way until the test ends it.
  let endMail: () => void = () => {};
  // Both mail functions share this body, so endMail ends whichever mail began last. Before a mail
  // has begun it does nothing.
  const mail = () =>
    new Promise<void>((resolve) => {
      endMail = resolve;
    });
  // The router below throws for an id that is not in this set. The mock records the call before it
  // throws, so a test can still check where the page wanted to go.
  const known = new Set<string>(['page_main_menu', DEVICE_FILES_SCREEN]);
  const deps = {
    doc: document,
    router: {
      show: vi.fn((id: string) => {
        if (!known.has(id)) throw new UnknownScreenError(`screen ${id} is not part of this build`);
      }),
      back: vi.fn(),
    },
    run,
    settings,
    edition: { isliteVersion: () => edition === 'lite', isdemoVersion: () => edition === 'demo' },
    t,
    tavrik: Tavrik,
    db,
    synchInspectionLog,
    sendLiteLogMail: vi.fn(mail),
    sendToEmail: vi.fn(mail),
    isOnline: vi.fn(async () => online),
    synchronizePortal: vi.fn(async () => {}),
    portalTexts: () => portalTexts('en'),
    validateEmail,
    alert: vi.fn(async () => {}),
    confirm: vi.fn(async () => true),
    // The real message function, bound to the test document, so a notice lands in the page and its
    // place can be checked.
    setMessage: (text: string, kind: 'info', targetId?: string | null, followId?: string | null) =>
      setMessage(text, kind, targetId, followId, document),
    // These drive the real footer indicator, which outlives a single setUp; the afterEach below
    // puts it back.
    tpmsIconOn: () => setTpmsIndicator('active'),
    tpmsIconOff: () => setTpmsIndicator('not_active'),
    log: { error: vi.fn() },
  };
  // Created once per setUp, while a test may call show several times. That is how the tests find
  // handlers or state that would pile up from one show to the next.
  const show = createParameters(deps);
  const byId = <T extends HTMLElement>(suffix: string) =>
    document.getElementById(`parameters_${suffix}`) as T;
  const email = byId<HTMLInputElement>('Input_Email');
  return {
    ...deps,
    show,
    byId,
    client,
    backing,
    writes,
    email,
    // Wrapped so that the variable is read when the test calls it. Handing out endMail itself
    // would give the test the empty function it held at this moment.
    endMail: () => endMail(),
    send: byId<HTMLButtonElement>('Button_Send_log_to_email'),
    select: (suffix: string) => byId<HTMLSelectElement>(`Select_${suffix}`),
    marked: () => email.classList.contains(FIELD_ERROR),
    // Types as a person would, one key release per character, with the field holding the text so
    // far: 'x@y' gives 'x', 'x@' and 'x@y'. The first step replaces whatever the field held. No
    // input event is fired, so this exercises the keyup path alone.
    type(text: string) {
      for (let end = 1; end <= text.length; end++) {
        email.value = text.slice(0, end);
        email.dispatchEvent(new KeyboardEvent('keyup', { key: text[end - 1] }));
      }
    },
  };
}

/**
 * Waits for one real timer turn, which lets the promise callbacks already queued run first. Under
 * fake timers it would hang, so the test that uses them advances the clock by 0 instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Runs after failed tests too, so fake timers or a lit indicator left behind by one test cannot
// upset the next.
afterEach(() => {
  vi.useRealTimers();
  setTpmsIndicator('not_active');
});

describe('Parameters: the selectors', () => {
  it('shows the first options without stored settings and writes nothing by being shown', () => {
    const s = setUp();
    s.show();
    s.show();
    const suffixes = [
      'Select_language',
      'Auto_select_wheel',
      'Tpms_enabled',
      'Sound_after_tread_depth_successfull',
      'Pressure',
      'Temperature',
      'Distance',
    ];
    expect(suffixes.map((suffix) => s.select(suffix).selectedOptions[0]?.textContent)).toEqual([
      'English',
      'No',
      'Yes',
      'On',
      'bar',
      '°C',
      'km',
    ]);
    expect(s.email.value).toBe('');
    expect(s.marked()).toBe(false);
    // Filling a select or the address from the store must not count as a choice by the user; the
    // check on backing confirms that no default was stored either.
    expect(s.writes).toEqual([]);
    expect(s.backing.keys()).toEqual([]);
  });

  it('shows the stored values, and the first option for a value no option carries', () => {
    const s = setUp({
      stored: {
        language: 'jp',
        auto_select_wheel: 'yes',
        tpms_enabled: '0',
        sound_after_tread_depth_successfull: 'off',
        units_pressure: 'psi',
        units_temperature: 'fahrenheit',
        units_distance: 'weird',
      },
    });
    // Moves the select off its first option before the show. Otherwise it would stand there
    // already, and the test would pass even if show ignored the unknown value 'weird'.
    s.select('Distance').selectedIndex = 1;
    s.show();
    const values = ['Select_language', 'Auto_select_wheel', 'Tpms_enabled', 'Pressure', 'Temperature'].map(
      (suffix) => s.select(suffix).value,
    );
    expect(values).toEqual(['jp', 'yes', '0', 'psi', 'fahrenheit']);
    expect(s.select('Sound_after_tread_depth_successfull').value).toBe('off');
    expect(s.select('Distance').value).toBe('kilometer');
    expect(s.writes).toEqual([]);
  });

  it.each([
    ['Auto_select_wheel', 'yes', 'auto_select_wheel'],
    ['Tpms_enabled', '0', 'tpms_enabled'],
    ['Sound_after_tread_depth_successfull', 'off', 'sound_after_tread_depth_successfull'],
    ['Pressure', 'psi', 'units_pressure'],
    ['Temperature', 'fahrenheit', 'units_temperature'],
    ['Distance', 'miles', 'units_distance'],
  ] as const)('stores the choice of %s as %s under %s and stays', (suffix, value, key) => {
    const s = setUp();
    s.show();
    const select = s.select(suffix);
    select.value = value;
    // Setting value from a script fires no event, so the change a user would cause is dispatched
    // by hand.
    select.dispatchEvent(new Event('change'));
    expect(s.writes).toEqual([[key, value]]);
    expect(s.router.show).not.toHaveBeenCalled();
  });

  it('stores a new language and opens the main menu, whose show applies it', () => {
    const s = setUp();
    s.show();
    const select = s.select('Select_language');
    select.value = 'jp';
    select.dispatchEvent(new Event('change'));
    expect(s.writes).toEqual([['language', 'jp']]);
    // The mock router does not run the menu's own show, so this proves the request to go there and
    // not the change of texts.
    expect(s.router.show).toHaveBeenCalledExactlyOnceWith('page_main_menu');
  });

  it.each([
    ['classic', false, false],
    ['lite', false, true],
    ['demo', true, true],
  ] as const)(
    'in the %s edition hides Allow TPMS: %s, and Manage Vehicle List: %s',
    (edition, tpmsHidden, listsHidden) => {
      const s = setUp({ edition });
      s.show();
      expect(s.byId('Field_Tpms_enabled').hidden).toBe(tpmsHidden);
      // Ties the hidden field to its selector: if the select stood outside that element, hiding
      // the field would leave it in view.
      expect(s.byId('Field_Tpms_enabled').contains(s.select('Tpms_enabled'))).toBe(true);
      expect(s.byId('Button_manage_vehicle_list').hidden).toBe(listsHidden);
      expect(s.byId('Button_Synchronize').hidden).toBe(false);
    },
  );

  it('Manage Vehicle List opens the vehicle lists, one handler however often shown', () => {
    const s = setUp();
    s.show();
    s.show();
    s.byId<HTMLButtonElement>('Button_manage_vehicle_list').click();
    // The screen is not in the known set, so the router throws here, yet the call is kept. A
    // single entry after two shows means the second show replaced the handler instead of adding
    // one.
    expect(s.router.show.mock.calls).toEqual([['page_manage_vehicle_list']]);
  });
});

describe('Parameters: the e-mail address', () => {
  it('stores every intermediate text; the mark goes at the first valid text and stays away while typing', () => {
    const s = setUp({ stored: { email_address: 'old' } });
    s.show();
    expect([s.email.value, s.marked()]).toEqual(['old', true]);

    // Emptying the field this way fires no event, so the store still holds 'old' until the first
    // key release.
    s.email.value = '';
    const seen: Array<[string | null, boolean]> = [];
    for (const text of ['a', 'a@', 'a@b', 'a@b.', 'a@b.c', 'a@b.co', 'a@b.c']) {
      s.email.value = text;
      s.email.dispatchEvent(new KeyboardEvent('keyup'));
      seen.push([s.settings.get('email_address'), s.marked()]);
    }
    expect(seen).toEqual([
      ['a', true],
      ['a@', true],
      ['a@b', true],
      ['a@b.', true],
      ['a@b.c', true],
      ['a@b.co', false],
      ['a@b.c', false],
    ]);
    // The next show judges the stored text again.
    s.show();
    expect([s.email.value, s.marked()]).toEqual(['a@b.c', true]);
  });

  it('says in words, tied to the field, why a refused address is red, and takes the words away with the red', () => {
    const s = setUp({ stored: { email_address: 'name@example' } });
    s.show();
    const words = s.byId('Email_error');
    // Reads the four signs together, since they must change as one. Null means that the attributes
    // are removed, not merely set to another value.
    const told = () => [
      s.marked(),
      words.hidden,
      s.email.getAttribute('aria-invalid'),
      s.email.getAttribute('aria-describedby'),
    ];
    expect(told()).toEqual([true, false, 'true', 'parameters_Email_error']);
    // This line ties the words to their text key, the next one to the exact English wording.
    expect(words.textContent).toBe(t('this_email_address_is_not_valid'));
    expect(words.textContent).toBe('This email address is not valid: write it as name@example.com');
    s.type('name@example.com');
    expect(told()).toEqual([false, true, null, null]);
  });

  it('stores a pasted address, which fires no key release', () => {
    const s = setUp();
    s.show();
    s.email.value = VALID;
    // Only an input event is sent, so the page has to listen for it besides keyup. The exact list
    // also shows that the address is stored once.
    s.email.dispatchEvent(new Event('input'));
    expect(s.writes).toEqual([['email_address', VALID]]);
  });

  it('marks an invalid address on Send, sends nothing and leaves the button enabled', async () => {
    const s = setUp({ stored: { email_address: VALID } });
    s.show();
    s.type('x@y');
    // Typing does not add a mark, even for a bad address; pressing Send does.
    expect(s.marked()).toBe(false);
    s.send.click();
    await settle();
    expect(s.marked()).toBe(true);
    expect(s.send.disabled).toBe(false);
    // The address is judged before the connection is tested, so a bad one costs no network check.
    expect(s.isOnline).not.toHaveBeenCalled();
    expect(s.sendToEmail).not.toHaveBeenCalled();
    expect(s.sendLiteLogMail).not.toHaveBeenCalled();
  });

  it('alerts when offline, sends nothing and enables the button again', async () => {
    const s = setUp({ stored: { email_address: VALID }, online: false });
    s.show();
    s.send.click();
    // Read straight after the click, before any promise has run: the button must be disabled
    // synchronously, or a second press could slip in during the connection test.
    expect(s.send.disabled).toBe(true);
    await settle();
    expect(s.alert).toHaveBeenCalledExactlyOnceWith('You are not connected to the Internet.');
    expect(s.send.disabled).toBe(false);
    expect(s.sendToEmail).not.toHaveBeenCalled();
    expect(s.sendLiteLogMail).not.toHaveBeenCalled();
  });

  it.each([
    ['classic', 'sendToEmail'],
    ['lite', 'sendLiteLogMail'],
    ['demo', 'sendLiteLogMail'],
  ] as const)(
    'in the %s edition starts %s; the button waits for "ok", looked at once a second',
    async (edition, used) => {
      // Must come before the click, so that the page's watch timer is created on the fake clock.
      vi.useFakeTimers();
      const s = setUp({ edition, stored: { email_address: VALID } });
      // The "ok" of an earlier mail does not count for this one.
      s.run.set('email_sending', 'ok');
      s.show();
      s.send.click();
      // Moves no time but lets the pending promises run, so the connection test is over and the
      // mail has started.
      await vi.advanceTimersByTimeAsync(0);
      const other = used === 'sendToEmail' ? 'sendLiteLogMail' : 'sendToEmail';
      expect(s[used]).toHaveBeenCalledExactlyOnceWith('', VALID, 'Inspection Log');
      expect(s[other]).not.toHaveBeenCalled();

      await vi.advanceTimersByTimeAsync(3 * MAIL_WATCH_MS);
      expect(s.send.disabled).toBe(true);
      s.run.set('email_sending', 'ok');
      // Stops one millisecond before the next look, so the button must still be disabled; the
      // single millisecond after it brings the look that finds 'ok'.
      await vi.advanceTimersByTimeAsync(MAIL_WATCH_MS - 1);
      expect(s.send.disabled).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(s.send.disabled).toBe(false);
      s.endMail();
      // Checked with no wait after endMail, so code that follows the mail's end has not run yet.
      // The watch must therefore have stopped itself at the look that found 'ok'.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('enables the button when the mail ends without reaching the service', async () => {
    const s = setUp({ stored: { email_address: VALID } });
    s.show();
    s.send.click();
    await settle();
    expect(s.send.disabled).toBe(true);
    // No 'ok' is ever stored here, so the end of the mail's promise alone must release the button.
    s.endMail();
    await settle();
    expect(s.send.disabled).toBe(false);
  });
});

describe('Parameters: Clear log File', () => {
  let dir = '';
  afterEach(async () => {
    // The force option keeps the clean-up from failing when the folder is already gone.
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = '';
  });

  // Builds a migrated in-memory database with one row in each of the three tables, and a log file
  // in a temporary folder on the real disk. The tests can then check real deletions and real file
  // content, not just calls.
  async function withData() {
    const db = createDatabase(memoryChannel());
    await migrate(db, quiet);
    await db.transaction(async (tx) => {
      await tx.execute(
        'INSERT INTO log (cai, matricule_serial_nr, date_time, vehicleNr, position, pressure, temperature, ' +
          "tDext, tDmid, tDint, sensor_id, comment, vehicle_id) VALUES ('C1', 'M7', '2024-05-01 9:05:07', " +
          "'AB12', 'L1', '8.2 bar', '21 °C', 4, 5, 6, 'S9', '', 1)",
      );
      await tx.execute(
        'INSERT INTO photos (name, tpms_id, fullPath, log_id, vehicle_name, vehicle_wheel_position) ' +
          "VALUES ('p.jpg', 'S9', 'Quelmar Tavrik/p.jpg', 1, 'AB12', 'L1')",
      );
      await tx.execute(
        'INSERT INTO log_lite (vehicleNr, wheeelNr, sensor_id, cai, matricule_serial_nr, date_time, pressure, ' +
          'temperature, tDext, tDmid, tDint, comment, rfid_cai, rfid_matricule, rfid_company, rfid_serial_number) ' +
          "VALUES ('AB12', '1', 'S9', 'C1', 'M7', '2024-05-01', '8.2', '21', 4, 5, 6, '', '', '', '', '')",
      );
    });
    dir = await mkdtemp(join(tmpdir(), 'parameters-'));
    const files = createSynchTableFile({ storage: nodeStorage(dir), db, t, log: quiet });
    await files.init();
    // A text the page would not write itself, so a test can tell a rewritten file from an
    // untouched one.
    await files.write('old content\n', INSPECTION_LOG_FILE);
    // Counts all three tables inside one read transaction, so the numbers belong to the same state
    // of the database.
    const counts = async () =>
      db.readTransaction(async (tx) => {
        // A table name cannot be passed as an SQL parameter, so it is put into the text; the names
        // are the fixed ones below. A missing row would give NaN, which no expected count equals.
        const count = async (table: string) =>
          Number((await tx.execute(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0]?.n);
        return { log: await count('log'), photos: await count('photos'), log_lite: await count('log_lite') };
      });
    const logFile = () => readFile(join(dir, INSPECTION_LOG_FILE), 'utf8');
    // The mock wraps the real function, so a test can check whether it was called and also what it
    // wrote.
    return { db, synchInspectionLog: vi.fn(files.synchInspectionLog), counts, logFile };
  }

  const notice = () => document.querySelector('.message');

  it('does nothing when the inspector cancels', async () => {
    const data = await withData();
    const s = setUp(data);
    s.confirm.mockResolvedValue(false);
    s.show();
    s.byId('Button_Clear_log').click();
    await vi.waitFor(() => expect(s.confirm).toHaveBeenCalled());
    // The confirmation has been asked, but code after its answer may still be waiting; this turn
    // lets it run, so that the checks for nothing done mean something.
    await settle();
    expect(s.confirm).toHaveBeenCalledWith('Are you sure you want to clear the log file?');
    expect(await data.counts()).toEqual({ log: 1, photos: 1, log_lite: 1 });
    expect(data.synchInspectionLog).not.toHaveBeenCalled();
    expect(await data.logFile()).toBe('old content\n');
  });

  // Each edition empties the table it mails: Classic log, Lite and Demo log_lite.
  it.each<[Edition, number]>([
    ['classic', 1],
    ['lite', 0],
    ['demo', 0],
  ])(
    '%s: empties the log tables in one transaction (log_lite rows left: %i), rewrites the log file, then says so below the button',
    async (edition, liteRows) => {
      const data = await withData();
      // Set after withData, whose own inserting transaction would otherwise be counted. The spy
      // changes the db object itself, so the page receives it through the spread.
      const transaction = vi.spyOn(data.db, 'transaction');
      const s = setUp({ ...data, edition });
      s.show();
      s.byId('Button_Clear_log').click();
      // The notice comes last, so once it is there the rows are deleted and the file is written,
      // and both can be checked without further waiting.
      await vi.waitFor(() => expect(notice()?.textContent).toBe('Log file has been cleared'));
      expect(transaction).toHaveBeenCalledTimes(1);
      // The log and photos tables are emptied in all three editions; log_lite alone differs,
      // keeping its row in Classic.
      expect(await data.counts()).toEqual({ log: 0, photos: 0, log_lite: liteRows });
      // The dot matches no line break and the pattern is anchored at both ends, so the file must
      // hold a single heading line and no rows.
      expect(await data.logFile()).toMatch(/^CAI; .*Comment; \n$/);
      expect(notice()?.classList.contains('message_info')).toBe(true);
      expect(s.byId('Button_Clear_log').nextElementSibling).toBe(notice());
    },
  );

  it('keeps every row when one deletion fails, and says nothing', async () => {
    const data = await withData();
    // With the table gone, deleting the photos fails in the middle of the clearing.
    await data.db.transaction((tx) => tx.execute('DROP TABLE photos'));
    const s = setUp(data);
    s.show();
    s.byId('Button_Clear_log').click();
    await vi.waitFor(() => expect(s.log.error).toHaveBeenCalled());
    // Counts this table directly, because counts() also reads photos and would fail now. The row
    // must survive whether its deletion was rolled back or not yet reached.
    const rows = await data.db.readTransaction((tx) => tx.execute('SELECT COUNT(*) AS n FROM log'));
    expect(rows.rows[0]?.n).toBe(1);
    expect(data.synchInspectionLog).not.toHaveBeenCalled();
    expect(notice()).toBeNull();
  });
});

describe('Parameters: information requests', () => {
  it.each([
    ['P', 'D\r', ['D0417\n'], '0417'],
    ['S', 'V\r', ['V2.14 2023-05-01\n'], '2.14 2023-05-01'],
    ['B', 'B\r', ['B1000\n'], '7.23 V'],
    ['T', 'JT>?\n\r', ['<?=v1.07\n'], '07'],
  ])('after five shows, button %s sends %j once and shows the answer', (suffix, command, lines, shown) => {
    const s = setUp();
    // Handlers added anew at each show would send the command five times; the list of writes below
    // allows one.
    for (let i = 0; i < 5; i++) s.show();
    // An old answer in place makes sure that the new one replaces it rather than being appended.
    s.byId('Message').textContent = 'earlier answer';
    s.byId(`Button_${suffix}`).click();
    // Checked before the answer is sent, because button T causes a second write once the answer
    // has arrived, as the next test shows.
    expect(s.client.writes).toEqual([command]);
    s.client.send(...lines);
    expect(s.byId('Message').textContent).toBe(shown);
  });

  it('lights the TPMS indicator while the module is asked', () => {
    const s = setUp();
    s.show();
    s.byId('Button_T').click();
    expect(tpmsIndicator()).toBe('active');
    s.client.send('<?=v1.07\n');
    // Two writes in this order: the question, then the stop. Without the second the module would
    // be left running after its answer.
    expect(tpmsIndicator()).toBe('not_active');
    // The parser stops the module after its answer.
    expect(s.client.writes).toEqual(['JT>?\n\r', '\n\r']);
  });
});

describe('Parameters: the way out', () => {
  it('goes to the main menu, the probe settings and the device files', () => {
    const s = setUp();
    s.show();
    s.byId('Button_Back').click();
    s.byId('Tab_Application').click();
    s.byId('Button_Device_files').click();
    // Three clicks but two calls: the Application tab belongs to this page and asks for no other
    // screen.
    expect(s.router.show.mock.calls).toEqual([['page_main_menu'], [DEVICE_FILES_SCREEN]]);
    s.byId('Tab_Probe_settings').click();
    expect(s.router.show).toHaveBeenLastCalledWith('page_probe_settings');
    // The router's error is caught by the page and its message logged, so a screen absent from the
    // build does not break the click.
    expect(s.log.error).toHaveBeenCalledWith('screen page_probe_settings is not part of this build');
  });
});

describe('Parameters: the Tavrik portal', () => {
  it('keeps the account key masked, shows the stored key, and stores every change', async () => {
    const { show, byId, writes } = setUp({ stored: { portal_account_key: 'tvk_stored' } });
    show();
    const field = byId<HTMLInputElement>('Input_Account_key');
    expect(field.type).toBe('password');
    expect(field.value).toBe('tvk_stored');
    expect(byId('Label_Account_key').textContent).toBe('Customer account key');
    field.value = 'tvk_new';
    field.dispatchEvent(new Event('input'));
    expect(writes).toEqual([['portal_account_key', 'tvk_new']]);
  });

  // In each row, told is the expected alert, with null for none, and runs is the number of
  // synchronisations. The row without a key is online, so the missing key alone must stop it.
  it.each<[string, Partial<Record<SettingsKey, string>>, boolean, string | null, number]>([
    ['online with a key: synchronises', { portal_account_key: 'tvk_k' }, true, null, 1],
    ['offline: says so', { portal_account_key: 'tvk_k' }, false, 'You are not connected to the Internet.', 0],
    ['without a key: says where to enter it', {}, true, portalTexts('en').keyMissing, 0],
  ])('Synchronize %s', async (_, stored, online, told, runs) => {
    const { show, byId, alert, synchronizePortal } = setUp({ stored, online });
    show();
    // The second show would double the run in the first row if it added a handler.
    show();
    const button = byId<HTMLButtonElement>('Button_Synchronize');
    button.click();
    await settle();
    await settle();
    expect(synchronizePortal).toHaveBeenCalledTimes(runs);
    if (told === null) expect(alert).not.toHaveBeenCalled();
    else expect(alert).toHaveBeenCalledWith(told);
    // When nothing was started the button must be usable again, so the user can enter a key or
    // reconnect and try once more.
    if (runs === 0) expect(button.disabled).toBe(false);
  });

  it('starts one synchronisation for two quick presses while the connection is tested', async () => {
    const { show, byId, synchronizePortal } = setUp({ stored: { portal_account_key: 'tvk_k' } });
    show();
    const button = byId<HTMLButtonElement>('Button_Synchronize');
    button.click();
    // Follows in the same turn, before the connection test can answer, so the guard must already
    // be in place when the first click returns. One set after the test would let both presses
    // through.
    button.click();
    await settle();
    await settle();
    expect(synchronizePortal).toHaveBeenCalledTimes(1);
  });
});
