// The Classic and Demo wheel screens, and the twin TPMS read both editions start a pair with,
// wired to the shared services. Each edition has the screens of its own identity (TPMS or RFID).

import { photo } from '../../data/photo';
import { synchTableFile, tavrikDB } from '../../data/services';
import { createDualWheelTpmsRead } from '../../inspection/dual_wheel_tpms_read';
import page_dual_wheel_tpms_read from '../../inspection/page_dual_wheel_tpms_read.html?raw';
import page_wheel_inspection from '../../inspection/page_wheel_inspection.html?raw';
import { createWheelScreen } from '../../inspection/wheel_screen';
import { WHEEL_SCREENS, type WheelScreenConfig, wheelScreenHtml } from '../../inspection/wheel_screens';
import { Tavrik } from '../../probe/shared';
import { appConfirm, info_box, info_box_ok, loader } from '../../shell/dialogs';
import { global } from '../../shell/global';
import { t } from '../../shell/lang';
import type { Router } from '../../shell/router';
import { run, settings } from '../../shell/stores';
import { drafts, keptAwake, longTimestamp, type ScreenEntry, tpmsIcon } from './kit';

const shared = (router: Router) => ({
  router,
  run,
  settings,
  tavrik: Tavrik,
  t,
  loader,
  info_box,
  info_box_ok,
  ...tpmsIcon,
  db: tavrikDB,
  synchInspectionLog: () => synchTableFile.synchInspectionLog(),
  longTimestamp,
  log: console,
});

const wheelScreen = (config: WheelScreenConfig): ScreenEntry => ({
  id: config.id,
  html: wheelScreenHtml(page_wheel_inspection, config),
  create: ({ doc, router }) =>
    keptAwake(
      router,
      config.id,
      createWheelScreen(config, {
        ...shared(router),
        doc,
        playAudio: () => global.playAudio(),
        photo,
        drafts,
        confirm: appConfirm,
        scrollToTop: () => doc.defaultView?.scrollTo(0, 0),
        now: () => Date.now(),
      }),
    ),
});

/** The Demo edition reads RFID tags where the Classic one reads TPMS sensors. */
const identity = global.isdemoVersion() ? 'rfid' : 'tpms';

export const entries: readonly ScreenEntry[] = [
  ...Object.values(WHEEL_SCREENS)
    .filter((config) => config.identity === identity)
    .map(wheelScreen),
  {
    id: 'page_dual_wheel_tpms_read',
    html: page_dual_wheel_tpms_read,
    create: ({ doc, router }) =>
      keptAwake(
        router,
        'page_dual_wheel_tpms_read',
        createDualWheelTpmsRead({
          ...shared(router),
          doc,
          edition: global.isdemoVersion() ? 'demo' : 'classic',
        }),
      ),
  },
];
