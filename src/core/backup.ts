// Local backup snapshots: one full copy of the business database and of the
// pending-sales queue in the device's object database, renewed after every
// save, that an administrator can download as a JSON file. Nothing restores
// from it automatically.
import { DB, isSignedInWithServer, type Rec } from './db';
import { RECORD_COLLECTIONS } from './book-rules';
import { SHOP_ID } from './shop';
import { isQuotaError, warnStorageRefused } from './storage-warning';
import { readPendingSales, setOfflineSyncLabel } from '../pos/pending-queue';
import { readOutbox } from './outbox';
import { downloadTextFile } from '../ui/download';

export const BACKUP_DB_NAME = 'zamlo-pos-backups';
const STORE = 'snapshots';
const LATEST = 'latest';

export interface BackupSnapshot {
  version: 1;
  shopId: string;
  savedAt: string;
  state: Rec;
  pendingSales: unknown[];
}

/** Opens the backup object database; fails where the device has none. */
export function openBackupDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('No object database on this device'));
      return;
    }
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(BACKUP_DB_NAME, 1);
    } catch (err) {
      reject(err);
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Could not open the backup database'));
    request.onblocked = () => reject(new Error('The backup database is blocked'));
  });
}

/** A deep copy: a structured copy where the platform offers one, else through JSON. */
export function cloneForBackup<T>(value: T): T {
  if (typeof structuredClone === 'function') {
    try {
      return structuredClone(value);
    } catch {
      /* fall back to JSON */
    }
  }
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** What waits for the server on this device: the old pending-sales queue, then every operation in the outbox. */
function pendingSalesOrEmpty(): unknown[] {
  try {
    const list = readPendingSales();
    return [...(Array.isArray(list) ? list : []), ...readOutbox()];
  } catch {
    return [];
  }
}

/**
 * The state a snapshot keeps. A signed-in page holds the records the server
 * has committed in the device's book store already, so its snapshot keeps of
 * the record lists only what the server has not confirmed: the copy costs
 * the same at the first sale and the hundred-thousandth.
 */
function snapshotState(whole: boolean): Rec {
  if (whole || !isSignedInWithServer()) return DB as Rec;
  const state: Rec = { ...(DB as Rec) };
  for (const c of RECORD_COLLECTIONS) {
    const list = state[c];
    if (Array.isArray(list)) state[c] = list.filter((r: Rec) => !r || r.syncStatus !== 'synced');
  }
  return state;
}

function buildSnapshot(now = new Date(), whole = false): BackupSnapshot {
  return {
    version: 1,
    shopId: SHOP_ID,
    savedAt: now.toISOString(),
    state: cloneForBackup(snapshotState(whole)),
    pendingSales: cloneForBackup(pendingSalesOrEmpty()),
  };
}

let inFlight: Promise<void> | null = null;

/** Writes a new "latest" snapshot, one at a time. Never fails. */
export async function backupLocalSnapshot(): Promise<void> {
  while (inFlight) await inFlight;
  inFlight = writeSnapshot();
  try {
    await inFlight;
  } finally {
    inFlight = null;
  }
}

async function writeSnapshot(): Promise<void> {
  if (!DB) return;
  let db: IDBDatabase | null = null;
  try {
    const snapshot = buildSnapshot();
    db = await openBackupDb();
    const open = db;
    await new Promise<void>((resolve, reject) => {
      const tx = open.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put(snapshot, LATEST);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('Backup write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('Backup write aborted'));
    });
  } catch (err) {
    if (isQuotaError(err)) warnStorageRefused();
    console.warn('Local backup snapshot skipped', err);
  } finally {
    db?.close();
  }
}

let scheduled: ReturnType<typeof setTimeout> | null = null;

/** How long after the first change a snapshot scheduled by a sale is taken (changes meanwhile join it). */
export const BACKUP_QUIET_MS = 2000;

/**
 * Takes a snapshot a moment after a change. A whole copy of a large shop's
 * books takes a noticeable time, so a sale schedules one instead of taking it
 * inside the checkout, and a run of sales takes one.
 */
export function scheduleBackup(): void {
  // One snapshot serves every change made while it waits; a busy till never postpones it.
  if (scheduled) return;
  scheduled = setTimeout(() => {
    scheduled = null;
    const run = () => void backupLocalSnapshot();
    const idle = (globalThis as { requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => void }).requestIdleCallback;
    if (idle) idle(run, { timeout: 1000 });
    else run();
  }, BACKUP_QUIET_MS);
}

/** The "latest" snapshot, or undefined; fails when the database cannot be opened or read. */
export async function readLatestBackup(): Promise<BackupSnapshot | undefined> {
  const db = await openBackupDb();
  try {
    return await new Promise<BackupSnapshot | undefined>((resolve, reject) => {
      const request = db.transaction(STORE, 'readonly').objectStore(STORE).get(LATEST);
      request.onsuccess = () => resolve((request.result as BackupSnapshot | undefined) ?? undefined);
      request.onerror = () => reject(request.error ?? new Error('Backup read failed'));
    });
  } finally {
    db.close();
  }
}

/** The download file name: the ISO timestamp with every ":" and "." turned into "-". */
export function backupFileName(shopId: string, now: Date): string {
  return `zamlo-${shopId}-local-backup-${now.toISOString().replace(/[:.]/g, '-')}.json`;
}

/** Downloads the latest snapshot, or one built from the current state when there is none. */
export async function downloadLocalBackup(): Promise<void> {
  let snapshot: BackupSnapshot | undefined;
  try {
    // A snapshot waiting to be taken is taken now, so the file is current.
    if (scheduled) {
      clearTimeout(scheduled);
      scheduled = null;
      await backupLocalSnapshot();
    }
    snapshot = await readLatestBackup();
  } catch {
    snapshot = undefined;
  }
  const now = new Date();
  // The file holds the whole books: the record lists come from the page, which holds them all.
  const base = snapshot ?? buildSnapshot(now, true);
  const state = snapshot && isSignedInWithServer() ? { ...base.state, ...Object.fromEntries(RECORD_COLLECTIONS.filter((c) => Array.isArray((DB as Rec)[c])).map((c) => [c, (DB as Rec)[c]])) } : base.state;
  const record = { ...base, state, exportedAt: now.toISOString(), exportReason: 'cashier-manual-export' };
  downloadTextFile(backupFileName(SHOP_ID, now), JSON.stringify(record, null, 2), 'application/json');
  setOfflineSyncLabel('Local backup downloaded', 'online');
}
