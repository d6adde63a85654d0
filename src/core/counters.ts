// Numbers that never repeat. The business server owns every numbering
// sequence of the shop (invoices, returns, customers, payments, ledger
// entries …); a device reserves a block of numbers while it can reach the
// server and hands them out from it, online or offline, so two tills never
// give out the same number. A sale made offline after its device's block is
// used up takes a provisional number, shown as such, and the server numbers
// it when it arrives.
import { apiRequest, replyErrorText } from './api';
import { counterBlockSize, deviceMayReserve, type CounterName } from './book-rules';
import { SHOP_ID } from './shop';
import { onSignOut, session } from './session-state';

interface Block {
  next: number;
  last: number;
}

function storeKey(): string {
  return `zamlo:${SHOP_ID}:counter-blocks-v1`;
}

function readBlocks(): Record<string, Block[]> {
  try {
    const v = JSON.parse(localStorage.getItem(storeKey()) || '{}');
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

function writeBlocks(all: Record<string, Block[]>): void {
  try {
    localStorage.setItem(storeKey(), JSON.stringify(all));
  } catch (err) {
    console.warn('Could not keep the reserved numbers', err);
  }
}

/** A device name for the server's record of who holds which block. */
function deviceId(): string {
  const key = 'ruvelo:device-id';
  try {
    let id = localStorage.getItem(key);
    if (!id) {
      id = `d-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
      localStorage.setItem(key, id);
    }
    return id;
  } catch {
    return 'd-unknown';
  }
}

/** How many numbers of a sequence this device still holds. */
function numbersLeft(name: CounterName): number {
  return (readBlocks()[name] ?? []).reduce((n, b) => n + Math.max(0, b.last - b.next + 1), 0);
}

const reserving = new Map<string, Promise<boolean>>();

/**
 * A sequence the server refused to hand this device (its numbers are the
 * server's, or the device has asked its most for today): the server's words,
 * and until when the page does not ask again.
 */
const refusals = new Map<string, { text: string; until: number }>();
/** How long a refused sequence is not asked for again when the server names no wait. */
const REFUSAL_PAUSE_MS = 10 * 60_000;

function refusalOf(name: CounterName): { text: string; until: number } | undefined {
  const r = refusals.get(name);
  if (r && r.until <= Date.now()) refusals.delete(name);
  return refusals.get(name);
}

/** Forgets the refusals: at sign-out (another user may hold another role), and in tests. */
export function forgetNumberRefusals(): void {
  refusals.clear();
}
onSignOut(forgetNumberRefusals);

/** Reserves another block from the server; gives whether it got one. */
function reserveBlock(name: CounterName, count = counterBlockSize(name)): Promise<boolean> {
  if (!deviceMayReserve(name) || refusalOf(name)) return Promise.resolve(false);
  const running = reserving.get(name);
  if (running) return running;
  const p = (async () => {
    try {
      const reply = await apiRequest('/api/counters/reserve', { method: 'POST', body: { name, count, device: deviceId() }, timeoutMs: 8000 });
      if (reply.status === 403 || reply.status === 429) {
        const wait = Number(reply.data?.retryAfterSeconds);
        const pause = Number.isFinite(wait) && wait > 0 ? Math.min(wait * 1000, 86_400_000) : REFUSAL_PAUSE_MS;
        refusals.set(name, { text: replyErrorText(reply, NUMBERS_RUN_OUT), until: Date.now() + pause });
        return false;
      }
      const first = Number(reply.data?.first);
      const last = Number(reply.data?.last);
      if (!reply.ok || !Number.isInteger(first) || !Number.isInteger(last) || last < first) return false;
      const all = readBlocks();
      (all[name] ??= []).push({ next: first, last });
      writeBlocks(all);
      return true;
    } catch {
      return false;
    } finally {
      reserving.delete(name);
    }
  })();
  reserving.set(name, p);
  return p;
}

/** Tops the device's block up in the background when it runs low. */
export function keepNumbersReady(name: CounterName): void {
  if (numbersLeft(name) < Math.ceil(counterBlockSize(name) / 3)) void reserveBlock(name);
}

function take(name: CounterName): number | null {
  const all = readBlocks();
  const blocks = all[name] ?? [];
  while (blocks.length > 0 && blocks[0].next > blocks[0].last) blocks.shift();
  if (blocks.length === 0) return null;
  const n = blocks[0].next;
  blocks[0].next += 1;
  all[name] = blocks;
  writeBlocks(all);
  return n;
}

/**
 * The next number of a sequence from this device's blocks (reserving one
 * first when none is left); null when none can be had. A page that is not
 * signed in to the server keeps its numbers itself: `local` gives them.
 */
export async function drawNumber(name: CounterName, local?: () => number): Promise<number | null> {
  if (!session.token && local) return local();
  let n = take(name);
  if (n === null && (await reserveBlock(name))) n = take(name);
  if (n !== null) keepNumbersReady(name);
  return n;
}

/** Said when a record needs a number and this device has none left and cannot reach the server. */
export const NUMBERS_RUN_OUT = 'This device has used up its reserved numbers and cannot reach the server. Reconnect and try again.';

/** Why `drawNumber` gave no number: the server's refusal when it refused the sequence, else that none is left offline. */
export function noNumberText(name: CounterName): string {
  return refusalOf(name)?.text ?? NUMBERS_RUN_OUT;
}

/** The first provisional invoice number; far above any real one, so the two never meet. */
const PROVISIONAL_BASE = 900_000_000;

/** A provisional invoice number, unique on this device. */
export function provisionalInvoice(): number {
  const key = `zamlo:${SHOP_ID}:provisional-invoice`;
  try {
    const n = (Number(localStorage.getItem(key)) || 0) + 1;
    localStorage.setItem(key, String(n));
    return PROVISIONAL_BASE + n;
  } catch {
    return PROVISIONAL_BASE + Math.floor(Math.random() * 1e6);
  }
}

