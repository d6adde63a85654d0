// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyItems, booksLoading, commitChanges, followChanges, lastSeq, loadBook, mergeFields, onShopMark, pullFeed, stopFollowing } from './book';
import { COMPACT_MEDIA_TYPE, encodeFeedPage } from './feed-wire';
import { outboxIdle, readOutbox as readQueued, setOutboxSender, type OutboxEntry } from './outbox';
import { session } from './session-state';

// The token has to be set: without one, `pullPages` gives null before asking anything and the loop
// of `followChanges` never starts.
beforeEach(() => {
  localStorage.clear();
  session.user = { username: 'owner', role: 'Admin' };
  session.token = 't';
  // Nothing is sent in these tests: the outbox keeps what the book gives it.
  setOutboxSender(async () => ({ reached: false, ok: false, status: 0, data: {}, message: 'offline' }));
});

/** The queued entries, their bodies read loosely as the tests look into them. */
const readOutbox = (): Array<OutboxEntry & { body: Record<string, any> }> => readQueued();

/**
 * Loads the items as if the server had sent them, so j1 is a known id, product 1 has revision 3 as
 * its base and the settings have revision 1. A later commit compares against exactly these. The
 * fields of the settings item are laid over the object already there, so `nextInvoice` survives
 * the load.
 */
function loadedDb() {
  const db: Record<string, any> = { journal: [], sales: [], products: [], settings: { shopName: 'Duka', nextInvoice: 1001 } };
  applyItems(db, [
    { c: 'journal', id: 'j1', seq: 1, body: { id: 'j1', date: '2026-01-01', ref: 'Opening', lines: [] } },
    { c: 'products', id: '1', seq: 2, rev: 3, body: { id: 1, name: 'Soap', price: 100, stock: 10 } },
    { c: 'settings', id: 'settings', seq: 3, rev: 1, body: { shopName: 'Duka', taxRate: 16 } },
  ]);
  return db;
}

afterEach(() => vi.unstubAllGlobals());

describe('turning changes into operations', () => {
  it('sends the first record made after a load that brought none', async () => {
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ items: [], last: 0, more: false, customers: [] }), { status: 200 }));
    const db: Record<string, any> = { journal: [], settings: {} };
    await loadBook(db);
    // Pushed without an id, as a screen does it: `commitChanges` makes one from the operation's
    // key and sends the record because no known id matches it.
    db.journal.push({ date: '2026-01-02', ref: 'Rent', lines: [] });
    commitChanges(db, ['journal']);
    expect(readOutbox().map((o) => [o.kind, o.body.records.journal.length])).toEqual([['records', 1]]);
  });

  it('sends a record added to a list a screen replaced, but not the ones it already knew', () => {
    const db = loadedDb();
    // A new array makes `collectionState` start again at position 0 while it carries the known ids
    // over, so j1 is looked at again and skipped by its id.
    db.journal = [...db.journal, { ref: 'New', lines: [] }];
    commitChanges(db, ['journal']);
    expect(readOutbox().flatMap((o) => o.body.records.journal.map((e: any) => e.ref))).toEqual(['New']);
  });

  it('sends only the records a screen added, as one operation with ids, never the ones the server gave', () => {
    const db = loadedDb();
    db.journal.push({ date: '2026-01-02', ref: 'Rent', lines: [{ account: '5100', debit: 10, credit: 0 }, { account: '1000', debit: 0, credit: 10 }] });
    commitChanges(db, ['journal']);
    // The second commit must add nothing: the first one moved `scanned` to the end of the list and
    // made the new id known.
    commitChanges(db, ['journal']);
    const ops = readOutbox();
    expect(ops.map((o) => o.kind)).toEqual(['records']);
    const sent = ops[0].body.records.journal;
    expect(sent).toHaveLength(1);
    expect(sent[0].ref).toBe('Rent');
    // The id is written on the screen's own record before the copy for the outbox is taken, so
    // both carry the same one; position 0 holds j1.
    expect(sent[0].id).toBe(db.journal[1].id);
  });

  it('writes a changed record on the revision it was based on; a stock figure alone is never written', async () => {
    const db = loadedDb();
    // `comparable` leaves a product's stock out, so going from 10 to 7 gives the same text as the
    // base and no write is queued.
    db.products[0].stock = 7;
    commitChanges(db, ['products']);
    expect(readOutbox()).toEqual([]);
    db.products[0].price = 120;
    commitChanges(db, ['products']);
    // The queued write must not be in flight at the next commit. Product 1 still differs from its
    // base then, and is queued again under the same key `doc/products/1/3`: a waiting entry gets
    // its body replaced, but one on its way would be followed by a second entry.
    await outboxIdle();
    db.products.push({ id: 2, name: 'Unga', price: 200, stock: 4 });
    commitChanges(db, ['products']);
    expect(readOutbox().map((o) => [o.kind, o.body.id, o.body.baseRev, o.body.body.price])).toEqual([
      ['doc', '1', 3, 120],
      ['doc', '2', 0, 200],
    ]);
  });

  it('a record saved twice before it is sent is written once, with its latest content', async () => {
    const db = loadedDb();
    db.settings.shopName = 'Duka One';
    commitChanges(db, ['settings']);
    // Once the send attempt is over, the second change finds the entry `doc/settings/settings/1`
    // waiting and replaces its body.
    await outboxIdle();
    db.settings.shopName = 'Duka Two';
    commitChanges(db, ['settings']);
    expect(readOutbox().map((o) => [o.kind, o.body.body.shopName])).toEqual([['doc', 'Duka Two']]);
  });

  it('a removed record is deleted on its revision; a role that may not write a collection sends nothing', () => {
    const db = loadedDb();
    // An id that has a base but is no longer in the list is what `commitDocs` takes for a removal.
    db.products = [];
    commitChanges(db, ['products']);
    expect(readOutbox().map((o) => [o.kind, o.body.id, o.body.baseRev])).toEqual([['doc-delete', '1', 3]]);
    // The delete queued above has to go, as the last expectation wants an empty queue. The
    // bookkeeping needs no reset: it is kept per database object, and `loadedDb` makes a new one.
    localStorage.clear();
    session.user = { username: 'amina', role: 'Cashier' };
    const other = loadedDb();
    other.settings.shopName = 'Mine';
    other.journal.push({ ref: 'x', lines: [] });
    commitChanges(other, ['settings', 'journal']);
    expect(readOutbox()).toEqual([]);
  });
});

// The merge starts from the other side's fields and lays over them each field of this device that
// differs from the base. In the first case `a` went from 1 to 2 here and is taken, while `b` is
// still 1 here, so the 5 from elsewhere stays.
describe('mergeFields', () => {
  it.each([
    ['a field changed only elsewhere is kept', { a: 1, b: 1 }, { a: 2, b: 1 }, { a: 1, b: 5 }, { a: 2, b: 5 }],
    ['both changed the same field: this device’s change wins', { a: 1 }, { a: 2 }, { a: 3 }, { a: 2 }],
    ['a field added elsewhere stays', { a: 1 }, { a: 1 }, { a: 1, c: 9 }, { a: 1, c: 9 }],
    ['no base: every field of this device wins', null, { a: 2 }, { a: 3, d: 4 }, { a: 2, d: 4 }],
  ])('%s', (_name, base, mine, theirs, expected) => {
    expect(mergeFields(base as any, mine, theirs)).toEqual(expected);
  });
});

describe('following the shop live', () => {
  /** The `/api/changes` calls the follow made, as the URLs it asked for. */
  function changeCalls(fetchMock: ReturnType<typeof vi.fn>): URL[] {
    // The follow asks by relative address, which `URL` parses only with a base; the host itself
    // plays no part.
    return fetchMock.mock.calls.map(([url]) => new URL(String(url), 'http://shop.test')).filter((u) => u.pathname === '/api/changes');
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // A loop left waiting by one test still listens for `online`. Raising the follow number makes
    // it end when the event of a later test wakes it, instead of asking alongside that test's own
    // loop.
    stopFollowing();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('waits 1 s after a failed try, twice as long after each next one up to 30 s, and logs nothing', async () => {
    const fetchMock = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    vi.stubGlobal('fetch', fetchMock);
    const logged = (['log', 'info', 'warn', 'error', 'debug'] as const).map((k) => vi.spyOn(console, k));
    followChanges();
    // Lets the first try run and fail at 0 s, so it is already counted in `seen` and `triesAt`
    // holds the retries alone.
    await vi.advanceTimersByTimeAsync(0);
    const triesAt: number[] = [];
    let seen = changeCalls(fetchMock).length;
    // Looks once per simulated second; 130 s takes in the try at 121 s and stops short of the one
    // at 151 s.
    for (let t = 1; t <= 130; t++) {
      await vi.advanceTimersByTimeAsync(1000);
      const now = changeCalls(fetchMock).length;
      if (now > seen) triesAt.push(t);
      seen = now;
    }
    // Tries at 0 s, then after waits of 1, 2, 4, 8, 16 and 30 s (and 30 s from then on).
    expect(triesAt).toEqual([1, 3, 7, 15, 31, 61, 91, 121]);
    for (const spy of logged) expect(spy).not.toHaveBeenCalled();
  });

  it('sends nothing while the browser says it is offline, and asks at once when it is online again', async () => {
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ last: 0 }), { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    followChanges();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(changeCalls(fetchMock)).toHaveLength(0);
    // Changed before the event is sent: the woken loop reads `onLine` again, and would go back to
    // waiting if it still said false.
    onLine.mockReturnValue(true);
    // The answer comes at once here, so the follow asks again and again: only the first ask matters.
    fetchMock.mockImplementation(() => new Promise(() => {}));
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(changeCalls(fetchMock)).toHaveLength(1);
  });

  it('asks about a followed mark and tells its listener each new value, the first one included', async () => {
    const answers = [{ last: 0, marks: { orders: 4 } }, { last: 0, marks: { orders: 4 } }, { last: 0, marks: { orders: 7 } }];
    const fetchMock = vi.fn(async () => {
      const next = answers.shift();
      // When the answers run out, the request stays open. The follow asks again straight after
      // each good answer, so without this it would never come to rest.
      if (!next) return new Promise<Response>(() => {});
      return new Response(JSON.stringify(next), { status: 200 });
    });
    vi.stubGlobal('fetch', fetchMock);
    const heard: number[] = [];
    onShopMark('orders', (v) => heard.push(v));
    followChanges();
    await vi.advanceTimersByTimeAsync(0);
    // The repeated 4 is not told again, since `applyMarks` skips a value equal to the one it
    // holds.
    expect(heard).toEqual([4, 7]);
    // The first ask sends an empty value because `followChanges` clears each mark; each later ask
    // sends the value held by then, so the 7 shows up only in the fourth.
    expect(changeCalls(fetchMock).map((u) => u.searchParams.get('orders'))).toEqual(['', '4', '4', '7']);
  });
});

describe('loading the books', () => {
  it('loads the eTIMS outcomes, one per invoice, with the records in the background, not before the shell draws', async () => {
    const asked: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      const q = new URL(url, 'http://x').searchParams;
      asked.push(q.get('collections') ?? '(all)');
      // An ask that names no collections gets both items. The stub also ignores `since`, so an
      // item can arrive more than once; it replaces the one with its id, which keeps the list at
      // one outcome per invoice.
      const wants = (c: string) => !q.get('collections') || q.get('collections')!.split(',').includes(c);
      const items = [
        ...(wants('products') ? [{ c: 'products', id: '1', seq: 1, rev: 1, body: { id: 1, name: 'Soap', price: 100, stock: 10 } }] : []),
        ...(wants('etimsInvoices') ? [{ c: 'etimsInvoices', id: 'invoice-1001', seq: 2, rev: 1, body: { id: 'invoice-1001', invoice: 1001, kind: 'invoice', status: 'PENDING' } }] : []),
      ];
      return new Response(JSON.stringify({ items, last: 2, more: false, customers: [] }), { status: 200 });
    });
    const db: Record<string, any> = { settings: {} };
    await loadBook(db);
    // The first ask is the documents' pull, which `loadBook` waits for; the outcomes are asked for
    // with the records, after it.
    expect(asked[0]).not.toContain('etimsInvoices');
    expect(db.products.map((p: any) => p.name)).toEqual(['Soap']);
    // `loadBook` returns while the records are still coming, so the outcomes can be checked only
    // once the background load has ended.
    await vi.waitFor(() => expect(booksLoading()).toBe(false));
    expect(db.etimsInvoices.map((d: any) => d.status)).toEqual(['PENDING']);
  });
});

describe('reading the feed a page at a time', () => {
  const journal = (n: number) => ({ c: 'journal', id: `j${n}`, seq: n, body: { id: `j${n}`, ref: `Entry ${n}`, lines: [] } });
  const compact = (text: string) => new Response(text, { status: 200, headers: { 'content-type': COMPACT_MEDIA_TYPE } });
  const whole = (items: ReturnType<typeof journal>[], last: number, more: boolean) => encodeFeedPage({ items, last, more });

  // Each case gets the good text of the second page and gives back a spoiled answer in its place;
  // some build their own and ignore the text.
  it.each([
    ['stops halfway', (t: string) => compact(t.slice(0, Math.floor(t.length / 2)))],
    ['loses its end line', (t: string) => compact(t.slice(0, t.lastIndexOf('{"end"')))],
    ['is plain JSON that does not parse', () => new Response('{"items":[{"c":"journal","id":"j3"', { status: 200 })],
    ['is plain JSON without the sequence number it covers up to', () => new Response(JSON.stringify({ items: [journal(3), journal(4)], more: false }), { status: 200 })],
    ['cannot be fetched', () => Promise.reject(new TypeError('network'))],
  ])('a page that %s is never applied, and the next pull starts after the last whole page', async (_name, second) => {
    const asked: number[] = [];
    let failNext = true;
    vi.stubGlobal('fetch', async (url: string) => {
      const since = Number(new URL(url, 'http://x').searchParams.get('since'));
      asked.push(since);
      // `more` is true here, so the page after 2 is asked for before this one is applied, and its
      // failure must not undo j1 and j2.
      if (since === 0) return compact(whole([journal(1), journal(2)], 2, true));
      if (failNext) {
        failNext = false;
        return second(whole([journal(3), journal(4)], 4, false));
      }
      return compact(whole([journal(3), journal(4)], 4, false));
    });
    const db: Record<string, any> = { journal: [], settings: {} };
    // The sequence number belongs to the module and earlier tests may have raised it; a pull never
    // lowers it, hence the larger of the two below.
    const before = lastSeq();
    expect(await pullFeed(db, 0)).toBe(false);
    expect(db.journal.map((e: any) => e.id)).toEqual(['j1', 'j2']);
    expect(lastSeq()).toBe(Math.max(before, 2));
    expect(await pullFeed(db, 2)).toBe(true);
    // The lost page is asked for again from 2, and the first page is not fetched twice.
    expect(asked).toEqual([0, 2, 2]);
    expect(db.journal.map((e: any) => e.id)).toEqual(['j1', 'j2', 'j3', 'j4']);
  });
});
