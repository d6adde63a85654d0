// How long a new password must be, shared by the forms' first check and the
// business server's password rules (which also refuse blanks, one repeated
// character and the most used passwords).

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 1024;
