// Screens live side by side in #screens; one is visible at a time. Each is its fragment plus its
// own copy of the footer.

import { createFooter } from './footer';
import type { ScreenHost } from './router';
import type { FIRST_SCREEN, ScreenId } from './routes';

/** Adds a screen built from its HTML fragment (the app's own file, never outside text). */
export function mountScreen(id: ScreenId, fragment: string, doc: Document = document): HTMLElement {
  const section = doc.createElement('section');
  section.id = id;
  section.className = 'screen';
  section.hidden = true;
  section.innerHTML = fragment;
  section.append(createFooter());
  screensRoot(doc).append(section);
  return section;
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
