// The footer every screen carries: the Bluetooth and TPMS indicators and the maker's notice.
// Each screen has its own copy (so the indicators are classes, not ids); a state change is
// applied to every copy at once and to copies made later.

export type BluetoothState = 'not_active' | 'active' | 'connected';
export type TpmsState = 'not_active' | 'active';

let bluetooth: BluetoothState = 'not_active';
let tpms: TpmsState = 'not_active';
// The virtual probe's control panel opens from the footer while that probe is connected.
let panelHandler: (() => void) | null = null;

function indicator(kind: 'Bt' | 'Tpms', state: string, label: string): HTMLElement {
  const node = document.createElement('span');
  node.className = `footer_indicator footer_${kind}_indicate`;
  node.dataset.state = state;
  node.setAttribute('role', 'img');
  node.setAttribute('aria-label', label);
  const dot = document.createElement('span');
  dot.className = 'footer_dot';
  const icon = document.createElement('span');
  icon.className = `icon icon_${kind === 'Bt' ? 'bluetooth' : 'probe'}`;
  node.append(dot, icon);
  return node;
}

export function createFooter(): HTMLElement {
  const footer = document.createElement('footer');
  footer.className = 'screen_footer';
  const notice = document.createElement('span');
  notice.className = 'footer_notice';
  notice.dataset.lang = 'copyright';
  const indicators = document.createElement('span');
  indicators.className = 'footer_indicators';
  indicators.append(indicator('Bt', bluetooth, 'Bluetooth'), indicator('Tpms', tpms, 'TPMS'));
  const panel = document.createElement('button');
  panel.type = 'button';
  panel.className = 'footer_probe_panel';
  panel.textContent = 'Virtual probe';
  panel.hidden = panelHandler === null;
  panel.onclick = () => panelHandler?.();
  footer.append(indicators, panel, notice);
  return footer;
}

function paint(kind: 'Bt' | 'Tpms', state: string, root: ParentNode): void {
  for (const node of root.querySelectorAll<HTMLElement>(`.footer_${kind}_indicate`))
    node.dataset.state = state;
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
