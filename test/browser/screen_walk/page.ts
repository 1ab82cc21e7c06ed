// The app itself, started as index.html starts it, with a handle for the tests that walk its
// screens: the ids the router has registered for this edition, and a way to show each.

import '../../../src/main';
import { SCREENS } from '../../../src/app/screens';
import { router } from '../../../src/app/start';
import type { ScreenId } from '../../../src/shell/routes';

export interface ScreenWalk {
  ids(): ScreenId[];
  /** Shows the screen as the router does; what its initialiser throws comes back as text. */
  show(id: ScreenId): string | null;
}

declare global {
  interface Window {
    screenWalk: ScreenWalk;
  }
}

window.screenWalk = {
  ids: () => SCREENS.map((entry) => entry.id).filter((id) => router.isRegistered(id)),
  show(id) {
    try {
      router.show(id);
      return null;
    } catch (error) {
      return error instanceof Error ? (error.stack ?? error.message) : String(error);
    }
  },
};
