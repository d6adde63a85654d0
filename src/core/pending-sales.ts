// The older queue of sales waiting for the server, as this device keeps it
// (`zamlo:{shop}:pending-sales-v1` in local storage). Kept below the subsystems so the backup can read the queue;
// the till's queue logic is in `pos/pending-queue.ts`.
import { SHOP_ID } from './shop';

export interface PendingSale {
  invoice: number;
  idempotencyKey: string;
  /** The request body as first sent, read back from stored JSON. */
  payload: Record<string, unknown>;
  queuedAt: number;
  attempts: number;
  status?: string;
  lastError?: string;
}

export function pendingSalesKey(shopId: string = SHOP_ID): string {
  return `zamlo:${shopId}:pending-sales-v1`;
}

function deviceStorage(): globalThis.Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** A stored queue text as a list; anything missing or unreadable is an empty queue. */
export function parsePendingSales(text: string | null | undefined): PendingSale[] {
  if (!text) return [];
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? value.filter((e) => e && typeof e === 'object' && !Array.isArray(e)) : [];
  } catch {
    return [];
  }
}

export function readPendingSales(): PendingSale[] {
  let text: string | null = null;
  try {
    text = deviceStorage()?.getItem(pendingSalesKey()) ?? null;
  } catch {
    text = null;
  }
  return parsePendingSales(text);
}

export function writePendingSales(list: PendingSale[]): void {
  try {
    const store = deviceStorage();
    if (!store) throw new Error('no device storage');
    store.setItem(pendingSalesKey(), JSON.stringify(list));
  } catch (err) {
    console.warn('Could not save pending sales queue', err);
  }
}
