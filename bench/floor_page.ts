// The floor of a start: the app's own page shell, served offline by the same service worker from
// its cache, with the app's style sheet and one module script that draws one element (a button that
// handles a tap). Nothing of the app's own code runs. It is built from the built app, on an origin of
// its own, so that its offline copy and the app's never meet.
//
// Beside it, for context, the menu page: the same floor with the app's main menu as the page holds
// it, shown from the first frame, and in place of the app one module script that binds the menu's
// Menu button. What its menu costs to draw is what the menu costs by itself, whatever the app's
// code does.

import { createHash } from 'node:crypto';
import { cp, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { serveBuiltIn } from '../test/browser/serve.ts';

/** The element timing name of the floor's one element. */
export const FLOOR_ELEMENT = 'floor';

/** The one module script: one button, drawn into the shell's content, that answers a tap. */
const FLOOR_SCRIPT = `const button = document.createElement('button');
button.type = 'button';
button.className = 'work_button';
button.setAttribute('elementtiming', '${FLOOR_ELEMENT}');
button.textContent = 'Tavrik';
button.onclick = () => { button.dataset.tapped = String(performance.now()); };
document.querySelector('#page_first .screen_content').append(button);
`;

/** The menu page's one module script: the Menu button answers a tap. */
const MENU_SCRIPT = `const button = document.getElementById('main_menu_Button_Menu');
button.onclick = () => { button.dataset.tapped = String(performance.now()); };
`;

export interface FloorSite {
  url: string;
  close(): Promise<void>;
}

/** `page` without the element that starts at `start` (a div, with the divs inside it). */
function withoutDiv(page: string, start: number): string {
  const tags = /<(\/?)div\b[^>]*>/g;
  tags.lastIndex = start;
  let depth = 0;
  for (let tag = tags.exec(page); tag; tag = tags.exec(page)) {
    depth += tag[1] ? -1 : 1;
    if (depth === 0) return page.slice(0, start) + page.slice(tags.lastIndex);
  }
  throw new Error('the page has an unclosed div');
}

const APP_HINTS = /<link\b[^>]*\brel="(?:modulepreload|preload)"[^>]*>\s*/g;
/** With the wait for the menu to be read before the first frame, which goes with the menu. */
const APP_HINTS_AND_MENU_WAIT = /<link\b[^>]*\brel="(?:modulepreload|preload|expect)"[^>]*>\s*/g;

/**
 * The app's page less everything of the app (its scripts, the hints for them, and the main menu it
 * holds, with the wait for it before the first frame), with the floor's module (run once the page
 * is read) before the style sheet. The style sheet (written into the page, or named by it) and the
 * shell (page_first) stay as built. With `keepMenu`, the menu page: the menu stays, shown from the
 * first frame on.
 */
export function floorPage(appPage: string, script: string, keepMenu = false): string {
  const menu = appPage.indexOf('<div id="page_main_menu"');
  const page = keepMenu
    ? appPage.replace('<html lang="en">', '<html lang="en" data-start="menu">')
    : menu < 0
      ? appPage
      : withoutDiv(appPage, menu);
  if (keepMenu && (menu < 0 || !page.includes('data-start="menu"')))
    throw new Error("the app's page has no main menu to show");
  const withoutApp = page
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/g, '')
    .replace(keepMenu ? APP_HINTS : APP_HINTS_AND_MENU_WAIT, '');
  const stylesheet = /<style\b|<link\b[^>]*\brel="stylesheet"[^>]*>/.exec(withoutApp);
  if (!stylesheet) throw new Error("the app's page has no style sheet");
  return `${withoutApp.slice(0, stylesheet.index)}<script type="module" crossorigin src="/${script}"></script>\n    ${withoutApp.slice(stylesheet.index)}`;
}

// The build writes the offline list into sw.js as a JSON text in a string literal.
const OFFLINE_LIST = /"\[(?:\\"[^"\\]*\\",?)*\]"/;

/** The files of the app's offline list, as written in its sw.js. */
export function offlineList(appWorker: string): string[] {
  const literal = OFFLINE_LIST.exec(appWorker);
  if (!literal) throw new Error("the app's sw.js has no offline list");
  return JSON.parse(JSON.parse(literal[0]) as string) as string[];
}

/** The app's sw.js with `files` in place of the app's offline list. */
export function floorServiceWorker(appWorker: string, files: readonly string[]): string {
  offlineList(appWorker);
  return appWorker.replace(OFFLINE_LIST, () => JSON.stringify(JSON.stringify(files)));
}

/**
 * The service serving the floor built from `appDist` (or, with `menu`, the menu page), with its
 * request lines going to `log`.
 */
export function serveFloor(appDist: string, log: (line: string) => void, menu = false): Promise<FloorSite> {
  const source = menu ? MENU_SCRIPT : FLOOR_SCRIPT;
  return serveBuiltIn(
    menu ? 'menu-floor' : 'floor',
    'lite',
    async (dist) => {
      await cp(appDist, dist, { recursive: true });
      const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
      const script = `assets/floor-${hash}.js`;
      await writeFile(path.join(dist, script), source);
      const page = floorPage(await readFile(path.join(appDist, 'index.html'), 'utf8'), script, menu);
      await writeFile(path.join(dist, 'index.html'), page);
      for (const encoded of ['index.html.br', 'index.html.gz'])
        await rm(path.join(dist, encoded), { force: true });
      // Every file the page or its style sheet can ask for, less the app's code.
      const appWorker = await readFile(path.join(appDist, 'sw.js'), 'utf8');
      const files = offlineList(appWorker).filter((file) => !/\.(js|wasm)$/.test(file));
      const worker = floorServiceWorker(appWorker, [...files, script]);
      await writeFile(path.join(dist, 'sw.js'), worker);
      for (const encoded of ['sw.js.br', 'sw.js.gz']) await rm(path.join(dist, encoded), { force: true });
    },
    log,
  );
}
