import { HttpError } from './errors.ts';

// A write the disk could not take is not a fault of the request: the caller
// is told plainly that nothing was saved and that it may try again later.
// Every operation writes in one transaction, so a refused write leaves the
// stored data as it was.

export const DISK_FULL = "The server's disk is full, so nothing was saved. Free some space on the server and try again.";
export const STORE_READ_ONLY = 'The server cannot write to its data folder, so nothing was saved. Check the data folder and try again.';
export const STORE_BUSY = "The server's data is busy. Nothing was saved; try again in a moment.";

const FULL = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);
const READ_ONLY = /^(SQLITE_READONLY|SQLITE_CANTOPEN|SQLITE_IOERR|SQLITE_PERM)|^(EROFS|EACCES|EPERM|EIO)$/;
const BUSY = /^(SQLITE_BUSY|SQLITE_LOCKED)/;

function codeOf(err: unknown): string {
  const code = err && typeof err === 'object' && 'code' in err ? (err as { code: unknown }).code : '';
  return typeof code === 'string' ? code : '';
}

/** The refusal for a failure of the store or the data folder (507 full, 503 otherwise), or null for any other error. */
export function storageFailure(err: unknown): HttpError | null {
  const code = codeOf(err);
  if (!code) return null;
  if (FULL.has(code)) return new HttpError(507, DISK_FULL, { code: 'storageFull' });
  if (BUSY.test(code)) return new HttpError(503, STORE_BUSY, { code: 'storageBusy' });
  if (READ_ONLY.test(code)) return new HttpError(503, STORE_READ_ONLY, { code: 'storageUnavailable' });
  return null;
}

/** True when `err` is a failure of the store or the data folder rather than of the work itself. */
export function isStorageFailure(err: unknown): boolean {
  return storageFailure(err) !== null;
}
