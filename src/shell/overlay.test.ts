// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byId } from './dom';
import { createOverlay, type Overlay } from './overlay';

let overlay: Overlay;
/**
 * The helpers look elements up on each call, since every test builds new ones; a stored element
 * would belong to an earlier test's overlay.
 */
const shown = () => !byId('loader_overlay').hidden;
const text = () => byId('loader_text').textContent;
const spinning = () => !document.querySelector<HTMLElement>('.loader_spinner')!.hidden;
const button = () => byId<HTMLButtonElement>('loader_button');

beforeEach(() => {
  vi.useFakeTimers();
  // createOverlay appends a box with fixed ids to the body, so without this the ids of earlier
  // tests would be in the document twice.
  document.body.replaceChildren();
  overlay = createOverlay();
});

afterEach(() => {
  // Also discards hide timers still pending on the fake clock, so none can fire in a later test.
  vi.useRealTimers();
});

describe('loader', () => {
  it('shows its text with a spinner and stays until hidden', () => {
    overlay.loader.show('Connecting…');
    expect(shown()).toBe(true);
    expect(overlay.loader.isVisible()).toBe(true);
    expect(text()).toBe('Connecting…');
    expect(overlay.loader.text()).toBe('Connecting…');
    expect(spinning()).toBe(true);
    expect(button().hidden).toBe(true);

    // Twenty times NOTICE_MS: a loader starts no timer of its own, so only hide() or an earlier
    // notice's timer can end it.
    vi.advanceTimersByTime(60_000);
    expect(shown()).toBe(true);

    overlay.loader.hide();
    expect(shown()).toBe(false);
    expect(overlay.loader.isVisible()).toBe(false);
  });

  it('shows its text as text, never as markup', () => {
    const hostile = '<img src=x onerror="window.hacked=1">';
    overlay.loader.show(hostile);
    expect(text()).toBe(hostile);
    // Parsed as markup, the string would have left an img element here and an empty text above.
    expect(document.querySelector('img')).toBeNull();
  });

  it('shown a second after a notice goes with that notice, two seconds later', () => {
    // The notice sets its hide for 3000 ms. The loader comes at 1000 and does not cancel it, so
    // the overlay is still up at 1000 + 1999 = 2999 and gone at 3000.
    overlay.info_box.show('Saved');
    vi.advanceTimersByTime(1000);
    overlay.loader.show('Reading…');
    expect(text()).toBe('Reading…');
    expect(spinning()).toBe(true);
    vi.advanceTimersByTime(1999);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });
});

describe('notices', () => {
  it('a notice shown while a loader is visible takes its place', () => {
    overlay.loader.show('Reading…');
    overlay.info_box.show('Probe disconnected');
    expect(shown()).toBe(true);
    expect(text()).toBe('Probe disconnected');
    // Loader and notices share one box, and present() sets spinner and button from the mode each
    // time, so nothing of the loader is left over.
    expect(spinning()).toBe(false);
    expect(button().hidden).toBe(true);
  });

  it('two notices a second apart: the second shows until the first one’s time is up', () => {
    overlay.info_box.show('First');
    vi.advanceTimersByTime(1000);
    overlay.info_box.show('Second');
    // The clock reads 2999 here. The first notice's hide is due at 3000, the second's at 4000.
    vi.advanceTimersByTime(1999);
    expect(shown()).toBe(true);
    expect(text()).toBe('Second');
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
    // The second notice's own time ending later hides an already hidden overlay: nothing reappears.
    vi.advanceTimersByTime(1000);
    expect(shown()).toBe(false);
  });

  it('a notice after the overlay was hidden gets its own full time', () => {
    overlay.info_box.show('First');
    vi.advanceTimersByTime(3000);
    expect(shown()).toBe(false);
    vi.advanceTimersByTime(500);
    // Shown at 3500, after the first timer has already fired, so only its own hide is pending:
    // visible at 6499, hidden at 6500.
    overlay.info_box.show('Later');
    vi.advanceTimersByTime(2999);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });

  it('info_box_ok shows its content and a labelled button that runs the action', () => {
    const action = vi.fn();
    overlay.info_box_ok.show('Sensor found', 'Use it', action);
    expect(text()).toBe('Sensor found');
    expect(spinning()).toBe(false);
    expect(button().hidden).toBe(false);
    expect(button().textContent).toBe('Use it');
    button().click();
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('info_box_ok puts a node in as it is', () => {
    const content = document.createElement('strong');
    content.textContent = 'ID 0A1B2C';
    overlay.info_box_ok.show(content, 'OK', () => {});
    // toBe compares identity: the caller's own node must be in the box, not a copy or its text, so
    // that listeners on it keep working.
    expect(byId('loader_text').firstChild).toBe(content);
  });

  it('info_box_ok left alone hides the overlay 3000 ms after it was shown', () => {
    const action = vi.fn();
    overlay.info_box_ok.show('Done', 'OK', action);
    vi.advanceTimersByTime(2999);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
    // Running out of time is not consent: the timer calls hide() and never the action.
    expect(action).not.toHaveBeenCalled();
  });

  it('a tap on the OK of info_box_ok runs its action and closes the notice at once', () => {
    const action = vi.fn();
    overlay.info_box_ok.show('Done', 'OK', action);
    vi.advanceTimersByTime(1000);
    button().click();
    expect(action).toHaveBeenCalledTimes(1);
    // No time passes between the tap and this check, so it is the click handler that hid the
    // overlay, not the timer.
    expect(shown()).toBe(false);
  });

  it('an OK whose action shows a loader leaves the loader, until the notice’s time is up', () => {
    // The action calls present(), which raises the showing count from 1 to 2. The handler compares
    // it with the 1 it kept, sees a newer showing and skips its hide().
    overlay.info_box_ok.show('Done', 'OK', () => overlay.loader.show('Saving…'));
    vi.advanceTimersByTime(1000);
    button().click();
    expect([shown(), text(), spinning()]).toEqual([true, 'Saving…', true]);
    // 1000 + 2000 reaches the 3000 ms end of the notice, which the tap did not cancel and which
    // now takes the loader with it.
    vi.advanceTimersByTime(2000);
    expect(shown()).toBe(false);
  });

  it.each([
    ['a loader', (o: Overlay) => o.loader.show('Reading…')],
    ['a plain notice', (o: Overlay) => o.info_box.show('Saved')],
  ])('%s shown after info_box_ok takes its button away', (_case, next) => {
    const action = vi.fn();
    overlay.info_box_ok.show('Done', 'OK', action);
    next(overlay);
    expect(button().hidden).toBe(true);
  });

  it('the button of an expired info_box_ok no longer runs its action', () => {
    const action = vi.fn();
    overlay.info_box_ok.show('Done', 'OK', action);
    vi.advanceTimersByTime(3000);
    // click() dispatches even inside a hidden overlay, so this passes only because hide() clears
    // the handler.
    button().click();
    expect(action).not.toHaveBeenCalled();
  });
});
