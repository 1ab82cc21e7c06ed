// @vitest-environment happy-dom

import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quiet, t } from '../../test/fixtures/unit';
import { createDatabase, type Database, type SqlValue } from '../data/db/database';
import { memoryChannel } from '../data/db/node_channel';
import { createDepot } from '../data/depot';
import { migrate } from '../data/schema';
import { createSynchTableFile, VEHICLE_LISTS_FOLDER } from '../data/synch_table_file';
import { nodeStorage } from '../platform/device_storage_node';
import { memoryStore } from '../platform/kv';
import { setMessage } from '../shell/message';
import { createPopup } from '../shell/popup';
import { type SettingsKey, typedStore } from '../shell/stores';
import {
  ADD_LIST_ID,
  ADD_VEHICLE_ID,
  CHOOSE_ONE,
  createManageVehicleList,
  LIST_DEPOT_ID,
  LIST_NAME_ID,
  LIST_SELECT_ID,
  REMOVE_LIST_ID,
  VEHICLE_NAME_ID,
  VEHICLE_TABLE_ID,
  VEHICLE_TPMS_ID,
  VEHICLE_TYPE_ID,
  VEHICLE_UPDATED,
} from './manage_vehicle_list';

/**
 * The path is relative, so the tests must be started from the project root. The page's own markup
 * is used, and a control id missing there fails the tests as it would fail the screen.
 */
const fragment = readFileSync('src/fleet/page_manage_vehicle_list.html', 'utf8');
/**
 * Months count from zero, so this is 1 February 2031, 9:05:07 local time. It comes back below as
 * '2031-02-01 9:05:07', with the hour not padded.
 */
const NOW = new Date(2031, 1, 1, 9, 5, 7);

/**
 * Reassigned before each test. The helpers below read it when they are called, so they reach the
 * current test's database.
 */
let db: Database;
let dir: string;

// The tables must exist before a test inserts its rows, so the schema is set up here and not in
// setUp. The section id matters too: the screen looks for its back button under
// #page_manage_vehicle_list.
beforeEach(async () => {
  db = createDatabase(memoryChannel());
  await migrate(db, quiet);
  dir = await mkdtemp(join(tmpdir(), 'tavrik-lists-'));
  document.body.innerHTML = `<section id="page_manage_vehicle_list">${fragment}</section>`;
});
// Also runs after a failed test, so no folder is left behind; with force, a folder already gone is
// no error.
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Resolves to the new row's id, which is how a test gets the list id that addVehicle needs.
 */
const sql = (text: string, params: SqlValue[] = []) =>
  db.transaction(async (tx) => (await tx.execute(text, params)).insertId);
const rows = async (text: string, params: SqlValue[] = []) =>
  (await db.readTransaction((tx) => tx.execute(text, params))).rows;

/**
 * The id goes into id_on_portal, the column a list's depots_id points to, not into the table's own
 * key. A selected value of 1 makes the depot active.
 */
const addDepot = (id: number, name: string, selected: number) =>
  sql(
    "INSERT INTO depots (id_on_portal, name, critical_tread_depth, selected, date) VALUES (?, ?, 1.6, ?, '')",
    [id, name, selected],
  );
/**
 * A null depot makes a list that belongs to none, which the chooser's join then leaves out.
 */
const addList = (name: string, depot: number | null) =>
  sql('INSERT INTO vehicle_list (vehicle_list, depots_id) VALUES (?, ?)', [name, depot]);
/**
 * Writes straight to the database, past the screen: no list file is written and a table already on
 * display does not change. A test that adds a vehicle after opening must open the screen again to
 * see it.
 */
const addVehicle = (list: number, name: string, type: string, tpms = 1) =>
  sql('INSERT INTO vehicle (name, type, id_vehicle_list, tpms_enabled) VALUES (?, ?, ?, ?)', [
    name,
    type,
    list,
    tpms,
  ]);

/**
 * Builds the screen on a real database, file store, settings and popup; only HTTP, the router and
 * the two browser questions are mocked. Nothing is shown until open is called, so rows may be
 * added before or after this call.
 */
async function setUp(options: { list?: string; confirmed?: boolean } = {}) {
  const settings = typedStore<SettingsKey>(memoryStore());
  // Only an undefined option leaves the setting unset, which is the state of a device where no
  // list was ever chosen.
  if (options.list !== undefined) settings.set('vehicle_list', options.list);
  const storage = nodeStorage(dir);
  const files = createSynchTableFile({ storage, db, t, log: quiet });
  await files.init();
  const popup = createPopup(document);
  const alert = vi.fn(async () => {});
  // Answers yes unless told otherwise. The ?? operator keeps an explicit false, where || would
  // turn it into true.
  const confirm = vi.fn(async () => options.confirmed ?? true);
  const depot = createDepot({
    doc: document,
    db,
    http: { put: vi.fn(async () => ({ status: 200, text: '{}' })) },
    settings,
    portalBaseUrl: () => 'https://portal.example',
    log: quiet,
  });
  const show = createManageVehicleList({
    doc: document,
    router: { back: vi.fn() },
    settings,
    db,
    depot,
    files,
    popup,
    setMessage,
    alert,
    confirm,
    t,
    now: () => NOW,
    log: quiet,
  });
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const click = (id: string) => byId<HTMLButtonElement>(id).click();
  const listSelect = () => byId<HTMLSelectElement>(LIST_SELECT_ID);
  const s = {
    store: files,
    settings,
    popup,
    alert,
    confirm,
    show,
    byId,
    click,
    /** Shows the screen and waits for its list chooser and vehicle table. */
    async open() {
      // The table gets its head only when the first read has finished, so waiting for it covers a
      // first show. On a later show the old head is still there and the wait ends at once; settle
      // then gives the refill its time.
      show();
      await vi.waitFor(() => expect(byId(VEHICLE_TABLE_ID).querySelector('thead')).not.toBeNull());
      await settle();
    },
    lists: () => [...listSelect().options].map((o) => o.textContent),
    // Reads the option's text and not its value, so the placeholder is seen as CHOOSE_ONE instead
    // of an empty string.
    chosenList: () => listSelect().options[listSelect().selectedIndex]?.textContent,
    chooseList(name: string) {
      // Setting a value from a script fires no event, so the change event is sent by hand. An
      // empty name picks the placeholder, whose value is ''.
      listSelect().value = name;
      listSelect().dispatchEvent(new Event('change'));
    },
    // The cell with the buttons holds icons but no text, so a vehicle's line ends in an empty
    // part: 'AB-12 | 2-4-4 | '.
    table: () =>
      [...byId<HTMLTableElement>(VEHICLE_TABLE_ID).rows].map((r) =>
        [...r.cells].map((c) => c.textContent).join(' | '),
      ),
    /** The text of the notice right after the control, if any. */
    noticeAfter(id: string) {
      // Looks only at the element directly after the control and gives its kind and text, such as
      // ['info', 'Vehicle has been added']. Anything other than a message in that place counts as
      // no notice.
      const next = byId(id).nextElementSibling;
      return next?.classList.contains('message')
        ? [next.className.match(/message_(\w+)/)?.[1], next.textContent]
        : null;
    },
    dialogOpen: () => popup.isOpen(),
    dialogTitle: () => byId('popup_title').textContent,
    left: () => click('popup_button_left'),
    right: () => click('popup_button_right'),
    buttons: () => [byId('popup_button_left').textContent, byId('popup_button_right').textContent],
    type(id: string, value: string) {
      // A value set by a script is not cut to maxLength, which lets a test enter 65 characters in
      // a field limited to 64. On a select, the option must already exist.
      byId<HTMLInputElement | HTMLSelectElement>(id).value = value;
    },
    /** Waits until the list's file holds the text (the rewrite runs after the notice). */
    expectFile: (name: string, text: string) =>
      vi.waitFor(async () =>
        expect(await readFile(join(dir, VEHICLE_LISTS_FOLDER, `${name}.txt`), 'utf8')).toBe(text),
      ),
    // Sorted because the order readdir returns is not guaranteed.
    files: async () => (await readdir(join(dir, VEHICLE_LISTS_FOLDER))).sort(),
    settle,
  };
  return s;
}

/** Lets queued database work, refills and file writes finish. */
async function settle(): Promise<void> {
  // One finished step can start the next: an insert leads to a table read, and that to a file
  // write. Several rounds of an empty read and a timer turn let such a chain run through. The
  // number of rounds is fixed, so file contents are polled with expectFile instead of being read
  // once.
  for (let i = 0; i < 5; i++) {
    await db.readTransaction(async () => {});
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

describe('the list chooser', () => {
  // Each list that is left out fails in its own way: Old belongs to a depot with selected 0, and
  // Loose has no depot, so the join finds no partner for it.
  it('offers only the lists of active depots, with the chosen one selected', async () => {
    await addDepot(7, 'Main', 1);
    await addDepot(8, 'Closed', 0);
    await addList('North', 7);
    await addList('Old', 8);
    await addList('Loose', null);
    await addList('South', 7);
    const s = await setUp({ list: 'South' });
    await s.open();
    expect(s.lists()).toEqual([CHOOSE_ONE, 'North', 'South']);
    expect(s.chosenList()).toBe('South');
  });

  // North is remembered but not offered, so its index among the names is -1 and the chooser falls
  // back to the placeholder at 0.
  it('with no active depot offers only the placeholder, also for a remembered list', async () => {
    await addDepot(7, 'Main', 0);
    await addList('North', 7);
    const s = await setUp({ list: 'North' });
    await s.open();
    expect(s.lists()).toEqual([CHOOSE_ONE]);
    expect(s.chosenList()).toBe(CHOOSE_ONE);
  });

  it('the Active box hides and shows a depot\u2019s lists', async () => {
    await addDepot(7, 'Main', 1);
    await addList('North', 7);
    const s = await setUp();
    await s.open();
    const box = s.byId<HTMLInputElement>('set_active_depot');
    expect(box.checked).toBe(true);
    // Changing checked from a script fires nothing either. The event makes the depot controls call
    // back into the screen, which fills the chooser again.
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(s.lists()).toEqual([CHOOSE_ONE]));
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(s.lists()).toEqual([CHOOSE_ONE, 'North']));
  });

  // Two vehicles share one registration on purpose: rows are told apart by id, and both must be
  // listed.
  it('choosing a list remembers it and shows its vehicles; the placeholder shows none', async () => {
    await addDepot(7, 'Main', 1);
    const north = await addList('North', 7);
    await addVehicle(north, 'AB-12', '6x2', 1);
    await addVehicle(north, 'AB-12', '2x8', 0);
    const s = await setUp();
    await s.open();
    expect(s.table()).toEqual(['Registration | Type | Edit| Remove']);
    s.chooseList('North');
    expect(s.settings.get('vehicle_list')).toBe('North');
    await vi.waitFor(() =>
      expect(s.table()).toEqual(['Registration | Type | Edit| Remove', 'AB-12 | 2-4-4 | ', 'AB-12 | 4-4 | ']),
    );
    // The placeholder stores an empty name. The table is then read for a list called '', which
    // matches none, so only the header row is left.
    s.chooseList('');
    expect(s.settings.get('vehicle_list')).toBe('');
    await vi.waitFor(() => expect(s.table()).toHaveLength(1));
  });
});

describe('adding and removing a list', () => {
  it('adds a list with its depot and date, makes its file and offers it', async () => {
    await addDepot(7, 'Main', 1);
    await addDepot(9, 'Spare', 0);
    const s = await setUp();
    await s.open();
    s.click(ADD_LIST_ID);
    expect(s.dialogTitle()).toBe('Add vehicle list');
    // In this dialog the add button is on the left; the vehicle dialogs have cancel there. Hence
    // left() confirms here and right() confirms below.
    expect(s.buttons()).toEqual(['add', 'cancel']);
    // The dialog opens before the depots have been read, so their options have to be waited for.
    // Spare is offered although it is not active.
    await vi.waitFor(() =>
      expect([...s.byId<HTMLSelectElement>(LIST_DEPOT_ID).options].map((o) => o.textContent)).toEqual([
        'Main',
        'Spare',
      ]),
    );
    expect(s.byId<HTMLInputElement>(LIST_NAME_ID).maxLength).toBe(64);
    // The blanks around the name must be gone from the stored row, from the chooser and from the
    // file name.
    s.type(LIST_NAME_ID, '  North  ');
    s.left();
    expect(s.dialogOpen()).toBe(false);
    // Refilling the chooser is the last step of adding, so once North is offered the row and the
    // notice are there as well.
    await vi.waitFor(() => expect(s.lists()).toEqual([CHOOSE_ONE, 'North']));
    expect(s.noticeAfter(ADD_LIST_ID)).toEqual(['info', 'Vehicle list has been added']);
    expect(await rows('SELECT vehicle_list, depots_id, date, id_on_portal FROM vehicle_list')).toEqual([
      { vehicle_list: 'North', depots_id: 7, date: '2031-02-01 9:05:07', id_on_portal: null },
    ]);
    await s.settle();
    // The new list has no vehicles yet, so its file exists but is empty.
    await s.expectFile('North', '');
  });

  // The first two names are empty once trimmed, while 65 characters are one over the limit of 64
  // and get the other text.
  it.each([
    ['empty', '', 'Please enter the vehicle list'],
    ['blanks only', '   ', 'Please enter the vehicle list'],
    // Only a script gets past the field's length limit; the service would refuse such a name.
    ['too long', 'N'.repeat(65), 'Use at most 64 characters.'],
  ])('a name %s keeps the dialog open with its warning and what was typed', async (_, name, warning) => {
    await addDepot(7, 'Main', 1);
    await addDepot(9, 'Spare', 1);
    const s = await setUp();
    await s.open();
    s.click(ADD_LIST_ID);
    // Without this wait option 9 would not exist yet, setting the value would select nothing, and
    // the list would be stored without a depot.
    await vi.waitFor(() => expect(s.byId<HTMLSelectElement>(LIST_DEPOT_ID).options).toHaveLength(2));
    s.type(LIST_DEPOT_ID, '9');
    s.type(LIST_NAME_ID, name);
    s.left();
    // The second tap lands on the dialog that the first one kept open.
    s.left();
    expect(s.dialogOpen()).toBe(true);
    expect(s.noticeAfter(LIST_NAME_ID)).toEqual(['warning', warning]);
    // One warning, not one per tap.
    expect(document.querySelectorAll('#popup_body .message')).toHaveLength(1);
    expect(s.byId<HTMLInputElement>(LIST_NAME_ID).value).toBe(name);
    expect(s.byId<HTMLSelectElement>(LIST_DEPOT_ID).value).toBe('9');
    await s.settle();
    expect(await rows('SELECT * FROM vehicle_list')).toEqual([]);

    // The same dialog goes on to accept a good name, and depot 9, picked before the warnings, is
    // still the one stored.
    s.type(LIST_NAME_ID, 'West');
    s.left();
    expect(s.dialogOpen()).toBe(false);
    await vi.waitFor(async () =>
      expect(await rows('SELECT vehicle_list, depots_id FROM vehicle_list')).toEqual([
        { vehicle_list: 'West', depots_id: 9 },
      ]),
    );
  });

  // The code does not look for an existing name; the refusal comes from the database when the row
  // is inserted. The second attempt therefore ends before the step that creates a file.
  it('refuses a second list of the same name and leaves the first and its file alone', async () => {
    await addDepot(7, 'Main', 1);
    const s = await setUp({ list: 'North' });
    await s.open();
    for (const _ of [1, 2]) {
      // The name is entered and added in the same turn as the dialog opens, before the depots have
      // arrived, so the list is stored without a depot. Only names and files are compared here.
      s.click(ADD_LIST_ID);
      s.type(LIST_NAME_ID, 'North');
      s.left();
      await s.settle();
    }
    expect(s.noticeAfter(ADD_LIST_ID)).toEqual(['error', 'Vehicle list has not been added']);
    expect(await rows('SELECT vehicle_list FROM vehicle_list')).toEqual([{ vehicle_list: 'North' }]);
    expect(await s.files()).toEqual(['North.txt']);
  });

  // With no depots the select has no options and its value is '', which must be stored as null and
  // not as 0.
  it('stores a list without a depot while there are none, and never offers it', async () => {
    const s = await setUp();
    await s.open();
    s.click(ADD_LIST_ID);
    s.type(LIST_NAME_ID, 'Nowhere');
    s.left();
    await s.settle();
    expect(await rows('SELECT vehicle_list, depots_id FROM vehicle_list')).toEqual([
      { vehicle_list: 'Nowhere', depots_id: null },
    ]);
    expect(s.lists()).toEqual([CHOOSE_ONE]);
  });

  it('asks before removing; removal drops the row and its file, keeps the setting and the table', async () => {
    await addDepot(7, 'Main', 1);
    const north = await addList('North', 7);
    await addVehicle(north, 'AB-12', '4x2');
    const s = await setUp({ list: 'North' });
    // The list was inserted by SQL, which writes no file, so the file is made here for the removal
    // to have something to delete.
    await s.store.createFile(`${VEHICLE_LISTS_FOLDER}/North.txt`);
    expect(await s.files()).toEqual(['North.txt']);
    await s.open();
    s.click(REMOVE_LIST_ID);
    expect(s.dialogTitle()).toBe('Confirm');
    expect(s.byId('popup_body').textContent).toBe('Are you sure to remove list North?');
    expect(s.buttons()).toEqual(['cancel', 'remove']);
    // Left is cancel in this dialog, so the row must survive the first round.
    s.left();
    await s.settle();
    expect(await rows('SELECT vehicle_list FROM vehicle_list')).toHaveLength(1);

    s.click(REMOVE_LIST_ID);
    s.right();
    await vi.waitFor(() =>
      expect(s.noticeAfter(REMOVE_LIST_ID)).toEqual(['info', 'Vehicle list has been removed']),
    );
    expect(await rows('SELECT vehicle_list FROM vehicle_list')).toEqual([]);
    // Three things differ after a removal: the setting still names North, the chooser cannot offer
    // it and shows the placeholder, and the table is not refilled, so its vehicle line stays until
    // the next show.
    expect(s.settings.get('vehicle_list')).toBe('North');
    expect(s.chosenList()).toBe(CHOOSE_ONE);
    expect(s.table()).toEqual(['Registration | Type | Edit| Remove', 'AB-12 | 2-4 | ']);
    // The file is deleted without the screen waiting for it, so the folder is looked at only after
    // settling.
    await s.settle();
    expect(await s.files()).toEqual([]);
  });

  // The name to remove is taken from the chooser, which stands on the placeholder here, so the
  // warning comes without a question.
  it('asks for a list before removing one', async () => {
    const s = await setUp();
    await s.open();
    s.click(REMOVE_LIST_ID);
    expect(s.dialogOpen()).toBe(false);
    expect(s.noticeAfter(REMOVE_LIST_ID)).toEqual(['warning', 'Please choose the vehicle list']);
  });
});

describe('vehicles', () => {
  // Leaves the screen open with one active depot and its list remembered as the chosen one. The id
  // it returns is for vehicles added by SQL.
  async function withList(name = 'North') {
    await addDepot(7, 'Main', 1);
    const id = await addList(name, 7);
    const s = await setUp({ list: name });
    await s.open();
    return { s, id };
  }

  it('adds a vehicle with its layout and TPMS flag, and rewrites the list file', async () => {
    const { s } = await withList();
    s.click(ADD_VEHICLE_ID);
    expect(s.dialogTitle()).toBe('Add Vehicle');
    expect(s.buttons()).toEqual(['cancel', 'add']);
    const type = s.byId<HTMLSelectElement>(VEHICLE_TYPE_ID);
    // Values are the stored codes and texts are the labels. 3x8a and 3x8b show as 2-4-2 and 2-2-4,
    // so a mix-up of the two would be visible here.
    expect([...type.options].map((o) => `${o.value}=${o.textContent}`)).toEqual([
      '2x2=2-2',
      '4x2=2-4',
      '6x2=2-4-4',
      '3x8a=2-4-2',
      '3x8b=2-2-4',
      '4x12=2-2-4-4',
      '4x14=2-4-4-4',
      '2x8=4-4',
      '3x12=4-4-4',
    ]);
    // Nothing is preselected by the code: the first option of each select counts, which is 2x2 and
    // yes.
    expect(type.value).toBe('2x2');
    expect(s.byId<HTMLSelectElement>(VEHICLE_TPMS_ID).value).toBe('1');
    expect(s.byId<HTMLInputElement>(VEHICLE_NAME_ID).maxLength).toBe(32);
    s.type(VEHICLE_NAME_ID, 'AB-12');
    s.type(VEHICLE_TYPE_ID, '3x12');
    s.type(VEHICLE_TPMS_ID, '0');
    s.right();
    await vi.waitFor(() =>
      expect(s.table()).toEqual(['Registration | Type | Edit| Remove', 'AB-12 | 4-4-4 | ']),
    );
    expect(s.noticeAfter(ADD_VEHICLE_ID)).toEqual(['info', 'Vehicle has been added']);
    await s.settle();
    // A line of the list file is name, layout code and TPMS flag, separated by commas and ended by
    // a newline. The code is written, not the label 4-4-4.
    await s.expectFile('North', 'AB-12,3x12,0\n');
  });

  // A single blank counts as no registration. The layout and the flag, changed from their
  // defaults, show that the same fields come back and not a fresh form.
  it('keeps the dialog open with its choices when the registration is missing', async () => {
    const { s } = await withList();
    s.click(ADD_VEHICLE_ID);
    s.type(VEHICLE_NAME_ID, ' ');
    s.type(VEHICLE_TYPE_ID, '4x14');
    s.type(VEHICLE_TPMS_ID, '0');
    s.right();
    expect(s.dialogOpen()).toBe(true);
    expect(s.noticeAfter(VEHICLE_NAME_ID)).toEqual(['warning', 'Please enter the vehicle id']);
    expect(s.byId<HTMLSelectElement>(VEHICLE_TYPE_ID).value).toBe('4x14');
    expect(s.byId<HTMLSelectElement>(VEHICLE_TPMS_ID).value).toBe('0');
    await s.settle();
    expect(await rows('SELECT * FROM vehicle')).toEqual([]);
  });

  it('asks for a list before the dialog, and stores nothing', async () => {
    await addDepot(7, 'Main', 1);
    await addList('North', 7);
    const s = await setUp();
    await s.open();
    s.click(ADD_VEHICLE_ID);
    expect(s.dialogOpen()).toBe(false);
    expect(s.noticeAfter(ADD_VEHICLE_ID)).toEqual(['warning', 'Please choose the vehicle list']);
    expect(await rows('SELECT * FROM vehicle')).toEqual([]);
  });

  it('refuses a vehicle for a list that is gone, half-writing nothing', async () => {
    const { s } = await withList();
    // The setting still names North, so the dialog opens. The insert then looks up the list's id,
    // finds none, and the database refuses the row without one.
    await sql('DELETE FROM vehicle_list');
    s.click(ADD_VEHICLE_ID);
    s.type(VEHICLE_NAME_ID, 'AB-12');
    s.right();
    await vi.waitFor(() =>
      expect(s.noticeAfter(ADD_VEHICLE_ID)).toEqual(['error', 'Vehicle has not been added']),
    );
    expect(await rows('SELECT * FROM vehicle')).toEqual([]);
    expect(await s.files()).toEqual([]);
  });

  // Quotes, markup, an emoji and SQL text must come through unchanged in the database, the table
  // and the file. Values are bound as parameters and shown through textContent, so neither SQL nor
  // HTML ever reads them as code.
  it('stores and shows names exactly as typed, as text', async () => {
    const names = ['O\'Brien "7"', '<b>bold</b>', 'Truck 🚚', "x'; DROP TABLE vehicle; --"];
    const { s } = await withList('Depot "A" <i>');
    for (const name of [...names, names[0]!]) {
      s.click(ADD_VEHICLE_ID);
      s.type(VEHICLE_NAME_ID, name);
      s.right();
      // Each vehicle is stored before the next is typed, so the order by id is the order of
      // typing.
      await s.settle();
    }
    // Two vehicles of one registration are both kept.
    expect(s.table().slice(1)).toEqual([...names, names[0]].map((n) => `${n} | 2-2 | `));
    expect(document.querySelector('#manage_vehicle_list_Select_Vehicle_table b')).toBeNull();
    expect(s.chosenList()).toBe('Depot "A" <i>');
    expect((await rows('SELECT name FROM vehicle ORDER BY id')).map((r) => r.name)).toEqual([
      ...names,
      names[0],
    ]);
    // The list's name is used unchanged as the file name, and the lines hold the names without any
    // quoting.
    await s.expectFile('Depot "A" <i>', [...names, names[0]].map((n) => `${n},2x2,1\n`).join(''));
  });

  it('edits a vehicle: unchanged values are kept, changes are stored and mirrored', async () => {
    const { s, id } = await withList();
    await addVehicle(id, 'AB-12', '3x8b', 0);
    await s.open();
    // Looked up anew for each tap, because a refill replaces the rows and a button holds the
    // vehicle as it was when its row was drawn.
    const edit = () => s.byId(VEHICLE_TABLE_ID).querySelector<HTMLButtonElement>('.fleet_edit')!.click();
    edit();
    expect(s.dialogTitle()).toBe('Edit vehicle');
    expect(s.buttons()).toEqual(['cancel', 'save']);
    expect(s.byId<HTMLInputElement>(VEHICLE_NAME_ID).value).toBe('AB-12');
    expect(s.byId<HTMLSelectElement>(VEHICLE_TYPE_ID).value).toBe('3x8b');
    expect(s.byId<HTMLSelectElement>(VEHICLE_TPMS_ID).value).toBe('0');
    // Saving without a change still updates the row and reports success; what matters is that a
    // layout and flag other than the defaults are not reset.
    s.right();
    await vi.waitFor(() => expect(s.alert).toHaveBeenCalledWith(VEHICLE_UPDATED));
    expect(await rows('SELECT name, type, tpms_enabled FROM vehicle')).toEqual([
      { name: 'AB-12', type: '3x8b', tpms_enabled: 0 },
    ]);

    // The layout is left alone this time, so 3x8b in the file shows that it was carried over from
    // the row.
    edit();
    s.type(VEHICLE_NAME_ID, 'CD-34');
    s.type(VEHICLE_TPMS_ID, '1');
    s.right();
    await vi.waitFor(() => expect(s.table()[1]).toBe('CD-34 | 2-2-4 | '));
    await s.settle();
    await s.expectFile('North', 'CD-34,3x8b,1\n');
  });

  // 5x20 is no known layout, so the table shows the bare code. In the dialog it stands as an
  // option with an empty value, which save does not accept.
  it('an edit of a vehicle whose layout is unknown asks for one', async () => {
    const { s, id } = await withList();
    await addVehicle(id, 'AB-12', '5x20');
    await s.open();
    expect(s.table()[1]).toBe('AB-12 | 5x20 | ');
    s.byId(VEHICLE_TABLE_ID).querySelector<HTMLButtonElement>('.fleet_edit')!.click();
    s.right();
    expect(s.dialogOpen()).toBe(true);
    expect(s.noticeAfter(VEHICLE_TYPE_ID)).toEqual(['warning', 'Please choose the vehicle type']);
  });

  // Both rounds run on the same rows: the refused removal must leave AB-12 for the second one.
  // Rows are sorted by id, so the first remove button belongs to AB-12.
  it('removes a vehicle only when confirmed', async () => {
    const { id } = await withList();
    await addVehicle(id, 'AB-12', '2x2');
    await addVehicle(id, 'CD-34', '2x2');
    for (const confirmed of [false, true]) {
      const s = await setUp({ list: 'North', confirmed });
      await s.open();
      s.byId(VEHICLE_TABLE_ID).querySelector<HTMLButtonElement>('.fleet_remove')!.click();
      await s.settle();
      expect(s.confirm).toHaveBeenCalledWith('Are you sure you want to remove this vehicle AB-12?');
      expect(s.table().slice(1)).toEqual(
        confirmed ? ['CD-34 | 2-2 | '] : ['AB-12 | 2-2 | ', 'CD-34 | 2-2 | '],
      );
      if (confirmed) {
        expect(s.noticeAfter(ADD_VEHICLE_ID)).toEqual(['info', 'Vehicle has been removed']);
        await s.expectFile('North', 'CD-34,2x2,1\n');
      }
    }
  });

  // The screen has been shown three times by now. If each show added a listener instead of
  // replacing the handler, one tap would run the code three times.
  it('runs one handler per tap however often the screen was shown', async () => {
    const { s } = await withList();
    await s.open();
    await s.open();
    s.click(ADD_VEHICLE_ID);
    s.type(VEHICLE_NAME_ID, 'AB-12');
    s.right();
    await s.settle();
    expect(await rows('SELECT name FROM vehicle')).toEqual([{ name: 'AB-12' }]);
  });
});
