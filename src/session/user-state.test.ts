/*
 * Checks the account rules and password checks without a server or a real clock. One table runs
 * every account through the Users tab label, its tone and the setup step's shorter state, so a
 * change to one rule shows up beside the others. Two more tables pin the exact refusal texts, with
 * null meaning the input may be sent.
 */
import { describe, expect, it } from 'vitest';
import {
  newPasswordProblem,
  newUserProblem,
  parseServerTime,
  registrationUserState,
  userStateLabel,
  userStateTone,
  type UserAccount,
} from './user-state';

const NOW = Date.parse('2026-03-01T10:00:00Z');
/**
 * A sound, active Cashier that each case alters. The spread comes last, so even an explicit
 * undefined replaces the default, which the missing active flag case relies on.
 */
const user = (over: Partial<UserAccount>): UserAccount => ({ id: 1, username: 'amina', role: 'Cashier', active: 1, locked_until: '', must_change_password: 0, ...over });

describe('user states', () => {
  const cases: Array<[string, Partial<UserAccount>, string, string, string]> = [
    // name, fields, Users tab state, tone, setup step state
    ['plain active', {}, 'Active', 'green', 'Active'],
    ['temporary password', { must_change_password: 1 }, 'Password change required', 'amber', 'Temporary password'],
    ['locked and must change', { must_change_password: 1, locked_until: '2026-03-01T10:05:00Z' }, 'Locked', 'red', 'Temporary password'],
    ['inactive even when locked', { active: 0, locked_until: '2026-03-01T10:05:00Z' }, 'Inactive', 'red', 'Inactive'],
    ['lock time passed', { locked_until: '2026-03-01T09:59:59Z' }, 'Active', 'green', 'Active'],
    ['database time without zone counts as UTC', { locked_until: '2026-03-01 10:05:00' }, 'Locked', 'red', 'Active'],
    ['database time in the past', { locked_until: '2026-03-01 09:00:00' }, 'Active', 'green', 'Active'],
    ['unreadable lock time', { locked_until: 'soon' }, 'Active', 'green', 'Active'],
    ['boolean flags', { active: true, must_change_password: true }, 'Password change required', 'amber', 'Temporary password'],
    ['missing active flag counts as active', { active: undefined }, 'Active', 'green', 'Active'],
  ];
  it.each(cases)('%s', (_name, fields, label, tone, short) => {
    const u = user(fields);
    // The fixed clock goes in here; a lock until 10:05 is ahead of 10:00, one until 09:59:59 has
    // passed.
    const state = userStateLabel(u, NOW);
    expect(state).toBe(label);
    expect(userStateTone(state)).toBe(tone);
    expect(registrationUserState(u)).toBe(short);
  });

  it('reads zoned and offset times', () => {
    // 13:00 at +03:00 is 10:00 UTC, the same instant as NOW.
    expect(parseServerTime('2026-03-01T13:00:00+03:00')).toBe(NOW);
    expect(parseServerTime('')).toBeNaN();
  });
});

describe('checks before any call', () => {
  // Only the name is trimmed: three spaces count as no name, while eight spaces pass as a
  // password.
  it.each([
    ['', 'longenough', 'Enter a username and temporary password.'],
    ['   ', 'longenough', 'Enter a username and temporary password.'],
    ['amina', '', 'Enter a username and temporary password.'],
    ['amina', '1234567', 'Use a password with at least 8 characters.'],
    ['amina', 'amina-08', null],
    [' amina ', '        ', null],
  ])('new user %j / %j', (name, password, expected) => {
    expect(newUserProblem(name, password)).toBe(expected);
  });

  // Length is checked before equality, so two equal seven-character entries get the length
  // message.
  it.each([
    ['1234567', '1234567', 'Use at least 8 characters.'],
    ['amina-08', 'amina-09', 'The passwords do not match.'],
    ['amina-08', 'amina-08', null],
  ])('new own password %j / %j', (pw, confirm, expected) => {
    expect(newPasswordProblem(pw, confirm)).toBe(expected);
  });
});
