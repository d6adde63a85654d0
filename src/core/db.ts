// The business database: the one in-memory record of a shop's data, loaded
// collection by collection through the storage adapter and written back one
// whole collection at a time by `save`.
import { activeSessionRole, session } from './session-state';
import { roleCanRead } from './access';
import { Storage, mirrorKey, type StorageRead } from './storage';
import { isPlainRecord, mergeStored } from './merge';
import { getOrCreate } from './maps';
import { backupLocalSnapshot, markBackupChanged, scheduleBackup, setBackupSource } from './backup';
import { isBookCollection } from './book-rules';
import { bookHasCollection, commitChanges, loadBook, setBookDatabase, setWholeCollectionSave } from './book';
import { setCurrencySource, setLocaleSource, setTimeZoneSource } from '../ui/format';
import { shopTimeZone } from './shop-time';
import { APPEND_ONLY_COLLECTIONS, COLLECTIONS, LOADED_COLLECTIONS, buildDb, collectionValue, initialDb, sampleProduct, setCollectionValue, type BusinessDb } from './collections';
import { repairSettings } from './settings-defaults';

/** How long a load waits for one stored collection before it goes on without it. */
export const LOAD_TIMEOUT_MS = 2500;

// ---------------------------------------------------------------------------
// What each load saw
//
// Per database record and collection: whether its load saw the value of the
// tier that writes go to, and (where a later merge needs it) the JSON of the
// value the page started from.

interface Tracked {
  seen: boolean;
  baseline?: string;
}

const tracking = new WeakMap<object, Map<string, Tracked>>();

function trackedOf(db: object, name: string): Tracked {
  return getOrCreate(getOrCreate(tracking, db, () => new Map()), name, () => ({ seen: false }));
}

function rememberStart(db: BusinessDb, seen: Record<string, boolean>): void {
  for (const name of Object.keys(db)) {
    const t = trackedOf(db, name);
    t.seen = seen[name] === true;
    t.baseline = !t.seen || APPEND_ONLY_COLLECTIONS.has(name) ? JSON.stringify(collectionValue(db, name)) : undefined;
  }
}

export function markSeen(db: BusinessDb, name: string): void {
  const t = trackedOf(db, name);
  t.seen = true;
  t.baseline = APPEND_ONLY_COLLECTIONS.has(name) ? JSON.stringify(collectionValue(db, name)) : undefined;
}

/** Whether the load of this database saw the stored value of a collection (for the status line and tests). */
export function collectionSeen(db: BusinessDb, name: string): boolean {
  return tracking.get(db)?.get(name)?.seen === true;
}

// ---------------------------------------------------------------------------
// The live database

/** The in-memory business database (a live binding: `setDB` replaces it). */
export let DB: BusinessDb = initialDb();
rememberStart(DB, {});
export function setDB(next: BusinessDb): void {
  DB = next;
}

setBookDatabase(() => DB);
setBackupSource(() => DB);
setWholeCollectionSave((names) => void save(...names));

/** Whether the books are kept by the business server for this page: a signed-in session. */
export function isSignedInWithServer(): boolean {
  return Boolean(session.token);
}

setCurrencySource(() => DB?.settings?.currency);
setLocaleSource(() => DB?.settings?.locale);
// Dates on screen are the shop's days, not the device's.
setTimeZoneSource(() => shopTimeZone(DB?.settings));

// ---------------------------------------------------------------------------
// Loading

/** The operation's result, or undefined when `ms` passes first. The operation is not cancelled. */
export function fetchWithTimeout<T>(op: () => Promise<T>, ms = LOAD_TIMEOUT_MS): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    let started: Promise<T>;
    try {
      started = op();
    } catch (err) {
      clearTimeout(timer);
      reject(err);
      return;
    }
    started.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** Keeps a stored text that could not be used on this device, so a save replacing it loses nothing. */
function keepUnreadable(key: string, text: string): void {
  try {
    const side = `${mirrorKey(key)}:unreadable`;
    if (localStorage.getItem(side) !== text) localStorage.setItem(side, text);
  } catch {
    /* best effort */
  }
  console.warn('Stored value could not be used; a copy is kept on this device', key);
}

function parseStored(key: string, text: string | null | undefined): unknown {
  if (text === null || text === undefined || text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    keepUnreadable(key, text);
    return null;
  }
}

async function readCollection(name: string): Promise<StorageRead | undefined> {
  try {
    return await fetchWithTimeout(() => Storage.read(`zamlo:${name}`), LOAD_TIMEOUT_MS);
  } catch {
    return undefined;
  }
}

/** Builds a fresh database from storage. Never fails. */
export async function loadState(): Promise<BusinessDb> {
  // The books come record by record from the device's copy and the server's
  // feed (book.ts); the rest is read whole through the storage adapter.
  const bookReady = isSignedInWithServer();
  const reads = await Promise.all(LOADED_COLLECTIONS.map((name) => (bookReady && isBookCollection(name) ? Promise.resolve(undefined) : readCollection(name))));
  const stored: Record<string, unknown> = {};
  const seen: Record<string, boolean> = {};
  const carried: Record<string, unknown> = {};
  LOADED_COLLECTIONS.forEach((name, i) => {
    const r = reads[i];
    seen[name] = r?.seen === true;
    stored[name] = parseStored(`zamlo:${name}`, r?.value);
    if (r?.seen && r.unsent !== undefined) {
      const merged = withUnsentChange(name, stored[name], r.unsent);
      if (merged !== undefined) {
        carried[name] = stored[name];
        stored[name] = merged;
      }
    }
  });
  const db = buildDb(stored);
  rememberStart(db, seen);
  if (bookReady) {
    for (const name of LOADED_COLLECTIONS) if (isBookCollection(name) && name !== 'settings' && Array.isArray(collectionValue(db, name))) setCollectionValue(db, name, []);
    try {
      await loadBook(db);
    } catch (err) {
      console.warn('The books could not be loaded', err);
    }
    // A shop that has never stored a product starts with the sample one, as an absent catalogue does.
    if (db.products.length === 0 && !bookHasCollection(db, 'products') && roleCanRead(activeSessionRole(), 'products')) db.products = [sampleProduct()];
    repairSettings(db.settings);
    for (const name of LOADED_COLLECTIONS) if (isBookCollection(name)) trackedOf(db, name).seen = true;
  }
  // The page started from the server's value; the carried change is this
  // page's own, so the write below merges it like any other change.
  const serverSide = buildDb(carried);
  for (const name of Object.keys(carried)) trackedOf(db, name).baseline = JSON.stringify(collectionValue(serverSide, name));
  // What this device recorded while the server could not be reached goes to
  // the server now, merged with what the server holds.
  for (const name of Object.keys(carried)) void queueWrite(db, name);
  return db;
}

/**
 * The stored value with this device's unsent change laid over it: records of
 * either side are kept (the change wins where both hold a record), so nothing
 * recorded on this device while offline is dropped by the load, and number
 * sequences never go back. Undefined when the unsent text cannot be used.
 */
export function withUnsentChange(name: string, storedValue: unknown, unsentText: string): unknown {
  let change: unknown;
  try {
    change = JSON.parse(unsentText);
  } catch {
    return undefined;
  }
  if (change === null || change === undefined) return undefined;
  const normalise = normaliserOf(name);
  const base = storedValue === null || storedValue === undefined ? null : normalise(storedValue);
  if (base === null) return change;
  const merged = mergeStored(base, normalise(change));
  if (name === 'settings') keepSequencesAhead(merged, base);
  return merged;
}

// ---------------------------------------------------------------------------
// Saving

const writeChains = new Map<string, Promise<unknown>>();

function replaceInPlace(db: BusinessDb, name: string, merged: unknown): void {
  const current = collectionValue(db, name);
  if (Array.isArray(current) && Array.isArray(merged)) {
    current.length = 0;
    for (const item of merged) current.push(item);
  } else if (isPlainRecord(current) && isPlainRecord(merged)) {
    for (const key of Object.keys(merged)) current[key] = merged[key];
  } else {
    setCollectionValue(db, name, merged);
  }
}

/** The number sequences kept in the settings: each holds the next number to hand out. */
export const SETTINGS_SEQUENCES: readonly string[] = [
  'nextInvoice', 'nextReturnNo', 'nextCustomerId', 'nextCustomerPaymentId', 'nextSupplierId', 'nextSupplierBillId',
  'nextSupplierPaymentId', 'nextReqNo', 'nextPONo', 'nextGRNNo', 'nextRFQNo', 'nextQuotationNo', 'nextInvoiceNo',
  'nextNoteNo', 'nextLedgerNo', 'nextAssetNo', 'nextEmployeeNo', 'nextPayrollNo',
];

/**
 * A sequence never goes back: when the stored settings are ahead of this
 * page's (another device handed out numbers meanwhile), the stored number
 * stays, so the numbers handed out next are not handed out twice.
 */
function keepSequencesAhead(merged: unknown, stored: unknown): void {
  if (!isPlainRecord(merged) || !isPlainRecord(stored)) return;
  for (const field of SETTINGS_SEQUENCES) {
    const a = Number(merged[field]);
    const b = Number(stored[field]);
    if (Number.isFinite(b) && (!Number.isFinite(a) || b > a)) merged[field] = stored[field];
  }
}

function normaliserOf(name: string): (v: unknown) => unknown {
  return COLLECTIONS.find((c) => c.name === name)?.normalise ?? ((v) => v);
}

/**
 * Writes one collection. A collection whose stored value this page has not
 * seen, and every list that only grows, is first merged with the latest
 * stored value; when that value cannot be read, the change stays in memory
 * and in the device mirror and is offered again at the next save.
 */
async function writeCollection(db: BusinessDb, name: string): Promise<boolean> {
  const key = `zamlo:${name}`;
  const t = trackedOf(db, name);
  if (!t.seen || APPEND_ONLY_COLLECTIONS.has(name)) {
    let latest: StorageRead | undefined;
    try {
      latest = await fetchWithTimeout(() => Storage.read(key), LOAD_TIMEOUT_MS);
    } catch {
      latest = undefined;
    }
    if (!latest || !latest.seen) {
      Storage.writeMirror(key, JSON.stringify(collectionValue(db, name) ?? null));
      console.warn('Save kept on this device until the stored value can be read', name);
      return false;
    }
    if (latest.value !== null && latest.value !== '') {
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(latest.value);
      } catch {
        keepUnreadable(key, latest.value);
      }
      if (parsed !== null) {
        const storedValue = normaliserOf(name)(parsed);
        const baseline = t.baseline !== undefined ? JSON.parse(t.baseline) : undefined;
        const merged = mergeStored(storedValue, collectionValue(db, name), baseline);
        if (name === 'settings') keepSequencesAhead(merged, storedValue);
        replaceInPlace(db, name, merged);
      }
    }
  }
  const text = JSON.stringify(collectionValue(db, name) ?? null);
  const ok = await Storage.set(key, text);
  if (ok) {
    t.seen = true;
    t.baseline = APPEND_ONLY_COLLECTIONS.has(name) ? text : undefined;
  }
  return ok;
}

function queueWrite(db: BusinessDb, name: string): Promise<boolean> {
  const chainKey = name;
  const previous = writeChains.get(chainKey) ?? Promise.resolve();
  const next = previous.then(
    () => writeCollection(db, name),
    () => writeCollection(db, name),
  );
  const settled = next.catch((err) => {
    console.warn('Save failed', name, err);
    return false;
  });
  writeChains.set(chainKey, settled);
  void settled.then(() => {
    if (writeChains.get(chainKey) === settled) writeChains.delete(chainKey);
  });
  return settled;
}

/**
 * Writes each named collection, then takes one local backup snapshot. The
 * collections of the books go to the server as operations (book.ts): new
 * records of a list that only grows, and each changed record on its own; the
 * rest is written whole through the storage adapter. Never fails; a write
 * that did not reach storage is logged as "Save failed".
 */
export async function save(...names: string[]): Promise<void> {
  try {
    const db = DB;
    if (!db) return;
    const all = [...new Set(names.filter(Boolean))];
    markBackupChanged(all);
    const book = isSignedInWithServer() ? all.filter(isBookCollection) : [];
    if (book.length > 0) {
      try {
        commitChanges(db, book);
      } catch (err) {
        console.warn('Save failed', book, err);
      }
    }
    const unique = all.filter((name) => !book.includes(name));
    const results = await Promise.all(unique.map((name) => queueWrite(db, name)));
    results.forEach((ok, i) => {
      if (!ok) console.warn('Save failed', unique[i]);
    });
    // Operations of the books are kept by the outbox and the device's copy of
    // the books at once; their snapshot is taken when the page is quiet.
    if (unique.length === 0) {
      scheduleBackup();
      return;
    }
  } catch (err) {
    console.warn('Save failed', names, err);
  }
  await backupLocalSnapshot();
}
