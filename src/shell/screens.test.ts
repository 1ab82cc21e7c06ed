// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { lazyScreen } from './screens';

describe('a screen mounted on its first show', () => {
  beforeEach(() => {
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
    expect(document.getElementById('page_parameters')).toBeNull();

    init();
    init();
    init();

    expect(calls).toEqual(['texts page_parameters', 'create mounted', 'init', 'init', 'init']);
    const sections = document.querySelectorAll('#screens > .screen');
    expect([...sections].map((section) => section.id)).toEqual(['page_parameters']);
    expect(sections[0]?.querySelector('.screen_footer')).not.toBeNull();
  });
});
