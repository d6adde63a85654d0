// A fresh device's start from the server's sums, for a role that reads the
// journal: instead of every record of the shop's history before the figures
// can be drawn, it takes the sums the server keeps (the statements' and the
// VAT summary's cells, "as of" sequence number S), then every record after
// the documents it read, so that the statements of whole months are right at
// once; then every record of the recent months (the current and the previous
// shop month: what the dashboard and the VAT summary read by default); then,
// in the background, the older records, after which the lists are put in the
// books' order and the device holds everything as any device does.
//
// The sums already hold every record up to S: a reader adds to them only the
// records the server gave with a sequence number above S, or this device's
// provisional copies (`countsAfterSums`), whenever they arrive. Until the
// older records are in, a screen that needs them asks the server
// (`fetchHistoryRecords`: one customer's account, one invoice) or waits.
//
// The device copy: a start that never ended (the page closed meanwhile)
// leaves a mark, and the next load reads everything again.
import { apiRequest } from './api';
import { roleCanRead } from './access';
import { applyItems, feedSeqOf, lastSeq, pullFeed, type FeedItem } from './book';
import { setHistoryStart, type HistoryContext, type ServerSums } from './history-start';
import { isQuotaError, warnStorageRefused } from './storage-warning';
import { addMonths, shopThisMonth } from './shop-time';

export type { ServerSums } from './history-start';

/**
 * How far a start from the sums has come:
 * - `loading`: nothing of it yet (the statements wait);
 * - `sums`: the sums and every record after them are in (whole months of the statements and the VAT summary);
 * - `recent`: also every record dated in the recent months (from `recentFrom`);
 * - `whole`: every record is in, or the device never started from the sums.
 */
export type HistoryStage = 'loading' | 'sums' | 'recent' | 'whole';

interface History {
  stage: HistoryStage;
  sums: ServerSums | null;
  /** The first shop month whose records the device holds in full once `recent` (YYYY-MM). */
  recentFrom: string;
}

const histories = new WeakMap<object, History>();
const listeners = new Set<(database: object, h: Readonly<History>) => void>();

const WHOLE: Readonly<History> = { stage: 'whole', sums: null, recentFrom: '' };

/** Where the start from the sums of a database stands (`whole` when it never started from them). */
export function historyOf(database: object | null | undefined): Readonly<History> {
  return (database && histories.get(database)) || WHOLE;
}

/** Hears each step of a start from the sums, with the database it is for. */
export function onHistoryChange(fn: (database: object, h: Readonly<History>) => void): void {
  listeners.add(fn);
}

function moveTo(database: object, h: History, stage: HistoryStage): void {
  h.stage = stage;
  for (const fn of listeners) {
    try {
      fn(database, h);
    } catch (err) {
      console.warn('History listener failed', err);
    }
  }
}

/** Whether a record in a list is to be added to the sums of its database: it is not among those they hold. */
export function countsAfterSums(database: object | null | undefined, record: unknown): boolean {
  const sums = historyOf(database).sums;
  if (!sums) return true;
  const seq = feedSeqOf(record);
  return seq === undefined || seq > sums.asOf;
}

/** Whether every record of the shop is on the device (the screens that need the history may draw). */
export function holdsHistory(database: object | null | undefined): boolean {
  return historyOf(database).stage === 'whole';
}

// ---------------------------------------------------------------------------
// Asking the server for records the device does not hold yet

/**
 * Records a screen needs before the history is in (`/api/book/customer-records`,
 * `/api/book/invoice-records`), put into the database as the feed would
 * have put them. Gives false when the server could not be reached or refused.
 */
export async function fetchHistoryRecords(database: object, path: string, query: Record<string, string | number> = {}): Promise<boolean> {
  let reply;
  try {
    reply = await apiRequest<{ items?: unknown }>(path, { query, noCache: true, timeoutMs: 30_000 });
  } catch {
    return false;
  }
  if (!reply.ok) return false;
  const items: FeedItem[] = Array.isArray(reply.data.items) ? (reply.data.items as FeedItem[]) : [];
  applyItems(database, items);
  return true;
}

// ---------------------------------------------------------------------------
// The device copy's mark

const PARTIAL_KEY = (role: string) => `historyPartial:${role}`;

function idbDo(idb: IDBDatabase, fn: (store: IDBObjectStore) => void): Promise<void> {
  return new Promise((resolve) => {
    try {
      const tx = idb.transaction('meta', 'readwrite');
      fn(tx.objectStore('meta'));
      tx.oncomplete = () => resolve();
      tx.onerror = () => {
        if (isQuotaError(tx.error)) warnStorageRefused();
        resolve();
      };
      tx.onabort = tx.onerror;
    } catch (err) {
      if (isQuotaError(err)) warnStorageRefused();
      resolve();
    }
  });
}

function idbHas(idb: IDBDatabase, key: string): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const req = idb.transaction('meta', 'readonly').objectStore('meta').get(key);
      req.onsuccess = () => resolve(req.result !== undefined);
      req.onerror = () => resolve(false);
    } catch {
      resolve(false);
    }
  });
}

// ---------------------------------------------------------------------------
// The start

async function fetchSums(): Promise<ServerSums | null> {
  try {
    const reply = await apiRequest<ServerSums>('/api/book/sums', { noCache: true, timeoutMs: 60_000 });
    if (!reply.ok || typeof reply.data.asOf !== 'number' || !Array.isArray(reply.data.journal)) return null;
    return reply.data;
  } catch {
    return null;
  }
}

/** The first sequence number of a record dated in `from` or a later month (null when none is). */
function firstSeqFrom(sums: ServerSums, from: string): number | null {
  let first: number | null = null;
  for (const [month, seq] of sums.firstSeq) if (month >= from && (first === null || seq < first)) first = seq;
  return first;
}

/** The lists of the books in the server's order: what came later with a lower sequence number (the older records) goes before. */
function putInOrder(database: object, names: readonly string[]): void {
  const db = database as Record<string, unknown>;
  for (const c of names) {
    const list = db[c];
    if (!Array.isArray(list) || list.length < 2) continue;
    const key = (r: unknown) => feedSeqOf(r) ?? Infinity;
    let ordered = true;
    for (let i = 1; i < list.length && ordered; i++) if (key(list[i - 1]) > key(list[i])) ordered = false;
    if (ordered) continue;
    // Stable: this device's provisional copies (no number yet) keep their order at the end.
    db[c] = [...list].sort((a, b) => {
      const ka = key(a);
      const kb = key(b);
      return ka === kb ? 0 : ka < kb ? -1 : 1;
    });
  }
}

/** Reads a part of the books, trying again (1 s, then twice as long up to 30 s) while the server cannot be reached; false once the load is no longer current. */
async function readUntilDone(read: () => Promise<boolean>, current: () => boolean): Promise<boolean> {
  for (let failures = 0; current(); failures++) {
    if (await read()) return true;
    await new Promise((r) => setTimeout(r, Math.min(30_000, 1000 * 2 ** Math.min(5, failures))));
  }
  return false;
}

function start(database: object, ctx: HistoryContext): { caughtUp: Promise<void>; whole: Promise<void> } | null {
  if (!roleCanRead(ctx.role, 'journal')) return null;
  const h: History = { stage: 'loading', sums: null, recentFrom: '' };
  histories.set(database, h);
  let caught!: () => void;
  const caughtUp = new Promise<void>((resolve) => (caught = resolve));
  const whole = (async () => {
    try {
      const sums = await fetchSums();
      if (!sums || !ctx.current()) {
        // The sums cannot be had: every record, as a device always did.
        histories.delete(database);
        moveTo(database, { ...WHOLE }, 'whole');
        const all = ctx.loadRecords();
        void all.finally(caught);
        await all;
        return;
      }
      if (ctx.idb) await idbDo(ctx.idb, (store) => store.put(sums.asOf, PARTIAL_KEY(ctx.role)));
      // Everything after the documents: with the sums, the statements of any whole month.
      if (!(await readUntilDone(() => pullFeed(database, ctx.docsTo), ctx.current))) return;
      h.sums = sums;
      await ctx.reapplyLocalCopies();
      caught();
      moveTo(database, h, 'sums');
      // The recent months, whose records the dashboard and the default ranges read.
      h.recentFrom = addMonths(shopThisMonth(Date.now(), sums.zone), -1);
      const first = firstSeqFrom(sums, h.recentFrom);
      const upTo = ctx.docsTo;
      if (first !== null && first <= upTo && ctx.recordNames.length) {
        if (!(await readUntilDone(() => pullFeed(database, first - 1, { collections: ctx.recordNames, until: upTo }), ctx.current))) return;
      }
      if (!ctx.current()) return;
      moveTo(database, h, 'recent');
      // The older records, in the background.
      const olderTo = first === null ? upTo : Math.min(first - 1, upTo);
      if (olderTo > 0 && ctx.recordNames.length) {
        if (!(await readUntilDone(() => pullFeed(database, 0, { collections: ctx.recordNames, until: olderTo }), ctx.current))) return;
      }
      if (!ctx.current()) return;
      putInOrder(database, ctx.recordNames);
      if (ctx.idb) {
        const role = ctx.role;
        const upToNow = lastSeq();
        await idbDo(ctx.idb, (store) => {
          store.put(upToNow, `lastSeq:${role}`);
          store.delete(PARTIAL_KEY(role));
        });
      }
      moveTo(database, h, 'whole');
    } finally {
      caught();
    }
  })();
  return { caughtUp, whole };
}

setHistoryStart({
  partial: (idb, role) => idbHas(idb, PARTIAL_KEY(role)),
  start,
});
