// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../platform/kv';
import { type CatalogueSource, createCatalogue, fetchCatalogueSource, onlyTexts, type Texts } from './lang';
import { type Language, type SettingsKey, typedStore } from './stores';

/**
 * Reads the real language files from disk and records each language asked for. The list is shared
 * by the tests that use this source, so beforeEach empties it.
 */
const fileSource: CatalogueSource & { loaded: Language[] } = {
  loaded: [],
  // Uses `this`, so it has to be called as a method of the source, as createCatalogue does; a
  // detached reference would lose the list.
  async load(language) {
    this.loaded.push(language);
    // The test runs from the repository root.
    return onlyTexts(JSON.parse(readFileSync(`public/lang/lang-${language}.json`, 'utf8')));
  },
};

/**
 * Each call starts with an empty settings store, so the English file is loaded until a test stores
 * another language.
 */
function setUp(source: CatalogueSource = fileSource) {
  const settings = typedStore<SettingsKey>(memoryStore());
  const log = vi.fn();
  const catalogue = createCatalogue(source, settings, () => document, log);
  return { settings, catalogue, log };
}

// One element for each case: a plain text, a text with markup, a key without a text, and a text
// that goes into the placeholder attribute.
beforeEach(() => {
  fileSource.loaded = [];
  document.body.innerHTML = `
    <span id="a" data-lang="edit">before</span>
    <p id="b" data-lang="for_use_with_this_program_these_settings_must_be"></p>
    <span id="c" data-lang="no_such_key">kept</span>
    <input id="d" data-lang-placeholder="enter_comments_here">`;
});

describe('setLanguage', () => {
  // The match is exact and case-sensitive: 'jp' selects Japanese, while 'JP', the unsupported 'fr'
  // and an unset value fall back to English.
  it.each<[string | null, Language]>([
    [null, 'en'],
    ['en', 'en'],
    ['jp', 'jp'],
    ['fr', 'en'],
    ['JP', 'en'],
  ])('language %j loads the %s file', async (value, file) => {
    const { settings, catalogue } = setUp();
    if (value !== null) settings.set('language', value);
    await catalogue.setLanguage();
    expect(fileSource.loaded).toEqual([file]);
  });

  it('applies texts as markup to keyed elements and leaves elements without a text alone', async () => {
    const { catalogue } = setUp();
    // Before the first load the catalogue holds no texts, so a valid key also gives the empty
    // text.
    expect(catalogue.t('edit')).toBe('');
    await catalogue.setLanguage();
    expect(document.getElementById('a')!.textContent).toBe('Edit');
    const b = document.getElementById('b')!;
    // The line break has to become a real element: textContent then skips it, and the sentence
    // reads on with the single space that precedes the break.
    expect(b.querySelectorAll('br')).toHaveLength(1);
    expect(b.textContent).toBe('For use with this program. These settings MUST be');
    expect(document.getElementById('c')!.textContent).toBe('kept');
    expect(document.getElementById('d')!.getAttribute('placeholder')).not.toBe('');
  });

  // JSON.parse keeps the last of two members with the same name, so 'edit' followed later by
  // 'Edit' gives 'Edit'.
  it('takes the later text of a key the file holds twice, and shows sides as R and L', async () => {
    const { catalogue } = setUp();
    await catalogue.setLanguage();
    expect(catalogue.t('manage_vehicle_list')).toBe('Manage Vehicle List');
    expect(catalogue.t('edit')).toBe('Edit');
    expect(catalogue.t('4EG')).toBe('4EL');
    expect(catalogue.t('3ID')).toBe('3IR');
  });

  it('switches every keyed element when the language changes', async () => {
    const { settings, catalogue } = setUp();
    await catalogue.setLanguage();
    settings.set('language', 'jp');
    await catalogue.setLanguage();
    expect(catalogue.t('version')).toBe('0.2.1');
    expect(catalogue.t('parameters')).not.toBe('Parameters');
    expect(document.getElementById('a')!.textContent).toBe(catalogue.t('edit'));
  });

  it('lets only the newest of overlapping loads apply', async () => {
    const pending: Array<(texts: Texts) => void> = [];
    const { settings, catalogue } = setUp({ load: () => new Promise((resolve) => pending.push(resolve)) });
    const first = catalogue.setLanguage();
    settings.set('language', 'jp');
    const second = catalogue.setLanguage();
    // Both loads are already pending, because setLanguage calls the source before its first await.
    // They are answered in reverse: the second holds ticket 2, equal to the latest, and applies;
    // the first wakes with ticket 1 and returns without touching texts or page.
    pending[1]!({ edit: 'newest' });
    pending[0]!({ edit: 'stale' });
    await Promise.all([first, second]);
    expect(catalogue.t('edit')).toBe('newest');
    expect(document.getElementById('a')!.textContent).toBe('newest');
  });

  it('logs a failed load and keeps the texts it had', async () => {
    let fail = false;
    const { catalogue, log } = setUp({
      load: async () => {
        if (fail) throw new Error('offline');
        return { edit: 'Edit' };
      },
    });
    await catalogue.setLanguage();
    fail = true;
    // The failure goes to the log and the promise still resolves. The texts are replaced only
    // after a load succeeds, so the earlier ones survive.
    await expect(catalogue.setLanguage()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('Could not load the en texts:', expect.any(Error));
    expect(catalogue.t('edit')).toBe('Edit');
  });

  it('gives elements made later their text at creation and at the next application', async () => {
    const { catalogue } = setUp();
    await catalogue.setLanguage();
    const option = catalogue.textElement('english', 'option');
    expect(option.textContent).toBe('English');
    // The element must be in the document for the next application to find it, since that one
    // searches from the document by the text key.
    document.body.append(option);
    await catalogue.setLanguage();
    expect(option.dataset.lang).toBe('english');
  });
});

describe('the language files', () => {
  it('are fetched once per language for the run, and again after a failed fetch', async () => {
    const asked: string[] = [];
    let fail = true;
    const source = fetchCatalogueSource('/', async (url) => {
      asked.push(String(url));
      if (fail) return new Response('', { status: 503 });
      return Response.json({ edit: 'Edit' });
    });
    // A failed load removes itself from the map, which is why the next request for English fetches
    // again instead of getting the same rejection.
    await expect(source.load('en')).rejects.toThrow('language file en: HTTP 503');
    fail = false;
    // The second call arrives while the first is still pending and gets the very same promise,
    // hence one address for the pair in the list below.
    const [first, second] = await Promise.all([source.load('en'), source.load('en')]);
    expect(second).toBe(first);
    expect(await source.load('jp')).toEqual({ edit: 'Edit' });
    expect(asked).toEqual(['/lang/lang-en.json', '/lang/lang-en.json', '/lang/lang-jp.json']);
  });

  it('leave an element that already shows its text untouched', async () => {
    const { catalogue } = setUp();
    await catalogue.setLanguage();
    // Compares the text node itself: writing the same markup again would create a new node even
    // though the text looked equal.
    const shown = document.getElementById('a')!.firstChild;
    await catalogue.setLanguage();
    expect(document.getElementById('a')!.firstChild).toBe(shown);
  });
});

describe('onlyTexts', () => {
  it('keeps only text members of an object', () => {
    expect(onlyTexts({ a: 'x', b: 1, c: null, d: { e: 'f' } })).toEqual({ a: 'x' });
    // Without the array check, this would give a text under the key '0'.
    expect(onlyTexts(['a'])).toEqual({});
    expect(onlyTexts(null)).toEqual({});
  });
});
