// The probe tools (Read TPMS, the multiple TPMS read, Read RFID, a TPMS sensor's initialisation),
// wired to the shared services.

import { Tavrik } from '../../probe/shared';
import { info_box, loader, popup } from '../../shell/dialogs';
import { t } from '../../shell/lang';
import { setMessage } from '../../shell/message';
import { run, settings } from '../../shell/stores';
import { createInitializingTpmsSensor } from '../../tools/initializing_tpms_sensor';
import { createMultiReadTpms } from '../../tools/multi_read_tpms';
import page_initializing_tpms_sensor from '../../tools/page_initializing_tpms_sensor.html?raw';
import page_multi_read_tpms from '../../tools/page_multi_read_tpms.html?raw';
import page_read_rfid from '../../tools/page_read_rfid.html?raw';
import page_read_tpms from '../../tools/page_read_tpms.html?raw';
import { createReadRfid } from '../../tools/read_rfid';
import { createReadTpms } from '../../tools/read_tpms';
import { type ScreenEntry, tpmsIcon } from './kit';

/**
 * Four entries for the probe tools, all built around the one shared `Tavrik` object, so they work
 * on the same probe state rather than on copies. What differs is the rest of each list: which
 * stores, dialogs and icon switches a tool is given. None is wrapped in `keptAwake`, so this
 * wiring holds no wake lock for them.
 */
export const entries: readonly ScreenEntry[] = [
  {
    id: 'page_read_tpms',
    html: page_read_tpms,
    // Spreading `tpmsIcon` adds `tpmsIconOn` and `tpmsIconOff` as separate dependencies; both look
    // up `global` only when called.
    create: ({ doc, router }) =>
      createReadTpms({
        doc,
        router,
        run,
        settings,
        tavrik: Tavrik,
        t,
        loader,
        info_box,
        ...tpmsIcon,
        log: console,
      }),
  },
  {
    id: 'page_multi_read_tpms',
    html: page_multi_read_tpms,
    create: ({ doc, router }) =>
      createMultiReadTpms({
        doc,
        router,
        run,
        tavrik: Tavrik,
        t,
        loader,
        info_box,
        ...tpmsIcon,
        log: console,
      }),
  },
  {
    id: 'page_read_rfid',
    html: page_read_rfid,
    // This tool gets neither the `run` store nor the icon switches, and reports through `popup`
    // and `setMessage` as well as the info box.
    create: ({ doc, router }) =>
      createReadRfid({
        doc,
        router,
        settings,
        tavrik: Tavrik,
        t,
        loader,
        info_box,
        popup,
        setMessage,
      }),
  },
  {
    id: 'page_initializing_tpms_sensor',
    html: page_initializing_tpms_sensor,
    create: ({ doc, router }) =>
      createInitializingTpmsSensor({ doc, router, tavrik: Tavrik, t, loader, ...tpmsIcon, setMessage }),
  },
];
