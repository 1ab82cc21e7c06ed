// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { type AppDialogs, createAppDialogs } from './app_dialog';

// happy-dom 21 has HTMLDialogElement.showModal/close and fires 'close' on close(), so no
// stand-in is needed. It does not turn Escape into a close; the browser's Escape ends in the
// dialog's close event, which closing the dialog from outside its buttons gives here.

let labels: { ok: string; cancel: string };
/**
 * Made anew for each test, on an emptied body, so no dialog or label carries over.
 */
let dialogs: AppDialogs;

/**
 * Looked up at each call, since every question makes a new dialog element; null means that none is
 * in the page, which the tests use to check removal.
 */
const dialog = () => document.querySelector('dialog');
const okButton = () => dialog()!.querySelector<HTMLButtonElement>('.app_dialog_ok')!;
const cancelButton = () => dialog()!.querySelector<HTMLButtonElement>('.app_dialog_cancel');

/** Whether a promise has settled once pending reactions have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  // Set on rejection as well as on success, because the helper asks only whether the promise is
  // still pending.
  let done = false;
  promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  // Several microtask turns, because a promise that passes through an async wrapper, as alert's
  // does, settles a few turns late; a single turn could report it as pending too early.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
  return done;
}

beforeEach(() => {
  document.body.replaceChildren();
  labels = { ok: 'OK', cancel: 'Cancel' };
  // Passes a function that reads the variable, so a test may assign new labels after the dialogs
  // are made.
  dialogs = createAppDialogs(() => labels);
});

describe('alert', () => {
  it('shows the message modally with an OK button only and resolves after OK', async () => {
    // Not awaited yet: the promise stays pending until the button is clicked further down, so
    // awaiting it here would hang.
    const shown = dialogs.alert('Probe battery low');
    expect(dialog()?.open).toBe(true);
    expect(dialog()!.textContent).toContain('Probe battery low');
    expect(cancelButton()).toBeNull();
    expect(await settled(shown)).toBe(false);

    okButton().click();
    await expect(shown).resolves.toBeUndefined();
    expect(dialog()).toBeNull();
  });
});

describe('confirm', () => {
  // Three ways out of the same question. Only the OK handler sets the answer to true before
  // closing; the other two leave it at its initial false.
  it.each([
    ['OK', true, () => okButton().click()],
    ['Cancel', false, () => cancelButton()!.click()],
    ['closed otherwise (Escape)', false, () => dialog()!.close()],
  ])('%s gives %s and removes the dialog', async (_case, answer, act) => {
    const asked = dialogs.confirm('Delete the inspection?');
    expect(dialog()?.open).toBe(true);
    expect(await settled(asked)).toBe(false);
    act();
    await expect(asked).resolves.toBe(answer);
    // The close listener removes the dialog before it resolves the promise, so it must be gone
    // once the answer is there.
    expect(dialog()).toBeNull();
  });

  // Neither promise is awaited until the end, so each question has to keep its own answer.
  it('asks one question after another with their own answers', async () => {
    const first = dialogs.confirm('First?');
    okButton().click();
    const second = dialogs.confirm('Second?');
    // Nothing is awaited after the first click, so this also needs the close event to have removed
    // the first dialog already.
    expect(document.querySelectorAll('dialog')).toHaveLength(1);
    cancelButton()!.click();
    expect([await first, await second]).toEqual([true, false]);
  });
});

it.each([
  ['alert', (d: AppDialogs, text: string) => d.alert(text)],
  ['confirm', (d: AppDialogs, text: string) => d.confirm(text)],
])('%s shows the message as text, never as markup', async (_kind, ask) => {
  // Parsed as markup this would create an img element; as text it must appear character for
  // character.
  const hostile = '<img src=x onerror="window.hacked=1">';
  const asked = ask(dialogs, hostile);
  expect(dialog()!.textContent).toContain(hostile);
  expect(dialog()!.querySelector('img')).toBeNull();
  okButton().click();
  await asked;
});

// The labels are replaced after the dialogs were made and again between two questions, so reading
// them just once would fail here.
it('takes the button labels at the time of asking', async () => {
  labels = { ok: 'Ja', cancel: 'Nein' };
  const first = dialogs.confirm('?');
  expect([okButton().textContent, cancelButton()!.textContent]).toEqual(['Ja', 'Nein']);
  okButton().click();
  await first;

  labels = { ok: 'Oui', cancel: 'Non' };
  const second = dialogs.confirm('?');
  expect([okButton().textContent, cancelButton()!.textContent]).toEqual(['Oui', 'Non']);
  okButton().click();
  await second;
});

// The fallback is chosen for each label separately, so one missing text does not affect the other.
it('falls back to English labels when the catalogue has no text yet', async () => {
  labels = { ok: '', cancel: '' };
  const asked = dialogs.confirm('?');
  expect([okButton().textContent, cancelButton()!.textContent]).toEqual(['OK', 'Cancel']);
  okButton().click();
  await asked;
});
