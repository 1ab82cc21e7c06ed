// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { byId } from './dom';
import { createPopup, type Popup } from './popup';

/**
 * Taken from the signature of open, so the tables below follow it: undefined, or a tuple of one or
 * two buttons. Without this type the rows would be inferred as plain arrays, which open does not
 * accept.
 */
type Buttons = Parameters<Popup['open']>[2];

let popup: Popup;
const screen = () => byId('popup_screen');
const body = () => byId('popup_body');
const left = () => byId<HTMLButtonElement>('popup_button_left');
const right = () => byId<HTMLButtonElement>('popup_button_right');
const footer = () => document.querySelector('.popup_footer')!;

beforeEach(() => {
  // createPopup appends its screen to the body under fixed ids, so the previous test's popup has
  // to go before a new one is built.
  document.body.replaceChildren();
  popup = createPopup();
});

describe('popup content', () => {
  it('shows the title as a heading and a text body literally, never as markup', () => {
    const hostile = '<img src=x onerror="window.hacked=1">';
    popup.open('Warning', hostile);
    expect(screen().hidden).toBe(false);
    expect(popup.isOpen()).toBe(true);
    // Accepts a heading of any level, so the level can change with the styling; a title in a plain
    // div would fail.
    const heading = screen().querySelector('h1, h2, h3, h4, h5, h6');
    expect(heading?.textContent).toBe('Warning');
    expect(body().textContent).toBe(hostile);
    expect(document.querySelector('img')).toBeNull();
  });

  it('replaces the previous body, whether text or node', () => {
    const first = document.createElement('p');
    first.textContent = 'first body';
    popup.open('One', first);
    expect(body().firstChild).toBe(first);

    popup.open('Two', 'second body');
    expect(body().textContent).toBe('second body');
    // The old node is detached, not just hidden, so a caller that keeps a reference to it can tell
    // that it is no longer shown.
    expect(first.isConnected).toBe(false);

    const third = document.createElement('ul');
    popup.open('Three', third);
    // Comparing the whole child list also catches a text node left over from the second body,
    // which a check of firstChild alone could miss.
    expect([...body().childNodes]).toEqual([third]);
    expect(body().textContent).toBe('');
  });
});

describe('popup buttons', () => {
  // Each row gives the buttons passed, the left label and the right label, where null means that
  // the right button must be hidden. With no list, open falls back to a single button named ok.
  it.each<[string, Buttons, string, string | null]>([
    ['no list', undefined, 'ok', null],
    ['one entry', [{ name: 'Retry' }], 'Retry', null],
    ['two entries', [{ name: 'Yes' }, { name: 'No' }], 'Yes', 'No'],
  ])('with %s: left reads %j, right %j', (_case, buttons, leftName, rightName) => {
    // Start from a two-button popup so that leftovers would show.
    popup.open('Before', 'x', [{ name: 'A' }, { name: 'B' }]);
    popup.open('Title', 'body', buttons);
    expect(left().textContent).toBe(leftName);
    expect(left().hidden).toBe(false);
    if (rightName === null) {
      expect(right().hidden).toBe(true);
      // The footer's class follows the number of buttons on each opening; the two-button popup
      // opened first has removed it, so here it must have been added again.
      expect(footer().classList.contains('single')).toBe(true);
    } else {
      expect(right().hidden).toBe(false);
      expect(right().textContent).toBe(rightName);
      expect(footer().classList.contains('single')).toBe(false);
    }
  });

  // The rows hold the lookup functions and not the buttons, because the table is evaluated before
  // beforeEach has built a popup.
  it.each([
    ['left', left],
    ['right', right],
  ])('tapping the %s button runs its action once and closes the popup', (_side, button) => {
    const yes = vi.fn();
    const no = vi.fn();
    popup.open('Question', 'Sure?', [
      { name: 'Yes', action: yes },
      { name: 'No', action: no },
    ]);
    button().click();
    // For the left row ran is yes and idle is no; for the right row they swap.
    const [ran, idle] = button === left ? [yes, no] : [no, yes];
    expect(ran).toHaveBeenCalledTimes(1);
    expect(idle).not.toHaveBeenCalled();
    expect(popup.isOpen()).toBe(false);
    expect(screen().hidden).toBe(true);
  });

  it.each<[string, Buttons]>([
    ['the default ok button', undefined],
    ['a button without an action', [{ name: 'Fine' }]],
  ])('%s just closes the popup', (_case, buttons) => {
    popup.open('Note', 'text', buttons);
    // The click handler calls the action only if there is one, then closes the popup either way.
    left().click();
    expect(popup.isOpen()).toBe(false);
  });

  it('a reopening drops the earlier actions of both buttons', () => {
    const oldLeft = vi.fn();
    const oldRight = vi.fn();
    popup.open('First', 'a', [
      { name: 'L', action: oldLeft },
      { name: 'R', action: oldRight },
    ]);
    const newLeft = vi.fn();
    popup.open('Second', 'b', [{ name: 'Only', action: newLeft }]);

    // The second popup has one button, so the right one is hidden, but click() still reaches it.
    // Its handler must have been removed: otherwise the old action would run and the popup would
    // close.
    right().click();
    expect(oldRight).not.toHaveBeenCalled();
    expect(popup.isOpen()).toBe(true);

    left().click();
    expect(newLeft).toHaveBeenCalledTimes(1);
    // Handlers are assigned to onclick, so a new one replaces the old; with addEventListener both
    // actions would run here.
    expect(oldLeft).not.toHaveBeenCalled();
  });

  it('a button whose action opens the popup again leaves the new popup open', () => {
    const confirmed = vi.fn();
    popup.open('Delete?', 'The record goes.', [
      {
        name: 'Yes',
        // Opening from inside the action raises the opening count from 1 to 2. The click handler
        // noted 1 before it ran the action, so it leaves the new popup alone.
        action: () => popup.open('Really?', 'No way back.', [{ name: 'Delete', action: confirmed }]),
      },
      { name: 'No' },
    ]);
    left().click();
    expect(popup.isOpen()).toBe(true);
    expect(body().textContent).toBe('No way back.');
    expect(right().hidden).toBe(true);

    // This action opens nothing, the count stays at 2, and the same handler logic now closes the
    // popup.
    left().click();
    expect(confirmed).toHaveBeenCalledTimes(1);
    expect(popup.isOpen()).toBe(false);
  });

  it('setButtonName rewrites a label', () => {
    popup.open('Countdown', 'Closing…', [{ name: 'Stop (5)' }, { name: 'Go' }]);
    popup.setButtonName('left', 'Stop (4)');
    popup.setButtonName('right', 'Now');
    expect(left().textContent).toBe('Stop (4)');
    expect(right().textContent).toBe('Now');
  });
});

describe('popup opening and closing', () => {
  it('runs the after-opening action once the popup is visible', () => {
    const seen: boolean[] = [];
    // The state is recorded inside the callback, at the moment it runs; a callback run too early
    // would record false, and one run twice would add a second entry.
    popup.open('Title', 'body', undefined, () => seen.push(!screen().hidden && popup.isOpen()));
    expect(seen).toEqual([true]);
  });

  it('close hides the popup', () => {
    popup.open('Title', 'body');
    popup.close();
    expect(screen().hidden).toBe(true);
    expect(popup.isOpen()).toBe(false);
  });
});

describe('the shared popup', () => {
  it('is one popup, however often it is opened', async () => {
    // beforeEach has just added a popup with the same ids. Removing it leaves the shared one as
    // the only popup that the count below can find.
    document.body.replaceChildren();
    const shared = (await import('./dialogs')).popup;
    shared.open('One', 'first');
    shared.open('Two', 'second');
    expect(document.querySelectorAll('#popup_screen')).toHaveLength(1);
    expect(byId('popup_body').textContent).toBe('second');
    shared.close();
    expect(shared.isOpen()).toBe(false);
  });
});
