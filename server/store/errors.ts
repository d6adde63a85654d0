// What a failure of the store or of its disk is, whatever database gave it:
// the disk is full, the data cannot be written (read-only, failing), the
// database server cannot be reached, or the data is busy for now. Any other
// error is the work's own.

export type StoreProblem = 'full' | 'readOnly' | 'busy' | 'unreachable';

const FULL = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100']);
const READ_ONLY = /^(SQLITE_READONLY|SQLITE_CANTOPEN|SQLITE_IOERR|SQLITE_PERM)|^(EROFS|EACCES|EPERM|EIO)$|^(58030|25006)$/;
const BUSY = /^(SQLITE_BUSY|SQLITE_LOCKED)|^(53300|53200|55P03)$/;
// PostgreSQL's connection failures (class 08), a server shutting down or
// starting (57P01-57P03), a refused sign-in (28) or a database not there
// (3D000), and what the PostgreSQL store gives a connection that failed
// below the protocol (refused, reset, timed out).
const UNREACHABLE = /^(08...|57P0[1-3]|28...|3D000|PG_UNREACHABLE|ECONNREFUSED)$/;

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
  if (UNREACHABLE.test(code)) return 'unreachable';
  return null;
}

/** Whether `err` came from the database itself (any of its error codes), as opening a data folder may give. */
export function isDatabaseError(err: unknown): boolean {
  return codeOf(err).startsWith('SQLITE_');
}
