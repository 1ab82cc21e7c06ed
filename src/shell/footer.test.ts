// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  bluetoothIndicator,
  createFooter,
  setBluetoothIndicator,
  setTpmsIndicator,
  tpmsIndicator,
} from './footer';

/**
 * Reads the state of every matching copy in document order, so one comparison covers them all.
 */
const states = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].map((node) => node.dataset.state);
const words = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(`${selector} .footer_state`)].map((node) => node.textContent);

/**
 * Adds to what is already mounted, each footer in a section of its own, as every screen carries
 * its own copy.
 */
function mountFooters(count: number): void {
  for (let i = 0; i < count; i += 1) {
    const screen = document.createElement('section');
    screen.append(createFooter());
    document.body.append(screen);
  }
}

beforeEach(() => {
  // The module keeps the indicator states between tests.
  setBluetoothIndicator('not_active');
  setTpmsIndicator('not_active');
  // The setters repaint only footers in the document, while the module's variables outlive it, so
  // both the states and the page have to be reset.
  document.body.replaceChildren();
});

// This footer is never put in the document, so its states come from its making and not from a
// repaint.
it('a footer carries both indicators, off at first, and the maker’s notice', () => {
  const footer = createFooter();
  const bt = footer.querySelectorAll<HTMLElement>('.footer_Bt_indicate');
  const tpms = footer.querySelectorAll<HTMLElement>('.footer_Tpms_indicate');
  expect(bt).toHaveLength(1);
  expect(tpms).toHaveLength(1);
  expect(bt[0]!.dataset.state).toBe('not_active');
  expect(tpms[0]!.dataset.state).toBe('not_active');
  expect(footer.querySelectorAll('[data-lang="copyright"]')).toHaveLength(1);
});

// The two setters accept different sets of states, so they are cast to plain strings to share one
// table. Each list of steps ends in a state other than not_active, which the second test relies
// on.
describe.each([
  {
    name: 'Bluetooth',
    own: '.footer_Bt_indicate',
    other: '.footer_Tpms_indicate',
    set: setBluetoothIndicator as (state: string) => void,
    current: bluetoothIndicator as () => string,
    steps: ['active', 'connected', 'not_active', 'connected'],
  },
  {
    name: 'TPMS',
    own: '.footer_Tpms_indicate',
    other: '.footer_Bt_indicate',
    set: setTpmsIndicator as (state: string) => void,
    current: tpmsIndicator as () => string,
    steps: ['active', 'not_active', 'active'],
  },
])('the $name indicator', ({ own, other, set, current, steps }) => {
  // The other indicator stays at the not_active set before each test, so a change reaching the
  // wrong kind would show.
  it('changes on every footer copy at once and leaves the other indicator alone', () => {
    mountFooters(3);
    for (const state of steps) {
      set(state);
      expect(current()).toBe(state);
      expect(states(own)).toEqual([state, state, state]);
      expect(states(other)).toEqual(['not_active', 'not_active', 'not_active']);
    }
  });

  // One footer exists before the change and two are made after it: the first is repainted, the
  // others must take the kept state when created. With not_active as the state, this would pass
  // even if nothing were remembered.
  it('starts in the current state on copies made afterwards', () => {
    mountFooters(1);
    const state = steps.at(-1)!;
    set(state);
    mountFooters(2);
    expect(states(own)).toEqual([state, state, state]);
  });
});

// Checks the words after every change, since the state attribute and the text are updated
// separately and could drift apart.
it('says the connection state in words on every copy, not by the dot alone', () => {
  mountFooters(2);
  expect(words('.footer_Bt_indicate')).toEqual(['No Bluetooth', 'No Bluetooth']);
  for (const [state, said] of [
    ['active', 'Not connected'],
    ['connected', 'Connected'],
    ['not_active', 'No Bluetooth'],
  ] as const) {
    setBluetoothIndicator(state);
    expect(words('.footer_Bt_indicate')).toEqual([said, said]);
  }
  // The TPMS words are hidden from sight but still in the element for screen readers, so
  // textContent finds them.
  setTpmsIndicator('active');
  expect(words('.footer_Tpms_indicate')).toEqual(['TPMS reading', 'TPMS reading']);
});
