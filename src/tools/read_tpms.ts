// The Read TPMS tool: one sensor's identifier, pressure and temperature, then the tyre identity in
// its information word. It reads the sensor chosen on the multiple read, else the first heard.

import { createTpmsRead, type TpmsRead } from '../inspection/mechanisms';
import type { Tavrik } from '../probe/tavrik';
import type { Loader, Overlay } from '../shell/overlay';
import { type Router, UnknownScreenError } from '../shell/router';
import type { RunStore, SettingsStore } from '../shell/stores';
import type { TextKey } from '../shell/text_keys';

export interface ReadTpmsDeps {
  doc: Document;
  router: Pick<Router, 'show' | 'back'>;
  run: RunStore;
  settings: SettingsStore;
  tavrik: Pick<Tavrik, 'tpmsReadFrame' | 'tpmsReadInfo' | 'tpmsOff'>;
  t(key: TextKey): string;
  loader: Pick<Loader, 'show' | 'hide'>;
  info_box: Overlay['info_box'];
  tpmsIconOn(): void;
  tpmsIconOff(): void;
  log: Pick<Console, 'error'>;
}

const VALUES = ['cai', 'serial', 'pressure', 'temperature'] as const;

export function createReadTpms(deps: ReadTpmsDeps): () => void {
  const { doc, router } = deps;
  const byId = <T extends HTMLElement>(id: string): T => {
    const found = doc.getElementById(id);
    if (!found) throw new Error(`read TPMS: #${id} is missing`);
    return found as T;
  };

  let chosen = '';
  let screen: ReturnType<typeof build> | null = null;

  function build() {
    const input = (suffix: string) => byId<HTMLInputElement>(`read_tpms_Input_${suffix}`);
    const fields = {
      sensor: input('Sensor_id'),
      cai: input('Cai'),
      serial: input('Serial_nr'),
      pressure: input('P'),
      temperature: input('T'),
    };
    const read: TpmsRead = createTpmsRead(deps, {
      fields,
      // Sensor ID keeps the chosen sensor until the reception answers.
      cleared: VALUES,
      toggle: { label: byId('read_tpms_Button_Read_tpms'), clearsOnStop: false },
      chosenSensor: () => chosen,
      serialLabel: null,
      serialWhenNoInfo: '',
      emptiedWhenNotFound: VALUES,
    });
    return { read, fields };
  }

  return function read_tpms(): void {
    screen ??= build();
    const { read, fields } = screen;
    // The choice is consumed: a later visit without a new one reads the first sensor heard.
    chosen = deps.run.get('multi_read_tpms_sensor') ?? '';
    deps.run.remove('multi_read_tpms_sensor');
    fields.sensor.value = chosen;
    for (const name of VALUES) fields[name].value = '';
    read.reset();

    const back = doc.querySelector<HTMLButtonElement>('#page_read_tpms .screen_back');
    if (back) back.onclick = () => router.back();
    byId<HTMLButtonElement>('read_tpms_Button_Read_tpms').onclick = () => read.press();
    byId<HTMLButtonElement>('read_tpms_Button_Multi_read').onclick = () => {
      try {
        router.show('page_multi_read_tpms');
      } catch (error) {
        if (!(error instanceof UnknownScreenError)) throw error;
        deps.log.error(error.message);
      }
    };
  };
}
