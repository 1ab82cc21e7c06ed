// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byId } from './dom';
import { FADE_MS, type MessageKind, setMessage } from './message';

const KINDS: MessageKind[] = ['info', 'success', 'warning', 'error'];
/**
 * Lists each look class the element carries, so comparing with a single kind also proves that the
 * look of an earlier message is gone.
 */
const kindClasses = (node: Element) => KINDS.filter((k) => node.classList.contains(`message_${k}`));

beforeEach(() => {
  vi.useFakeTimers();
  // The box starts hidden, with the error look, the fading class and an old text, so a message has
  // to clear all of these. The button after the field gives the placement tests a known next
  // sibling.
  document.body.innerHTML =
    '<form><div id="box" class="message message_error message_fading" hidden>old</div>' +
    '<input id="field"><button id="after_field">Next</button></form>';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a message in the screen’s own box', () => {
  it.each(KINDS)('%s: shows the text with that look, fades at 3000 ms, then hides', (kind) => {
    const box = byId('box');
    setMessage('Pressure too low', kind, 'box');
    expect(box.textContent).toBe('Pressure too low');
    expect(box.hidden).toBe(false);
    expect(kindClasses(box)).toEqual([kind]);
    expect(box.classList.contains('message_fading')).toBe(false);

    // Steps to one millisecond before each change and then onto it: fading starts at 3000 ms, and
    // hiding follows FADE_MS later.
    vi.advanceTimersByTime(2999);
    expect(box.classList.contains('message_fading')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(box.classList.contains('message_fading')).toBe(true);
    expect(box.hidden).toBe(false);
    vi.advanceTimersByTime(FADE_MS - 1);
    expect(box.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(box.hidden).toBe(true);
  });

  it('a message shown while the box fades stays for its own 3000 ms', () => {
    const box = byId('box');
    setMessage('First', 'info', 'box');
    // Halfway through the first fade. The hiding that the first message has under way must not
    // take the second one with it.
    vi.advanceTimersByTime(3000 + FADE_MS / 2);
    setMessage('Second', 'warning', 'box');
    expect(kindClasses(box)).toEqual(['warning']);
    expect(box.classList.contains('message_fading')).toBe(false);

    vi.advanceTimersByTime(2999);
    expect(box.hidden).toBe(false);
    expect(box.classList.contains('message_fading')).toBe(false);
    expect(box.textContent).toBe('Second');
    vi.advanceTimersByTime(1 + FADE_MS);
    expect(box.hidden).toBe(true);
  });

  // The first timer fires at 3000 ms. The second message appeared at 2000 ms, so it starts to fade
  // after 1000 ms instead of its own 3000 ms.
  it('starts a timer per message and cancels none: an earlier timer fades a later message', () => {
    const box = byId('box');
    setMessage('First', 'info', 'box');
    vi.advanceTimersByTime(2000);
    setMessage('Second', 'warning', 'box');
    vi.advanceTimersByTime(1000);
    expect(box.classList.contains('message_fading')).toBe(true);
  });
});

describe('a message after a control', () => {
  it.each(KINDS)('%s: a new box right after the control, fading at 3000 ms, then removed', (kind) => {
    const field = byId('field');
    setMessage('Enter a plate number', kind, null, 'field');
    // The box is created between the field and the button, so it is found by position.
    const box = field.nextElementSibling as HTMLElement;
    expect(box.id).not.toBe('after_field');
    expect(box.textContent).toBe('Enter a plate number');
    expect(box.hidden).toBe(false);
    expect(kindClasses(box)).toEqual([kind]);

    vi.advanceTimersByTime(2999);
    expect(box.classList.contains('message_fading')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(box.classList.contains('message_fading')).toBe(true);
    expect(box.isConnected).toBe(true);
    vi.advanceTimersByTime(FADE_MS);
    // Unlike the screen's own box, this one leaves the document, so boxes do not pile up and the
    // button is next to the field again.
    expect(box.isConnected).toBe(false);
    expect(field.nextElementSibling?.id).toBe('after_field');
  });

  it('is placed after the control when the named box does not exist', () => {
    setMessage('Saved', 'success', 'no_such_box', 'field');
    expect(byId('field').nextElementSibling?.textContent).toBe('Saved');
  });

  it('changes nothing when neither element exists', () => {
    const before = document.body.innerHTML;
    setMessage('Lost', 'error', 'no_such_box', 'no_such_field');
    // With both ids left out the call must also do nothing. The clock then runs well past the
    // display time to show that no late timer alters the page.
    setMessage('Lost', 'error');
    vi.advanceTimersByTime(10_000);
    expect(document.body.innerHTML).toBe(before);
  });
});

it.each([
  ['the screen’s box', 'box', null],
  ['after a control', null, 'field'],
])('a message %s shows its text as text, never as markup', (_case, targetId, followId) => {
  const hostile = '<img src=x onerror="window.hacked=1"><b>bold</b>';
  setMessage(hostile, 'error', targetId, followId);
  // The tags must appear as readable characters, and the next check confirms that no element was
  // made from them. Catalogue texts differ: those are applied as markup.
  expect(document.body.textContent).toContain(hostile);
  expect(document.querySelector('img, b')).toBeNull();
});
