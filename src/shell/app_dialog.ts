// Alert and confirmation dialogs as the app's own <dialog>, so nothing blocks the event loop the
// way window.alert would: probe lines and timers keep running while a dialog is open.

import { el } from './dom';

export interface AppDialogs {
  alert(text: string): Promise<void>;
  confirm(text: string): Promise<boolean>;
}

export function createAppDialogs(
  labels: () => { ok: string; cancel: string },
  doc: Document = document,
): AppDialogs {
  function ask(text: string, withCancel: boolean): Promise<boolean> {
    const { ok, cancel } = labels();
    const message = el('p', { className: 'app_dialog_text', text });
    const okButton = el('button', { className: 'app_dialog_ok', text: ok || 'OK', type: 'button' });
    const buttons = el('div', { className: 'app_dialog_buttons' });
    const dialog = el('dialog', { className: 'app_dialog' }, message, buttons);
    let answer = false;
    okButton.onclick = () => {
      answer = true;
      dialog.close();
    };
    if (withCancel) {
      const cancelButton = el('button', {
        className: 'app_dialog_cancel',
        text: cancel || 'Cancel',
        type: 'button',
      });
      cancelButton.onclick = () => dialog.close();
      buttons.append(cancelButton);
    }
    buttons.append(okButton);
    doc.body.append(dialog);
    return new Promise((resolve) => {
      // Escape closes the dialog too: that is a "no".
      dialog.addEventListener('close', () => {
        dialog.remove();
        resolve(answer);
      });
      dialog.showModal();
      okButton.focus();
    });
  }

  return {
    alert: async (text) => {
      await ask(text, false);
    },
    confirm: (text) => ask(text, true),
  };
}
