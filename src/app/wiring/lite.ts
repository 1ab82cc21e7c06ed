// The Lite edition's entry and wheel screens, wired to the shared services.

import { photo } from '../../data/photo';
import { tavrikDB } from '../../data/services';
import page_probe_lite_fleet_inspection from '../../fleet/page_probe_lite_fleet_inspection.html?raw';
import page_probe_lite_fleet_inspection_wheel from '../../fleet/page_probe_lite_fleet_inspection_wheel.html?raw';
import { createProbeLiteFleetInspection } from '../../fleet/probe_lite_fleet_inspection';
import { createProbeLiteFleetInspectionWheel } from '../../fleet/probe_lite_fleet_inspection_wheel';
import { Tavrik } from '../../probe/shared';
import { appAlert, appConfirm, info_box, info_box_ok, loader } from '../../shell/dialogs';
import { global } from '../../shell/global';
import { t } from '../../shell/lang';
import { run, settings } from '../../shell/stores';
import { drafts, keptAwake, type ScreenEntry, timestamp, tpmsIcon } from './kit';

/**
 * Makes the Lite edition's two screens from the same `run` store, dialogs and timestamp clock. The
 * entry screen's initialiser is handed back as it is; the wheel screen's is wrapped so that
 * showing it holds a wake lock and hiding it lets go.
 */
export const entries: readonly ScreenEntry[] = [
  {
    id: 'page_probe_lite_fleet_inspection',
    html: page_probe_lite_fleet_inspection,
    create: ({ doc, router }) =>
      createProbeLiteFleetInspection({ doc, router, run, alert: appAlert, timestamp }),
  },
  {
    id: 'page_probe_lite_fleet_inspection_wheel',
    html: page_probe_lite_fleet_inspection_wheel,
    // The inner factory runs first, once per `create`, and only the initialiser it returns is
    // wrapped. The id given here must equal the entry's own, because the release is registered
    // with the router under it.
    create: ({ doc, router }) =>
      keptAwake(
        router,
        'page_probe_lite_fleet_inspection_wheel',
        createProbeLiteFleetInspectionWheel({
          doc,
          router,
          run,
          settings,
          tavrik: Tavrik,
          t,
          loader,
          info_box,
          info_box_ok,
          playAudio: () => global.playAudio(),
          ...tpmsIcon,
          db: tavrikDB,
          photo,
          timestamp,
          drafts,
          confirm: appConfirm,
          // Epoch milliseconds, the same clock the shared draft store is given, so times from the
          // two can be compared.
          now: () => Date.now(),
          log: console,
        }),
      ),
  },
];
