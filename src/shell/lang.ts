// The text catalogue: the texts of the selected language by key, applied to the elements that
// carry a text key (texts.ts).

import { type Language, type SettingsStore, selectedLanguage, settings } from './stores';
import type { TextKey } from './text_keys';
import { applyTexts, type Texts } from './texts';

export type { Texts } from './texts';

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

/**
 * A fetch in a task of its own: the page's first fetch costs its thread some 5 ms (far more on a
 * slow phone), and start-up asks for the texts in the task that binds the main menu's handlers,
 * which a tap on the menu would otherwise wait for too.
 */
const fetchInOwnTask: typeof fetch = (url) =>
  new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => fetch(url));

/**
 * The language files of the app's own origin. Each is fetched once per run (start-up and the main
 * menu both ask for it); a failed fetch is tried again when next asked for.
 */
export function fetchCatalogueSource(base: string, get: typeof fetch = fetchInOwnTask): CatalogueSource {
  const loads = new Map<Language, Promise<Texts>>();
  async function load(language: Language): Promise<Texts> {
    const reply = await get(`${base}lang/lang-${language}.json`);
    if (!reply.ok) throw new Error(`language file ${language}: HTTP ${reply.status}`);
    return onlyTexts(await reply.json());
  }
  return {
    load(language) {
      let texts = loads.get(language);
      if (!texts) {
        texts = load(language);
        texts.catch(() => loads.delete(language));
        loads.set(language, texts);
      }
      return texts;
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

  const apply = (root: ParentNode): void => applyTexts(root, texts);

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
