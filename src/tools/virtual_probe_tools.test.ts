// @vitest-environment happy-dom
// The writing tools against the virtual probe: what they write is what the probe keeps.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INSTANT_TIMINGS, VirtualProbe } from '../../sim/virtual_probe';
import { quiet, t } from '../../test/fixtures/unit';
import { memoryStore } from '../platform/kv';
import { createVirtualSerialClient, VIRTUAL_PROBE } from '../platform/virtual_serial';
import { createProbeLink } from '../probe/link';
import type { WusInfoRecord } from '../probe/tavrik';
import { decodeWUS } from '../probe/wus_coder';
import { setMessage } from '../shell/message';
import { type SettingsKey, typedStore } from '../shell/stores';
import { createInitializingTpmsSensor } from './initializing_tpms_sensor';
import { createReadRfid } from './read_rfid';

// With the clock faked, waits of the tool and the virtual probe pass at once, but only when a test
// advances the timers.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The screen name selects the page file and is also the prefix of the element ids, so input and
 * tap take just the suffix. A new probe per call keeps the tag edited in one test out of the next.
 */
async function linked(screen: string) {
  document.body.innerHTML = `<section id="page_${screen}">${readFileSync(`src/tools/page_${screen}.html`, 'utf8')}</section>`;
  const probe = new VirtualProbe({ timings: INSTANT_TIMINGS });
  const { Tavrik } = createProbeLink(createVirtualSerialClient(probe), quiet);
  // Nothing advances the fake clock here, so listing and connecting have to settle without a
  // timer; otherwise these awaits would hang.
  await new Promise((resolve, reject) => Tavrik.getDeviceList(resolve, reject));
  await new Promise<void>((resolve, reject) => Tavrik.connect(VIRTUAL_PROBE.address, resolve, reject));
  const deps = {
    doc: document,
    router: { show: vi.fn(), back: vi.fn() },
    settings: typedStore<SettingsKey>(memoryStore()),
    tavrik: Tavrik,
    t,
    loader: { show: vi.fn(), hide: vi.fn() },
    info_box: { show: vi.fn() },
    // The inspector answers every question with its second button ("edit").
    popup: {
      // Runs the action synchronously, so the edit state is already entered when the tap on Edit
      // returns.
      open: (_title: string, _body: string | Node, buttons?: readonly { action?: () => void }[]) =>
        buttons?.[1]?.action?.(),
    },
    setMessage,
    tpmsIconOn: vi.fn(),
    tpmsIconOff: vi.fn(),
  };
  const input = (suffix: string) => document.getElementById(`${screen}_Input_${suffix}`) as HTMLInputElement;
  /** Taps a button and lets the probe answer everything. */
  const tap = async (suffix: string) => {
    document.getElementById(`${screen}_Button_${suffix}`)!.click();
    // The async form also lets promise callbacks run between timers, which chained exchanges need:
    // the tag record first, then the Matricule read it starts.
    await vi.runAllTimersAsync();
  };
  return { probe, Tavrik, deps, input, tap };
}

describe('the probe tools on the virtual probe', () => {
  it('saves an edited tag, which then reads back changed', async () => {
    const { probe, deps, input, tap } = await linked('read_rfid');
    const show = createReadRfid(deps);
    show();
    await tap('Read_rfid');
    expect(input('Matricule').value).toBe('ABC12345D');
    await tap('Edit_rfid');
    // Header, filter, partition and company keep the values just read, and the save encodes them
    // again together with these edits.
    input('Cai').value = '654321';
    input('Serial_nr').value = '77';
    // Fits the storable pattern, letters in places 1 to 3 and 9 and digits in 4 to 8, so the save
    // goes on to write the user area after the EPC.
    input('Matricule').value = 'XYZ98765Q';
    await tap('Save_edit');
    // Looks at the probe's own state, not at the form. The serial number 77 is hexadecimal 4D,
    // visible at the end.
    expect(probe.state.tag?.epc).toBe('307854AAC27EFC400000004D');

    // Showing the screen again empties the fields, so the values checked below must come from the
    // tag and not from the earlier typing.
    show();
    await tap('Read_rfid');
    const shown = ['Cai', 'Matricule', 'Serial_nr', 'Data_encoding'].map((name) => input(name).value);
    expect(shown).toEqual(['654321', 'XYZ98765Q', '77', '307854AAC27EFC400000004D']);
    // Taps run pending timers to the end, so a read limit left armed after the tag record would
    // fire and show its notice here.
    expect(deps.info_box.show).not.toHaveBeenCalled();
  });

  it('initialises a blank sensor, which then answers the tyre\u2019s identity', async () => {
    const { probe, Tavrik, deps, tap } = await linked('initializing_tpms_sensor');
    // Only the blank sensor in range, so it is the one heard first.
    probe.state.sensors.splice(0, 2);
    createInitializingTpmsSensor(deps)();
    // The order matters: the tag supplies the identity and the next tap finds the sensor before
    // the third writes one to the other.
    await tap('Read_rfid');
    await tap('Get_tpms');
    await tap('Send_rfid_data_to_tpms_sensor');
    expect(document.getElementById('initializing_tpms_sensor_Div_Write_verified')!.dataset.verified).toBe(
      'true',
    );

    // The promise is kept and awaited after the timers have run; awaiting it straight away would
    // block before the clock could move.
    const info = new Promise<WusInfoRecord[]>((resolve) => Tavrik.tpmsReadInfo('0C05172B', resolve));
    await vi.runAllTimersAsync();
    const [entry] = await info;
    // The sensor is asked directly, so the check does not rest on the screen's own verified mark.
    expect(entry?.information).toBe('002DFDB183908864');
    expect(decodeWUS(entry?.information ?? '')).toEqual({
      michelin: true,
      cai: '123456',
      matricule: 'ABC12345D',
    });
  });
});
