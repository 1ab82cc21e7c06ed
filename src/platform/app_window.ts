// Closing the app. Browsers let a script close only windows it may close (an installed app's
// own window, or one opened by script); elsewhere the call is ignored, and the caller is told.

export interface AppWindow {
  /** Resolves to true when the window is closing, false when the platform kept it open. */
  close(): Promise<boolean>;
}

export function browserAppWindow(win: Window = window, settleMs = 300): AppWindow {
  return {
    close() {
      win.close();
      return new Promise((resolve) => {
        win.setTimeout(() => resolve(win.closed), settleMs);
      });
    },
  };
}

/**
 * Asks the browser to confirm a reload or close while `unsaved()` says work would be lost. The
 * browser shows its own wording; the page can only ask for the question.
 */
export function warnBeforeUnload(
  unsaved: () => boolean,
  win: Pick<Window, 'addEventListener'> = window,
): void {
  win.addEventListener('beforeunload', (event: BeforeUnloadEvent) => {
    if (!unsaved()) return;
    event.preventDefault();
    // Older Chrome asks only when returnValue is set.
    event.returnValue = '';
  });
}
