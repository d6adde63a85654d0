// The pending-sales queue of earlier versions of the till: sales a device
// recorded before the outbox existed, whose request the business server did
// not take, wait there exactly as first sent. This module sends them again
// (oldest first, to the older checkout call) when the device comes back
// online and at start-up; nothing adds to the queue any more. The queue is
// per device and shop, outside the storage adapter's role rules.
//
// Overlapping resends and sales queued during a resend: one resend runs at a
// time; a caller that asks while one runs joins it and asks for one more run
// after it, unless the run stopped
// because the server could not be reached. Each entry's outcome is written
// to the stored queue as soon as it is known, by its idempotency key, on a
// fresh read of the stored list, so an entry queued meanwhile is never
// overwritten by a stale copy, and an entry is removed only once the server
// has accepted it.
import { DB, save } from '../core/db';
import type { Sale } from '../pos/types';
import { apiRequest, replyErrorText } from '../core/api';
import { repeatingRun } from '../core/repeating-run';

import { setOfflineSyncLabel, type SyncBadgeStyle } from '../ui/sync-badge';

import { readPendingSales, writePendingSales, type PendingSale } from '../core/pending-sales';
import { SYNC_TEXT, setOlderSalesQueue } from '../pos/sync-handlers';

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

  return { flush: () => resending.start(), isFlushing: () => resending.current() !== null };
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

/** Resends the queue, oldest first; a call while a resend runs joins it. */
export function flushPendingSales(): Promise<void> {
  return pageQueue.flush();
}

/** Lets the till's badge and its online handler count and send what an earlier version left queued. */
export function startOlderSalesQueue(): void {
  setOlderSalesQueue({ count: () => readPendingSales().length, flush: flushPendingSales });
}
