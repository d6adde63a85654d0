// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { SYNC_TEXT } from '../pos/sync-handlers';
import { parsePendingSales, pendingSalesKey, readPendingSales, writePendingSales, type PendingSale } from '../core/pending-sales';
import {
  applySaleSynced,
  createPendingQueue,
  type QueueDeps,
  type ResendResult,
} from './older-sales-queue';
import { setOfflineSyncLabel } from '../ui/sync-badge';

/**
 * An answer given as a function is called only when its entry is sent, so a test can hold that
 * send open with a promise it resolves later.
 */
type Scripted = ResendResult | (() => Promise<ResendResult>);

/**
 * `ok` follows from the status, so 202 is a success like 200. What tells a held sale from an
 * accepted one is then the pair of status 202 and `queued: true`, as the first two cases of the
 * table show.
 */
const ok = (data: Record<string, unknown>, status = 200): ResendResult => ({ reached: true, ok: status < 300, status, data });
const failed = (status: number, data: Record<string, unknown> = {}): ResendResult => ({ reached: true, ok: false, status, data });
const unreachable = (message = 'Failed to fetch'): ResendResult => ({ reached: false, message });

/** A queue over an in-memory store that copies on every read and write, as device storage does. */
function harness(script: Record<string, Scripted[]> = {}, online = true) {
  let stored = '[]';
  const sent: string[] = [];
  const synced: Array<[number, string | null]> = [];
  const labels: Array<[string, string]> = [];
  const deps: QueueDeps = {
    read: () => JSON.parse(stored),
    write: (list) => {
      stored = JSON.stringify(list);
    },
    send: async (payload) => {
      const key = String(payload.idempotency_key);
      sent.push(key);
      // Each send uses up one scripted answer of its key. With none left the sale is accepted with
      // serial `SER-` and the key, so a key scripted with one failure fails at the first resend
      // and goes through at the second.
      const next = script[key]?.shift();
      if (!next) return ok({ serial_no: `SER-${key}` });
      return typeof next === 'function' ? next() : next;
    },
    markSynced: (invoice, serial) => synced.push([invoice, serial]),
    setLabel: (text, style) => labels.push([text, style]),
    isOnline: () => online,
    now: () => 1_700_000_000_000,
  };
  const q = createPendingQueue(deps);
  // Entries an earlier version of the till left in the queue.
  const entry = (k: string, invoice: number): PendingSale => ({ invoice, idempotencyKey: k, payload: { idempotency_key: k }, queuedAt: 1_700_000_000_000, attempts: 0 });
  // Invoices count from 1001 within each call: `add('a', 'b', 'c')` gives 1001 to 1003, and a
  // later `add('late')` starts at 1001 again. Entries are therefore told apart by idempotency key,
  // not by invoice.
  const add = (...keys: string[]) => {
    const list = JSON.parse(stored) as PendingSale[];
    keys.forEach((k, i) => list.push(entry(k, 1001 + i)));
    stored = JSON.stringify(list);
  };
  return {
    q,
    add,
    sent,
    synced,
    labels,
    // This has to be a function: `stored` is a string replaced at each write, so a plain property
    // would keep the value from when the harness was made. The three arrays are only pushed to and
    // can be handed out directly.
    stored: (): PendingSale[] => JSON.parse(stored),
    /** Another tab rewriting the shared queue. */
    setStored: (list: PendingSale[]) => (stored = JSON.stringify(list)),
    setOnline: (v: boolean) => (online = v),
  };
}

describe('the badge texts', () => {
  // The `atLoad` rows are wrapped in arrow functions because that text also needs the online
  // state, while the test calls each function with the count alone.
  it.each([
    [SYNC_TEXT.syncing, 1, 'Syncing 1 sale…'],
    [SYNC_TEXT.syncing, 3, 'Syncing 3 sales…'],
    [SYNC_TEXT.left, 1, 'Online — 1 sale pending'],
    [SYNC_TEXT.left, 2, 'Online — 2 sales pending'],
    [(n: number) => SYNC_TEXT.atLoad(n, false), 2, 'Offline — 2 sales pending'],
    [(n: number) => SYNC_TEXT.atLoad(n, true), 1, 'Online — 1 sale pending'],
  ])('badge text %#: %i → %s', (fn, n, text) => {
    expect(fn(n)).toBe(text);
  });
});

describe('one resend of a queue of three (a, b, c) by the answer to a', () => {
  const cases: Array<{
    name: string;
    /**
     * Only the answer to a is scripted; b and c, when they are sent at all, get the harness's
     * default acceptance with serials SER-b and SER-c.
     */
    answer: ResendResult;
    sent: string[];
    /**
     * Matched as a subset: a field that a case leaves out is not checked, as with `attempts` in
     * the HTTP 401 case.
     */
    left: Array<Partial<PendingSale>>;
    /**
     * Pairs of invoice and serial in the order they were marked: 1001 is a, 1002 is b and 1003 is
     * c.
     */
    synced: Array<[number, string | null]>;
    label: [string, string];
  }> = [
    {
      name: '202 with queued true: a and everything after it stay, a counts an attempt',
      answer: ok({ queued: true }, 202),
      sent: ['a'],
      left: [{ idempotencyKey: 'a', attempts: 1 }, { idempotencyKey: 'b', attempts: 0 }, { idempotencyKey: 'c', attempts: 0 }],
      synced: [],
      label: ['Online — 3 sales pending', 'pending'],
    },
    {
      name: '200 with queued true counts as accepted',
      answer: ok({ queued: true, serial_no: 'S-1' }),
      sent: ['a', 'b', 'c'],
      left: [],
      synced: [[1001, 'S-1'], [1002, 'SER-b'], [1003, 'SER-c']],
      label: ['Online — sales synced', 'online'],
    },
    {
      name: 'accepted without a serial marks the sale synced with none',
      answer: ok({ ok: true }),
      sent: ['a', 'b', 'c'],
      left: [],
      synced: [[1001, null], [1002, 'SER-b'], [1003, 'SER-c']],
      label: ['Online — sales synced', 'online'],
    },
    {
      name: 'a refusal keeps a for review with the server’s error and goes on',
      answer: failed(422, { error: 'Unknown product' }),
      sent: ['a', 'b', 'c'],
      left: [{ idempotencyKey: 'a', attempts: 0, status: 'needs-review', lastError: 'Unknown product' }],
      synced: [[1002, 'SER-b'], [1003, 'SER-c']],
      label: ['Online — 1 sale pending', 'pending'],
    },
    {
      name: 'a refusal without an error text records the status',
      answer: failed(401),
      sent: ['a', 'b', 'c'],
      left: [{ idempotencyKey: 'a', status: 'needs-review', lastError: 'HTTP 401' }],
      synced: [[1002, 'SER-b'], [1003, 'SER-c']],
      label: ['Online — 1 sale pending', 'pending'],
    },
    {
      name: 'a request that cannot be made keeps all three and stops',
      answer: unreachable('Failed to fetch'),
      sent: ['a'],
      left: [{ idempotencyKey: 'a', attempts: 1, lastError: 'Failed to fetch' }, { idempotencyKey: 'b', attempts: 0 }, { idempotencyKey: 'c', attempts: 0 }],
      synced: [],
      label: ['Online — 3 sales pending', 'pending'],
    },
    {
      name: 'a success that is not JSON (captive portal) is not taken as accepted',
      answer: ok({}),
      sent: ['a'],
      left: [{ idempotencyKey: 'a', attempts: 1, lastError: 'Unreadable reply (HTTP 200)' }, { idempotencyKey: 'b' }, { idempotencyKey: 'c' }],
      synced: [],
      label: ['Online — 3 sales pending', 'pending'],
    },
  ];

  it.each(cases)('$name', async ({ answer, sent, left, synced, label }) => {
    const h = harness({ a: [answer] });
    h.add('a', 'b', 'c');
    await h.q.flush();
    expect(h.sent).toEqual(sent);
    // The length is checked on its own because the loop below runs over what is stored: if an
    // entry were missing from the end, the loop would simply have nothing to compare and pass.
    expect(h.stored()).toHaveLength(left.length);
    h.stored().forEach((entry, i) => expect(entry).toMatchObject(left[i]));
    expect(h.synced).toEqual(synced);
    expect(h.labels.at(-1)).toEqual(label);
    // The count is taken from the queue before the first send, so it is 3 in every case, whatever
    // is left afterwards.
    expect(h.labels).toContainEqual(['Syncing 3 sales…', 'pending']);
  });

  it('keeps b and c in order when b cannot be sent, after a was accepted', async () => {
    // b's failure ends the pass before c is tried, so b goes from 0 to 1 attempts and c stays at
    // 0.
    const h = harness({ b: [unreachable()] });
    h.add('a', 'b', 'c');
    await h.q.flush();
    expect(h.stored().map((e) => [e.idempotencyKey, e.attempts])).toEqual([['b', 1], ['c', 0]]);
    expect(h.synced).toEqual([[1001, 'SER-a']]);
  });

  it('sends a needs-review entry again at the next resend and drops it once accepted', async () => {
    // A 500 is still a reply, so it counts as a refusal and not as a lost connection. The pass
    // does not skip entries by status, which is why the next resend sends a again.
    const h = harness({ a: [failed(500, { error: 'Server error' })] });
    h.add('a');
    await h.q.flush();
    expect(h.stored()[0].status).toBe('needs-review');
    await h.q.flush();
    expect(h.stored()).toEqual([]);
    expect(h.sent).toEqual(['a', 'a']);
  });

  it('does nothing while offline or with an empty queue', async () => {
    const h = harness({}, false);
    h.add('a');
    await h.q.flush();
    expect(h.sent).toEqual([]);
    h.setOnline(true);
    // An empty queue returns before the first label is set, so the badge keeps whatever it showed.
    const empty = harness();
    await empty.q.flush();
    expect(empty.labels).toEqual([]);
  });
});

/**
 * The promise constructor runs its callback at once, so `resolve` is set before this function
 * returns; the `!` tells the type checker so.
 */
function deferred() {
  let resolve!: (r: ResendResult) => void;
  const promise = new Promise<ResendResult>((r) => (resolve = r));
  return { promise, resolve };
}

describe('resends that overlap, and sales queued during a resend', () => {
  it('lets a second resend join the running one: every entry is sent once', async () => {
    const slow = deferred();
    const h = harness({ a: [() => slow.promise] });
    h.add('a', 'b');
    const first = h.q.flush();
    const second = h.q.flush();
    // Compares the promises themselves: the second caller gets the running resend's own promise,
    // not a new one that ends at about the same time.
    expect(second).toBe(first);
    slow.resolve(ok({ serial_no: 'S-a' }));
    await Promise.all([first, second]);
    expect(h.sent).toEqual(['a', 'b']);
    expect(h.stored()).toEqual([]);
    expect(h.synced.map(([inv]) => inv)).toEqual([1001, 1002]);
  });

  it('never loses an entry another tab wrote during a resend that then loses the connection', async () => {
    const slow = deferred();
    const h = harness({ a: [() => slow.promise] });
    h.add('a', 'b');
    const run = h.q.flush();
    // Written while the answer to a is pending. The outcome of a goes onto a fresh read of the
    // stored list; writing back the list read at the start would drop this entry.
    h.add('late');
    slow.resolve(unreachable());
    await run;
    expect(h.sent).toEqual(['a']);
    expect(h.stored().map((e) => e.idempotencyKey)).toEqual(['a', 'b', 'late']);
    expect(h.labels.at(-1)).toEqual(['Online — 3 sales pending', 'pending']);
  });

  it('does not bring back an entry that another tab sent and removed meanwhile', async () => {
    const slow = deferred();
    const h = harness({ a: [() => slow.promise] });
    h.add('a', 'b');
    const run = h.q.flush();
    // With a gone from the stored list its key is no longer found, so the failed send writes
    // nothing back. The lost connection still ends the pass, which leaves b unsent with 0
    // attempts.
    h.setStored(h.stored().filter((e) => e.idempotencyKey !== 'a'));
    slow.resolve(unreachable());
    await run;
    expect(h.stored().map((e) => [e.idempotencyKey, e.attempts])).toEqual([['b', 0]]);
  });
});

describe('two tabs of one device resending the shared queue at once', () => {
  it('records every sale once on a server that is idempotent per key, and empties the queue', async () => {
    let stored = '[]';
    const accepted = new Map<string, string>();
    const synced: number[] = [];
    // Each tab has a queue object of its own, so neither can join the other's resend. They share
    // only the stored text and the server, and the same key may be sent by both.
    const tab = () =>
      createPendingQueue({
        read: () => JSON.parse(stored),
        write: (list) => {
          stored = JSON.stringify(list);
        },
        send: async (payload) => {
          // The wait lets the two tabs' sends interleave, so one can find an entry already removed
          // by the other.
          await new Promise((r) => setTimeout(r, 1));
          const key = String(payload.idempotency_key);
          // A repeated key keeps its first serial: if a is accepted first it gets S-1, and a
          // second send of a gets S-1 again.
          if (!accepted.has(key)) accepted.set(key, `S-${accepted.size + 1}`);
          return ok({ serial_no: accepted.get(key) });
        },
        markSynced: (invoice) => synced.push(invoice),
        setLabel: () => {},
        isOnline: () => true,
        now: () => 1,
      });
    const one = tab();
    const two = tab();
    stored = JSON.stringify(['a', 'b', 'c', 'd'].map((k, i) => ({ invoice: 1001 + i, idempotencyKey: k, payload: { idempotency_key: k }, queuedAt: 1, attempts: 0 })));
    await Promise.all([one.flush(), two.flush()]);
    await one.flush();
    expect(JSON.parse(stored)).toEqual([]);
    expect([...accepted.keys()].sort()).toEqual(['a', 'b', 'c', 'd']);
    // Compared as sets because an accepted sale is marked synced even if the other tab has already
    // removed its entry, so an invoice may be marked twice.
    expect(new Set(synced)).toEqual(new Set([1001, 1002, 1003, 1004]));
  });
});

describe('marking an invoice synced', () => {
  // Built anew for each test, since `applySaleSynced` changes the records in place.
  const sales = () => [
    { invoice: 1001, kind: 'sale', syncStatus: 'pending', productId: 1 },
    { invoice: 1001, syncStatus: 'pending', productId: 2 },
    { invoice: 1002, kind: 'sale', syncStatus: 'pending', productId: 1 },
    { invoice: 1001, kind: 'return', returnOf: 1001, productId: 1 },
  ];

  it('marks every sold line of the invoice, with the server serial when given', () => {
    const list = sales();
    // A line without a `kind` counts as sold. The return carries the same invoice number but is
    // skipped, so it gets neither a status nor a serial.
    expect(applySaleSynced(list, 1001, 'SRV-9')).toBe(true);
    expect(list.map((s) => [s.invoice, s.kind, (s as any).syncStatus, (s as any).serverSerialNo])).toEqual([
      [1001, 'sale', 'synced', 'SRV-9'],
      [1001, undefined, 'synced', 'SRV-9'],
      [1002, 'sale', 'pending', undefined],
      [1001, 'return', undefined, undefined],
    ]);
  });

  it('leaves serverSerialNo unset without a serial, and reports no change the second time', () => {
    const list = sales();
    expect(applySaleSynced(list, 1001, null)).toBe(true);
    expect(list[0]).not.toHaveProperty('serverSerialNo');
    // The result decides whether the sales are saved, so a repeat that changes nothing must give
    // false.
    expect(applySaleSynced(list, 1001, null)).toBe(false);
    expect(applySaleSynced(list, 4242, 'x')).toBe(false);
    expect(applySaleSynced(null, 1001, 'x')).toBe(false);
  });
});

describe('the stored queue and the badge on the page', () => {
  beforeEach(() => {
    localStorage.clear();
    document.body.innerHTML = '<span id="offlineSyncStatus" class="sync-badge online"></span>';
  });

  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['not a list', '{"a":1}'],
  ])('reads a %s queue as empty', (_label, text) => {
    // A null must leave the key unset: `setItem` would turn it into the text "null", which is a
    // different case from a missing queue.
    if (text !== null) localStorage.setItem(pendingSalesKey(), text);
    expect(readPendingSales()).toEqual([]);
    expect(parsePendingSales(text)).toEqual([]);
  });

  it('stores the queue under the shop’s device key', () => {
    const entry: PendingSale = { invoice: 1, idempotencyKey: 'k', payload: {}, queuedAt: 1, attempts: 0 };
    writePendingSales([entry]);
    expect(pendingSalesKey()).toMatch(/^zamlo:.+:pending-sales-v1$/);
    // Reads the raw text under the key instead of using `readPendingSales`, so a matching mistake
    // in the reader and the writer could not hide here.
    expect(JSON.parse(localStorage.getItem(pendingSalesKey())!)).toEqual([entry]);
    expect(readPendingSales()).toEqual([entry]);
  });

  it('writes the badge text and style, and ignores a page without the badge', () => {
    setOfflineSyncLabel('Offline — local mode', 'error');
    const el = document.getElementById('offlineSyncStatus')!;
    expect(el.textContent).toBe('Offline — local mode');
    // The whole class list is compared, so the earlier `online` style must be gone and not just
    // joined by the new one.
    expect([...el.classList]).toEqual(['sync-badge', 'error']);
    setOfflineSyncLabel('Syncing 1 sale…');
    expect([...el.classList]).toEqual(['sync-badge', 'pending']);
    document.body.innerHTML = '';
    expect(() => setOfflineSyncLabel('x')).not.toThrow();
  });
});
