// What the screens' wiring shares: the context a screen is made in, the clocks and indicator
// switches the screens are given, the wheel drafts, and keeping the screen awake.

import { createDraftStore } from '../../inspection/wheel_draft';
import { localStorageStore } from '../../platform/kv';
import { screenWakeLock } from '../../platform/wake_lock';
import type { Connection } from '../../probe/connection';
import { longTimestampText, timestampText } from '../../shell/datetime';
import { global } from '../../shell/global';
import type { Initialiser, Router } from '../../shell/router';
import type { ScreenId } from '../../shell/routes';

/** What a screen's wiring may use besides the shared services. */
export interface ScreenContext {
  doc: Document;
  router: Router;
  connection: Connection;
}

/** A screen: its HTML fragment and how its initialiser is made. */
export interface ScreenEntry {
  id: ScreenId;
  html: string;
  create(context: ScreenContext): Initialiser;
}

export const timestamp = (): string => timestampText(new Date());
export const longTimestamp = (): string => longTimestampText(new Date());
export const tpmsIcon = {
  tpmsIconOn: () => global.tpmsIconOn(),
  tpmsIconOff: () => global.tpmsIconOff(),
};

/** The open wheels' drafts, on the device so that a reload keeps them. */
export const drafts = createDraftStore(localStorageStore('tavrik.drafts.'), () => Date.now(), console);

/** The screen kept on while `id` is shown (the inspection screens and the wheel plan). */
export function keptAwake(router: Router, id: ScreenId, init: Initialiser): Initialiser {
  router.onHide(id, () => screenWakeLock().release(id));
  return () => {
    screenWakeLock().hold(id);
    init();
  };
}
