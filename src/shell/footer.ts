// The footer every screen carries: the Bluetooth and TPMS indicators and the maker's notice.
// Each screen has its own copy (so the indicators are classes, not ids); a state change is
// applied to every copy at once and to copies made later.

export type BluetoothState = 'not_active' | 'active' | 'connected';
export type TpmsState = 'not_active' | 'active';

let bluetooth: BluetoothState = 'not_active';
let tpms: TpmsState = 'not_active';

/** Each state also in words, so that no state is told by the dot's colour alone. */
export const BLUETOOTH_WORDS: Record<BluetoothState, string> = {
  not_active: 'No Bluetooth',
  active: 'Not connected',
  connected: 'Connected',
};
const TPMS_WORDS: Record<TpmsState, string> = {
  not_active: 'TPMS idle',
  active: 'TPMS reading',
};

const wordsOf = (kind: 'Bt' | 'Tpms', state: string): string =>
  kind === 'Bt' ? BLUETOOTH_WORDS[state as BluetoothState] : TPMS_WORDS[state as TpmsState];
// The virtual probe's control panel opens from the footer while that probe is connected.
let panelHandler: (() => void) | null = null;

function indicator(doc: Document, kind: 'Bt' | 'Tpms', state: string): HTMLElement {
  const node = doc.createElement('span');
  node.className = `footer_indicator footer_${kind}_indicate`;
  node.dataset.state = state;
  const dot = doc.createElement('span');
  dot.className = 'footer_dot';
  const icon = doc.createElement('span');
  icon.className = `icon icon_${kind === 'Bt' ? 'bluetooth' : 'probe'}`;
  for (const drawn of [dot, icon]) drawn.setAttribute('aria-hidden', 'true');
  // The connection's state is shown in words; the TPMS one is read out (the footer has no room).
  const words = doc.createElement('span');
  words.className = kind === 'Bt' ? 'footer_state' : 'footer_state visually_hidden';
  words.textContent = wordsOf(kind, state);
  node.append(dot, icon, words);
  return node;
}

/** A screen's footer in the indicators' present states (the build draws the main menu's with it). */
export function createFooter(doc: Document = document): HTMLElement {
  const footer = doc.createElement('footer');
  footer.className = 'screen_footer';
  const notice = doc.createElement('span');
  notice.className = 'footer_notice';
  notice.dataset.lang = 'copyright';
  const indicators = doc.createElement('span');
  indicators.className = 'footer_indicators';
  indicators.append(indicator(doc, 'Bt', bluetooth), indicator(doc, 'Tpms', tpms));
  const panel = doc.createElement('button');
  panel.type = 'button';
  panel.className = 'footer_probe_panel';
  panel.textContent = 'Virtual probe';
  panel.hidden = panelHandler === null;
  bindPanelButton(panel);
  footer.append(indicators, panel, notice);
  return footer;
}

function bindPanelButton(button: HTMLElement): void {
  button.onclick = () => panelHandler?.();
}

/** Binds the footers under `root` that were drawn as markup, not made here (the page's main menu). */
export function bindFooters(root: ParentNode): void {
  for (const button of root.querySelectorAll<HTMLElement>('.footer_probe_panel')) bindPanelButton(button);
}

// What already shows the state is left alone, so that nothing is laid out again for nothing.
function paint(kind: 'Bt' | 'Tpms', state: string, root: ParentNode): void {
  for (const node of root.querySelectorAll<HTMLElement>(`.footer_${kind}_indicate`)) {
    if (node.dataset.state !== state) node.dataset.state = state;
    const words = node.querySelector('.footer_state');
    const text = wordsOf(kind, state);
    if (words && words.textContent !== text) words.textContent = text;
  }
}

export function setBluetoothIndicator(state: BluetoothState, root: ParentNode = document): void {
  bluetooth = state;
  paint('Bt', state, root);
}

export function setTpmsIndicator(state: TpmsState, root: ParentNode = document): void {
  tpms = state;
  paint('Tpms', state, root);
}

export const bluetoothIndicator = (): BluetoothState => bluetooth;
export const tpmsIndicator = (): TpmsState => tpms;

/** Shows the footer's virtual probe button on every screen (or hides it, given null). */
export function setProbePanelButton(handler: (() => void) | null, root: ParentNode = document): void {
  panelHandler = handler;
  for (const node of root.querySelectorAll<HTMLElement>('.footer_probe_panel'))
    node.hidden = handler === null;
}
