// The outbox: every operation of the books made on this device (a sale, a
// return, a delivery, a payment, a ledger entry, a changed record) waits here
// until the business server has committed it, and is sent in order, exactly
// once: each carries its own idempotency key, so a resend after a lost answer
// records nothing twice.
//
// An operation belongs to the user who made it and is sent only with that
// user's token. When that token is refused, it waits until that user signs
// in again here, or a Manager or Admin releases it. An operation the server
// refuses is set aside with the server's reason and does not hold up the ones
// behind it. One run at a time; an operation queued during a run starts
// another run after it. The stored list is re-read before every change, so
// another tab's entries are never overwritten by a stale copy.
import { apiRequest } from './api';
import { session } from './session-state';
import { SUPERVISOR_ROLES, roleIn } from './role-sets';
import { SHOP_ID } from './shop';
import { repeatingRun } from './repeating-run';

export type OutboxState = 'waiting' | 'needs-sign-in' | 'set-aside';

export interface OutboxEntry {
  key: string;
  /** What is sent: an operation kind (`sale`, `return`, `records` …) or `doc`/`doc-delete` for a changed record. */
  kind: string;
  body: Record<string, unknown>;
  /** Who made it (user name) and with which role. */
  username: string;
  role: string;
  queuedAt: number;
  attempts: number;
  state: OutboxState;
  lastError?: string;
  /** A Manager or Admin who released it for sending with their own token. */
  releasedBy?: string;
}

/** What the server answered for one entry. */
export interface SendResult {
  reached: boolean;
  ok: boolean;
  status: number;
  data: Record<string, unknown>;
  message?: string;
}

type Sender = (entry: OutboxEntry) => Promise<SendResult>;
type Listener = (entry: OutboxEntry, result: SendResult) => void | Promise<void>;

export function outboxKey(shopId: string = SHOP_ID): string {
  return `zamlo:${shopId}:outbox-v1`;
}

function device(): globalThis.Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The stored entries, oldest first; anything unreadable is an empty outbox. */
export function readOutbox(): OutboxEntry[] {
  try {
    const text = device()?.getItem(outboxKey());
    if (!text) return [];
    const list = JSON.parse(text);
    return Array.isArray(list) ? list.filter((e) => e && typeof e.key === 'string' && typeof e.kind === 'string') : [];
  } catch {
    return [];
  }
}

function writeOutbox(list: OutboxEntry[]): void {
  try {
    device()?.setItem(outboxKey(), JSON.stringify(list));
  } catch (err) {
    console.warn('Could not save the outbox', err);
  }
  notify();
}

const watchers = new Set<() => void>();

/** Called whenever the outbox changes (the till's count of unsent operations). */
export function onOutboxChange(fn: () => void): () => void {
  watchers.add(fn);
  return () => watchers.delete(fn);
}

function notify(): void {
  for (const fn of watchers) {
    try {
      fn();
    } catch (err) {
      console.warn('Outbox listener failed', err);
    }
  }
}

function update(key: string, change: (e: OutboxEntry) => OutboxEntry | null): void {
  const list = readOutbox();
  const at = list.findIndex((e) => e.key === key);
  if (at < 0) return;
  const next = change(list[at]);
  if (next) list[at] = next;
  else list.splice(at, 1);
  writeOutbox(list);
}

let sender: Sender = defaultSend;
const listeners = new Set<Listener>();

/** What happens when the server has answered an entry (the book applies committed records). */
export function onOutboxResult(fn: Listener): void {
  listeners.add(fn);
}

/** For tests: the function that sends one entry. */
export function setOutboxSender(fn: Sender): void {
  sender = fn;
}

function opPath(entry: OutboxEntry): { method: string; path: string; body?: unknown; headers?: Record<string, string> } {
  if (entry.kind === 'doc' || entry.kind === 'doc-delete') {
    const { collection, id, body, baseRev } = entry.body;
    const headers: Record<string, string> = baseRev ? { 'If-Match': String(baseRev) } : { 'If-None-Match': '*' };
    const path = `/api/docs/${encodeURIComponent(String(collection))}/${encodeURIComponent(String(id))}`;
    return entry.kind === 'doc' ? { method: 'PUT', path, body, headers } : { method: 'DELETE', path, headers };
  }
  if (entry.kind === 'legacy-checkout') return { method: 'POST', path: '/api/checkout', body: entry.body };
  const body: Record<string, unknown> = { key: entry.key, ...entry.body };
  if (entry.releasedBy) body.releasedFor = { username: entry.username };
  return { method: 'POST', path: `/api/ops/${encodeURIComponent(entry.kind)}`, body };
}

async function defaultSend(entry: OutboxEntry): Promise<SendResult> {
  const call = opPath(entry);
  try {
    const reply = await apiRequest(call.path, { method: call.method, body: call.body, headers: call.headers, credentials: entry.kind === 'legacy-checkout' });
    return { reached: true, ok: reply.ok, status: reply.status, data: reply.data ?? {} };
  } catch (err) {
    return { reached: false, ok: false, status: 0, data: {}, message: err instanceof Error && err.message ? err.message : 'Network error' };
  }
}

/** Puts an operation in the outbox (once per key) and starts sending. */
export function enqueue(kind: string, key: string, body: Record<string, unknown>): OutboxEntry {
  const list = readOutbox();
  let entry = list.find((e) => e.key === key);
  if (!entry) {
    entry = { key, kind, body, username: session.user?.username ?? '', role: session.user?.role ?? '', queuedAt: Date.now(), attempts: 0, state: 'waiting' };
    list.push(entry);
    writeOutbox(list);
  }
  void flushOutbox();
  return entry;
}

/**
 * Replaces the body of a changed-record entry not yet sent, so a record saved
 * several times offline is written once with its latest content.
 */
export function replaceQueuedBody(key: string, body: Record<string, unknown>): boolean {
  let found = false;
  update(key, (e) => {
    found = true;
    return { ...e, body };
  });
  return found;
}

function mine(entry: OutboxEntry): boolean {
  const user = session.user;
  if (!user || !session.token) return false;
  return entry.username === user.username || (entry.releasedBy !== undefined && entry.releasedBy === user.username);
}

function deviceOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

let inFlight: string | null = null;

/** Whether this entry is being sent right now (its body can no longer change). */
export function isInFlight(key: string): boolean {
  return inFlight === key;
}

/** Whether a server answer means the operation itself was refused (not the connection or the token). */
function refusedByServer(result: SendResult): boolean {
  return result.reached && !result.ok && result.status >= 400 && result.status < 500 && result.status !== 401 && result.status !== 408 && result.status !== 429;
}

async function runOnce(): Promise<boolean> {
  if (!deviceOnline()) return true;
  const snapshot = readOutbox();
  for (const entry of snapshot) {
    if (entry.state !== 'waiting' || !mine(entry)) continue;
    let result: SendResult;
    inFlight = entry.key;
    try {
      result = await sender(entry);
    } catch (err) {
      result = { reached: false, ok: false, status: 0, data: {}, message: String(err) };
    } finally {
      inFlight = null;
    }
    if (result.ok && result.data?.queued === true) {
      update(entry.key, (e) => ({ ...e, attempts: e.attempts + 1 }));
      return true;
    }
    if (result.ok && Object.keys(result.data ?? {}).length === 0) {
      // A success that is not the server's answer (a captive portal, a proxy page): not committed.
      update(entry.key, (e) => ({ ...e, attempts: e.attempts + 1, lastError: 'The answer was not the server’s' }));
      return true;
    }
    if (result.ok) {
      for (const fn of listeners) await fn(entry, result);
      update(entry.key, () => null);
      continue;
    }
    if (result.status === 412 || (result.status === 409 && entry.kind === 'doc')) {
      // A changed record based on a stale revision: the book merges and requeues it.
      for (const fn of listeners) await fn(entry, result);
      continue;
    }
    if (refusedByServer(result)) {
      update(entry.key, (e) => ({ ...e, state: 'set-aside', lastError: String(result.data?.error || `HTTP ${result.status}`) }));
      for (const fn of listeners) await fn(entry, result);
      continue;
    }
    if (result.status === 401) {
      update(entry.key, (e) => ({ ...e, state: 'needs-sign-in', lastError: String(result.data?.error || 'Sign in again to send') }));
      return true;
    }
    update(entry.key, (e) => ({ ...e, attempts: e.attempts + 1, lastError: result.message || String(result.data?.error || `HTTP ${result.status}`) }));
    return true;
  }
  return false;
}

const sending = repeatingRun(runOnce);

/** Sends every entry this signed-in user may send, oldest first. A call during a run asks for one more run. */
export function flushOutbox(): Promise<void> {
  return sending.start();
}

/** Waits for the run in progress, if any (tests and sign-out). */
export function outboxIdle(): Promise<void> {
  return sending.current() ?? Promise.resolve();
}

/** After this user signs in again: their waiting entries may go. */
export function resumeAfterSignIn(): void {
  const user = session.user?.username;
  if (!user) return;
  const list = readOutbox();
  let changed = false;
  for (const e of list) {
    if (e.username === user && e.state === 'needs-sign-in') {
      e.state = 'waiting';
      changed = true;
    }
  }
  if (changed) writeOutbox(list);
  void flushOutbox();
}

/** A Manager or Admin sends another user's waiting entry with their own token; the server records who released it. */
export function releaseEntry(key: string): boolean {
  if (!roleIn(SUPERVISOR_ROLES, session.user?.role)) return false;
  update(key, (e) => ({ ...e, state: 'waiting', releasedBy: session.user!.username }));
  void flushOutbox();
  return true;
}

/**
 * Gives an entry a new key (a changed record written again on a newer
 * revision); nothing changes when the new key is already queued.
 */
export function rekeyEntry(oldKey: string, newKey: string): void {
  if (oldKey === newKey || readOutbox().some((e) => e.key === newKey)) return;
  update(oldKey, (e) => ({ ...e, key: newKey }));
}

/** Sets an entry aside with a reason, for a Manager or Admin to see. */
export function setAside(key: string, reason: string): void {
  update(key, (e) => ({ ...e, state: 'set-aside', lastError: reason }));
}

/** A Manager or Admin takes a set-aside entry back into the line (after fixing what the server objected to). */
export function retryEntry(key: string): void {
  update(key, (e) => ({ ...e, state: 'waiting' }));
  void flushOutbox();
}

/**
 * Takes a set-aside entry out of the outbox for good: the screen that made it
 * has put its work back in front of the user (a sale refused for a price
 * that changed, back in the cart to be rung again), so sending it again later
 * would record it twice.
 */
export function dropEntry(key: string): void {
  update(key, (e) => (e.state === 'set-aside' ? null : e));
}
