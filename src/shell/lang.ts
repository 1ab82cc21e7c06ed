// The text catalogue: the texts of the selected language by key. Elements that carry a text key
// (data-lang="key") get the text as markup, which only catalogue texts ever are, so the
// line-break mark in a text takes effect. data-lang-placeholder fills a field's placeholder.

import { type Language, type SettingsStore, selectedLanguage, settings } from './stores';
import type { TextKey } from './text_keys';

export type Texts = Readonly<Record<string, string>>;

export interface CatalogueSource {
  load(language: Language): Promise<Texts>;
}

export interface Catalogue {
  /** The text of a key; a key the catalogue lacks gives the empty text. */
  t(key: TextKey): string;
  /** Loads the selected language's file and applies it to every element present now. */
  setLanguage(): Promise<void>;
  /** Applies the current texts to the keyed elements under `root` (for elements made later). */
  apply(root: ParentNode): void;
  /** An element that shows the text of `key`, kept up to date by later applications. */
  textElement(key: TextKey, tag?: string): HTMLElement;
}

export function fetchCatalogueSource(base: string): CatalogueSource {
  return {
    async load(language) {
      const reply = await fetch(`${base}lang/lang-${language}.json`);
      if (!reply.ok) throw new Error(`language file ${language}: HTTP ${reply.status}`);
      return onlyTexts(await reply.json());
    },
  };
}

/** Keeps the members whose value is a text; anything else in a language file is ignored. */
export function onlyTexts(data: unknown): Texts {
  const texts: Record<string, string> = {};
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    for (const [key, value] of Object.entries(data)) if (typeof value === 'string') texts[key] = value;
  }
  return texts;
}

export function createCatalogue(
  source: CatalogueSource,
  store: SettingsStore,
  screens: () => ParentNode,
  log: (message: string, cause: unknown) => void = console.error,
): Catalogue {
  let texts: Texts = {};
  let latest = 0;

  function apply(root: ParentNode): void {
    for (const el of root.querySelectorAll<HTMLElement>('[data-lang]')) {
      const text = texts[el.dataset.lang ?? ''];
      if (text !== undefined) el.innerHTML = text;
    }
    for (const el of root.querySelectorAll<HTMLElement>('[data-lang-placeholder]')) {
      const text = texts[el.dataset.langPlaceholder ?? ''];
      if (text !== undefined) el.setAttribute('placeholder', text);
    }
  }

  return {
    t: (key) => texts[key] ?? '',
    async setLanguage() {
      // Loads can overlap (start-up, then the main menu): only the newest request applies.
      const ticket = ++latest;
      const language = selectedLanguage(store);
      try {
        const loaded = await source.load(language);
        if (ticket !== latest) return;
        texts = loaded;
        apply(screens());
      } catch (cause) {
        log(`Could not load the ${language} texts:`, cause);
      }
    },
    apply,
    textElement(key, tag = 'span') {
      const el = document.createElement(tag);
      el.dataset.lang = key;
      const text = texts[key];
      if (text !== undefined) el.innerHTML = text;
      return el;
    },
  };
}

export const catalogue: Catalogue = createCatalogue(
  fetchCatalogueSource(import.meta.env.BASE_URL),
  settings,
  () => document,
);

export const t = (key: TextKey): string => catalogue.t(key);
export const setLanguage = (): Promise<void> => catalogue.setLanguage();
