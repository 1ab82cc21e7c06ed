// The wheel plan of the Classic and Demo editions, wired to the shared services.

import { tavrikDB } from '../../data/services';
import page_wheel_plan from '../../fleet/page_wheel_plan.html?raw';
import { createWheelPlan } from '../../fleet/wheel_plan';
import { Tavrik } from '../../probe/shared';
import { info_box_ok } from '../../shell/dialogs';
import { global } from '../../shell/global';
import { t } from '../../shell/lang';
import { run, settings } from '../../shell/stores';
import { keptAwake, type ScreenEntry, timestamp } from './kit';

/**
 * A single entry whose initialiser is wrapped to keep the screen awake while the plan is shown.
 * One factory serves both editions, told apart by the `edition` value.
 */
export const entries: readonly ScreenEntry[] = [
  {
    id: 'page_wheel_plan',
    html: page_wheel_plan,
    // The edition is decided when `create` runs, whereas the wheel screens' wiring settles its
    // identity once, as its module loads.
    create: ({ doc, router }) =>
      keptAwake(
        router,
        'page_wheel_plan',
        createWheelPlan({
          doc,
          edition: global.isdemoVersion() ? 'demo' : 'classic',
          router,
          run,
          settings,
          db: tavrikDB,
          tavrik: Tavrik,
          info_box_ok,
          t,
          timestamp,
          log: console,
        }),
      ),
  },
];
