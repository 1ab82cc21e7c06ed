// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { checkMailForm } from './validate.ts';

const fields = {
  from: '',
  to: 'inspector@fleet.example',
  subject: 'Inspection Log',
  body: '',
  log: 'Date, \n',
};

describe('checkMailForm', () => {
  // Over HTTP a bare CR or LF would have become CR LF; a hand-made body can still carry one alone.
  it.each([
    ['to', 'a@fleet.example\nBcc: victim@other.example'],
    ['to', 'a@fleet.example\rBcc: victim@other.example'],
    ['to', '\na@fleet.example'],
    ['subject', 'Log\nBcc: victim@other.example'],
    ['subject', 'Log\r'],
  ])('refuses a line break in %s (%j)', (name, value) => {
    expect(checkMailForm({ ...fields, [name]: value }, [])).toEqual({
      ok: false,
      refusal: { status: 400, reason: 'line break in a header field' },
    });
  });

  it.each([
    ['a.b-c+tag@mail.fleet-7.example', true],
    [`${'a'.repeat(64)}@fleet.example`, true],
    [`${'a'.repeat(65)}@fleet.example`, false],
    [`a@${'d'.repeat(63)}.${'e'.repeat(63)}.${'f'.repeat(63)}.${'g'.repeat(57)}.example`, false],
    ['a..b@fleet.example', false],
    ['.a@fleet.example', false],
    ['a@-fleet.example', false],
    ['a@fleet.e', false],
    ['a@fleet.123', false],
    ['"a b"@fleet.example', false],
    ['a@[192.0.2.1]', false],
    ['a@b@fleet.example', false],
  ])('judges the recipient %s: %s', (to, ok) => {
    expect(checkMailForm({ ...fields, to }, []).ok).toBe(ok);
  });

  it('gives back the log and body with the LF line ends the app wrote', () => {
    const checked = checkMailForm({ ...fields, body: 'Note\r\n', log: 'Date, \r\nx, \r\n' }, []);
    expect(checked).toMatchObject({ ok: true, mail: { body: 'Note\n', log: 'Date, \nx, \n' } });
  });
});
