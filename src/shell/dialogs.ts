// The shared dialogs, made on first use so that importing them never touches the page.

import { type AppDialogs, createAppDialogs } from './app_dialog';
import { t } from './lang';
import { createOverlay, type Loader, type Overlay } from './overlay';
import { createPopup, type Popup } from './popup';

/**
 * Null until the first use of any dialog; afterwards the same set serves every caller.
 */
let made: { popup: Popup; overlay: Overlay; dialogs: AppDialogs } | null = null;

/**
 * Makes all three parts together, once. The button labels are passed as a function, so t is asked
 * again at each question and not only when the set is made.
 */
function parts() {
  made ??= {
    popup: createPopup(),
    overlay: createOverlay(),
    dialogs: createAppDialogs(() => ({ ok: t('ok'), cancel: t('cancel') })),
  };
  return made;
}

/**
 * Each member calls parts() only when it is itself called; binding the methods directly would
 * build the dialogs on import.
 */
export const popup: Popup = {
  open: (...args) => parts().popup.open(...args),
  close: () => parts().popup.close(),
  isOpen: () => parts().popup.isOpen(),
  setButtonName: (side, name) => parts().popup.setButtonName(side, name),
};

/**
 * The loader and the info boxes share one overlay.
 */
export const loader: Loader = {
  show: (text) => parts().overlay.loader.show(text),
  hide: () => parts().overlay.loader.hide(),
  isVisible: () => parts().overlay.loader.isVisible(),
  text: () => parts().overlay.loader.text(),
};

export const info_box = { show: (text: string) => parts().overlay.info_box.show(text) };

export const info_box_ok = {
  show: (content: string | Node, label: string, action: () => void) =>
    parts().overlay.info_box_ok.show(content, label, action),
};

/** The app's alert and confirmation dialogs (never the blocking window.alert). */
export const appAlert = (text: string): Promise<void> => parts().dialogs.alert(text);
/**
 * Resolves to true only after OK; Cancel and Escape both give false.
 */
export const appConfirm = (text: string): Promise<boolean> => parts().dialogs.confirm(text);
