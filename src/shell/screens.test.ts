// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createFooter, setProbePanelButton } from './footer';
import { lazyScreen } from './screens';

describe('a screen mounted on its first show', () => {
  beforeEach(() => {
    // A fresh container for each test: mountScreen throws without #screens, and a screen left by
    // an earlier test would be adopted by its id instead of mounted.
    document.body.innerHTML = '<div id="screens"></div>';
  });

  it('is absent until shown, then mounted and wired once however often it is shown', () => {
    const calls: string[] = [];
    const init = lazyScreen(
      {
        id: 'page_parameters',
        html: '<p id="parameters_Title" data-lang="parameters"></p>',
        create: () => {
          // The screen's elements are there when its initialiser is made.
          calls.push(`create ${document.getElementById('parameters_Title') ? 'mounted' : 'missing'}`);
          return () => calls.push('init');
        },
      },
      (section) => calls.push(`texts ${section.id}`),
    );
    // Making the initialiser leaves the page as it was; the mount waits for its first call.
    expect(document.getElementById('page_parameters')).toBeNull();

    init();
    init();
    init();

    // The first call gives three entries (texts, create, init); the second and third find the
    // initialiser kept and add one init each.
    expect(calls).toEqual(['texts page_parameters', 'create mounted', 'init', 'init', 'init']);
    const sections = document.querySelectorAll('#screens > .screen');
    expect([...sections].map((section) => section.id)).toEqual(['page_parameters']);
    // The fragment holds only a paragraph, so this footer was appended by mountScreen.
    expect(sections[0]?.querySelector('.screen_footer')).not.toBeNull();
  });

  it('adopts a screen the page already holds, its footer bound as if made here', () => {
    const drawn = document.createElement('div');
    drawn.id = 'page_main_menu';
    drawn.className = 'screen';
    // Serialising the footer keeps its markup but drops any listeners, so the click below counts
    // only if bindFooters wires the adopted element.
    drawn.innerHTML = `<main><p data-lang="parameters">Parameters</p></main>${createFooter().outerHTML}`;
    document.getElementById('screens')!.append(drawn);
    const mounted: HTMLElement[] = [];
    lazyScreen({ id: 'page_main_menu', html: '<p>not used</p>', create: () => () => {} }, (section) =>
      mounted.push(section),
    )();
    expect(mounted).toEqual([drawn]);
    expect(document.querySelectorAll('#screens > .screen')).toHaveLength(1);

    let opened = 0;
    setProbePanelButton(() => opened++);
    drawn.querySelector<HTMLButtonElement>('.footer_probe_panel')!.click();
    expect(opened).toBe(1);
    setProbePanelButton(null);
  });
});
