import { HttpError } from './errors.ts';
import { storeProblem } from '../store/errors.ts';

// A write the disk could not take is not a fault of the request: the caller
// is told plainly that nothing was saved and that it may try again later.
// Every operation writes in one transaction, so a refused write leaves the
// stored data as it was.

export const DISK_FULL = "The server's disk is full, so nothing was saved. Free some space on the server and try again.";
export const STORE_READ_ONLY = 'The server cannot write to its data folder, so nothing was saved. Check the data folder and try again.';
export const STORE_BUSY = "The server's data is busy. Nothing was saved; try again in a moment.";
export const DATABASE_UNREACHABLE = 'The database cannot be reached right now; try again.';

/** The refusal for a failure of the store or the data folder (507 full, 503 otherwise), or null for any other error. */
export function storageFailure(err: unknown): HttpError | null {
  switch (storeProblem(err)) {
    case 'full':
      return new HttpError(507, DISK_FULL, { code: 'storageFull' });
    case 'busy':
      return new HttpError(503, STORE_BUSY, { code: 'storageBusy' });
    case 'readOnly':
      return new HttpError(503, STORE_READ_ONLY, { code: 'storageUnavailable' });
    case 'unreachable':
      return new HttpError(503, DATABASE_UNREACHABLE, { code: 'storageUnreachable' });
    default:
      return null;
  }
}

/** True when `err` is a failure of the store or the data folder rather than of the work itself. */
export function isStorageFailure(err: unknown): boolean {
  return storageFailure(err) !== null;
}
