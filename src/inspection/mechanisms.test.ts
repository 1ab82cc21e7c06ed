// @vitest-environment happy-dom
// The screens' own tests cover the mechanisms as those screens configure them; this covers the
// toggle that also empties the fields on a stop, as the Classic wheel screens configure it.
import { describe, expect, it, vi } from 'vitest';
import { linkedProbe, t } from '../../test/fixtures/unit';
import { memoryStore } from '../platform/kv';
import { type SettingsKey, typedStore } from '../shell/stores';
import { ALL_TPMS_FIELDS, createTpmsRead, type TpmsFields } from './mechanisms';

describe('TPMS read with a toggle that clears on stop', () => {
  it('empties every field on the stop, and still shows a frame reply that comes after it', () => {
    const { client, Tavrik } = linkedProbe();
    const fields: TpmsFields = {
      sensor: { value: '' },
      cai: { value: '' },
      serial: { value: '' },
      pressure: { value: '' },
      temperature: { value: '' },
    };
    const label = document.createElement('button');
    const read = createTpmsRead(
      {
        tavrik: Tavrik,
        settings: typedStore<SettingsKey>(memoryStore()),
        t,
        loader: { show: vi.fn(), hide: vi.fn() },
        info_box: { show: vi.fn() },
        tpmsIconOn: vi.fn(),
        tpmsIconOff: vi.fn(),
      },
      {
        fields,
        cleared: ALL_TPMS_FIELDS,
        toggle: { label, clearsOnStop: true },
        serialLabel: null,
        serialWhenNoInfo: '0',
        emptiedWhenNotFound: ALL_TPMS_FIELDS,
      },
    );

    read.press();
    expect([read.isReading(), label.textContent]).toEqual([true, 'stop reading']);
    // A gauge reading during the read lands in the pressure field.
    fields.pressure.value = '7.3 bar';
    read.press();
    expect([read.isReading(), label.textContent]).toEqual([false, 'Read TPMS']);
    expect(Object.values(fields).map((field) => field.value)).toEqual(['', '', '', '', '']);
    expect(client.writes).toEqual(['JT>TR\n\r', '\r']);

    client.send('<TR\n', '<W:0C04D339-45-46-01-9-7-43\n', '<T0\n');
    expect([fields.sensor.value, fields.pressure.value, fields.temperature.value]).toEqual([
      '0C04D339',
      '3.8 bar',
      '20 °C',
    ]);
    expect(client.writes.at(-1)).toBe('JT>TI:0C04D339\n\r');
    expect(read.isReading()).toBe(false);
  });
});
