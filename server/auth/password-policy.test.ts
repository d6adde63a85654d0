import { describe, expect, it } from 'vitest';
import { PASSWORD_TEXT, commonPasswords, passwordProblem } from './password-policy.ts';

describe('password rules', () => {
  it.each([
    ['7 characters', 'kx7-pq2', PASSWORD_TEXT.tooShort],
    ['7 characters, one of them outside the basic plane', 'kx7-pq😀', PASSWORD_TEXT.tooShort],
    ['nothing', '', PASSWORD_TEXT.tooShort],
    ['eight spaces', '        ', PASSWORD_TEXT.blank],
    ['tabs and non-breaking spaces', '\t\u00a0\t\u00a0\t\u00a0\t\u00a0', PASSWORD_TEXT.blank],
    ['one letter repeated', 'aaaaaaaa', PASSWORD_TEXT.repeated],
    ['one digit repeated, long', '0'.repeat(20), PASSWORD_TEXT.repeated],
    ['a digit run', '12345678', PASSWORD_TEXT.common],
    ['"password"', 'password', PASSWORD_TEXT.common],
    ['a common one in capitals', 'PassWord123', PASSWORD_TEXT.common],
    ['a common one with blanks around it', ' qwerty123 ', PASSWORD_TEXT.common],
    ['a keyboard walk', '1qaz2wsx', PASSWORD_TEXT.common],
    ['1025 characters', 'ab'.repeat(512) + 'c', PASSWORD_TEXT.tooLong],
  ])('refuses %s', (_label, password, problem) => {
    expect(passwordProblem(password)).toBe(problem);
  });

  it.each([
    ['exactly 8 characters', 'kx7-pq2m'],
    ['a passphrase', 'mama mboga sells sukuma'],
    ['leading and trailing spaces around a sound password', '  owner-pass-1  '],
    ['letters of other scripts', 'ниробі-дука'],
  ])('accepts %s', (_label, password) => {
    expect(passwordProblem(password)).toBeNull();
  });

  it('ships a list of lower-case entries of at least 8 characters', () => {
    const list = [...commonPasswords()];
    expect(list.length).toBeGreaterThan(300);
    expect(list.filter((p) => p.length < 8 || p !== p.toLowerCase())).toEqual([]);
  });
});
