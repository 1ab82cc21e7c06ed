// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { linkedProbe, t } from '../../test/fixtures/unit';
import { memoryStore } from '../platform/kv';
import type { ScreenId } from '../shell/routes';
import { type RunKey, type SettingsKey, typedStore } from '../shell/stores';
import { createMultiReadTpms } from './multi_read_tpms';
import { createReadTpms } from './read_tpms';

/**
 * Runs the multiple TPMS read against a fake probe link, with the real Read TPMS screen on the
 * same page so that handing over a sensor is tested from end to end. Reception lines go in through
 * `client.send`, pass the parser and reach the screen's callback, and the tests then look at the
 * six rows, the button label and the commands written. Showing the screen already starts a
 * reading, so tests send a reception straight after `show`. The last group cuts a reading off by a
 * lost link or by silence, on both screens.
 */
const multiFragment = readFileSync('src/tools/page_multi_read_tpms.html', 'utf8');
const readFragment = readFileSync('src/tools/page_read_tpms.html', 'utf8');

/** One reception as the TPMS module reports it; each sensor is [identifier, signal as two hex digits]. */
const frame = (...sensors: Array<[string, string]>) => [
  '<TR\n',
  ...sensors.map(([id, rssi]) => `<W:${id}-A0-4B-01-9-7-${rssi}\n`),
  '<T0\n',
];

// Heard in this order. Ties: B and D (200), C and G (150), A and E (50); the sixth row is a tie too.
const EIGHT: Array<[string, string]> = [
  ['0000000A', '32'],
  ['0000000B', 'C8'],
  ['0000000C', '96'],
  ['0000000D', 'C8'],
  ['0000000E', '32'],
  ['0000000F', 'FA'],
  ['00000010', '96'],
  ['00000011', '0A'],
];

// The limit after which a silent probe counts as lost runs on a timer, and tests reach it by
// advancing the clock by 15 seconds.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Both screens get the same `deps`, so they share one `run` store, one probe link and one set of
 * spies. Counts such as those of `tpmsIconOff` therefore cover both screens together.
 */
function setUp() {
  document.body.innerHTML =
    `<section id="page_multi_read_tpms">${multiFragment}</section>` +
    `<section id="page_read_tpms">${readFragment}</section>`;
  const settings = typedStore<SettingsKey>(memoryStore());
  const run = typedStore<RunKey>(memoryStore());
  const { client, Tavrik } = linkedProbe();
  const loader = { show: vi.fn(), hide: vi.fn() };
  const shown: ScreenId[] = [];
  // Filled in after `deps` exists, since the Read TPMS screen itself needs `deps`. The router
  // looks the screen up when it is called, which makes this order work.
  const screens: Partial<Record<ScreenId, () => void>> = {};
  const deps = {
    doc: document,
    router: {
      show: vi.fn((id: ScreenId) => {
        // The screen runs before its id is recorded, so a screen that throws while being shown
        // does not appear in `shown`.
        screens[id]?.();
        shown.push(id);
      }),
      back: vi.fn(),
    },
    run,
    settings,
    tavrik: Tavrik,
    t,
    loader,
    info_box: { show: vi.fn() },
    tpmsIconOn: vi.fn(),
    tpmsIconOff: vi.fn(),
    log: { error: vi.fn() },
  };
  screens.page_read_tpms = createReadTpms(deps);
  const show = createMultiReadTpms(deps);
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  // Reads the fields anew at each call, as pairs of identifier and signal in row order from the
  // top.
  const rows = () =>
    [1, 2, 3, 4, 5, 6].map((i) => [
      byId<HTMLInputElement>(`multi_read_tpms_Input_Sensor_found_${i}`).value,
      byId<HTMLInputElement>(`multi_read_tpms_Input_Signal_strength_${i}`).value,
    ]);
  return {
    ...deps,
    client,
    show,
    shown,
    rows,
    retry: byId<HTMLButtonElement>('multi_read_tpms_read_Button_Retry'),
    select: (row: number) => byId<HTMLButtonElement>(`multi_read_tpms_Input_Select_sensor_${row}`).click(),
    probe: (...lines: string[]) => client.send(...lines),
    notices: () => deps.info_box.show.mock.calls.map(([text]) => text),
  };
}

/**
 * Strings, because input values are text; the signal is compared as decimal text too.
 */
const ZERO_ROW = ['0', '0'];

describe('Multiple TPMS read', () => {
  it('starts reading at every show with all fields at 0 and the button saying "stop reading"', () => {
    const s = setUp();
    s.show();
    expect(s.rows()).toEqual(Array(6).fill(ZERO_ROW));
    expect(s.client.writes).toEqual(['JT>TR\n\r']);
    expect(s.retry.textContent).toBe('stop reading');
    expect(s.loader.show).toHaveBeenCalledWith('Reading');
    expect(s.tpmsIconOn).toHaveBeenCalledTimes(1);
  });

  // The signal arrives as hex and is shown in decimal: FA is 250, C8 is 200, 96 is 150 and 32 is
  // 50. Sorted, the eight signals are 250, 200, 200, 150, 150, 50, 50 and 10. The sixth row goes
  // to 0000000A rather than 0000000E because it was heard earlier, and the last two drop out.
  it.each([
    {
      heard: 'eight sensors: the six strongest, ties in the order first heard',
      sensors: EIGHT,
      rows: [
        ['0000000F', '250'],
        ['0000000B', '200'],
        ['0000000D', '200'],
        ['0000000C', '150'],
        ['00000010', '150'],
        ['0000000A', '50'],
      ],
    },
    {
      heard: 'three sensors: rows 4 to 6 keep 0',
      sensors: EIGHT.slice(0, 3),
      rows: [['0000000B', '200'], ['0000000C', '150'], ['0000000A', '50'], ZERO_ROW, ZERO_ROW, ZERO_ROW],
    },
  ])('lists $heard', ({ sensors, rows }) => {
    const s = setUp();
    s.show();
    s.probe(...frame(...sensors));
    expect(s.rows()).toEqual(rows);
    // The second write is the stop command, sent by the screen itself once the reception has
    // ended.
    expect(s.client.writes).toEqual(['JT>TR\n\r', '\r']);
    expect(s.loader.hide).toHaveBeenCalledTimes(1);
    expect(s.tpmsIconOff).toHaveBeenCalledTimes(1);
    expect(s.retry.textContent).toBe('Retry');
    expect(s.retry.dataset.lang).toBe('retry');
    expect(s.notices()).toEqual([]);
  });

  it('keeps the first-heard order of a sensor heard again in the same reception', () => {
    const s = setUp();
    s.show();
    // Sensor A is heard again after B with an equal signal, 64 in hex or 100. It must neither take
    // a second row nor move behind B, since the stable sort passes on whatever order the parser's
    // list has.
    s.probe('<TR\n', '<W:0000000A-A0-4B-01-9-7-64\n', '<W:0000000B-A0-4B-01-9-7-64\n');
    s.probe('<W:0000000A-A0-4B-01-9-7-64\n', '<T0\n');
    expect(s.rows().slice(0, 2)).toEqual([
      ['0000000A', '100'],
      ['0000000B', '100'],
    ]);
  });

  it('says " TPMS not found" when the reception ends without a sensor', () => {
    const s = setUp();
    s.show();
    s.probe(...frame());
    // The leading space belongs to the text and is compared as it stands.
    expect(s.notices()).toEqual([' TPMS not found']);
    expect(s.rows()).toEqual(Array(6).fill(ZERO_ROW));
    expect(s.client.writes).toEqual(['JT>TR\n\r', '\r']);
    expect(s.loader.hide).toHaveBeenCalledTimes(1);
    expect(s.tpmsIconOff).toHaveBeenCalledTimes(1);
    expect(s.retry.textContent).toBe('Retry');
  });

  it('stops a running read on Retry, leaving every field at 0 even when the module then reports sensors', () => {
    const s = setUp();
    s.show();
    // In the screen's counter, `show` goes to 1 and the reading starts as 2; this stop makes it 3.
    // The answer below still carries 2, so it is dropped before it can fill a row.
    s.retry.click();
    expect(s.client.writes).toEqual(['JT>TR\n\r', '\r']);
    expect(s.retry.textContent).toBe('Retry');
    expect(s.loader.hide).toHaveBeenCalledTimes(1);
    expect(s.tpmsIconOff).toHaveBeenCalledTimes(1);
    // The module answers the stop with what it had heard so far.
    s.probe(...frame(...EIGHT));
    expect(s.rows()).toEqual(Array(6).fill(ZERO_ROW));
    expect(s.notices()).toEqual([]);
    // A dropped answer does not send the stop command a second time.
    expect(s.client.writes).toHaveLength(2);
  });

  it('clears the rows on Retry after a read and reads again', () => {
    const s = setUp();
    s.show();
    s.probe(...frame(...EIGHT));
    s.retry.click();
    expect(s.rows()).toEqual(Array(6).fill(ZERO_ROW));
    // The first two writes belong to the finished reading: its start and its stop.
    expect(s.client.writes.slice(2)).toEqual(['JT>TR\n\r']);
    expect(s.retry.textContent).toBe('stop reading');
    // The weakest of the eight now takes the first row, which shows that nothing of the earlier
    // reading is left to compete with it.
    s.probe(...frame(EIGHT[7]!));
    expect(s.rows()[0]).toEqual(['00000011', '10']);
  });

  // The second case picks a row that no sensor filled. Its "0" is handed over like an identifier,
  // without a check.
  it.each([
    { row: 6, sensors: EIGHT, handed: '0000000A' },
    { row: 6, sensors: EIGHT.slice(0, 3), handed: '0' },
  ])('hands row $row showing $handed to Read TPMS', ({ row, sensors, handed }) => {
    const s = setUp();
    s.show();
    s.probe(...frame(...sensors));
    // Placed on the very store object the screen holds, and after the reading, so the spy catches
    // the call made by the row's button.
    const setKey = vi.spyOn(s.run, 'set');
    s.select(row);
    expect(setKey).toHaveBeenCalledWith('multi_read_tpms_sensor', handed);
    expect(s.shown).toEqual(['page_read_tpms']);
    expect((document.getElementById('read_tpms_Input_Sensor_id') as HTMLInputElement).value).toBe(handed);
  });

  it('goes back with the back button', () => {
    const s = setUp();
    s.show();
    document.querySelector<HTMLButtonElement>('#page_multi_read_tpms .screen_back')!.click();
    expect(s.router.back).toHaveBeenCalledTimes(1);
  });
});

describe('a reading cut off', () => {
  // Both ways of being cut off must end alike, so one body checks them and `cut` does the cutting.
  it.each<[string, (s: ReturnType<typeof setUp>) => void]>([
    ['by a lost link', (s) => s.client.loseLink()],
    ['by a probe that falls silent', () => vi.advanceTimersByTime(15_000)],
  ])('%s ends, switches the indicator off and says so; Retry reads again', async (_, cut) => {
    const s = setUp();
    // Connects first so that there is a link to lose; the awaited promise lets pending callbacks
    // run before the reading starts.
    s.tavrik.connect('00:11:22:33:44:55', () => {}, vi.fn());
    await Promise.resolve();
    s.show();
    cut(s);
    expect(s.retry.textContent).toBe('Retry');
    expect(s.loader.hide).toHaveBeenCalled();
    expect(s.tpmsIconOff).toHaveBeenCalledTimes(1);
    expect(s.notices()).toEqual(['The TPMS read was interrupted. Read again.']);
    // The stop command is written in both cases, as the interruption goes through the same `stop`
    // as a tap on the button.
    expect(s.client.writes).toEqual(['JT>TR\n\r', '\r']);
    // Had the screen still believed it was reading, this tap would stop instead of start. The new
    // reception is accepted and its signal 43 in hex shows as 67.
    s.retry.click();
    expect(s.retry.textContent).toBe('stop reading');
    s.probe(...frame(['0C04D339', '43']));
    expect(s.rows()[0]).toEqual(['0C04D339', '67']);
  });

  it('on Read TPMS, relabels the button and leaves the fields for the next read', () => {
    const s = setUp();
    // Goes through the router rather than `s.show`, so the multiple read does not start and the
    // counts below belong to Read TPMS alone.
    s.router.show('page_read_tpms');
    const button = document.getElementById('read_tpms_Button_Read_tpms') as HTMLButtonElement;
    button.click();
    expect(button.textContent).toBe('stop reading');
    vi.advanceTimersByTime(15_000);
    expect(button.textContent).toBe('Read TPMS');
    expect(s.notices()).toEqual(['The TPMS read was interrupted. Read again.']);
    expect(s.tpmsIconOff).toHaveBeenCalledTimes(1);
    // Shows that the interruption ended the reading state too, not just the label: the tap begins
    // a new read.
    button.click();
    expect(button.textContent).toBe('stop reading');
  });
});
