// Puts catalogue texts into the elements that carry a text key: data-lang="key" gets the text as
// markup (only catalogue texts ever are), so the line-break mark in a text takes effect;
// data-lang-placeholder fills a field's placeholder. Shared by the catalogue and the build, which
// draws the main menu into the page with the English texts.

export type Texts = Readonly<Record<string, string>>;

/**
 * An element that already shows its text is left alone: rewriting it would make the browser lay it
 * out again for nothing (the main menu the page holds has its English texts from the start).
 */
export function applyTexts(root: ParentNode, texts: Texts): void {
  // None loaded yet (the main menu shown at start-up, in the page's own language): nothing changes,
  // and the start-up task that binds the menu's handlers is spared walking its elements.
  if (Object.keys(texts).length === 0) return;
  for (const el of root.querySelectorAll<HTMLElement>('[data-lang]')) {
    const text = texts[el.dataset.lang ?? ''];
    if (text !== undefined && el.innerHTML !== text) el.innerHTML = text;
  }
  for (const el of root.querySelectorAll<HTMLElement>('[data-lang-placeholder]')) {
    const text = texts[el.dataset.langPlaceholder ?? ''];
    if (text !== undefined && el.getAttribute('placeholder') !== text) el.setAttribute('placeholder', text);
  }
}
