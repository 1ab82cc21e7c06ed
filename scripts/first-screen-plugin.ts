// Draws the main menu into the page, as its initialiser leaves it on the first show of the
// edition built: its fragment with the English texts, the edition's layout, and a footer whose
// Bluetooth indicator is "not connected". The page shows it once its tab holds the app (boot.ts);
// until then page_first covers it. The app's script adopts it instead of mounting the fragment
// (shell/screens.ts), so nothing on the screen changes when the script has loaded.
//
// Its icons are drawn in the page as the icon set's own SVG, in the current text colour as the
// style sheet's icons are: an icon the style sheet draws (a mask picture) costs the browser a
// document of its own and a costly paint, on the first screen of every start.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Window } from 'happy-dom';
import type { Plugin } from 'vite';
import { layOutMainMenu } from '../src/app/main_menu_layout.ts';
import type { Edition } from '../src/shell/build_config.ts';
import { createFooter, setBluetoothIndicator } from '../src/shell/footer.ts';
import { applyTexts, type Texts } from '../src/shell/texts.ts';
import { iconBody, ROOT } from './icon-sprite-plugin.ts';

/** Where index.html takes the menu; replaced in the page built. */
export const MAIN_MENU_MARKER = '<!-- tavrik:main-menu -->';

export interface FirstScreen {
  edition: Edition;
  /** The main menu's fragment. */
  fragment: string;
  /** The English language file's content. */
  texts: string;
  /** The style sheet that names each icon's picture (`.icon_truck { --icon: url(…/truck.svg) }`). */
  styleSheet: string;
  /** The icon set's picture of that name (truck.svg …), as its file holds it. */
  iconFile(name: string): string;
}

// An icon class and the icon set's picture the style sheet gives it.
const ICON_RULE = /\.icon_([\w-]+)\s*\{\s*--icon:\s*url\(["']?lucide-static\/icons\/([\w-]+)\.svg["']?\)/g;

/** Each icon of `section` (span.icon.icon_x) as an inline SVG of the same classes. */
function inlineIcons(section: Element, { styleSheet, iconFile }: FirstScreen): void {
  const pictures = new Map([...styleSheet.matchAll(ICON_RULE)].map((rule) => [rule[1]!, rule[2]!]));
  for (const icon of section.querySelectorAll('span.icon')) {
    const name = [...icon.classList].find((item) => item.startsWith('icon_'))?.slice('icon_'.length);
    const picture = name === undefined ? undefined : pictures.get(name);
    if (picture === undefined) throw new Error(`the style sheet names no picture for ${icon.className}`);
    const body = iconBody(iconFile(picture));
    if (body === null) throw new Error(`${picture}.svg is not drawn as the icon set draws its icons`);
    const holder = section.ownerDocument.createElement('div');
    holder.innerHTML = `<svg viewBox="0 0 24 24" ${ROOT}>${body}</svg>`;
    const svg = holder.firstElementChild!;
    svg.setAttribute('class', icon.className);
    for (const { name: attribute, value } of icon.attributes)
      if (attribute !== 'class') svg.setAttribute(attribute, value);
    icon.replaceWith(svg);
  }
}

/** The main menu's screen, as markup. */
export function mainMenuMarkup(options: FirstScreen): string {
  const { edition, fragment, texts } = options;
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
    inlineIcons(section, options);
    return section.outerHTML;
  } finally {
    void window.happyDOM.close();
  }
}

export interface FirstScreenFiles {
  edition: Edition;
  /** The files' paths: the main menu's fragment, the English texts and the style sheet. */
  fragment: string;
  texts: string;
  styleSheet: string;
  /** The icon set's folder of pictures. */
  icons: string;
}

export function firstScreen(options: FirstScreenFiles): Plugin {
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
          styleSheet: readFileSync(options.styleSheet, 'utf8'),
          iconFile: (name) => readFileSync(path.join(options.icons, `${name}.svg`), 'utf8'),
        });
        return html.replace(MAIN_MENU_MARKER, () => menu);
      },
    },
  };
}
