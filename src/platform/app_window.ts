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
