// PLACEHOLDER: the pending-sales queue. The offline-queue work replaces this
// file; these signatures are the contract.
import type { Rec } from '../core/db';

export interface PendingSale {
  invoice: number;
  idempotencyKey: string;
  payload: Rec;
  queuedAt: number;
  attempts: number;
  status?: string;
  lastError?: string;
}

export function readPendingSales(): PendingSale[] {
  return [];
}
export function writePendingSales(list: PendingSale[]): void {
  void list;
}
/** Adds a sale whose request the server did not accept. */
export function queuePendingSale(entry: { invoice: number; idempotencyKey: string; payload: Rec }): void {
  void entry;
}
/** Resends the queue, oldest first. */
export async function flushPendingSales(): Promise<void> {}
/** Marks the invoice's Sale records as synced. */
export function markSaleSynced(invoice: number, serial?: string | null): void {
  void invoice;
  void serial;
}
/** Writes the sync status badge `offlineSyncStatus`. */
export function setOfflineSyncLabel(text: string, style: 'pending' | 'error' | 'online' = 'pending'): void {
  void text;
  void style;
}
/** Installs the device's online/offline handlers and the load-time status check. */
export function installSyncHandlers(): void {}
