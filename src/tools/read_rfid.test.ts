// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { linkedProbe, t } from '../../test/fixtures/unit';
import { memoryStore } from '../platform/kv';
import { setMessage } from '../shell/message';
import { createPopup } from '../shell/popup';
import { type SettingsKey, typedStore } from '../shell/stores';
import { createReadRfid } from './read_rfid';

/**
 * Exercises the RFID reader page with a fake probe link but the real popup and inline message
 * code. Reads, scans and writes all follow one pattern: a button sends a command, the test answers
 * with probe lines, and the fields, notices and further commands are checked. The page has a read
 * state and an edit state; the tests pin down what moves it between them and that a refused save
 * stays in the edit state. Editing needs a tag read or a started scan first and then the popup's
 * answer, which `readAndEdit` bundles. Time limits run on a faked clock.
 */
const fragment = readFileSync('src/tools/page_read_rfid.html', 'utf8');

// Michelin: header 48, filter 3, partition 6, company 86699, CAI 123456, serial 8263304296.
const MICHELIN_TAG = 'GR307854AAC0789001EC880468\n';
/**
 * Reply to the second read command, `GR30020B`, which follows a Michelin tag; it gives the
 * Matricule "ABC12345D".
 */
const MATRICULE_REPLY = 'GR0420F1CB3D3510000000\n';
// Another company: header 48, filter 1, partition 6, company 614222, CAI 654321, serial 77.
const OTHER_TAG = 'GR303A57D3827EFC400000004D\n';
/**
 * The probe's line for finding no tag. Reading, scanning and saving each have to cope with it.
 */
const NO_TAG = 'GST\n';

/**
 * The order sets the positions used below: `fields()[4]` is the CAI, and `slice(4, 7)` gives CAI,
 * Matricule and serial number.
 */
const NAMES = ['Header', 'Filter', 'Partition', 'Company', 'Cai', 'Matricule', 'Serial_nr', 'Data_encoding'];
/**
 * Leaves out the last name, Data_encoding, which shows the tag's raw digits and stays read-only
 * even while editing.
 */
const EDITABLE = NAMES.slice(0, 7);
const EMPTY = NAMES.map(() => '');

// The `rfid_timeout` limit is measured on this clock, so the tests can stop one millisecond short
// of it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `settings` holds stored values by key, with a missing key meaning unset. `confirmed` decides
 * which popup button `edit` presses, and so whether the page enters the edit state at all.
 */
function setUp(settings: Partial<Record<SettingsKey, string>> = {}, confirmed = true) {
  document.body.innerHTML = `<section id="page_read_rfid">${fragment}</section>`;
  const store = typedStore<SettingsKey>(memoryStore());
  // Stored before the screen is created and shown, so it finds them from the start.
  // `Object.entries` widens the keys to plain strings, hence the cast.
  for (const [key, value] of Object.entries(settings)) store.set(key as SettingsKey, value);
  const { client, Tavrik } = linkedProbe();
  const loader = { show: vi.fn(), hide: vi.fn() };
  const deps = {
    doc: document,
    router: { show: vi.fn(), back: vi.fn() },
    settings: store,
    tavrik: Tavrik,
    t,
    loader,
    info_box: { show: vi.fn() },
    popup: createPopup(document),
    setMessage,
  };
  const show = createReadRfid(deps);
  // Gathers one entry per call of `edit`: title, question, left button and right button, in that
  // order.
  const asked: Array<Array<string | null>> = [];
  const byId = <T extends HTMLElement>(suffix: string) => document.getElementById(`read_rfid_${suffix}`) as T;
  const input = (name: string) => byId<HTMLInputElement>(`Input_${name}`);
  const button = (name: string) => byId<HTMLButtonElement>(`Button_${name}`);
  const s = {
    ...deps,
    Tavrik,
    client,
    show,
    input,
    button,
    probe: (...lines: string[]) => client.send(...lines),
    fields: () => NAMES.map((name) => input(name).value),
    // Sets the values directly and fires no input event, so the page sees them when it next reads
    // its fields.
    type(values: Partial<Record<string, string>>) {
      for (const [name, value] of Object.entries(values)) input(name).value = value ?? '';
    },
    readOnly: () => EDITABLE.every((name) => input(name).readOnly),
    editable: () => EDITABLE.every((name) => !input(name).readOnly) && input('Data_encoding').readOnly,
    // Checks both groups and the Edit button. This is not simply the opposite of `inEditState`: a
    // page switched halfway satisfies neither of them.
    inReadState: () =>
      !byId('Div_Read_group').hidden && byId('Div_Edit_group').hidden && !button('Edit_rfid').hidden,
    inEditState: () =>
      byId('Div_Read_group').hidden && !byId('Div_Edit_group').hidden && button('Edit_rfid').hidden,
    notices: () => deps.info_box.show.mock.calls.map(([text]) => text),
    loaderTexts: () => loader.show.mock.calls.map(([text]) => text),
    /** The inline message placed right after the Save button, if any. */
    saveMessage: () => {
      // The cast skips a type check; null is covered by the optional call, and a sibling without
      // the message class counts as no message.
      const next = button('Save_edit').nextElementSibling as HTMLElement | null;
      return next?.classList.contains('message') ? next : null;
    },
    /** Edit, then the popup's answer: "edit" when confirmed, else "cancel". */
    async edit() {
      // Opens the popup. Its texts are noted before an answer button is pressed, while the
      // question is still up.
      button('Edit_rfid').click();
      asked.push([
        document.getElementById('popup_title')!.textContent,
        document.getElementById('popup_body')!.textContent,
        document.getElementById('popup_button_left')!.textContent,
        document.getElementById('popup_button_right')!.textContent,
      ]);
      document.getElementById(confirmed ? 'popup_button_right' : 'popup_button_left')!.click();
      // Advancing by zero moves no time but lets the promise behind the popup's answer settle, so
      // the page has reacted when `edit` returns.
      await vi.advanceTimersByTimeAsync(0);
    },
    asked,
    /** Reads the Michelin tag and its Matricule, then enters the edit state. */
    async readAndEdit() {
      s.button('Read_rfid').click();
      s.probe(MICHELIN_TAG, MATRICULE_REPLY);
      await s.edit();
      // Forgets the two read commands, so a test that saves sees its write commands from index 0.
      // The loader spies are not cleared here; tests that count them do it themselves.
      client.writes.length = 0;
    },
  };
  return s;
}

describe('RFID Reader', () => {
  it('shows the read state with empty read-only fields and Edit disabled', () => {
    const s = setUp();
    s.show();
    expect(s.inReadState()).toBe(true);
    expect(s.fields()).toEqual(EMPTY);
    expect(s.readOnly()).toBe(true);
    expect(s.button('Edit_rfid').disabled).toBe(true);
  });

  // The last field equals the 24 digits of the tag line between `GR` and the line end.
  it.each([
    {
      tag: 'a Michelin tag, whose Matricule is read next',
      lines: [MICHELIN_TAG, MATRICULE_REPLY],
      fields: ['48', '3', '6', '86699', '123456', 'ABC12345D', '8263304296', '307854AAC0789001EC880468'],
      writes: ['GR\r', 'GR30020B\r'],
    },
    {
      tag: 'a tag of another company, leaving Matricule empty',
      lines: [OTHER_TAG],
      fields: ['48', '1', '6', '614222', '654321', '', '77', '303A57D3827EFC400000004D'],
      writes: ['GR\r'],
    },
  ])('reads $tag', ({ lines, fields, writes }) => {
    const s = setUp();
    s.show();
    s.button('Read_rfid').click();
    expect(s.loaderTexts()).toEqual(['Reading']);
    s.probe(...lines);
    expect(s.fields()).toEqual(fields);
    expect(s.client.writes).toEqual(writes);
    expect(s.button('Edit_rfid').disabled).toBe(false);
    // Once the read is over its no-tag handler must be gone, or a later no-tag line would be taken
    // for this read.
    expect(s.Tavrik.callBackOnrfidNoTagFoundResponse).toBeNull();
    // One wait ends per answer: two for the Michelin tag with its Matricule, one for the other
    // tag.
    expect(s.loader.hide).toHaveBeenCalledTimes(lines.length);
  });

  it('with rfid_timeout 5000 and no tag, says so at the no-tag line and again after 5 s, then sends GO', () => {
    const s = setUp({ rfid_timeout: '5000' });
    s.show();
    s.button('Read_rfid').click();
    // The no-tag line is reported but does not end the read: no `GO` follows it, and the limit
    // keeps running.
    s.probe(NO_TAG);
    expect(s.notices()).toEqual(['RFID tag not found']);
    vi.advanceTimersByTime(4999);
    expect(s.notices()).toHaveLength(1);
    expect(s.client.writes).toEqual(['GR\r']);
    // Completes the 5000 ms, and exactly then come the second notice and `GO`.
    vi.advanceTimersByTime(1);
    expect(s.notices()).toEqual(['RFID tag not found', 'RFID tag not found']);
    expect(s.client.writes).toEqual(['GR\r', 'GO\r']);
  });

  it.each([
    { setting: {}, limit: 'unset' },
    { setting: { rfid_timeout: 'off' }, limit: '"off"' },
  ])('waits without limit with rfid_timeout $limit, and a tag ends a set limit', ({ setting }) => {
    const waiting = setUp(setting);
    waiting.show();
    waiting.button('Read_rfid').click();
    // One hour, long enough to show that no limit is running.
    vi.advanceTimersByTime(3_600_000);
    expect(waiting.notices()).toEqual([]);
    expect(waiting.client.writes).toEqual(['GR\r']);

    // A second setup replaces the page and the probe link, so the counts below belong to this one
    // alone.
    const limited = setUp({ rfid_timeout: '5000' });
    limited.show();
    limited.button('Read_rfid').click();
    limited.probe(OTHER_TAG);
    // Twice the limit passes after the tag's answer. Neither a notice nor `GO` may come, so the
    // answer has to cancel the timer.
    vi.advanceTimersByTime(10_000);
    expect(limited.notices()).toEqual([]);
    expect(limited.client.writes).toEqual(['GR\r']);
  });

  it('scans continuously until the second tap, which sends GO', () => {
    const s = setUp();
    s.show();
    const scan = s.button('Scan_rfid');
    scan.click();
    expect(scan.textContent).toBe('Cancel scan');
    expect(scan.dataset.lang).toBe('cancel_scan_rfid');
    // Editing becomes possible as soon as the scan starts, before any tag has been heard.
    expect(s.button('Edit_rfid').disabled).toBe(false);
    expect(s.loaderTexts()).toEqual(['Scanning']);
    expect(s.client.writes).toEqual(['GC\r']);

    s.probe('GC307854AAC0789001EC880468\n');
    expect(s.fields()[4]).toBe('123456');
    // Each record replaces the fields of the one before without a further command; the scan was
    // started by a single `GC`.
    s.probe('GC303A57D3827EFC400000004D\n');
    expect(s.fields()[4]).toBe('654321');

    scan.click();
    expect(s.client.writes).toEqual(['GC\r', 'GO\r']);
    expect(scan.textContent).toBe('Scan RFID');
    expect(s.loader.hide).toHaveBeenCalledTimes(1);
    expect(s.Tavrik.callBackOnrfidNoTagFoundResponse).toBeNull();
    // A record still under way when the scan was stopped, then the probe's reply to `GO`. The
    // fields must keep the last tag shown before the stop.
    s.probe('GC307854AAC0789001EC880468\n', 'GO\n');
    expect(s.fields()[4]).toBe('654321');
  });

  it('ends a scan at the no-tag line; the next tap starts a new one', () => {
    const s = setUp();
    s.show();
    const scan = s.button('Scan_rfid');
    scan.click();
    s.probe(NO_TAG);
    expect(s.notices()).toEqual(['RFID tag not found']);
    expect(scan.textContent).toBe('Scan RFID');
    expect(s.Tavrik.callBackOnrfidNoTagFoundResponse).toBeNull();
    // This tap has to send `GC`. Were the page still in its scanning state, the tap would count as
    // a cancel and send `GO`.
    scan.click();
    expect(s.client.writes).toEqual(['GC\r', 'GC\r']);
  });

  it('asks before editing, and a "no" leaves the read state', async () => {
    const s = setUp({}, false);
    s.show();
    s.button('Read_rfid').click();
    s.probe(OTHER_TAG);
    await s.edit();
    expect(s.asked).toEqual([['Confirm', 'Are you sure you want to edit RFID data?', 'cancel', 'edit']]);
    // The popup has to close on "cancel" as well, not just when the edit is confirmed.
    expect(document.getElementById('popup_screen')!.hidden).toBe(true);
    expect(s.inReadState()).toBe(true);
    expect(s.readOnly()).toBe(true);
  });

  it('edits after a "yes"; Cancel keeps the typed values; a new show restores the empty read state', async () => {
    const s = setUp();
    s.show();
    await s.readAndEdit();
    expect(s.inEditState()).toBe(true);
    expect(s.editable()).toBe(true);

    // Changes the CAI from the 123456 read off the tag, so the check after Cancel can tell the
    // typed value from the one read.
    s.type({ Cai: '111111' });
    s.button('Cancel_edit').click();
    expect(s.inReadState()).toBe(true);
    expect(s.readOnly()).toBe(true);
    expect(s.fields()[4]).toBe('111111');

    // Enters the edit state once more, so that the following `show` meets a page left in the
    // middle of an edit.
    await s.edit();
    s.show();
    expect(s.inReadState()).toBe(true);
    expect(s.readOnly()).toBe(true);
    expect(s.fields()).toEqual(EMPTY);
    expect(s.button('Edit_rfid').disabled).toBe(true);
    // Entering, cancelling and leaving an edit sends nothing to the probe.
    expect(s.client.writes).toEqual([]);
  });

  it('stops a running scan on entering the edit state, so its records cannot overwrite the edit', async () => {
    const s = setUp();
    s.show();
    s.button('Scan_rfid').click();
    s.probe('GC307854AAC0789001EC880468\n');
    // The scan is still running here. `GO` must go out on the way into the edit state, since
    // further records would write into the fields being edited.
    await s.edit();
    expect(s.client.writes).toEqual(['GC\r', 'GO\r']);
    expect(s.button('Scan_rfid').textContent).toBe('Scan RFID');
    expect(s.inEditState()).toBe(true);
  });

  // The EPC of header 48, filter 3, partition 6, company 86699, CAI 654321, serial 77.
  const EDITED_EPC = '307854aac27efc400000004d0000';
  // `userArea` is the content of the second write, or null when none may follow. A "0" blanks the
  // area and nine characters are encoded into it. With eight characters or an empty field just the
  // EPC is written, and the area stays as it is on the tag.
  it.each([
    { matricule: '0', userArea: '0'.repeat(28) },
    { matricule: 'XYZ98765Q', userArea: '6196b9e37db54400000000000000' },
    { matricule: 'XYZ9876Q', userArea: null },
    { matricule: '', userArea: null },
  ])('saves with Matricule "$matricule"', async ({ matricule, userArea }) => {
    const s = setUp();
    s.show();
    await s.readAndEdit();
    s.type({ Cai: '654321', Serial_nr: '77', Matricule: matricule });
    // Reading the tag has already shown the loader, so those calls are cleared to leave the ones
    // made by saving.
    s.loader.show.mockClear();
    s.button('Save_edit').click();
    // The page leaves the edit state as soon as the write is sent, before the probe has confirmed
    // it.
    expect(s.inReadState()).toBe(true);
    expect(s.readOnly()).toBe(true);
    expect(s.loaderTexts()).toEqual(['writing to RFID']);
    // One command at this point: the user area has to wait until the probe confirms the EPC.
    expect(s.client.writes).toEqual([`GW1002${EDITED_EPC}\r`]);

    s.probe('GWOK\n');
    // After a save the field holds the 28 lower-case digits sent, closing zeros included, where a
    // read shows 24.
    expect(s.input('Data_encoding').value).toBe(EDITED_EPC);
    if (userArea === null) {
      expect(s.client.writes).toHaveLength(1);
    } else {
      expect(s.client.writes.slice(1)).toEqual([`GW3002${userArea}\r`]);
      expect(s.loaderTexts()).toEqual(['writing to RFID', 'writing to RFID']);
      // With the second write still open the no-tag handler must stay in place; it is released
      // after the last confirmation.
      expect(s.Tavrik.callBackOnrfidNoTagFoundResponse).not.toBeNull();
      s.probe('GWOK\n');
    }
    expect(s.Tavrik.callBackOnrfidNoTagFoundResponse).toBeNull();
    // Nothing is read back: the fields show what was sent.
    expect(s.fields().slice(4, 7)).toEqual(['654321', matricule, '77']);
  });

  it('says "RFID tag not found" when the probe finds no tag to write', async () => {
    const s = setUp();
    s.show();
    await s.readAndEdit();
    s.button('Save_edit').click();
    s.loader.hide.mockClear();
    // Comes instead of the confirmation. The Matricule "ABC12345D" would call for a second write,
    // but none may follow a failed first one.
    s.probe(NO_TAG);
    expect(s.notices()).toEqual(['RFID tag not found']);
    expect(s.loader.hide).toHaveBeenCalledTimes(1);
    expect(s.Tavrik.callBackOnrfidNoTagFoundResponse).toBeNull();
    expect(s.client.writes).toHaveLength(1);
  });

  // Each case changes one field and leaves the rest as read from the tag. The numbers lie just
  // past their limits: 8 bits end at 255, 3 bits at 7, 24 bits at 16777215 and 38 bits at
  // 274877906943. Partition 7 fits its 3 bits but has no widths assigned. Partition 0 leaves the
  // CAI 4 bits, at most 15, so the untouched 123456 becomes the value refused.
  it.each([
    { typed: { Header: '256' }, message: 'Header 256 does not fit in 8 bits' },
    { typed: { Filter: '8' }, message: 'Filter 8 does not fit in 3 bits' },
    { typed: { Partition: '7' }, message: 'Partition 7 has no company prefix and CAI widths' },
    { typed: { Cai: '16777216' }, message: 'CAI 16777216 does not fit in 24 bits' },
    { typed: { Partition: '0' }, message: 'CAI 123456 does not fit in 4 bits' },
    { typed: { Serial_nr: '274877906944' }, message: 'Serial number 274877906944 does not fit in 38 bits' },
    { typed: { Company: '12a' }, message: 'Company prefix "12a" is not a whole non-negative number' },
    { typed: { Serial_nr: '' }, message: 'Serial number "" is not a whole non-negative number' },
    {
      typed: { Matricule: '1BC12345D' },
      message:
        'Matricule "1BC12345D" cannot be stored on the tag: characters 1 to 3 and 9 must be letters, 4 to 8 digits',
    },
  ])('refuses $typed before sending anything', async ({ typed, message }) => {
    const s = setUp();
    s.show();
    await s.readAndEdit();
    s.type(typed);
    s.loader.show.mockClear();
    s.button('Save_edit').click();
    // All values are checked before the first command, so a refused save cannot leave a tag half
    // written.
    expect(s.client.writes).toEqual([]);
    expect(s.loader.show).not.toHaveBeenCalled();
    const shown = s.saveMessage();
    expect(shown?.textContent).toBe(message);
    expect(shown?.classList.contains('message_error')).toBe(true);
    // Still editing, so the value can be put right.
    expect(s.inEditState()).toBe(true);
    // Checked apart from the visible groups: the fields themselves must still accept typing.
    expect(s.editable()).toBe(true);
  });

  it('goes back with the back button', () => {
    const s = setUp();
    s.show();
    // The selector is tied to this page's section, and a missing button would make the test fail
    // here.
    document.querySelector<HTMLButtonElement>('#page_read_rfid .screen_back')!.click();
    expect(s.router.back).toHaveBeenCalledTimes(1);
  });
});
