// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB, collectionSeen, fetchWithTimeout, loadState, save, setDB } from './db';
import { APPEND_ONLY_COLLECTIONS, LOADED_COLLECTIONS, buildDb, collectionValue, initialDb, sampleProduct } from './collections';
import type { Product } from '../catalog/types';
import type { Sale } from '../pos/types';
import type { JournalEntry } from '../accounting/journal';
import { defaultPaymentDestinations } from './settings-defaults';
import { hydrateAuthenticatedServerState, serverHeldReads } from './hydrate';
import { mirrorKey, resetStorageTierForTests } from './storage';
import { session } from './session-state';
import { DEFAULT_PAYROLL_RULES } from '../people/payroll-defaults';
// The people subsystem gives the payroll rules a shop starts from.
import '../people/screens';
import { money } from '../ui/format';

// A fake business server: a key-value store plus a few other replies, with
// per-key ways to fail.
const kv = new Map<string, string>();
/**
 * GETs for these full storage keys return a promise that never settles, which is how a test makes
 * a load run into its time limit. PUTs for the same keys still go through.
 */
let hangKeys = new Set<string>();
/**
 * Applies to reads and writes alike: a number is answered with that HTTP status, while 'network'
 * rejects the fetch as a lost connection does.
 */
let failKeys = new Map<string, number | 'network'>();
/**
 * Replies by pathname for requests that are not key-value calls. A path with no entry gets a 404,
 * so a test lists just the endpoints it wants to succeed.
 */
let other: Record<string, { status: number; body: unknown } | 'network'> = {};
/**
 * Filled before the outcome of a request is decided, so hung and failed requests are recorded too.
 * That lets a test prove a write was not even attempted, not just that it failed.
 */
const requests: Array<{ method: string; key: string | null; path: string; body?: string }> = [];

beforeEach(() => {
  kv.clear();
  hangKeys = new Set();
  failKeys = new Map();
  other = {};
  requests.length = 0;
  localStorage.clear();
  resetStorageTierForTests();
  // The role affects which collections a load gets to see, as the Cashier test below shows, so
  // tests start as Admin and change it where it matters.
  session.user = { username: 'owner', role: 'Admin' };
  // Without a session the books are not kept record by record: these tests cover the whole-value path.
  session.token = null;
  session.pendingRole = null;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.stubGlobal('fetch', (input: string, init: RequestInit = {}) => {
    // The base address is there only so that relative paths can be parsed; the checks below look
    // at the pathname and the query.
    const url = new URL(input, 'http://shop.test');
    const method = init.method ?? 'GET';
    const key = url.searchParams.get('key');
    // Bodies may arrive as bytes or as a string. Both end up as text, so the stored value and the
    // request log read the same either way.
    const text = init.body instanceof Uint8Array ? new TextDecoder().decode(init.body) : typeof init.body === 'string' ? init.body : undefined;
    requests.push({ method, key, path: url.pathname, body: text });
    if (url.pathname === '/api/kv' && key) {
      // Checked before failKeys, so a key in both sets hangs on GET instead of failing.
      if (hangKeys.has(key) && method === 'GET') return new Promise(() => {});
      const fail = failKeys.get(key);
      if (fail === 'network') return Promise.reject(new TypeError('Failed to fetch'));
      if (fail) return Promise.resolve(new Response('{"error":"down"}', { status: fail }));
      if (method === 'PUT') {
        // The text is kept exactly as sent, and only after the failure check, so a failed PUT
        // leaves the earlier value in place.
        kv.set(key, String(text));
        return Promise.resolve(new Response('{"ok":true}', { status: 200 }));
      }
      // A key with nothing stored is a successful answer holding null. The load counts that as
      // having seen the collection, unlike a timeout or an error.
      return Promise.resolve(new Response(JSON.stringify({ value: kv.get(key) ?? null }), { status: 200 }));
    }
    const reply = other[url.pathname];
    if (reply === 'network') return Promise.reject(new TypeError('Failed to fetch'));
    if (reply) return Promise.resolve(new Response(JSON.stringify(reply.body), { status: reply.status }));
    return Promise.resolve(new Response('{"error":"Unknown endpoint"}', { status: 404 }));
  });
});
afterEach(() => {
  // Fake timers must not leak into later tests: the flush helper further down waits on a real
  // setTimeout.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * A string goes in as it is, which allows a value that is not valid JSON; anything else is
 * serialised. It writes to the map directly and leaves no entry in the request log, so calling it
 * after a load plays the part of another device.
 */
const store = (name: string, value: unknown) => kv.set(`zamlo:${name}`, typeof value === 'string' ? value : JSON.stringify(value));
/**
 * Gives null when the key was never written, so a missing value fails a comparison instead of
 * throwing.
 */
const stored = (name: string) => JSON.parse(kv.get(`zamlo:${name}`) ?? 'null');
const puts = (name: string) => requests.filter((r) => r.method === 'PUT' && r.key === `zamlo:${name}`);

describe('collection defaults', () => {
  // Built once and shared by the tests of this group, so they must not change it. The test that
  // edits a database builds its own.
  const db = buildDb({});
  it('reads the 32 collections', () => {
    expect(LOADED_COLLECTIONS).toHaveLength(32);
  });
  // These 31 rows and the settings, which have their own group below, make up the 32. Note that
  // services and orderLocations default to null rather than an empty value, so "nothing stored"
  // stays distinguishable from "stored but empty".
  it.each([
    ['users', []], ['products', [sampleProduct()]], ['sales', []], ['stockLog', []], ['services', null], ['customAccounts', []],
    ['journal', []], ['expenses', []], ['customers', []], ['suppliers', []], ['customerPayments', []], ['messageDrafts', []],
    ['supplierBills', []], ['supplierPayments', []], ['assets', []], ['employees', []], ['notes', []], ['equity', []],
    ['liabilities', []], ['loans', []], ['cashbooks', []], ['orderLocations', null], ['attendance', []], ['hrShifts', []],
    ['hrLeave', []], ['hrAdjustments', []], ['employeeDocuments', []], ['payrollRuns', []], ['supplierAccess', {}],
    ['procurement', { requisitions: [], purchaseOrders: [], grns: [], rfqs: [], quotations: [], invoices: [] }],
    ['payrollRules', DEFAULT_PAYROLL_RULES],
  ])('%s defaults to %j', (name, expected) => {
    expect(collectionValue(db, name)).toEqual(expected);
  });

  // An absent value and a value of the wrong shape can lead to different results: orderLocations
  // is null when absent but an empty list when a record was stored. A valid empty products list is
  // kept, since a shop may have removed its products.
  it.each([
    ['an empty products list stays empty', 'products', [], []],
    ['a products record that is not a list becomes the sample', 'products', { a: 1 }, [sampleProduct()]],
    ['orderLocations as a record becomes an empty list', 'orderLocations', { a: 1 }, []],
    ['an empty payrollRules becomes the built-in rules', 'payrollRules', [], DEFAULT_PAYROLL_RULES],
    ['a kept payrollRules list stays', 'payrollRules', [{ id: 'PAYE-2025-01-01' }], [{ id: 'PAYE-2025-01-01' }]],
    ['procurement gets its missing lists', 'procurement', { grns: [{ id: 'g' }] }, { requisitions: [], purchaseOrders: [], grns: [{ id: 'g' }], rfqs: [], quotations: [], invoices: [] }],
    ['users that are not a list become empty', 'users', 'oops', []],
    ['supplierAccess that is a list becomes a record', 'supplierAccess', [1], {}],
    ['services that is not a record is nothing', 'services', 5, null],
  ])('%s', (_name, collection, value, expected) => {
    expect(collectionValue(buildDb({ [collection]: value }), collection)).toEqual(expected);
  });

  it('built-in payroll rules are fresh copies', () => {
    const a = buildDb({});
    // Edits the rules of one database in place. If the defaults were handed out by reference, this
    // 1 would show up in the next build instead of 2400.
    (a.payrollRules as any)[0].personalRelief = 1;
    expect(buildDb({}).payrollRules![0].personalRelief).toBe(2400);
  });

  it('the initial database', () => {
    const init = initialDb();
    for (const name of ['attendance', 'hrShifts', 'hrLeave', 'hrAdjustments', 'employeeDocuments', 'payrollRules', 'payrollRuns', 'supplierAccess']) {
      // Tests for the key itself, because a key holding undefined would still be listed by
      // Object.keys, which is what the load tracking walks.
      expect(name in init).toBe(false);
    }
    // Differs from a database built from empty storage, where orderLocations is null.
    expect(init.orderLocations).toEqual([]);
    expect(init.kitchen).toEqual({ orders: [], menu: [] });
    expect(init.products).toEqual([sampleProduct()]);
    expect('receiptHeaderLine1' in init.settings).toBe(false);
    expect(init.settings).toMatchObject({ shopName: 'My Zamlo', currency: 'KSh', taxRate: 16, nextInvoice: 1001, nextReqNo: 1, nextPONo: 1, nextGRNNo: 1, nextRFQNo: 1, nextInvoiceNo: 1, nextSupplierBillId: 1 });
  });
});

describe('settings repairs', () => {
  it('an old settings record gets the footer, the destinations and the counters; present values stay', () => {
    const s = buildDb({ settings: { shopName: 'Duka', taxRate: 0, currency: 'USD', nextInvoice: 1200 } }).settings;
    // The tax rate of 0 is the telling case: a repair that tested for a falsy value would turn it
    // into the default 16. The counters follow the same rule, so 1200 stays while the missing
    // nextReturnNo starts at 1.
    expect(s).toMatchObject({ shopName: 'Duka', taxRate: 0, currency: 'USD', nextInvoice: 1200, receiptFooter: 'Thank you for shopping with us!', businessType: 'supermarket', logo: null, nextReturnNo: 1, nextCustomerId: 1, invoicePrefix: '' });
    expect(s.paymentDestinations).toEqual(defaultPaymentDestinations());
  });
  it('repairs destinations one by one', () => {
    const s = buildDb({ settings: { paymentDestinations: { till: { number: '123' }, paybill: 'x', defaultType: '' } } }).settings;
    // Each destination is repaired by itself: the till keeps its number and gains the missing
    // fields, the paybill that is not a record is replaced whole, the absent pochi is added, and
    // the empty defaultType falls back to 'till'.
    expect(s.paymentDestinations).toEqual({
      till: { enabled: false, label: 'M-Pesa Till', number: '123' },
      paybill: { enabled: false, label: 'M-Pesa Paybill', number: '' },
      pochi: { enabled: false, label: 'Pochi la Biashara', number: '' },
      defaultType: 'till',
    });
  });
  it('a settings value that is not a record gives the defaults', () => {
    expect(buildDb({ settings: [1, 2] }).settings.shopName).toBe('My Zamlo');
  });
  it('money uses the shop currency', () => {
    // The formatter asks the live database for its currency at each call, so replacing DB is
    // enough to change the output.
    setDB(buildDb({ settings: { currency: 'USD' } }));
    expect(money(60)).toMatch(/^USD 60\.00$/);
  });
});

describe('loadState', () => {
  it('reads stored collections and defaults the rest; stored JSON that does not parse is kept aside', async () => {
    store('products', []);
    store('users', [{ username: 'a', role: 'Admin' }]);
    // Stored raw, so that JSON.parse throws during the load.
    store('journal', '{not json');
    const db = await loadState();
    expect(db.products).toEqual([]);
    expect(db.users).toEqual([{ username: 'a', role: 'Admin' }]);
    expect(db.journal).toEqual([]);
    // The load falls back to an empty journal, and a later save could replace the stored text. The
    // side copy on the device is what keeps the original recoverable.
    expect(localStorage.getItem(`${mirrorKey('zamlo:journal')}:unreadable`)).toBe('{not json');
    expect(db.orderLocations).toBeNull();
  });

  it('a read that takes longer than 2500 ms leaves its collection at the default, even when it arrives later', async () => {
    // Only the two timer functions are faked; promises still run normally, so the collections that
    // do answer can finish while the clock is held.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    store('products', [{ id: 7 }]);
    hangKeys.add('zamlo:products');
    const pending = loadState();
    // Exactly the load's limit. The hung read gives up here and loadState can resolve.
    await vi.advanceTimersByTimeAsync(2500);
    const db = await pending;
    expect(db.products).toEqual([sampleProduct()]);
    // Unseen is what makes the next save read and merge first. Users had nothing stored either,
    // but its read was answered, so it counts as seen.
    expect(collectionSeen(db, 'products')).toBe(false);
    expect(collectionSeen(db, 'users')).toBe(true);
  });

  it('fetchWithTimeout gives the result, or nothing after the limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(await fetchWithTimeout(async () => 5)).toBe(5);
    // The operation would need 3000 ms and the limit is 2500, so the limit wins and the result is
    // undefined rather than a rejection.
    const late = fetchWithTimeout(() => new Promise((r) => setTimeout(() => r(1), 3000)), 2500);
    await vi.advanceTimersByTimeAsync(2500);
    expect(await late).toBeUndefined();
  });
});

describe('saving a collection whose load did not see the stored value', () => {
  // Leaves the page as it is after a load that missed a collection: DB holds defaults and the
  // collection is marked unseen. Callers must store the server's value first, and setup names the
  // keys that hang.
  async function loadWith(setup: () => void): Promise<void> {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setup();
    const pending = loadState();
    await vi.advanceTimersByTimeAsync(2500);
    setDB(await pending);
    // The server answers again from here, so the read that save makes before writing can succeed.
    hangKeys.clear();
    vi.useRealTimers();
  }

  it('a timed-out settings record: the stored record with only the changed fields laid over it', async () => {
    store('settings', { shopName: 'Duka Bora', currency: 'KSh', taxRate: 0, receiptFooter: 'Asante', businessPhone: '0711', paymentDestinations: { till: { enabled: true, label: 'Till', number: '555' } } });
    await loadWith(() => hangKeys.add('zamlo:settings'));
    // Confirms the page really started from the defaults; otherwise the merge below would prove
    // nothing.
    expect(DB.settings.shopName).toBe('My Zamlo');
    DB.settings.invoicePrefix = 'INV-';
    await save('settings');
    // The defaults the page started from serve as the baseline. Tax rate is 16 both there and in
    // memory, so it is no change of this page and the stored 0 wins; invoicePrefix differs from
    // the baseline and is laid on top.
    expect(stored('settings')).toMatchObject({ shopName: 'Duka Bora', taxRate: 0, receiptFooter: 'Asante', businessPhone: '0711', invoicePrefix: 'INV-' });
    expect(stored('settings').paymentDestinations.till).toEqual({ enabled: true, label: 'Till', number: '555' });
    // The merged result is also copied back into the live record, so the screen and later saves
    // continue from the stored values.
    expect(DB.settings.shopName).toBe('Duka Bora');
  });

  it('a timed-out settings record never sets a number sequence back', async () => {
    store('settings', { shopName: 'Duka Bora', nextInvoice: 1050, nextReturnNo: 7, nextCustomerId: 3 });
    await loadWith(() => hangKeys.add('zamlo:settings'));
    // The page counted from its default 1001 to 1002 without knowing the server was at 1050. Taken
    // as an ordinary change, 1002 would win and invoice numbers would be handed out again.
    DB.settings.nextInvoice = 1002;
    DB.settings.nextCustomerId = 9;
    await save('settings');
    // The higher number wins field by field: 1050 over 1002 from the server, 9 over 3 from this
    // page, and 7 over the untouched default.
    expect(stored('settings')).toMatchObject({ shopName: 'Duka Bora', nextInvoice: 1050, nextReturnNo: 7, nextCustomerId: 9 });
    expect(DB.settings.nextInvoice).toBe(1050);
  });

  it('a timed-out products list: stored products survive, the untouched sample does not replace product 1', async () => {
    const real = [{ id: 1, name: 'Unga 2kg', price: 180 }, { id: 2, name: 'Sukari', price: 150 }];
    store('products', real);
    await loadWith(() => hangKeys.add('zamlo:products'));
    // Reuses id 2 on purpose: the page could not know that the server already has a product with
    // that id.
    DB.products.push({ id: 2, name: 'Maziwa', price: 60 } as Product);
    await save('products');
    // The sample equals its baseline, so the stored product 1 takes its place. The two different
    // products with id 2 are both kept, this page's first.
    expect(stored('products')).toEqual([real[0], { id: 2, name: 'Maziwa', price: 60 }, real[1]]);
  });

  it('a timed-out products list that the server then supplied is saved without doubling its records', async () => {
    const real = [{ id: 1, name: 'Unga 2kg', price: 180 }, { id: 2, name: 'Sukari', price: 150 }];
    store('products', real);
    await loadWith(() => hangKeys.add('zamlo:products'));
    other = {
      '/api/products': { status: 200, body: { products: real } },
      '/api/accounting/coa': { status: 200, body: { accounts: [] } },
      '/api/onboarding/banks': { status: 200, body: { bankAccounts: [] } },
      '/api/onboarding/finance-profile': { status: 200, body: {} },
      '/api/onboarding/state': { status: 200, body: { data: {} } },
    };
    // Needed for the hydration only. With a token, save would send collections of the books as
    // operations, so it is cleared again to keep the save below on the whole-value path.
    session.token = 't';
    await hydrateAuthenticatedServerState(DB);
    session.token = null;
    // The baseline still describes the sample product, while memory now holds the server's
    // records. The merge has to recognise those as already stored, or products 1 and 2 would
    // appear twice.
    DB.products.push({ id: 3, name: 'Maziwa', price: 60 } as Product);
    await save('products');
    expect(stored('products')).toEqual([...real, { id: 3, name: 'Maziwa', price: 60 }]);
  });

  it.each([
    ['a server error', 500 as const],
    ['no connection', 'network' as const],
  ])('when the re-read fails too (%s), nothing reaches the server until a later save can read it', async (_name, failure) => {
    store('customers', [{ id: 1, name: 'Wanjiku' }]);
    await loadWith(() => hangKeys.add('zamlo:customers'));
    DB.customers.push({ id: 2, name: 'Otieno' });
    // Fails the read that precedes the write. Without that read the page cannot tell which records
    // its own list lacks, so writing would drop Wanjiku.
    failKeys.set('zamlo:customers', failure);
    await save('customers');
    // Since failed requests are logged too, zero entries means no PUT was tried at all.
    expect(puts('customers')).toHaveLength(0);
    expect(stored('customers')).toEqual([{ id: 1, name: 'Wanjiku' }]);
    // The mirror holds this page's list alone, unmerged, so the new customer survives on the
    // device until a save gets through.
    expect(JSON.parse(localStorage.getItem(mirrorKey('zamlo:customers'))!)).toEqual([{ id: 2, name: 'Otieno' }]);
    failKeys.clear();
    await save('customers');
    // The same in-memory change is offered again and merged: this page's record comes first,
    // followed by the stored one it did not have.
    expect(stored('customers')).toEqual([{ id: 2, name: 'Otieno' }, { id: 1, name: 'Wanjiku' }]);
    // Now seen: the next save writes directly, without another read.
    requests.length = 0;
    await save('customers');
    expect(requests.filter((r) => r.method === 'GET')).toHaveLength(0);
  });

  it('a refused read at load never turns into a write over the stored value', async () => {
    store('employees', [{ id: 'e1' }]);
    // The fake server does not check roles and would answer this read, so the refusal comes from
    // the page's own side.
    session.user = { username: 'c', role: 'Cashier' };
    setDB(await loadState());
    // Looks just like a shop with no employees. The unseen mark is the only thing that tells the
    // two apart when saving.
    expect(DB.employees).toEqual([]);
    DB.employees.push({ id: 'e2' });
    await save('employees');
    expect(stored('employees')).toEqual([{ id: 'e1' }]);
  });

  it('a collection the load saw is written straight away', async () => {
    store('expenses', [{ id: 'x1' }]);
    setDB(await loadState());
    // Emptying the list is a deliberate change here. A merge with the stored copy would bring x1
    // back, which is why a collection that was seen, and does not only grow, is written without
    // one.
    DB.expenses.length = 0;
    // Drops the requests made by the load, so that the check below covers the save alone.
    requests.length = 0;
    await save('expenses');
    expect(requests.map((r) => r.method)).toEqual(['PUT']);
    expect(stored('expenses')).toEqual([]);
  });
});

describe('lists that only grow', () => {
  it('are merged with the latest stored copy before every write', async () => {
    // Names the lists that must be included; further ones are allowed.
    expect([...APPEND_ONLY_COLLECTIONS]).toEqual(expect.arrayContaining(['journal', 'sales', 'stockLog', 'customerPayments', 'supplierPayments', 'payrollRuns']));
    store('journal', [{ id: 'j1' }]);
    setDB(await loadState());
    // Changes the stored copy after the load, as another device would. The page has seen the
    // journal, yet must read it again because a plain write would erase j2.
    store('journal', [{ id: 'j1' }, { id: 'j2-other-device' }]);
    DB.journal.push({ id: 'j3' } as JournalEntry);
    await save('journal');
    // This page's records keep their order, and the ones found only in storage follow.
    expect(stored('journal')).toEqual([{ id: 'j1' }, { id: 'j3' }, { id: 'j2-other-device' }]);
    expect(DB.journal).toHaveLength(3);
  });

  it('a sale record changed here is not doubled, one changed elsewhere is not undone', async () => {
    const line = { invoice: 1001, name: 'Soda', qty: 1 };
    store('sales', [line, { invoice: 1002, name: 'Bread', qty: 1 }]);
    setDB(await loadState());
    // These records have no id, so the changed line could be mistaken for a new one. The copy
    // remembered at load shows it replaces the stored line.
    DB.sales[0] = { ...line, syncStatus: 'synced' } as unknown as Sale;
    store('sales', [line, { invoice: 1002, name: 'Bread', qty: 1, syncStatus: 'synced' }, { invoice: 1003 }]);
    await save('sales');
    // For each line the side that differs from the copy taken at load wins: 1001 comes from this
    // page, 1002 from storage. Invoice 1003, found only in storage, is added.
    expect(stored('sales')).toEqual([{ ...line, syncStatus: 'synced' }, { invoice: 1002, name: 'Bread', qty: 1, syncStatus: 'synced' }, { invoice: 1003 }]);
  });
});

describe('changes made while the server could not be reached', () => {
  // Lets one real timer turn pass. loadState starts the writes of carried changes without awaiting
  // them, so a test has to yield before looking at the server.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('a reload that reaches the server keeps the offline sale and its counter, and sends them on', async () => {
    store('sales', [{ invoice: 1001, name: 'Soda', qty: 1 }]);
    store('settings', { shopName: 'Duka Bora', nextInvoice: 1002 });
    setDB(await loadState());
    // The two collections fail at different steps: sales only grows, so its read before the write
    // fails, while the settings were seen and go straight to a PUT that is answered with 500.
    failKeys.set('zamlo:sales', 'network');
    failKeys.set('zamlo:settings', 500);
    DB.sales.push({ invoice: 1002, name: 'Bread', qty: 2, syncStatus: 'pending' } as unknown as Sale);
    DB.settings.nextInvoice = 1003;
    await save('sales', 'settings');
    expect(stored('sales')).toHaveLength(1);
    // The unsent copy is what the next load picks up; the in-memory record is gone after a reload.
    expect(localStorage.getItem(`${mirrorKey('zamlo:sales')}:unsent`)).not.toBeNull();

    // Another device sold meanwhile; then this page is reloaded with the server back.
    failKeys.clear();
    // The other device used invoice number 1002 as well. They are different sales, so the merge
    // must keep both.
    store('sales', [{ invoice: 1001, name: 'Soda', qty: 1 }, { invoice: 1002, name: 'Maziwa', qty: 1, cashier: 'other' }]);
    // Puts the server's counter behind this page's 1003, so the check below shows that the carried
    // number is not lowered to 1001.
    store('settings', { shopName: 'Duka Bora', nextInvoice: 1001 });
    setDB(await loadState());
    // The merge happens inside the load, so the offline sale is visible before anything has been
    // sent.
    expect(DB.sales.map((s: any) => s.name)).toEqual(['Soda', 'Bread', 'Maziwa']);
    expect(DB.settings.nextInvoice).toBe(1003);
    await flush();
    await flush();
    expect(stored('sales').map((s: any) => s.name)).toEqual(['Soda', 'Bread', 'Maziwa']);
    expect(stored('settings')).toMatchObject({ nextInvoice: 1003 });
    // Cleared once the write succeeded; if it stayed, each later load would lay the old change
    // over newer data.
    expect(localStorage.getItem(`${mirrorKey('zamlo:sales')}:unsent`)).toBeNull();
  });

  it('a change that reached the server leaves nothing to carry over', async () => {
    store('sales', []);
    setDB(await loadState());
    DB.sales.push({ invoice: 1001 } as Sale);
    await save('sales');
    expect(localStorage.getItem(`${mirrorKey('zamlo:sales')}:unsent`)).toBeNull();
    store('sales', []); // emptied on purpose elsewhere
    setDB(await loadState());
    // With no unsent copy left, the server's empty list is taken as it is. A leftover one would
    // bring sale 1001 back.
    expect(DB.sales).toEqual([]);
  });

  it('an unsent change the load cannot see stays waiting', async () => {
    // Planted directly, as an earlier page that could not reach the server would have left it.
    localStorage.setItem(`${mirrorKey('zamlo:sales')}:unsent`, JSON.stringify([{ invoice: 1001 }]));
    failKeys.set('zamlo:sales', 500);
    setDB(await loadState());
    // An unsent change is merged only into a value the load has seen. With the read failing,
    // nothing is merged or queued, and the text has to remain for a later load.
    expect(collectionSeen(DB, 'sales')).toBe(false);
    expect(localStorage.getItem(`${mirrorKey('zamlo:sales')}:unsent`)).not.toBeNull();
  });
});

describe('server reconciliation', () => {
  it('takes the server record holders, appends new chart codes once, and repairs empty products from onboarding', async () => {
    session.token = 't';
    // Both this list and the server's are empty, which is the condition for taking products from
    // the onboarding data.
    const db = buildDb({ products: [], customAccounts: [{ code: '1000', name: 'Cash' }] });
    other = {
      '/api/products': { status: 200, body: { products: [] } },
      '/api/accounting/coa': { status: 200, body: { version: 'v2', accounts: [{ code: ' 1000 ', name: 'Cash' }, { code: '4000', name: 'Sales', type: 'Income', normal_balance: 'credit' }, { code: '5100', name: 'Rent', account_type: '', type: 'Expense', normal_balance: 'debit' }] } },
      '/api/onboarding/banks': { status: 200, body: { bankAccounts: [{ id: 'b' }] } },
      '/api/onboarding/finance-profile': { status: 500, body: { error: 'x' } },
      '/api/onboarding/state': { status: 200, body: { migrationMode: 'optional', data: { '4': { products: [{ id: 1, name: 'Onboarded' }] } } } },
    };
    await hydrateAuthenticatedServerState(db);
    expect(db.customAccounts).toEqual([
      { code: '1000', name: 'Cash' },
      { code: '4000', name: 'Sales', account_type: 'Income', normal_balance: 'credit' },
      { code: '5100', name: 'Rent', account_type: 'Expense', normal_balance: 'debit' },
    ]);
    expect(db.activeCoaVersion).toBe('v2');
    expect(db.bankAccounts).toEqual([{ id: 'b' }]);
    // An error status costs only its own field; the other replies are still applied.
    expect(db.onboardingFinanceProfile).toBeUndefined();
    expect(db.products).toEqual([{ id: 1, name: 'Onboarded' }]);
    // The repaired list is written to storage as well, so the next load does not start from an
    // empty one.
    expect(stored('products')).toEqual([{ id: 1, name: 'Onboarded' }]);
    await hydrateAuthenticatedServerState(db);
    // A second run gets the same chart and must add nothing, since hydration can happen more than
    // once for a database.
    expect(db.customAccounts).toHaveLength(3);
  });

  it.each([
    ['Admin', true, ['/api/products', '/api/accounting/coa', '/api/onboarding/banks', '/api/onboarding/finance-profile', '/api/onboarding/state']],
    ['Accountant', false, ['/api/products', '/api/accounting/coa', '/api/onboarding/banks', '/api/onboarding/finance-profile']],
    ['Cashier', true, ['/api/products']],
    ['Waiter/Waitress', false, []],
  ])('a signed-in %s asks only for what it reads', async (role, catalogue, paths) => {
    session.token = 't';
    session.user = { username: 'u', role };
    await hydrateAuthenticatedServerState(buildDb({}), serverHeldReads(role, catalogue));
    // Sorted on both sides because the order of the calls does not matter. Comparing whole lists
    // also catches an extra or repeated request. The endpoints answer 404 here, which is enough,
    // as only the asking is checked.
    expect(requests.map((r) => r.path).sort()).toEqual([...paths].sort());
  });

  it('one call that cannot be made leaves the record as it was', async () => {
    const db = buildDb({});
    // A rejected fetch is treated differently from an error status: the products reply succeeded,
    // yet product 9 is not applied, so the record is not left half updated.
    other = { '/api/products': { status: 200, body: { products: [{ id: 9 }] } }, '/api/onboarding/state': 'network' };
    await hydrateAuthenticatedServerState(db);
    expect(db.products).toEqual([sampleProduct()]);
  });
});
