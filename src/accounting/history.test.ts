// @vitest-environment happy-dom
// A device that starts from the server's sums, against the same figures
// worked out from every record: before the older records arrive (held back
// here), after them, with records after the sums and this device's own
// provisional entry. The server is a fake that answers the feed and the sums
// the way the real one does (sums.test.ts holds the real one to the records).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDB, DB } from '../core/db';
import { initialDb } from '../core/collections';
import { applyItems, booksLoading, loadBook } from '../core/book';
import { historyOf, onHistoryChange } from '../core/history';
import { session } from '../core/session-state';
import { CELL_SEPARATOR, asOfSumsIn, branchSums, journalSumsOf, periodSumsIn, cashByCounterAccountIn } from './balances';
import { vatSummaryOf, vatSumsOf } from './vat';
import { computeVatSummary, journalFiguresReady } from './live-books';
import { addMonths, shopThisMonth } from '../core/shop-time';
import { setOutboxSender } from '../core/outbox';

type Rec = Record<string, any>;
const ZONE = 'Africa/Nairobi';
const NOW = Date.now();
const thisMonth = shopThisMonth(NOW, ZONE);
const months = [addMonths(thisMonth, -3), addMonths(thisMonth, -2), addMonths(thisMonth, -1), thisMonth];
const dayIn = (month: string, day: number) => `${month}-${String(day).padStart(2, '0')}T07:00:00.000Z`;

/** The shop's items in sequence order: the settings, then records over four months. */
function shopItems(): Rec[] {
  const items: Rec[] = [{ c: 'settings', id: 'settings', rev: 1, body: { shopName: 'Duka', taxRate: 16, timeZone: ZONE } }];
  let n = 0;
  const push = (c: string, body: Rec) => items.push({ c, id: body.id, body });
  for (const [mi, month] of months.entries()) {
    for (let d = 1; d <= 5; d++) {
      n += 1;
      const amount = 100 + mi * 10 + d;
      const date = dayIn(month, d * 3);
      push('journal', { id: `j${n}`, date, ref: `Sale ${n}`, branchId: d % 2 ? 'B1' : undefined, lines: [{ account: '1000', debit: amount * 1.16, credit: 0 }, { account: '4000', debit: 0, credit: amount }, { account: '2100', debit: 0, credit: amount * 0.16 }] });
      push('sales', { id: `s${n}`, kind: 'sale', invoice: 1000 + n, date, productId: 1, qty: 1, lineTotal: amount, lineTax: amount * 0.16, discountShare: 0, vatPosted: amount * 0.16, vatCategory: d === 5 ? 'exempt' : 'standard', invoiceTotal: amount * 1.16 });
    }
    // An entry dated in an older month but posted now: its number is among the recent ones.
    if (mi === 3) push('journal', { id: 'late', date: dayIn(months[0], 20), ref: 'Late accrual', lines: [{ account: '5400', debit: 77, credit: 0 }, { account: '2400', debit: 0, credit: 77 }] });
  }
  items.forEach((it, i) => (it.seq = i + 1));
  return items;
}

let items: Rec[] = [];
let asOf = 0;
let releaseOlder: () => void = () => {};
let olderHeld: Promise<void> = Promise.resolve();
const asked: string[] = [];

function feedReply(url: URL): Rec {
  const since = Number(url.searchParams.get('since') ?? 0);
  const until = url.searchParams.get('until');
  const only = url.searchParams.get('collections')?.split(',');
  const last = items.length ? items[items.length - 1].seq : 0;
  const end = until === null ? last : Math.min(Number(until), last);
  const page = items.filter((it) => it.seq > since && it.seq <= end && (!only || only.includes(it.c)));
  return { items: page, last: end, more: false };
}

function sumsReply(): Rec {
  const upTo = items.filter((it) => it.seq <= asOf && it.rev === undefined);
  const j = journalSumsOf(upTo.filter((it) => it.c === 'journal').map((it) => it.body), ZONE);
  const v = vatSumsOf(upTo.filter((it) => it.c === 'sales').map((it) => it.body), 16, ZONE);
  const split = (k: string) => k.split(CELL_SEPARATOR);
  const first = new Map<string, number>();
  for (const it of upTo) {
    const m = String(it.body.date ?? '').slice(0, 7);
    if (m && !first.has(m)) first.set(m, it.seq);
  }
  return {
    asOf,
    zone: ZONE,
    taxRate: '16',
    journal: [...j.lines].map(([k, [d, c]]) => [...split(k), d, c]),
    cash: [...j.cash].map(([k, v2]) => [...split(k), v2]),
    times: [...j.times].map(([k, t]) => [...split(k), t]),
    vat: [...v.bands].map(([k, [a, b]]) => [...split(k), a, b]),
    sales: [...v.months].map(([m, [p, r, n]]) => [m, p, r, n]),
    firstSeq: [...first],
  };
}

beforeEach(() => {
  localStorage.clear();
  session.user = { username: 'acct', role: 'Accountant' };
  session.token = 't';
  setOutboxSender(async () => ({ reached: false, ok: false, status: 0, data: {}, message: 'offline' }));
  items = shopItems();
  // The sums are read after the first records of this month: later ones come after them.
  asOf = items.findIndex((it) => it.c === 'journal' && String(it.body.date).startsWith(thisMonth)) + 3;
  olderHeld = new Promise((r) => (releaseOlder = r));
  asked.length = 0;
  vi.stubGlobal('fetch', async (input: string) => {
    const url = new URL(String(input), 'http://shop.test');
    asked.push(`${url.pathname}${url.search}`);
    if (url.pathname === '/api/book/sums') return new Response(JSON.stringify(sumsReply()), { status: 200 });
    if (url.pathname === '/api/records') {
      // The background load of the older records waits until the test lets it go.
      if (url.searchParams.get('since') === '0' && url.searchParams.get('until') !== null && url.searchParams.get('collections')?.includes('journal')) await olderHeld;
      return new Response(JSON.stringify(feedReply(url)), { status: 200 });
    }
    return new Response('{}', { status: 200 });
  });
});
afterEach(() => vi.unstubAllGlobals());

const stage = (want: string) =>
  new Promise<void>((resolve) => {
    if (historyOf(DB).stage === want) return resolve();
    onHistoryChange((_db, h) => h.stage === want && resolve());
  });

/** Every figure the statements and the VAT summary read, from the device's lists and sums, against every record. */
function expectFiguresOfAllRecords(): void {
  const all = items.filter((it) => it.rev === undefined);
  const journal = all.filter((it) => it.c === 'journal').map((it) => it.body);
  const sales = all.filter((it) => it.c === 'sales').map((it) => it.body);
  const close = (a: Map<string, any>, b: Map<string, any>) => {
    for (const k of new Set([...a.keys(), ...b.keys()])) {
      expect(a.get(k)?.debit ?? 0, k).toBeCloseTo(b.get(k)?.debit ?? 0, 6);
      expect(a.get(k)?.credit ?? 0, k).toBeCloseTo(b.get(k)?.credit ?? 0, 6);
    }
  };
  for (const branch of ['', 'B1']) {
    close(branchSums(DB.journal, branch), branchSums(journal, branch));
    for (const month of months) {
      close(periodSumsIn(DB.journal, month, branch, ZONE), periodSumsIn(journal, month, branch, ZONE));
      close(asOfSumsIn(DB.journal, month, branch, new Date(), ZONE), asOfSumsIn(journal, month, branch, new Date(), ZONE));
      expect(cashByCounterAccountIn(DB.journal, month, branch, ZONE)).toEqual(cashByCounterAccountIn(journal, month, branch, ZONE));
    }
  }
  for (const month of months) {
    const from = `${month}-01`;
    const to = `${addMonths(month, 1)}-01`;
    expect(computeVatSummary(from, to)).toEqual(vatSummaryOf({ sales, supplierBills: [], taxRate: 16, timeZone: ZONE }, from, to));
  }
}

describe('a fresh device that starts from the sums', () => {
  it('draws every whole month right before the older records are in, and the same once they are', async () => {
    const db = initialDb();
    setDB(db);
    await loadBook(db);
    await stage('recent');
    expect(journalFiguresReady('recent')).toBe(true);
    expect(booksLoading()).toBe(true);
    // The older records are not on the device yet.
    expect(DB.journal.some((e: Rec) => String(e.date).startsWith(months[0]) && e.id !== 'late')).toBe(false);
    expectFiguresOfAllRecords();
    // A whole month without any sale, before the others: nothing to wait for.
    const quiet = addMonths(months[0], -1);
    expect(computeVatSummary(`${quiet}-01`, `${months[0]}-01`)).toMatchObject({ grossSales: 0, invoiceCount: 0 });
    // A part of an older month needs its records: no figure until they are in; one of the recent months is there.
    expect(computeVatSummary(`${months[0]}-05`, `${months[0]}-20`)).toBeNull();
    const sales = items.filter((it) => it.c === 'sales').map((it) => it.body);
    const part = [`${months[2]}-05`, `${thisMonth}-10`] as const;
    expect(computeVatSummary(...part)).toEqual(vatSummaryOf({ sales, supplierBills: [], taxRate: 16, timeZone: ZONE }, ...part));

    // This device's own entry counts at once, and once when the server's copy replaces it.
    const mine = { id: 'mine', date: dayIn(thisMonth, 1), ref: 'Float', lines: [{ account: '1030', debit: 500, credit: 0 }, { account: '1000', debit: 0, credit: 500 }] };
    applyItems(DB, [{ c: 'journal', id: 'mine', body: { ...mine } }], { fromServer: false });
    items.push({ c: 'journal', id: 'mine', seq: items.length + 1, body: mine });
    expectFiguresOfAllRecords();
    applyItems(DB, [items[items.length - 1] as any]);
    expectFiguresOfAllRecords();

    releaseOlder();
    await stage('whole');
    await vi.waitFor(() => expect(booksLoading()).toBe(false));
    // Every record once, in the books' order.
    expect(DB.journal.map((e: Rec) => e.id)).toEqual(items.filter((it) => it.c === 'journal').map((it) => it.id));
    expectFiguresOfAllRecords();
    // What it read: the sums, what came after the documents, the recent months, then the older records.
    expect(asked.filter((a) => a.startsWith('/api/book/sums'))).toHaveLength(1);
  });

  it('counts a record the sums hold only once, though it arrives again with the older ones', async () => {
    const db = initialDb();
    setDB(db);
    // Sums read after the whole history: every record is below them.
    asOf = items.length;
    await loadBook(db);
    await stage('recent');
    releaseOlder();
    await stage('whole');
    expectFiguresOfAllRecords();
    expect(new Set(DB.journal.map((e: Rec) => e.id)).size).toBe(DB.journal.length);
  });
});
