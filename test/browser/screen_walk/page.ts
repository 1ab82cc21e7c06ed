// The app itself, started as index.html starts it, with a handle for the tests that walk its
// screens: the ids the router has registered for this edition, and a way to show each.

import '../../../src/main';
import { editionScreens } from '../../../src/app/screens';
import { router } from '../../../src/app/start';
import { loader } from '../../../src/shell/dialogs';
import type { ScreenId } from '../../../src/shell/routes';

export interface ScreenWalk {
  ids(): ScreenId[];
  /** Shows the screen as the router does, its code loaded; what its initialiser throws comes back as text. */
  show(id: ScreenId): Promise<string | null>;
  /** Shows the progress box over the screen shown, as a read does; null hides it. */
  loader(text: string | null): void;
}

declare global {
  interface Window {
    screenWalk: ScreenWalk;
  }
}

window.screenWalk = {
  ids: () =>
    ['page_main_menu' as const, ...editionScreens().map(([id]) => id)].filter((id) =>
      router.isRegistered(id),
    ),
  async show(id) {
    try {
      await router.preload(id);
      router.show(id);
      return null;
    } catch (error) {
      return error instanceof Error ? (error.stack ?? error.message) : String(error);
    }
  },
  loader(text) {
    if (text === null) loader.hide();
    else loader.show(text);
  },
};
