// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { linkedProbe, t } from '../../test/fixtures/unit';
import { FADE_MS, setMessage } from '../shell/message';
import { NOTICE_MS } from '../shell/overlay';
import { createInitializingTpmsSensor } from './initializing_tpms_sensor';

/**
 * Drives the sensor initialising page through its real buttons against a linked fake probe. A test
 * clicks a button, hands in the probe's reply lines with `client.send`, then compares the input
 * fields, the commands in `client.writes` and the loader calls. The order within a test matters:
 * `setUp` builds the page, `show` wires the buttons, and the tag and sensor answers fill the
 * fields that the send button reads. The send tests cover the Michelin word, the standard word, an
 * unanswered write and refusals made before anything goes out.
 */
const fragment = readFileSync('src/tools/page_initializing_tpms_sensor.html', 'utf8');

// Michelin: partition 6, company 86699, CAI 123456, serial 8263304296; Matricule ABC12345D.
const MICHELIN_TAG = 'GR307854AAC0789001EC880468\n';
/**
 * Answers the second command, `GR30020B`, which goes out once the tag turned out to be Michelin;
 * it must follow the tag line in `lines`.
 */
const MATRICULE_REPLY = 'GR0420F1CB3D3510000000\n';
// Another company, also partition 6: CAI 654321, serial 77.
const OTHER_TAG = 'GR303A57D3827EFC400000004D\n';
// Michelin, with a five-digit CAI: 12345.
const MICHELIN_SHORT_CAI_TAG = 'GR307854AAC00C0E41EC880468\n';
/**
 * Stands in the place of the Matricule reply and has the same twenty digits. The Matricule read
 * from it still has nine characters, so `sensorWord` takes the Michelin branch and the refusal
 * comes from there.
 */
const BLANK_USER_AREA = `GR${'0'.repeat(20)}\n`;

/**
 * Without identifiers this yields just the start and end lines, a reception in which no sensor was
 * heard.
 */
const frame = (...ids: string[]) => ['<TR\n', ...ids.map((id) => `<W:${id}-A0-4B-01-9-7-80\n`), '<T0\n'];

// The inline message goes away by timer, so the clock has to be faked before a test causes one to
// be shown.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a fresh page and probe link per test. `setMessage` is the real function, so messages land
 * in the document, while the loader, router and icon calls are spies. It does not call `show`;
 * until a test does, the buttons have no handlers.
 */
function setUp() {
  document.body.innerHTML = `<section id="page_initializing_tpms_sensor">${fragment}</section>`;
  const { client, Tavrik } = linkedProbe();
  const loader = { show: vi.fn(), hide: vi.fn() };
  const deps = {
    doc: document,
    router: { show: vi.fn(), back: vi.fn() },
    tavrik: Tavrik,
    t,
    loader,
    tpmsIconOn: vi.fn(),
    tpmsIconOff: vi.fn(),
    setMessage,
  };
  const show = createInitializingTpmsSensor(deps);
  const byId = <T extends HTMLElement>(suffix: string) =>
    document.getElementById(`initializing_tpms_sensor_${suffix}`) as T;
  const value = (name: string) => byId<HTMLInputElement>(`Input_${name}`).value;
  const s = {
    ...deps,
    client,
    show,
    click: (name: string) => byId<HTMLButtonElement>(`Button_${name}`).click(),
    probe: (...lines: string[]) => client.send(...lines),
    // The order is CAI, Matricule, serial number, company; the expected arrays and the `[1]` index
    // for the Matricule rely on it.
    tag: () => ['Cai', 'Matricule', 'Serial_nr', 'Company'].map(value),
    sensor: () => value('Tpms_id'),
    verified: () => byId('Div_Write_verified').dataset.verified,
    loaderTexts: () => loader.show.mock.calls.map(([text]) => text),
    /** The inline message right after the send button, if any. */
    sendMessage: () => {
      // Some other element may follow the button when no message is shown, so the class decides,
      // not mere presence.
      const next = byId<HTMLElement>('Button_Send_rfid_data_to_tpms_sensor').nextElementSibling;
      return next instanceof HTMLElement && next.classList.contains('message') ? next : null;
    },
    /** Reads the tag and picks up the sensor; the writes so far are forgotten. */
    prepare(tagLines: string[], sensor = '0C05172B') {
      s.click('Read_rfid');
      s.probe(...tagLines);
      s.click('Get_tpms');
      s.probe(...frame(sensor));
      // Emptied in place, because the client goes on appending to this same array. With the loader
      // spies cleared too, later assertions see just what the send button caused.
      client.writes.length = 0;
      loader.show.mockClear();
      loader.hide.mockClear();
    },
  };
  return s;
}

describe('Initializing a TPMS sensor', () => {
  it.each([
    {
      tag: 'a Michelin tag: Matricule read too',
      lines: [MICHELIN_TAG, MATRICULE_REPLY],
      fields: ['123456', 'ABC12345D', '8263304296', '86699'],
      writes: ['GR\r', 'GR30020B\r'],
    },
    {
      tag: 'another company\u2019s tag: Matricule left empty',
      lines: [OTHER_TAG],
      fields: ['654321', '', '77', '614222'],
      writes: ['GR\r'],
    },
  ])('reads $tag', ({ lines, fields, writes }) => {
    const s = setUp();
    s.show();
    s.click('Read_rfid');
    // One wait so far: the second "Reading" is shown after the tag's answer has proved to be
    // Michelin.
    expect(s.loaderTexts()).toEqual(['Reading']);
    s.probe(...lines);
    expect(s.tag()).toEqual(fields);
    expect(s.client.writes).toEqual(writes);
    // Each answer ends its own wait, so a Michelin tag gives two calls, one for the tag and one
    // for the Matricule.
    expect(s.loader.hide).toHaveBeenCalledTimes(lines.length);
  });

  it('empties a Matricule of an earlier tag when the next tag has none', () => {
    const s = setUp();
    s.show();
    s.prepare([MICHELIN_TAG, MATRICULE_REPLY]);
    s.click('Read_rfid');
    // Had "ABC12345D" stayed, its nine characters would make `sensorWord` pick the Michelin layout
    // and pair it with CAI 654321 of the other tyre.
    s.probe(OTHER_TAG);
    expect(s.tag()[1]).toBe('');
  });

  it.each([
    { heard: ['0C04D339', '0C05172B'], id: '0C04D339' },
    { heard: [], id: '0' },
  ])('takes the sensor heard first, or 0 without any: $heard', ({ heard, id }) => {
    const s = setUp();
    s.show();
    s.click('Get_tpms');
    expect(s.loaderTexts()).toEqual(['Reading']);
    expect(s.tpmsIconOn).toHaveBeenCalledTimes(1);
    s.probe(...frame(...heard));
    expect(s.sensor()).toBe(id);
    expect(s.client.writes).toEqual(['JT>TR\n\r']);
    expect(s.loader.hide).toHaveBeenCalledTimes(1);
    expect(s.tpmsIconOff).toHaveBeenCalledTimes(1);
  });

  // The Matricule's length picks the layout: nine characters give Michelin, and the empty field
  // left by the other tag gives standard. In the second word the first digit, 4, is 0100 in binary
  // and so begins with selector "01".
  it.each([
    // Selector "00": first digit 0 to 3.
    { layout: 'Michelin', lines: [MICHELIN_TAG, MATRICULE_REPLY], word: '002dfdb183908864' },
    // Selector "01" although the tag has partition 6 (which would give "11", c to f).
    { layout: 'standard', lines: [OTHER_TAG], word: '427efc400000004d' },
  ])('writes the $layout layout and turns Write Verified green when answered', ({ lines, word }) => {
    const s = setUp();
    s.show();
    s.prepare(lines);
    expect(s.verified()).toBe('false');
    s.click('Send_rfid_data_to_tpms_sensor');
    expect(s.loaderTexts()).toEqual(['Working']);
    expect(s.client.writes).toEqual([`JT>TI:0C05172B=${word}\n\r`]);
    // Sending alone must not turn the dot green; that waits for the sensor's answer.
    expect(s.verified()).toBe('false');

    // The first line echoes the command and the second is the sensor's answer. It counts although
    // it carries the word in upper case and the command had lower case.
    s.probe(`<TI:0C05172B=${word}\n`, `<W:0C05172B-${word.toUpperCase()}\n`);
    expect(s.verified()).toBe('true');
    expect(s.loader.hide).toHaveBeenCalledTimes(1);
    const message = s.sendMessage();
    expect(message?.textContent).toBe('RFID data were sent to TPMS sensor');
    expect(message?.classList.contains('message_info')).toBe(true);
    // The parser ends the exchange with the stop command.
    expect(s.client.writes.slice(1)).toEqual(['\n\r']);
    vi.advanceTimersByTime(NOTICE_MS + FADE_MS);
    expect(s.sendMessage()).toBeNull();

    // A second show of the same page, as when the user returns for the next tyre, must drop the
    // result of the previous one.
    s.show();
    expect(s.verified()).toBe('false');
    expect([...s.tag(), s.sensor()]).toEqual(['', '', '', '', '']);
  });

  it('sends an empty sensor identifier as it stands, and an unanswered write leaves the dot grey', () => {
    const s = setUp();
    s.show();
    s.click('Read_rfid');
    s.probe(OTHER_TAG);
    // `prepare` is not used here because it would fill in a sensor; the field has to stay as
    // `show` left it, empty.
    s.client.writes.length = 0;
    s.loader.hide.mockClear();
    s.click('Send_rfid_data_to_tpms_sensor');
    expect(s.client.writes).toEqual(['JT>TI:=427efc400000004d\n\r']);
    // No `<W:` line comes between the echo and the end, so the callback gets an empty list. It
    // hides the loader and returns before touching the dot or the message.
    s.probe('<TI:=427efc400000004d\n', '<R0\n', '<T0\n');
    expect(s.loader.hide).toHaveBeenCalledTimes(1);
    expect(s.verified()).toBe('false');
    expect(s.sendMessage()).toBeNull();
  });

  // The three cases fail at different points. Without a tag the Matricule is empty, so the
  // standard encoder meets the empty CAI. The blank user area is refused while the Michelin word
  // is built. The five-digit CAI does encode, but decoding the word does not give back "12345", so
  // the comparison in `sensorWord` throws.
  it.each([
    { before: 'no tag read', lines: [], message: 'CAI "" is not a whole non-negative number' },
    {
      before: 'a Michelin tag with a blank user area',
      lines: [MICHELIN_TAG, BLANK_USER_AREA],
      message: 'does not have decimal digits as characters 4 to 8',
    },
    {
      before: 'a Michelin tag with a five-digit CAI',
      lines: [MICHELIN_SHORT_CAI_TAG, MATRICULE_REPLY],
      message:
        'CAI "12345" with Matricule "ABC12345D" cannot be stored in the sensor: the Michelin layout needs ' +
        'a six-digit CAI and letters in Matricule characters 1 to 3 and 9',
    },
  ])('refuses to write after $before, sending nothing', ({ lines, message }) => {
    const s = setUp();
    s.show();
    s.prepare(lines);
    s.click('Send_rfid_data_to_tpms_sensor');
    expect(s.client.writes).toEqual([]);
    // The word is built before the loader is shown, so a refusal leaves no wait that would have to
    // be ended.
    expect(s.loader.show).not.toHaveBeenCalled();
    const shown = s.sendMessage();
    expect(shown?.textContent).toContain(message);
    expect(shown?.classList.contains('message_error')).toBe(true);
    expect(s.verified()).toBe('false');
  });

  it('goes back with the back button', () => {
    const s = setUp();
    s.show();
    document.querySelector<HTMLButtonElement>('#page_initializing_tpms_sensor .screen_back')!.click();
    expect(s.router.back).toHaveBeenCalledTimes(1);
  });
});
