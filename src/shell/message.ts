// Inline messages: a bordered box with an icon and coloured text, either in a box the screen
// already has or placed right after a control. Either fades out 3000 ms after it was shown.

import { NOTICE_MS } from './overlay';

export type MessageKind = 'info' | 'success' | 'warning' | 'error';

const KINDS: readonly MessageKind[] = ['info', 'success', 'warning', 'error'];
/** Matches the fade's transition time in the stylesheet. */
export const FADE_MS = 1200;

function look(box: HTMLElement, kind: MessageKind): void {
  box.classList.add('message');
  for (const k of KINDS) box.classList.toggle(`message_${k}`, k === kind);
  box.classList.remove('message_fading');
  box.setAttribute('role', kind === 'error' || kind === 'warning' ? 'alert' : 'status');
}

export function setMessage(
  text: string,
  kind: MessageKind,
  targetId?: string | null,
  followId?: string | null,
  doc: Document = document,
): void {
  const target = targetId ? doc.getElementById(targetId) : null;
  if (target) {
    target.textContent = text;
    look(target, kind);
    target.hidden = false;
    setTimeout(() => {
      target.classList.add('message_fading');
      setTimeout(() => {
        if (target.classList.contains('message_fading')) target.hidden = true;
      }, FADE_MS);
    }, NOTICE_MS);
    return;
  }
  const control = followId ? doc.getElementById(followId) : null;
  if (!control) return;
  const box = doc.createElement('div');
  box.textContent = text;
  look(box, kind);
  control.after(box);
  setTimeout(() => {
    box.classList.add('message_fading');
    setTimeout(() => box.remove(), FADE_MS);
  }, NOTICE_MS);
}
