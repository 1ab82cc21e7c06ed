// The one modal popup over all screens: a title, a body and up to two buttons. Opening it again
// replaces its title, body, buttons and their actions.

import { el, fill } from './dom';

export interface PopupButton {
  name: string;
  action?: () => void;
}

export interface Popup {
  open(
    title: string,
    body: string | Node,
    buttons?: readonly [PopupButton] | readonly [PopupButton, PopupButton],
    afterOpen?: () => void,
  ): void;
  close(): void;
  isOpen(): boolean;
  /** Rewrites a button's label while the popup is open (a running countdown does). */
  setButtonName(side: 'left' | 'right', name: string): void;
}

export function createPopup(doc: Document = document): Popup {
  const title = el('h2', { id: 'popup_title', className: 'popup_title' });
  const body = el('div', { id: 'popup_body', className: 'popup_body' });
  const left = el('button', { id: 'popup_button_left', className: 'popup_button', type: 'button' });
  const right = el('button', { id: 'popup_button_right', className: 'popup_button', type: 'button' });
  const footer = el('div', { className: 'popup_footer' }, left, right);
  const window_ = el('div', { id: 'popup_window', className: 'popup_window' }, title, body, footer);
  const screen = el('div', { id: 'popup_screen', className: 'popup_screen' }, window_);
  window_.setAttribute('role', 'dialog');
  window_.setAttribute('aria-modal', 'true');
  window_.setAttribute('aria-labelledby', 'popup_title');
  screen.hidden = true;
  doc.body.append(screen);

  // Counts the openings, so that a button whose action opens the popup again (a follow-up
  // question) does not close the popup it has just opened.
  let openings = 0;

  function close(): void {
    screen.hidden = true;
  }

  function bind(button: HTMLButtonElement, entry: PopupButton): void {
    button.textContent = entry.name;
    button.hidden = false;
    button.onclick = () => {
      const opening = openings;
      entry.action?.();
      if (openings === opening) close();
    };
  }

  return {
    open(heading, content, buttons, afterOpen) {
      openings += 1;
      title.textContent = heading;
      fill(body, content);
      const [first, second] = buttons ?? [{ name: 'ok' }];
      bind(left, first);
      if (second) bind(right, second);
      else {
        right.hidden = true;
        right.onclick = null;
      }
      footer.classList.toggle('single', !second);
      screen.hidden = false;
      left.focus();
      afterOpen?.();
    },
    close,
    isOpen: () => !screen.hidden,
    setButtonName(side, name) {
      (side === 'left' ? left : right).textContent = name;
    },
  };
}
