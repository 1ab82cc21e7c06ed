// One press sequence saves once. Two or three quick presses of Log data (the button, or the
// probe's double click arriving with it) would otherwise store the same wheel two or three times:
// while a save is under way, and while its saved notice is shown, further presses do nothing.

import { NOTICE_MS } from '../shell/overlay';

export interface SaveOnce {
  /** True when a save may start now; the caller then saves and reports how it went. */
  begin(): boolean;
  /** The row is stored: presses stay ignored while the saved notice is shown. */
  saved(): void;
  /** The save failed: the next press may try again at once. */
  failed(): void;
  /** A new show of the screen: whatever was under way is over. */
  reset(): void;
}

export function createSaveOnce(noticeMs: number = NOTICE_MS): SaveOnce {
  let state: 'idle' | 'saving' | 'notice' = 'idle';
  let timer: ReturnType<typeof setTimeout> | undefined;

  function idle(): void {
    clearTimeout(timer);
    timer = undefined;
    state = 'idle';
  }

  return {
    begin() {
      if (state !== 'idle') return false;
      state = 'saving';
      return true;
    },
    saved() {
      clearTimeout(timer);
      state = 'notice';
      timer = setTimeout(idle, noticeMs);
    },
    failed: idle,
    reset: idle,
  };
}
