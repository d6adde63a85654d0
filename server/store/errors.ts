// What a failure of the store or of its disk is, whatever database gave it:
// the disk is full, the data cannot be written (read-only, unreachable,
// failing), or the data is busy for now. Any other error is the work's own.

export type StoreProblem = 'full' | 'readOnly' | 'busy';

const FULL = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);
const READ_ONLY = /^(SQLITE_READONLY|SQLITE_CANTOPEN|SQLITE_IOERR|SQLITE_PERM)|^(EROFS|EACCES|EPERM|EIO)$/;
const BUSY = /^(SQLITE_BUSY|SQLITE_LOCKED)/;

function codeOf(err: unknown): string {
  const code = err && typeof err === 'object' && 'code' in err ? (err as { code: unknown }).code : '';
  return typeof code === 'string' ? code : '';
}

/** The kind of store failure `err` is, or null when it is not one. */
export function storeProblem(err: unknown): StoreProblem | null {
  const code = codeOf(err);
  if (!code) return null;
  if (FULL.has(code)) return 'full';
  if (BUSY.test(code)) return 'busy';
  if (READ_ONLY.test(code)) return 'readOnly';
  return null;
}

/** Whether `err` came from the database itself (any of its error codes), as opening a data folder may give. */
export function isDatabaseError(err: unknown): boolean {
  return codeOf(err).startsWith('SQLITE_');
}
