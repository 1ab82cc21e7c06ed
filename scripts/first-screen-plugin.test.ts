// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MAIN_MENU_MARKER, mainMenuMarkup } from './first-screen-plugin.ts';

/**
 * These are the app's real files, read by paths relative to the working directory, so the tests
 * must run from the project's root. A change to the menu, its texts or its icons can alter the
 * counts expected below.
 */
const fragment = readFileSync('src/app/page_main_menu.html', 'utf8');
const texts = readFileSync('public/lang/lang-en.json', 'utf8');
const styleSheet = readFileSync('src/shell/style.css', 'utf8');
const iconFile = (name: string) => readFileSync(`node_modules/lucide-static/icons/${name}.svg`, 'utf8');
const english = JSON.parse(texts) as Record<string, string>;

/**
 * Parses the markup back into the test's own document. mainMenuMarkup draws in a separate window,
 * which it closes, and returns a string, so the elements checked here are new ones.
 */
function drawn(edition: 'lite' | 'demo' | 'classic'): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = mainMenuMarkup({ edition, fragment, texts, styleSheet, iconFile });
  return holder.firstElementChild as HTMLElement;
}

describe('the main menu drawn into the page', () => {
  // Demo has its own test below, as two of the six work buttons are hidden there.
  it.each(['lite', 'classic'] as const)(
    '%s: every work button, the English texts, Connect and its footer',
    (edition) => {
      const menu = drawn(edition);
      expect(menu.id).toBe('page_main_menu');
      expect(menu.className).toBe('screen');
      // Shown by the root's start mark, not by the hidden attribute.
      expect(menu.hidden).toBe(false);
      const grid = [...menu.querySelectorAll<HTMLButtonElement>('.work_grid > button')];
      expect(grid.filter((button) => !button.hidden)).toHaveLength(6);
      // The menu is drawn as at a start with no probe: the probe-dependent buttons are disabled
      // and Connect is shown in place of Disconnect.
      expect(menu.querySelectorAll('.tavrik-dependent-btn:disabled')).toHaveLength(4);
      expect(menu.querySelector('#main_menu_Button_Parameters')?.textContent?.trim()).toBe(
        english.parameters,
      );
      expect(menu.querySelector('#connect_Button')?.hasAttribute('hidden')).toBe(false);
      expect(menu.querySelector('#disconnect_Button')?.hasAttribute('hidden')).toBe(true);
      expect(menu.querySelector('#mainMenu')?.hasAttribute('hidden')).toBe(true);
      const footer = menu.querySelector('footer.screen_footer')!;
      expect(footer.querySelector('.footer_notice')?.innerHTML).toBe(english.copyright);
      // The state 'active' goes with the text "Not connected"; it does not mean a live connection.
      expect(footer.querySelector<HTMLElement>('.footer_Bt_indicate')?.dataset.state).toBe('active');
      expect(footer.querySelector('.footer_Bt_indicate .footer_state')?.textContent).toBe('Not connected');
      expect(footer.querySelector<HTMLElement>('.footer_probe_panel')?.hidden).toBe(true);
    },
  );

  it('Demo: Read TPMS and Initialise TPMS hidden and no longer probe-dependent', () => {
    const menu = drawn('demo');
    for (const id of ['main_menu_Button_ReadTpms', 'main_menu_Button_InitTpms']) {
      const button = menu.querySelector<HTMLButtonElement>(`#${id}`)!;
      expect(button.hidden).toBe(true);
      expect(button.classList.contains('tavrik-dependent-btn')).toBe(false);
    }
    // The six work buttons less the two hidden above leave four.
    expect(menu.querySelectorAll('.work_grid > button:not([hidden])')).toHaveLength(4);
  });

  it("draws every icon as the icon set's SVG, with the classes and hiding it had", () => {
    const menu = drawn('lite');
    expect(menu.querySelectorAll('span.icon')).toHaveLength(0);
    // The class list and aria-hidden are copied from the span this SVG replaced, while the viewBox
    // is set on the new element.
    const truck = menu.querySelector('#main_menu_Button_FleetInspection svg')!;
    expect(truck.getAttribute('class')).toBe('icon icon_truck');
    expect(truck.getAttribute('aria-hidden')).toBe('true');
    expect(truck.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(truck.getAttribute('stroke')).toBe('currentColor');
    // The five shapes come from the body of the picture that the style sheet names for icon_truck.
    expect(truck.querySelectorAll('path, circle')).toHaveLength(5);
    // The footer's too, and those of the menu behind the header's menu button.
    for (const name of ['bluetooth', 'probe', 'exit', 'help', 'menu'])
      expect(menu.querySelector(`svg.icon_${name}`)).not.toBeNull();
  });

  // No --icon rule matches this class, so the lookup finds no picture and the error quotes the
  // span's whole class list.
  it('refuses an icon the style sheet names no picture for', () => {
    expect(() =>
      mainMenuMarkup({
        edition: 'lite',
        fragment: '<span class="icon icon_unknown" aria-hidden="true"></span>',
        texts,
        styleSheet,
        iconFile,
      }),
    ).toThrow('icon icon_unknown');
  });

  // The plugin throws on a page without this mark, so the real index.html is checked here without
  // a build.
  it('is put where the page marks it', () => {
    expect(readFileSync('index.html', 'utf8')).toContain(MAIN_MENU_MARKER);
  });
});
