// Small DOM helpers shared by the shell's dialogs and the screens.

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { id?: string; className?: string; text?: string; type?: string } = {},
  ...children: Node[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.id) node.id = props.id;
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  if (props.type && node instanceof HTMLButtonElement) node.type = props.type as 'button';
  node.append(...children);
  return node;
}

/** Puts `content` into `target`: a text as text (never as markup), a node as it is. */
export function fill(target: Element, content: string | Node): void {
  if (typeof content === 'string') target.textContent = content;
  else target.replaceChildren(content);
}

export function byId<T extends HTMLElement = HTMLElement>(id: string, root: Document = document): T {
  const found = root.getElementById(id);
  if (!found) throw new Error(`element #${id} is missing`);
  return found as T;
}

/** A table's head: one row of column headers with the given texts. */
export function headerRow(texts: readonly string[], doc: Document = document): HTMLTableSectionElement {
  const head = doc.createElement('thead');
  const row = doc.createElement('tr');
  for (const text of texts) {
    const cell = doc.createElement('th');
    cell.scope = 'col';
    cell.textContent = text;
    row.append(cell);
  }
  head.append(row);
  return head;
}
