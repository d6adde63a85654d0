// The pending-sales queue: sales recorded on this device whose request the
// business server did not take wait here, exactly as first sent, and are
// sent again (oldest first) when the device comes back online and at
// start-up. The queue is per device and shop, outside the storage adapter's
// role rules. The sync status badge `offlineSyncStatus` tells the cashier
// whether sales are waiting.
//
// Overlapping resends and sales queued during a resend: one resend runs at a
// time; a caller that asks while one runs joins it and asks for one more run
// after it (a sale queued meanwhile does the same), unless the run stopped
// because the server could not be reached. Each entry's outcome is written
// to the stored queue as soon as it is known, by its idempotency key, on a
// fresh read of the stored list, so an entry queued meanwhile is never
// overwritten by a stale copy, and an entry is removed only once the server
// has accepted it.
import { DB, save } from '../core/db';
import type { Sale } from './types';
import { apiRequest, replyErrorText } from '../core/api';
import { flushOutbox, onOutboxChange, readOutbox } from '../core/outbox';
import { repeatingRun } from '../core/repeating-run';
import './pending-queue.css';

import { setOfflineSyncLabel, type SyncBadgeStyle } from '../ui/sync-badge';

export type { PendingSale } from '../core/pending-sales';
export { parsePendingSales, pendingSalesKey, readPendingSales, writePendingSales } from '../core/pending-sales';
import { readPendingSales, writePendingSales, type PendingSale } from '../core/pending-sales';

function saleWord(n: number): string {
  return n === 1 ? 'sale' : 'sales';
}

/** The badge texts. */
export const SYNC_TEXT = {
  queued: (n: number) => `Offline — ${n} ${saleWord(n)} pending`,
  syncing: (n: number) => `Syncing ${n} ${saleWord(n)}…`,
  left: (n: number) => `Online — ${n} ${saleWord(n)} pending`,
  synced: 'Online — sales synced',
  offline: 'Offline — local mode',
  atLoad: (n: number, online: boolean) => `${online ? 'Online' : 'Offline'} — ${n} ${saleWord(n)} pending`,
};

// --- Resending -------------------------------------------------------------

/** What one resend request gave: a reply (status and parsed record), or no answer at all. */
export type ResendResult = { reached: true; ok: boolean; status: number; data: Record<string, unknown> } | { reached: false; message: string };

export type ResendVerdict =
  | { outcome: 'accepted'; serial: string | null }
  | { outcome: 'held' }
  | { outcome: 'refused'; lastError: string }
  | { outcome: 'unreachable'; lastError: string };

/**
 * How the server's answer to one resend counts. A success without a readable
 * JSON record (a captive portal's page, a proxy) is treated as not having
 * reached the server, so the sale is never dropped on an answer that did not
 * come from it.
 */
function judgeResend(result: ResendResult): ResendVerdict {
  if (!result.reached) return { outcome: 'unreachable', lastError: result.message || 'Network error' };
  const data = result.data ?? {};
  if (result.status === 202 && data.queued === true) return { outcome: 'held' };
  if (result.ok) {
    if (Object.keys(data).length === 0) return { outcome: 'unreachable', lastError: `Unreadable reply (HTTP ${result.status})` };
    return { outcome: 'accepted', serial: typeof data.serial_no === 'string' && data.serial_no ? data.serial_no : null };
  }
  return { outcome: 'refused', lastError: replyErrorText({ status: result.status, data }, 'HTTP {status}') };
}

/** Marks an invoice's sold lines synced; gives whether any record changed. */
export function applySaleSynced(sales: Partial<Sale>[] | null | undefined, invoice: number, serial?: string | null): boolean {
  if (!Array.isArray(sales)) return false;
  let changed = false;
  for (const sale of sales) {
    if (!sale || Number(sale.invoice) !== Number(invoice) || sale.kind === 'return') continue;
    if (sale.syncStatus !== 'synced') {
      sale.syncStatus = 'synced';
      changed = true;
    }
    if (serial && sale.serverSerialNo !== serial) {
      sale.serverSerialNo = serial;
      changed = true;
    }
  }
  return changed;
}

function markSaleSynced(invoice: number, serial?: string | null): void {
  if (applySaleSynced(DB?.sales, invoice, serial)) void save('sales');
}

export interface QueueDeps {
  read: () => PendingSale[];
  write: (list: PendingSale[]) => void;
  send: (payload: Record<string, unknown>) => Promise<ResendResult>;
  markSynced: (invoice: number, serial: string | null) => void;
  setLabel: (text: string, style: SyncBadgeStyle) => void;
  isOnline: () => boolean;
  now: () => number;
}

/** The queue's operations over the given storage, server and badge. */
export function createPendingQueue(deps: QueueDeps) {
  function queue(entry: { invoice: number; idempotencyKey: string; payload: Record<string, unknown> }): void {
    const list = deps.read();
    if (!list.some((e) => e.idempotencyKey === entry.idempotencyKey)) {
      list.push({ invoice: entry.invoice, idempotencyKey: entry.idempotencyKey, payload: entry.payload, queuedAt: deps.now(), attempts: 0 });
      deps.write(list);
    }
    resending.askAgain();
    deps.setLabel(SYNC_TEXT.queued(list.length), 'pending');
  }

  /** One pass over the queue as it stood at the start; gives whether it stopped early for want of a connection. */
  async function runOnce(): Promise<{ stopped: boolean; sent: boolean }> {
    if (!deps.isOnline()) return { stopped: true, sent: false };
    const snapshot = deps.read();
    if (snapshot.length === 0) return { stopped: false, sent: false };
    deps.setLabel(SYNC_TEXT.syncing(snapshot.length), 'pending');
    let stopped = false;
    for (const entry of snapshot) {
      let result: ResendResult;
      try {
        result = await deps.send(entry.payload);
      } catch (err) {
        result = { reached: false, message: err instanceof Error ? err.message : String(err) };
      }
      const verdict = judgeResend(result);
      const list = deps.read();
      const at = list.findIndex((e) => e.idempotencyKey === entry.idempotencyKey);
      if (verdict.outcome === 'accepted') {
        if (at >= 0) {
          list.splice(at, 1);
          deps.write(list);
        }
        deps.markSynced(entry.invoice, verdict.serial);
        continue;
      }
      // Gone from the stored queue meanwhile (another tab's resend took it): nothing to keep.
      if (at >= 0) {
        const kept = { ...list[at] };
        if (verdict.outcome === 'refused') {
          kept.status = 'needs-review';
          kept.lastError = verdict.lastError;
        } else {
          kept.attempts = (Number(kept.attempts) || 0) + 1;
          if (verdict.outcome === 'unreachable') kept.lastError = verdict.lastError;
        }
        list[at] = kept;
        deps.write(list);
      }
      if (verdict.outcome === 'held' || verdict.outcome === 'unreachable') {
        stopped = true;
        break;
      }
    }
    const left = deps.read().length;
    if (left > 0) deps.setLabel(SYNC_TEXT.left(left), 'pending');
    else deps.setLabel(SYNC_TEXT.synced, 'online');
    return { stopped, sent: true };
  }

  const resending = repeatingRun(async () => (await runOnce()).stopped);

  return { queue, flush: () => resending.start(), isFlushing: () => resending.current() !== null };
}

async function sendPendingSale(payload: Record<string, unknown>): Promise<ResendResult> {
  try {
    const reply = await apiRequest('/api/checkout', { method: 'POST', body: payload, credentials: true });
    return { reached: true, ok: reply.ok, status: reply.status, data: reply.data };
  } catch (err) {
    return { reached: false, message: err instanceof Error && err.message ? err.message : 'Network error' };
  }
}

function deviceOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

const pageQueue = createPendingQueue({
  read: readPendingSales,
  write: writePendingSales,
  send: sendPendingSale,
  markSynced: markSaleSynced,
  setLabel: setOfflineSyncLabel,
  isOnline: deviceOnline,
  now: () => Date.now(),
});

/** Adds a sale whose request the server did not accept (one entry per idempotency key). */
export function queuePendingSale(entry: { invoice: number; idempotencyKey: string; payload: Record<string, unknown> }): void {
  pageQueue.queue(entry);
}

/** Resends the queue, oldest first; a call while a resend runs joins it. */
export function flushPendingSales(): Promise<void> {
  return pageQueue.flush();
}

let handlersInstalled = false;

/** The device's online/offline handlers and the badge once the page has loaded. */
export function installSyncHandlers(): void {
  if (handlersInstalled || typeof window === 'undefined') return;
  handlersInstalled = true;
  window.addEventListener('online', () => {
    void flushOutbox();
    if (readPendingSales().length === 0) setOfflineSyncLabel('', 'online');
    else void flushPendingSales();
  });
  window.addEventListener('offline', () => setOfflineSyncLabel(SYNC_TEXT.offline, 'error'));
  // The outbox of every operation: once it has drained on a device that is
  // online, the badge says so; while sales wait, it counts them.
  const salesWaiting = () => readOutbox().some((e) => e.kind === 'sale');
  let waited = salesWaiting();
  onOutboxChange(() => {
    if (!salesWaiting()) {
      if (waited && deviceOnline() && readPendingSales().length === 0) setOfflineSyncLabel(SYNC_TEXT.synced, 'online');
      waited = false;
      return;
    }
    waited = true;
  });
  const showWaiting = () => {
    const n = readPendingSales().length + readOutbox().filter((e) => e.kind === 'sale').length;
    if (n > 0) setOfflineSyncLabel(SYNC_TEXT.atLoad(n, deviceOnline()), 'pending');
  };
  if (document.readyState === 'complete') showWaiting();
  else window.addEventListener('load', showWaiting, { once: true });
}
