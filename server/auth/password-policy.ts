import fs from 'node:fs';
import path from 'node:path';

// What a new password must be: at least 8 characters, not only blanks, not
// one character repeated, and not one of the most used passwords (the list
// shipped beside this file, compared without regard to case). Nothing else is
// asked of it: no mix of character kinds, no expiry.

import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../../src/core/password-rules.ts';

export const PASSWORD_TEXT = {
  tooShort: 'Use at least 8 characters.',
  tooLong: 'Use at most 1024 characters.',
  blank: 'A password cannot be only spaces.',
  repeated: 'A password cannot be one character repeated.',
  common: 'This password is too common. Choose one that is harder to guess.',
} as const;

let common: Set<string> | null = null;

/** The shipped list of common passwords, read once. */
export function commonPasswords(): Set<string> {
  if (!common) {
    const text = fs.readFileSync(path.join(import.meta.dirname, 'common-passwords.txt'), 'utf8');
    common = new Set(
      text
        .split(/\r?\n/)
        .map((line) => line.trim().toLowerCase())
        .filter((line) => line && !line.startsWith('#')),
    );
  }
  return common;
}

/** Why a new password is refused, as a text for the user, or null when it may be used. */
export function passwordProblem(password: string): string | null {
  const chars = [...password.normalize('NFC')];
  if (chars.length < MIN_PASSWORD_LENGTH) return PASSWORD_TEXT.tooShort;
  if (chars.length > MAX_PASSWORD_LENGTH) return PASSWORD_TEXT.tooLong;
  if (password.trim() === '') return PASSWORD_TEXT.blank;
  if (chars.every((c) => c === chars[0])) return PASSWORD_TEXT.repeated;
  if (commonPasswords().has(password.normalize('NFC').trim().toLowerCase())) return PASSWORD_TEXT.common;
  return null;
}
