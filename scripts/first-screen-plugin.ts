// Draws the main menu into the page, as its initialiser leaves it on the first show of the
// edition built: its fragment with the English texts, the edition's layout, and a footer whose
// Bluetooth indicator is "not connected". The page shows it once its tab holds the app (boot.ts);
// until then page_first covers it. The app's script adopts it instead of mounting the fragment
// (shell/screens.ts), so nothing on the screen changes when the script has loaded.

import { readFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import type { Plugin } from 'vite';
import { layOutMainMenu } from '../src/app/main_menu_layout.ts';
import type { Edition } from '../src/shell/build_config.ts';
import { createFooter, setBluetoothIndicator } from '../src/shell/footer.ts';
import { applyTexts, type Texts } from '../src/shell/texts.ts';

/** Where index.html takes the menu; replaced in the page built. */
export const MAIN_MENU_MARKER = '<!-- tavrik:main-menu -->';

export interface FirstScreen {
  edition: Edition;
  /** The main menu's fragment. */
  fragment: string;
  /** The English language file's content. */
  texts: string;
}

/** The main menu's screen, as markup. */
export function mainMenuMarkup({ edition, fragment, texts }: FirstScreen): string {
  const window = new Window();
  try {
    const doc = window.document as unknown as Document;
    const section = doc.createElement('div');
    section.id = 'page_main_menu';
    section.className = 'screen';
    section.innerHTML = fragment;
    section.append(createFooter(doc));
    // The connection view of a start, with no probe connected: Connect shown and the
    // probe-dependent buttons disabled (as the fragment has them), the indicator "not connected".
    setBluetoothIndicator('active', section);
    layOutMainMenu(section, edition);
    applyTexts(section, JSON.parse(texts) as Texts);
    return section.outerHTML;
  } finally {
    void window.happyDOM.close();
  }
}

/** `fragment` and `texts` are the files' paths. */
export function firstScreen(options: FirstScreen): Plugin {
  return {
    name: 'tavrik-first-screen',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(MAIN_MENU_MARKER)) throw new Error(`index.html has no ${MAIN_MENU_MARKER}`);
        const menu = mainMenuMarkup({
          edition: options.edition,
          fragment: readFileSync(options.fragment, 'utf8'),
          texts: readFileSync(options.texts, 'utf8'),
        });
        return html.replace(MAIN_MENU_MARKER, () => menu);
      },
    },
  };
}
