// Rules of the user administration screens: account states and the checks
// made before any call to the server. Pure: the clock is an argument.

/** A user account as the server lists it. */
export interface UserAccount {
  id?: number | string | null;
  username: string;
  role?: string | null;
  active?: number | boolean | null;
  locked_until?: string | null;
  must_change_password?: number | boolean | null;
}

export type UserState = 'Inactive' | 'Locked' | 'Password change required' | 'Active';
export type BadgeTone = 'red' | 'amber' | 'green';

import { MIN_PASSWORD_LENGTH } from '../core/password-rules';

/**
 * A server timestamp in milliseconds, or NaN. Texts without a zone (as the
 * database writes "YYYY-MM-DD HH:MM:SS") are UTC.
 */
export function parseServerTime(value: string | null | undefined): number {
  const text = String(value ?? '').trim();
  if (!text) return NaN;
  const zoned = /(Z|[+-]\d{2}:?\d{2})$/i.test(text);
  const iso = text.includes('T') ? text : text.replace(' ', 'T');
  return Date.parse(zoned || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(iso) ? iso : `${iso}Z`);
}

function flag(value: unknown): boolean {
  return value === 1 || value === true || value === '1';
}

function isInactive(user: UserAccount): boolean {
  return user.active === 0 || user.active === false || (user.active as unknown) === '0';
}

/** Whether the server's lock time of the user lies ahead of `now`. */
export function isLocked(user: UserAccount, now: number): boolean {
  const until = parseServerTime(user.locked_until);
  return Number.isFinite(until) && until > now;
}

/** The state shown in the Users tab, first rule that applies. */
export function userStateLabel(user: UserAccount, now: number = Date.now()): UserState {
  if (isInactive(user)) return 'Inactive';
  if (isLocked(user, now)) return 'Locked';
  if (flag(user.must_change_password)) return 'Password change required';
  return 'Active';
}

export function userStateTone(state: UserState): BadgeTone {
  if (state === 'Inactive' || state === 'Locked') return 'red';
  if (state === 'Password change required') return 'amber';
  return 'green';
}

/** The shorter state of the users setup step. */
export function registrationUserState(user: UserAccount): 'Inactive' | 'Temporary password' | 'Active' {
  if (isInactive(user)) return 'Inactive';
  if (flag(user.must_change_password)) return 'Temporary password';
  return 'Active';
}

/** The refusal text for a new user's name and temporary password, or null when both may be sent. */
export function newUserProblem(username: string, password: string): string | null {
  if (!username.trim() || !password) return 'Enter a username and temporary password.';
  if (password.length < MIN_PASSWORD_LENGTH) return 'Use a password with at least 8 characters.';
  return null;
}

/** The refusal text for a new own password and its confirmation, or null. */
export function newPasswordProblem(password: string, confirm: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return 'Use at least 8 characters.';
  if (password !== confirm) return 'The passwords do not match.';
  return null;
}

/** The shop's user accounts, as the database holds them. */
declare module '../core/collections' {
  interface BusinessDb {
    users: UserAccount[];
  }
}
