// Screens live side by side in #screens; one is visible at a time. Each is its fragment plus its
// own copy of the footer. A screen's fragment goes in when it is first shown, so start-up only
// builds the main menu.

import { bindFooters, createFooter } from './footer';
import type { Initialiser, ScreenHost } from './router';
import type { FIRST_SCREEN, ScreenId } from './routes';

/**
 * Adds a screen built from its HTML fragment (the app's own file, never outside text). A screen is
 * a plain container, not a section, so that its header and footer are the page's banner and
 * content-info landmarks while it is the screen shown.
 */
export function mountScreen(id: ScreenId, fragment: string, doc: Document = document): HTMLElement {
  const section = doc.createElement('div');
  section.id = id;
  section.className = 'screen';
  section.hidden = true;
  section.innerHTML = fragment;
  section.append(createFooter());
  screensRoot(doc).append(section);
  return section;
}

export interface LazyScreen {
  id: ScreenId;
  /** The screen's HTML fragment. */
  html: string;
  /** Makes the screen's initialiser; called once, after the fragment is in the page. */
  create(): Initialiser;
}

/**
 * The initialiser the router runs for a screen mounted on its first show: the fragment goes in,
 * `mounted` gives it the current texts, and then the screen's own initialiser is made and run.
 */
export function lazyScreen(
  screen: LazyScreen,
  mounted: (section: HTMLElement) => void,
  doc: Document = document,
): Initialiser {
  let init: Initialiser | null = null;
  return () => {
    if (init === null) {
      // The page may already hold the screen, drawn before any script ran (the main menu).
      const drawn = doc.getElementById(screen.id);
      if (drawn) bindFooters(drawn);
      mounted(drawn ?? mountScreen(screen.id, screen.html, doc));
      init = screen.create();
    }
    init();
  };
}

function screensRoot(doc: Document): HTMLElement {
  const root = doc.getElementById('screens');
  if (!root) throw new Error('the page has no #screens container');
  return root;
}

export function domScreenHost(doc: Document = document): ScreenHost {
  return {
    display(id: ScreenId | typeof FIRST_SCREEN) {
      for (const screen of screensRoot(doc).children) {
        if (screen instanceof HTMLElement) screen.hidden = screen.id !== id;
      }
      doc.defaultView?.scrollTo?.(0, 0);
      doc.body.dataset.screen = id;
    },
  };
}
