// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { linkedProbe, t } from '../../test/fixtures/unit';
import { memoryStore } from '../platform/kv';
import { UnknownScreenError } from '../shell/router';
import type { ScreenId } from '../shell/routes';
import { type RunKey, type SettingsKey, typedStore } from '../shell/stores';
import { createReadTpms } from './read_tpms';

/**
 * The path is relative to the working directory, so the tests have to be started from the project
 * root. Using the real page markup ties the element ids the tool looks up to the page itself.
 */
const fragment = readFileSync('src/tools/page_read_tpms.html', 'utf8');

/**
 * Builds one reception as probe lines: the TR line, a W line per sensor in the order given, then
 * T0 as the end. The order matters because, without a choice, the tool takes the first sensor
 * heard.
 */
const frame = (...sensors: string[]) => ['<TR\n', ...sensors.map((sensor) => `<W:${sensor}\n`), '<T0\n'];
const HEARD = '1A2B3C4D-A0-4B-01-9-7-80';
const CHOSEN = '0C04D339-45-46-01-9-7-43';

/**
 * The page has to be in the document before the button lookup below and before the first show,
 * which finds the input fields and keeps them. Each call makes new stores, a new link and new
 * mocks, so a choice or a write from one test does not reach the next.
 */
function setUp(settings: Partial<Record<SettingsKey, string>> = {}) {
  document.body.innerHTML = `<section id="page_read_tpms">${fragment}</section>`;
  const store = typedStore<SettingsKey>(memoryStore());
  for (const [key, value] of Object.entries(settings)) store.set(key as SettingsKey, value);
  const run = typedStore<RunKey>(memoryStore());
  const { client, Tavrik } = linkedProbe();
  const known = new Set<ScreenId>();
  const loader = { show: vi.fn(), hide: vi.fn() };
  const deps = {
    doc: document,
    router: {
      show: vi.fn((id: ScreenId) => {
        // The tool catches this error class and rethrows others, so the mock has to throw exactly
        // this one. The set starts empty; a test adds an id to make that screen open.
        if (!known.has(id)) throw new UnknownScreenError(`screen ${id} is not part of this build`);
      }),
      back: vi.fn(),
    },
    run,
    settings: store,
    tavrik: Tavrik,
    t,
    loader,
    info_box: { show: vi.fn() },
    tpmsIconOn: vi.fn(),
    tpmsIconOff: vi.fn(),
    log: { error: vi.fn() },
  };
  const show = createReadTpms(deps);
  const value = (suffix: string) =>
    (document.getElementById(`read_tpms_Input_${suffix}`) as HTMLInputElement).value;
  const button = document.getElementById('read_tpms_Button_Read_tpms')!;
  return {
    ...deps,
    known,
    client,
    show,
    button,
    probe: (...lines: string[]) => client.send(...lines),
    // The order is fixed and the assertions rely on it: index 0 is the sensor, 1 and 2 the tyre
    // identity, 3 and 4 pressure and temperature.
    fields: () => ['Sensor_id', 'Cai', 'Serial_nr', 'P', 'T'].map(value),
    notices: () => deps.info_box.show.mock.calls.map(([text]) => text),
  };
}

describe('Read TPMS', () => {
  it('reads the chosen sensor, here heard second, and its Michelin word', () => {
    const s = setUp({ units_pressure: 'bar' });
    // Set before the show, because showing the screen is what takes the choice out of the run
    // store.
    s.run.set('multi_read_tpms_sensor', '0C04D339');
    s.show();
    expect(s.fields()).toEqual(['0C04D339', '', '', '', '']);
    s.button.click();
    expect(s.button.textContent).toBe('stop reading');
    expect(s.button.dataset.lang).toBe('stop_reading');
    expect(s.loader.show).toHaveBeenCalledWith('Reading');
    expect(s.tpmsIconOn).toHaveBeenCalledTimes(1);

    // The chosen sensor comes second on purpose: a tool that took the first one heard would show
    // 1A2B3C4D here and ask for the wrong information word.
    s.probe(...frame(HEARD, CHOSEN));
    // Pressure byte 0x45 is 3.79 bar.
    expect(s.fields()).toEqual(['0C04D339', '', '', '3.8 bar', '20 °C']);
    expect(s.button.textContent).toBe('Read TPMS');
    // The end of the reception triggers the information request by itself, and the button is
    // already back to its idle label while that answer is outstanding.
    expect(s.client.writes).toEqual(['JT>TR\n\r', 'JT>TI:0C04D339\n\r']);

    // The word 002DFDB183908864 carries both parts of the identity, CAI 123456 and ABC12345D; the
    // pressure and temperature from the frame have to survive its arrival.
    s.probe('<TI:0C04D339\n', '<W:0C04D339-002DFDB183908864\n');
    expect(s.fields()).toEqual(['0C04D339', '123456', 'ABC12345D', '3.8 bar', '20 °C']);
    expect(s.loader.hide).toHaveBeenCalled();
    expect(s.tpmsIconOff).toHaveBeenCalledTimes(1);
    // The label stays on this screen.
    expect(document.querySelector('[data-lang="serial_nr"]')!.textContent).toBe('Serial No.');
  });

  it('says " TPMS not found" when the chosen sensor is not heard while another is', () => {
    const s = setUp();
    s.run.set('multi_read_tpms_sensor', '0C04D339');
    s.show();
    s.button.click();
    s.probe(...frame(HEARD));
    expect(s.notices()).toEqual([' TPMS not found']);
    // The sensor field held the chosen identifier until now; a failed search replaces it with 0
    // and empties the four values.
    expect(s.fields()).toEqual(['0', '', '', '', '']);
    // No TI request goes out for the sensor that was heard instead. The bare carriage return is
    // the same write that a stop by hand produces.
    expect(s.client.writes).toEqual(['JT>TR\n\r', '\r']);
    expect(s.loader.hide).toHaveBeenCalled();
    expect(s.tpmsIconOff).toHaveBeenCalledTimes(1);
    expect(s.button.textContent).toBe('Read TPMS');
  });

  it('forgets the chosen sensor at the next show and reads the first heard', () => {
    const s = setUp();
    s.run.set('multi_read_tpms_sensor', '0C04D339');
    s.show();
    expect(s.run.get('multi_read_tpms_sensor')).toBeNull();
    s.show();
    expect(s.fields()[0]).toBe('');
    s.button.click();
    s.probe(...frame(HEARD, CHOSEN));
    expect(s.fields()[0]).toBe('1A2B3C4D');
  });

  it('leaves CAI at 0 and Serial No. empty for an empty information answer', () => {
    const s = setUp();
    s.show();
    s.button.click();
    // The TI line is followed directly by T0 with no W line between them, which is how an answer
    // without a word looks. CAI then shows 0, while the serial field gets the empty text this
    // screen configures.
    s.probe(...frame(CHOSEN), '<TI:0C04D339\n', '<T0\n');
    expect(s.fields().slice(1, 3)).toEqual(['0', '']);
  });

  it('stops a running read with a second tap, and a tap after a finished read starts anew', () => {
    const s = setUp();
    s.show();
    s.button.click();
    s.button.click();
    expect(s.client.writes).toEqual(['JT>TR\n\r', '\r']);
    expect(s.button.textContent).toBe('Read TPMS');
    expect(s.button.dataset.lang).toBe('read_tpms');
    expect(s.loader.hide).toHaveBeenCalledTimes(1);
    expect(s.tpmsIconOff).toHaveBeenCalledTimes(1);

    s.button.click();
    s.probe(...frame(CHOSEN));
    // The information answer is still missing at this tap, yet the reception has ended, so the tap
    // counts as a new start: the last write is another JT>TR and not a carriage return.
    s.button.click();
    expect(s.client.writes.slice(2)).toEqual(['JT>TR\n\r', 'JT>TI:0C04D339\n\r', 'JT>TR\n\r']);
  });

  it('opens the multiple read when the build has it, logs the refusal when not, and goes back', () => {
    const s = setUp();
    s.show();
    const multi = document.getElementById('read_tpms_Button_Multi_read')!;
    multi.click();
    // The click must not throw: the handler turns the refusal into a log entry holding the error's
    // message.
    expect(s.log.error).toHaveBeenCalledWith('screen page_multi_read_tpms is not part of this build');
    s.known.add('page_multi_read_tpms');
    multi.click();
    expect(s.router.show).toHaveBeenLastCalledWith('page_multi_read_tpms');
    expect(s.log.error).toHaveBeenCalledTimes(1);
    document.querySelector<HTMLButtonElement>('#page_read_tpms .screen_back')!.click();
    expect(s.router.back).toHaveBeenCalledTimes(1);
  });
});
