// Local backup snapshots: one full copy of the business database and of the
// pending-sales queue in the device's object database, renewed after every
// save, that an administrator can download as a JSON file. Nothing restores
// from it automatically.
import { SHOP_ID } from './shop';
import { isQuotaError, warnStorageRefused } from './storage-warning';
import { readPendingSales } from './pending-sales';
import { setOfflineSyncLabel } from '../ui/sync-badge';
import { readOutbox } from './outbox';
import { downloadTextFile } from '../ui/download';
import { DOC_COLLECTIONS, RECORD_COLLECTIONS } from './book-rules';

/** The live business database, as the database module hands it over (this module sits below it). */
let liveState: () => object | null = () => null;

export function setBackupSource(get: () => object | null): void {
  liveState = get;
}

const BACKUP_DB_NAME = 'zamlo-pos-backups';
const STORE = 'snapshots';
const LATEST = 'latest';

export interface BackupSnapshot {
  version: 1;
  shopId: string;
  savedAt: string;
  /** Every collection by name, as the database held it. */
  state: Record<string, unknown>;
  pendingSales: unknown[];
  /** Lists kept as pieces beside the snapshot: how many pieces and records each has (absent when none is). */
  pieces?: Record<string, { pieces: number; length: number }>;
}

/**
 * Opens the backup object database; fails where the device has none. A
 * database of that name found without its store (another page of the origin
 * opened it first without creating one) is opened again one version higher,
 * so that the store is made and the snapshots do not fail from then on.
 */
function openBackupDb(version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('No object database on this device'));
      return;
    }
    let request: IDBOpenDBRequest;
    try {
      request = version === undefined ? indexedDB.open(BACKUP_DB_NAME) : indexedDB.open(BACKUP_DB_NAME, version);
    } catch (err) {
      reject(err);
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another page making the store must not wait on this connection.
      db.onversionchange = () => db.close();
      if (db.objectStoreNames.contains(STORE)) return resolve(db);
      const next = db.version + 1;
      db.close();
      openBackupDb(next).then(resolve, reject);
    };
    request.onerror = () => reject(request.error ?? new Error('Could not open the backup database'));
    request.onblocked = () => reject(new Error('The backup database is blocked'));
  });
}

/** A deep copy: a structured copy where the platform offers one, else through JSON. */
function cloneForBackup<T>(value: T): T {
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

function buildSnapshot(now = new Date()): BackupSnapshot {
  return {
    version: 1,
    shopId: SHOP_ID,
    savedAt: now.toISOString(),
    // The database as a map of its collections by name (none before a load).
    state: cloneForBackup(liveState() as Record<string, unknown>),
    pendingSales: cloneForBackup(pendingSalesOrEmpty()),
  };
}

/**
 * Lists of the books longer than this are kept in the snapshot as pieces of
 * this many records ("piece/{collection}/{n}"), and "latest" says how many
 * pieces and records each has. A snapshot writes again only the pieces whose
 * records are not the ones written last time: records of the lists that only
 * grow are never changed (a newer copy takes a record's place), a product's
 * stock is compared as well (a sale lowers it in place), and a collection a
 * screen saved (`markBackupChanged`, from `save`) is written whole. A sale
 * writes its last pieces and its products' pieces, not the shop's history.
 */
const SNAPSHOT_PIECE = 1000;

const PIECED: ReadonlySet<string> = new Set<string>([...RECORD_COLLECTIONS, ...DOC_COLLECTIONS.filter((c) => c !== 'settings')]);

/** A piece as last written: its records, and the two marks the older pending-sales queue changes in place. */
interface PieceMemo {
  refs: unknown[];
  sync: unknown[];
  serial: unknown[];
  stock: unknown[];
}

let written: { db: object; shop: string; pieces: Map<string, PieceMemo[]> } | null = null;
let running: Promise<void> | null = null;
let queued: Promise<void> | null = null;

const field = (r: unknown, name: string): unknown => (r && typeof r === 'object' ? (r as Record<string, unknown>)[name] : undefined);

function memoOf(slice: unknown[]): PieceMemo {
  return {
    refs: slice,
    sync: slice.map((r) => field(r, 'syncStatus')),
    serial: slice.map((r) => field(r, 'serverSerialNo')),
    stock: slice.map((r) => field(r, 'stock')),
  };
}

function samePiece(seen: PieceMemo | undefined, slice: unknown[]): boolean {
  if (!seen || seen.refs.length !== slice.length) return false;
  for (let i = 0; i < slice.length; i++) {
    const r = slice[i];
    if (r !== seen.refs[i] || field(r, 'syncStatus') !== seen.sync[i] || field(r, 'serverSerialNo') !== seen.serial[i] || field(r, 'stock') !== seen.stock[i]) return false;
  }
  return true;
}

/** Waits for an idle moment of the page (or the next task where there is no idle callback). */
function idleMoment(): Promise<void> {
  return new Promise((resolve) => {
    const idle = (globalThis as { requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => void }).requestIdleCallback;
    if (idle) idle(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 0);
  });
}

function putValue(idb: IDBDatabase, key: string, value: unknown): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const tx = idb.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    try {
      store.put(value, key);
    } catch (err) {
      // A value the object database cannot copy as it is goes as plain JSON.
      if (!(err instanceof DOMException) || err.name !== 'DataCloneError') throw err;
      store.put(JSON.parse(JSON.stringify(value)), key);
    }
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('Backup write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('Backup write aborted'));
  });
}

async function takeSnapshot(): Promise<void> {
  const live = liveState();
  if (!live) return;
  let idb: IDBDatabase | null = null;
  try {
    const db = live;
    idb = await openBackupDb();
    if (!written || written.db !== db || written.shop !== SHOP_ID) written = { db, shop: SHOP_ID, pieces: new Map() };
    const memo = written;
    const state: Record<string, unknown> = {};
    const pieces: Record<string, { pieces: number; length: number }> = {};
    for (const [name, value] of Object.entries(db)) {
      if (!Array.isArray(value) || value.length <= SNAPSHOT_PIECE || !PIECED.has(name)) {
        state[name] = value;
        continue;
      }
      const length = value.length;
      const count = Math.ceil(length / SNAPSHOT_PIECE);
      const before = memo.pieces.get(name) ?? [];
      const generation = changes.get(name) ?? 0;
      const now: PieceMemo[] = [];
      for (let i = 0; i < count; i++) {
        const slice = value.slice(i * SNAPSHOT_PIECE, Math.min(length, (i + 1) * SNAPSHOT_PIECE));
        if (samePiece(before[i], slice)) {
          now.push(before[i]);
          // Even looking a long history over is spread across tasks.
          if (i % 50 === 49) await idleMoment();
          continue;
        }
        // One piece a task, at an idle moment: the till never waits for a copy of the whole history.
        await idleMoment();
        await putValue(idb, `piece/${name}/${i}`, slice);
        now.push(memoOf(slice));
      }
      if ((changes.get(name) ?? 0) === generation) memo.pieces.set(name, now);
      else memo.pieces.delete(name);
      pieces[name] = { pieces: count, length };
    }
    await idleMoment();
    const snapshot: BackupSnapshot = {
      version: 1,
      shopId: SHOP_ID,
      savedAt: new Date().toISOString(),
      state: cloneForBackup(state),
      pendingSales: cloneForBackup(pendingSalesOrEmpty()),
      ...(Object.keys(pieces).length > 0 ? { pieces } : {}),
    };
    await putValue(idb, LATEST, snapshot);
  } catch (err) {
    // What was written is not known: the next snapshot writes every piece again.
    written = null;
    if (isQuotaError(err)) warnStorageRefused();
    console.warn('Local backup snapshot skipped', err);
  } finally {
    idb?.close();
  }
}

/** Records of these collections were changed in place by a screen (which then saves them): the next snapshot writes them whole. */
export function markBackupChanged(names: readonly string[]): void {
  for (const name of names) {
    written?.pieces.delete(name);
    changes.set(name, (changes.get(name) ?? 0) + 1);
  }
}

/** How many times each collection was marked changed: a snapshot that was writing it meanwhile does not remember what it wrote. */
const changes = new Map<string, number>();

/**
 * Writes a new "latest" snapshot. Never fails. At most one is taken at a
 * time; one asked for meanwhile is taken after it (and serves every caller
 * that asked meanwhile).
 */
export function backupLocalSnapshot(): Promise<void> {
  if (running) {
    queued ??= running.then(() => {
      queued = null;
      return backupLocalSnapshot();
    });
    return queued;
  }
  running = takeSnapshot().finally(() => {
    running = null;
  });
  return running;
}

let scheduled: ReturnType<typeof setTimeout> | null = null;

/** How long after the first change a snapshot scheduled by a sale is taken (changes meanwhile join it). */
const BACKUP_QUIET_MS = 2000;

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
async function readLatestBackup(): Promise<BackupSnapshot | undefined> {
  const db = await openBackupDb();
  try {
    return await new Promise<BackupSnapshot | undefined>((resolve, reject) => {
      const store = db.transaction(STORE, 'readonly').objectStore(STORE);
      const request = store.get(LATEST);
      request.onerror = () => reject(request.error ?? new Error('Backup read failed'));
      request.onsuccess = () => {
        const snapshot = (request.result as BackupSnapshot | undefined) ?? undefined;
        if (!snapshot?.pieces) return resolve(snapshot);
        // The lists kept as pieces are put back together, as long as they were when the snapshot was taken.
        const { pieces, ...rest } = snapshot;
        const state: Record<string, unknown> = { ...rest.state };
        const names = Object.keys(pieces);
        let left = names.reduce((n, name) => n + pieces[name].pieces, 0);
        const parts = new Map<string, unknown[][]>(names.map((name) => [name, []]));
        const done = () => {
          for (const name of names) state[name] = parts.get(name)!.flat().slice(0, pieces[name].length);
          resolve({ ...rest, state });
        };
        if (left === 0) return done();
        for (const name of names) {
          for (let i = 0; i < pieces[name].pieces; i++) {
            const part = store.get(`piece/${name}/${i}`);
            part.onerror = () => reject(part.error ?? new Error('Backup read failed'));
            part.onsuccess = () => {
              parts.get(name)![i] = Array.isArray(part.result) ? part.result : [];
              left -= 1;
              if (left === 0) done();
            };
          }
        }
      };
    });
  } finally {
    db.close();
  }
}

/** The download file name: the ISO timestamp with every ":" and "." turned into "-". */
function backupFileName(shopId: string, now: Date): string {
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
  const record = { ...(snapshot ?? buildSnapshot(now)), exportedAt: now.toISOString(), exportReason: 'cashier-manual-export' };
  downloadTextFile(backupFileName(SHOP_ID, now), JSON.stringify(record, null, 2), 'application/json');
  setOfflineSyncLabel('Local backup downloaded', 'online');
}
