// One press sequence saves once. Two or three quick presses of Log data (the button, or the
// probe's double click arriving with it) would otherwise store the same wheel two or three times:
// while a save is under way, and while its saved notice is shown, further presses do nothing.

export interface SaveOnce {
  /** True when a save may start now; the caller then saves and reports how it went. */
  begin(): boolean;
  /**
   * The row is stored. `untilShownAgain`: the screen is leaving, so nothing more is saved until
   * it is shown anew; otherwise presses count again once the saved notice is no longer shown.
   */
  saved(untilShownAgain: boolean): void;
  /** The save failed: the next press may try again at once. */
  failed(): void;
  /** A new show of the screen: whatever was under way is over. */
  reset(): void;
}

/** `noticeShown` tells whether the saved notice is still what the overlay shows. */
export function createSaveOnce(noticeShown: () => boolean): SaveOnce {
  let state: 'idle' | 'saving' | 'notice' | 'closed' = 'idle';

  return {
    begin() {
      if (state === 'notice' && !noticeShown()) state = 'idle';
      if (state !== 'idle') return false;
      state = 'saving';
      return true;
    },
    saved(untilShownAgain) {
      state = untilShownAgain ? 'closed' : 'notice';
    },
    failed() {
      state = 'idle';
    },
    reset() {
      state = 'idle';
    },
  };
}

/** Whether the overlay still shows `text` (the saved notice), neither hidden nor replaced. */
export const showing =
  (loader: { isVisible(): boolean; text(): string }, text: () => string) => (): boolean =>
    loader.isVisible() && loader.text() === text();
