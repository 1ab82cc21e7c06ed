/*
 * Runs validateEmail over addresses paired with the expected verdict, then over unset values. The
 * pattern is anchored at both ends, so a blank or newline around a good address fails it.
 */
import { describe, expect, it } from 'vitest';
import { validateEmail } from './validate_email';

describe('validateEmail', () => {
  // An IPv4 part takes one to three digits, so 4444 fails; a quoted local part needs at least one
  // character and no inner quote.
  it.each([
    ['first.last@example.co', true],
    ['inspector@depot.example.com', true],
    ['a@b.cd', true],
    ['user@[192.168.0.1]', true],
    ['user@[1.2.3.4444]', false],
    ['user@[1.2.3]', false],
    ['"quoted name"@example.com', true],
    ['""@example.com', false],
    ['"a"b"@example.com', false],
    ['user+tag@example.org', true],
    ["o'brien@example.ie", true],
    ['user@localhost', false],
    ['user@example.c', false],
    ['user@example.c0m', false],
    ['user@-ex_ample.com', false],
    ['user@ex-ample.com', true],
    ['.user@example.com', false],
    ['user.@example.com', false],
    ['us..er@example.com', false],
    ['us er@example.com', false],
    ['user@@example.com', false],
    ['user@example..com', false],
    ['user(a)@example.com', false],
    ['user@example.com ', false],
    [' user@example.com', false],
    ['user@example.com\n', false],
    ['@example.com', false],
    ['user@', false],
    ['', false],
  ])('%j → %s', (address, valid) => {
    expect(validateEmail(address)).toBe(valid);
  });

  it('rejects an unset address', () => {
    // Both stop at the typeof check, before the pattern is tried.
    expect(validateEmail(null)).toBe(false);
    expect(validateEmail(undefined)).toBe(false);
  });
});
