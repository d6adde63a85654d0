// The device's online and offline handlers and the sync status badge
// `offlineSyncStatus`: it tells the cashier whether sales are waiting in the
// outbox (and in the queue an earlier version of the till may have left).
import { flushOutbox, onOutboxChange, readOutbox } from '../core/outbox';
import { setOfflineSyncLabel } from '../ui/sync-badge';
import './sync-badge.css';

function saleWord(n: number): string {
  return n === 1 ? 'sale' : 'sales';
}

/** The badge texts. */
export const SYNC_TEXT = {
  syncing: (n: number) => `Syncing ${n} ${saleWord(n)}…`,
  left: (n: number) => `Online — ${n} ${saleWord(n)} pending`,
  synced: 'Online — sales synced',
  offline: 'Offline — local mode',
  atLoad: (n: number, online: boolean) => `${online ? 'Online' : 'Offline'} — ${n} ${saleWord(n)} pending`,
};

/** What an earlier version of the till left queued: how many, and sending them. */
interface OlderQueue {
  count: () => number;
  flush: () => Promise<void>;
}

let older: OlderQueue = { count: () => 0, flush: () => Promise.resolve() };

export function setOlderSalesQueue(q: OlderQueue): void {
  older = q;
}

function deviceOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

let handlersInstalled = false;

/** The device's online/offline handlers and the badge once the page has loaded. */
export function installSyncHandlers(): void {
  if (handlersInstalled || typeof window === 'undefined') return;
  handlersInstalled = true;
  window.addEventListener('online', () => {
    void flushOutbox();
    if (older.count() === 0) setOfflineSyncLabel('', 'online');
    else void older.flush();
  });
  window.addEventListener('offline', () => setOfflineSyncLabel(SYNC_TEXT.offline, 'error'));
  // The outbox of every operation: once it has drained on a device that is
  // online, the badge says so; while sales wait, it counts them.
  const salesWaiting = () => readOutbox().some((e) => e.kind === 'sale');
  let waited = salesWaiting();
  onOutboxChange(() => {
    if (!salesWaiting()) {
      if (waited && deviceOnline() && older.count() === 0) setOfflineSyncLabel(SYNC_TEXT.synced, 'online');
      waited = false;
      return;
    }
    waited = true;
  });
  const showWaiting = () => {
    const n = older.count() + readOutbox().filter((e) => e.kind === 'sale').length;
    if (n > 0) setOfflineSyncLabel(SYNC_TEXT.atLoad(n, deviceOnline()), 'pending');
  };
  if (document.readyState === 'complete') showWaiting();
  else window.addEventListener('load', showWaiting, { once: true });
}
