// The progress overlay shared by the loader and the two notices. It never blocks the screen
// behind it. Each notice hides the overlay 3000 ms after it was shown, whatever the overlay
// shows by then (a loader shown meanwhile goes with it); no notice cancels another's timer.
// The box moves off the screen's buttons (a stop button must stay in reach while it is shown).

import { el, fill } from './dom';
import { clearOffset, type Span } from './overlay_place';

export const NOTICE_MS = 3000;

export interface Loader {
  show(text: string): void;
  hide(): void;
  isVisible(): boolean;
  text(): string;
}

export interface Overlay {
  loader: Loader;
  info_box: { show(text: string): void };
  info_box_ok: { show(content: string | Node, label: string, action: () => void): void };
}

export function createOverlay(doc: Document = document): Overlay {
  const spinner = el('div', { className: 'loader_spinner' });
  spinner.setAttribute('aria-hidden', 'true');
  const message = el('div', { id: 'loader_text', className: 'loader_text' });
  const button = el('button', { id: 'loader_button', className: 'loader_button', type: 'button' });
  const box = el('div', { id: 'loader_box', className: 'loader_box' }, spinner, message, button);
  box.setAttribute('role', 'status');
  box.setAttribute('aria-live', 'polite');
  const overlay = el('div', { id: 'loader_overlay', className: 'loader_overlay' }, box);
  overlay.hidden = true;
  doc.body.append(overlay);

  const view = doc.defaultView;
  const spanOf = (node: Element): Span => {
    const { top, bottom, left, right } = node.getBoundingClientRect();
    return { top, bottom, left, right };
  };

  /** Moves the box off the buttons of the screen shown, the page's scroll taken as it is now. */
  function place(): void {
    box.style.translate = '';
    const screen = doc.querySelector('#screens > .screen:not([hidden])');
    if (!screen || !view) return;
    const visible = (nodes: Iterable<Element>): Span[] =>
      [...nodes].map(spanOf).filter((span) => span.bottom > span.top && span.right > span.left);
    const controls = visible(screen.querySelectorAll('button, select, summary, [role="button"]'));
    // A control that now reads "stop reading" must stay in reach above all.
    const stops = visible(screen.querySelectorAll('[data-lang="stop_reading"]'));
    const header = screen.querySelector('.screen_header');
    const footer = screen.querySelector('.screen_footer');
    const band = {
      top: Math.max(0, header ? spanOf(header).bottom : 0),
      bottom: Math.min(view.innerHeight, footer ? spanOf(footer).top : view.innerHeight),
    };
    const offset = clearOffset(spanOf(box), controls, band, stops);
    if (offset !== 0) box.style.translate = `0 ${Math.round(offset)}px`;
  }

  // Counts what the overlay was given to show, so that an OK whose action shows something else
  // (a loader, the next notice) does not hide it.
  let showings = 0;

  function present(mode: 'loader' | 'notice' | 'notice_ok', content: string | Node): void {
    showings += 1;
    box.dataset.mode = mode;
    spinner.hidden = mode !== 'loader';
    button.hidden = mode !== 'notice_ok';
    fill(message, content);
    overlay.hidden = false;
    place();
    view?.addEventListener('scroll', place, { passive: true });
    view?.addEventListener('resize', place, { passive: true });
  }

  function hide(): void {
    overlay.hidden = true;
    button.onclick = null;
    view?.removeEventListener('scroll', place);
    view?.removeEventListener('resize', place);
  }

  const hideLater = (): void => {
    setTimeout(hide, NOTICE_MS);
  };

  return {
    loader: {
      show: (text) => present('loader', text),
      hide,
      isVisible: () => !overlay.hidden,
      text: () => message.textContent ?? '',
    },
    info_box: {
      show(text) {
        present('notice', text);
        hideLater();
      },
    },
    info_box_ok: {
      show(content, label, action) {
        present('notice_ok', content);
        button.textContent = label;
        const shown = showings;
        // A tap closes the notice at once; its 3-second end still comes, as for any notice.
        button.onclick = () => {
          action();
          if (showings === shown) hide();
        };
        hideLater();
      },
    },
  };
}
