// Mirrors screen changes into the browser's history, so the phone's back gesture steps back
// through the app's screens instead of leaving the app.

export interface HistoryPort {
  push(id: string): void;
  /** Names the current entry `id` instead of adding one. */
  replace(id: string): void;
  /** Goes one entry back; the platform then reports it through the onBack handler. */
  back(): void;
  onBack(handler: () => void): void;
}

export function browserHistory(win: Window = window): HistoryPort {
  return {
    push: (id) => win.history.pushState({ screen: id }, '', win.location.href),
    replace: (id) => win.history.replaceState({ screen: id }, '', win.location.href),
    back: () => win.history.back(),
    onBack(handler) {
      win.addEventListener('popstate', handler);
    },
  };
}
