/*
 * Draws random lists of steps with fast-check and replays each list against a running test server,
 * in a shop made for that list alone. newShop seeds the shop and logs in one user per role,
 * perform turns a step into requests, books reads everything back, and check compares the figures.
 * The books read after one step are handed to the next perform, so a step finds its target by
 * index among what exists then, and sends nothing if there is no target. The server, shopNo and
 * assetMonths are shared by all runs, so anything kept there must be told apart by shop.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { addUser, registerAndLogin } from '../auth/test-shops.ts';
import { seedDocuments } from './test-book.ts';
import { ageCustomer } from '../../src/contacts/customers.ts';
import { ageSupplierBills } from '../../src/contacts/suppliers.ts';
import { vatSummaryOf } from '../../src/accounting/vat.ts';
import { invoiceGroups } from '../../src/pos/invoices.ts';
import { acceptedGrn, approvedOrder, captureInvoice, voucher, type ChainShop } from '../procurement/test-chain.ts';

// Random runs of every kind of the shop's operations through a real server
// (sales, returns, deliveries at other costs, payments, ledger, cashbook and
// expense entries, assets, new products, cost edits, deletions with stock,
// customers with opening balances, and the procurement chain: orders, GRNs
// accepted, supplier invoices matched and matched again at other
// tolerances, credit and debit notes to suppliers and customers, vouchers
// paid), by the roles that make them, with the books read back after every
// step: every entry balances to the cent, the trial balance balances, stock
// value equals 1300, customer ageing equals 1100, supplier ageing equals
// 2200, the VAT summary's output VAT equals 2100 and its input VAT 1150, 2210
// equals the accepted goods' cost less the matched invoices' net, and the
// receipts' totals are the settlement debits.

type Rec = Record<string, any>;
/**
 * Percent. The same number is seeded into the shop's settings and given to invoiceGroups and
 * vatSummaryOf, so the test's own figures and the server's rest on one rate.
 */
const TAX = 16;
/**
 * Whole cents, so that sums compare exactly. toPrecision(15) drops binary noise before rounding:
 * 1.005 * 100 is 100.49999999999999, which becomes 100.5 and rounds to 101. What is not a number
 * counts as 0, and the added 0 turns -0 into 0, which toBe would tell apart.
 */
const cents = (n: unknown) => Math.round(Number(((Number(n) || 0) * 100).toPrecision(15))) + 0;

let s: TestServer;
let shopNo = 0;

beforeAll(async () => {
  s = await startTestServer();
}, 60_000);
afterAll(() => s.stop());

/**
 * Odd prices make discounts and tax round, and the one-cent product takes rounding to its smallest
 * case. The ids stay below 100, where perform starts numbering new products.
 */
const PRODUCTS = [
  { id: 1, name: 'Soap', price: 104.39, cost: 60.5, stock: 40, vatCategory: 'standard', supplierId: 1 },
  { id: 2, name: 'Unga', price: 1234.57, cost: 1000, stock: 40, vatCategory: 'zero-rated', supplierId: 1 },
  { id: 3, name: 'Bread', price: 0.01, cost: 0.01, stock: 40, vatCategory: 'exempt', supplierId: 1 },
  { id: 4, name: 'Sweet', price: 33.33, cost: 20, stock: 40, vatCategory: 'standard', supplierId: 1 },
];

interface Shop {
  shop: string;
  tokens: Record<string, string>;
  /**
   * Raised by perform at every step and, through chainOf, by the procurement helpers. Request keys
   * and new ids are built from it, so it must never go back within a shop.
   */
  n: number;
}

/**
 * The counter keeps shops apart within a run of the tests. Customer 7 and supplier 1 must be
 * seeded here, since perform names them by these fixed ids.
 */
async function newShop(pricesIncludeVat: boolean): Promise<Shop> {
  const shop = `prop${++shopNo}${Date.now().toString(36)}`;
  const tokens: Record<string, string> = { Admin: (await registerAndLogin(s, shop)).token };
  for (const [name, role] of [
    ['cash1', 'Cashier'],
    ['mgr1', 'Manager'],
    ['stock1', 'Stock'],
    ['acct1', 'Accountant'],
    ['proc1', 'Procurement Officer'],
    ['auth1', 'Payment Authorizer'],
  ] as const) {
    // Kept by role and not by user name, because a step carries only its role. A role used in a
    // generator needs an entry here, and Admin must come first as its token adds the others.
    tokens[role] = (await addUser(s, tokens.Admin, shop, name, role)).token;
  }
  await seedDocuments(s, tokens.Admin, 'settings', [{ shopName: 'Property shop', taxRate: TAX, pricesIncludeVat }]);
  await seedDocuments(s, tokens.Admin, 'suppliers', [{ id: 1, name: 'Sabuni Ltd' }]);
  await seedDocuments(s, tokens.Admin, 'customers', [{ id: 7, name: 'Wanjiru', creditLimit: 0, openingBalance: 0 }]);
  await seedDocuments(s, tokens.Admin, 'products', PRODUCTS);
  return { shop, tokens, n: 0 };
}

/** The shop's books as the owner reads them: every record, and the live documents. */
async function books(shop: Shop): Promise<Record<string, Rec[]>> {
  const out: Record<string, Rec[]> = {};
  // Holds the latest revision of each document until the last page is read. A document changed
  // five times in the feed still counts once in the result.
  const docs = new Map<string, Rec>();
  let since = 0;
  for (;;) {
    const page = (await s.call('GET', `/api/records?since=${since}&limit=10000`, undefined, shop.tokens.Admin)).data;
    for (const it of page.items as Rec[]) {
      // Items with a revision are documents, where a later one replaces or removes the earlier.
      // Items without one are records that only add up, so they go straight to the output in feed
      // order.
      if (it.rev !== undefined) {
        // The NUL between collection and id keeps two different pairs from running together into
        // the same key.
        if (it.deleted || !it.body) docs.delete(`${it.c}\u0000${it.id}`);
        else docs.set(`${it.c}\u0000${it.id}`, { c: it.c, body: { ...it.body, _rev: it.rev } });
      } else (out[it.c] ??= []).push(it.body);
    }
    // The next page starts from where this one ended; without this step the loop would ask for the
    // same page again.
    since = page.last;
    if (!page.more) break;
  }
  for (const { c, body } of docs.values()) (out[c] ??= []).push(body);
  return out;
}

/**
 * Draws whole cents and divides, so an amount has at most two decimals: money(1, 60_000) runs from
 * 0.01 to 600.00.
 */
const money = (min: number, max: number) => fc.integer({ min, max }).map((c) => c / 100);

/**
 * The constant op makes this a union that perform can narrow by name. The roles listed are ones
 * the server is expected to accept, as most steps must answer 200. A pick is any natural number,
 * cut down by modulo to the length of the list it chooses from.
 */
const bookStep = fc.oneof(
  fc.record({
    op: fc.constant('sale' as const),
    role: fc.constantFrom('Admin', 'Manager', 'Cashier'),
    lines: fc.array(fc.record({ product: fc.integer({ min: 0, max: 3 }), qty: fc.integer({ min: 1, max: 4 }) }), { minLength: 1, maxLength: 3 }),
    discountPct: fc.oneof(fc.constant(0), fc.constant(100), fc.integer({ min: 0, max: 40 })),
    pay: fc.constantFrom('Cash', 'M-Pesa', 'Card', 'Bank', 'Credit'),
  }),
  fc.record({ op: fc.constant('return' as const), role: fc.constantFrom('Admin', 'Cashier'), pick: fc.nat(), qty: fc.integer({ min: 1, max: 3 }), method: fc.constantFrom('Cash', 'M-Pesa', 'Card', 'Credit') }),
  fc.record({
    op: fc.constant('delivery' as const),
    role: fc.constantFrom('Admin', 'Stock'),
    product: fc.integer({ min: 0, max: 3 }),
    qty: fc.integer({ min: 1, max: 20 }),
    paidFor: fc.constantFrom('Cash', 'Credit'),
    unitCost: fc.option(money(1, 200_000), { nil: undefined }),
  }),
  fc.record({ op: fc.constant('customerPayment' as const), role: fc.constantFrom('Admin', 'Manager', 'Accountant'), amount: money(1, 60_000) }),
  fc.record({ op: fc.constant('supplierPayment' as const), role: fc.constantFrom('Admin', 'Accountant'), amount: money(1, 60_000) }),
  fc.record({ op: fc.constant('ledgerEntry' as const), role: fc.constantFrom('Admin', 'Accountant'), amount: money(1, 50_000), debit: fc.constantFrom('1020', '1010', '5400'), credit: fc.constantFrom('1000', '3100') }),
  fc.record({ op: fc.constant('cashbookEntry' as const), role: fc.constantFrom('Manager', 'Accountant'), amount: money(1, 50_000), direction: fc.constantFrom('IN', 'OUT') }),
  fc.record({ op: fc.constant('expense' as const), role: fc.constantFrom('Admin', 'Accountant'), amount: money(1, 50_000), account: fc.constantFrom('5100', '5300', '5400') }),
  fc.record({ op: fc.constant('asset' as const), role: fc.constantFrom('Admin', 'Accountant'), cost: money(100, 9_000_000), months: fc.integer({ min: 1, max: 13 }) }),
  fc.record({ op: fc.constant('depreciate' as const), role: fc.constantFrom('Admin', 'Accountant') }),
  fc.record({ op: fc.constant('dispose' as const), role: fc.constant('Admin'), proceeds: money(0, 9_000_000) }),
  fc.record({ op: fc.constant('newProduct' as const), role: fc.constantFrom('Admin', 'Procurement Officer'), cost: money(1, 100_000), stock: fc.integer({ min: 0, max: 30 }) }),
  fc.record({ op: fc.constant('costEdit' as const), role: fc.constantFrom('Admin', 'Manager'), pick: fc.nat(), cost: money(0, 100_000) }),
  fc.record({ op: fc.constant('deleteProduct' as const), role: fc.constant('Admin'), pick: fc.nat(), account: fc.constantFrom('5000', '5400', '1400') }),
  fc.record({ op: fc.constant('newCustomer' as const), role: fc.constantFrom('Admin', 'Accountant'), opening: money(0, 500_000) }),
);

// The procurement chain: each step needs the ones before it, so they come more often.
const procurementStep = fc.oneof(
  fc.record({
    op: fc.constant('order' as const),
    role: fc.constantFrom('Admin', 'Manager', 'Procurement Officer'),
    lines: fc.array(fc.record({ product: fc.integer({ min: 0, max: 3 }), qty: fc.integer({ min: 1, max: 20 }), unitCost: money(1, 100_000) }), { minLength: 1, maxLength: 2 }),
  }),
  fc.record({ op: fc.constant('grn' as const), role: fc.constantFrom('Admin', 'Manager', 'Procurement Officer'), pick: fc.nat(), received: fc.integer({ min: 1, max: 100 }), accepted: fc.oneof({ arbitrary: fc.constant(0), weight: 1 }, { arbitrary: fc.integer({ min: 1, max: 100 }), weight: 5 }) }),
  fc.record({
    op: fc.constant('invoice' as const),
    role: fc.constantFrom('Admin', 'Manager', 'Accountant'),
    pick: fc.nat(),
    share: fc.integer({ min: 1, max: 100 }),
    price: fc.constantFrom(1, 1.01, 1.05, 0.9),
    taxPct: fc.constantFrom(0, 16),
    discount: money(0, 50),
    usd: fc.boolean(),
  }),
  fc.record({ op: fc.constant('rematch' as const), role: fc.constantFrom('Admin', 'Accountant'), pick: fc.nat() }),
  fc.record({ op: fc.constant('tolerance' as const), role: fc.constant('Admin'), value: fc.constantFrom(0, 2, 5, 10) }),
  fc.record({
    op: fc.constant('note' as const),
    role: fc.constantFrom('Admin', 'Manager', 'Accountant'),
    party: fc.constantFrom('customer' as const, 'supplier' as const),
    type: fc.constantFrom('CREDIT_NOTE' as const, 'DEBIT_NOTE' as const),
    net: money(1, 500_000),
    taxed: fc.boolean(),
    cash: fc.boolean(),
  }),
  fc.record({ op: fc.constant('voucher' as const), role: fc.constantFrom('Admin', 'Accountant'), amount: money(1, 60_000), method: fc.constantFrom('Bank', 'M-Pesa', 'Cash', 'Cheque', 'Other') }),
);

/**
 * Half the steps come from each group. With 7 procurement kinds against 15 others, one procurement
 * kind comes up about 1 time in 14 and one of the others about 1 in 30.
 */
const step = fc.oneof({ arbitrary: bookStep, weight: 1 }, { arbitrary: procurementStep, weight: 1 });

type Step = typeof step extends fc.Arbitrary<infer T> ? T : never;

/**
 * The response body is the assertion's message, so a failing run shows the server's reason beside
 * the status.
 */
const ok = (res: { status: number; data: any }) => expect(res.status, JSON.stringify(res.data)).toBe(200);

/** A document written as a device writes it: new, or on the revision last read. */
function putDoc(shop: Shop, role: string, collection: string, body: Rec, id = String(body.id)) {
  // books adds _rev to the body for the test's use; here it is taken out again and travels in the
  // header instead.
  const { _rev, ...rest } = body;
  // With a revision the write holds only if the document is still at that revision. Without one,
  // the star lets it only create, so an id already in use is not overwritten.
  const headers: Record<string, string> = _rev ? { 'if-match': String(_rev) } : { 'if-none-match': '*' };
  return s.call('PUT', `/api/docs/${collection}/${encodeURIComponent(id)}`, rest, shop.tokens[role], undefined, headers);
}

/** Assets this run acquired, and the next month of depreciation of each. */
const assetMonths = new Map<string, string>();
/**
 * Month 12 becomes 01 of the next year and month 3 becomes 04. The padding matters because months
 * are compared as strings.
 */
const nextMonth = (m: string) => {
  const [y, mo] = m.split('-').map(Number);
  return mo === 12 ? `${y + 1}-01` : `${y}-${String(mo + 1).padStart(2, '0')}`;
};
/**
 * Taken in UTC and one minute back, the same way perform makes its date, so both fall in the same
 * month except at the very turn of it.
 */
const thisMonth = () => new Date(Date.now() - 60_000).toISOString().slice(0, 7);

/**
 * Expects current to be the books as they stand after the previous step; older books could give a
 * revision already replaced or a product already deleted.
 */
async function perform(shop: Shop, st: Step, current: Record<string, Rec[]>): Promise<void> {
  // A new key for every step, so no request is taken for a repeat of an earlier one. The count
  // moves even when the step then finds nothing to do.
  const key = `${shop.shop}-${++shop.n}-${st.op}`;
  const date = new Date(Date.now() - 60_000).toISOString();
  const op = (kind: string, body: Rec) => s.call('POST', `/api/ops/${kind}`, { key, ...body }, shop.tokens[st.role]);
  // Filters out records marked deleted, so a step never picks one as its target.
  const live = (c: string) => (current[c] ?? []).filter((r) => r && r.deleted !== true);
  if (st.op === 'sale') {
    const merged = new Map<number, number>();
    // Lines that drew the same index are added up: index 2 with 3 pieces and again with 1 is sent
    // as one line of 4.
    for (const l of st.lines) merged.set(l.product, (merged.get(l.product) ?? 0) + l.qty);
    const products = live('products');
    if (products.length === 0) return;
    const lines = [...merged].map(([i, qty]) => {
      // Products come and go during a run, so the drawn index is wrapped: index 3 with two
      // products left takes the second.
      const p = products[i % products.length];
      return { productId: p.id, name: p.name, price: p.price, qty };
    });
    // Only a sale on credit names a customer, and it is the seeded one, so the debt turns up in
    // that customer's ageing.
    const res = await op('sale', { date, lines, discountPct: st.discountPct, pay: st.pay, amountTendered: null, customerId: st.pay === 'Credit' ? 7 : null });
    expect(res.status, JSON.stringify(res.data)).toBe(200);
  } else if (st.op === 'return') {
    const groups = invoiceGroups((current.sales ?? []) as any, TAX);
    if (groups.length === 0) return;
    const group = groups[st.pick % groups.length];
    // One pick chooses both invoice and line: 7 among 3 invoices takes the second, and 7 among its
    // 2 lines takes the second line.
    const line = group.lines[st.pick % group.lines.length];
    // A sale on credit is refunded to credit whatever method was drawn; the drawn method applies
    // to the other sales.
    const res = await op('return', { invoice: group.invoice, date, lines: [{ productId: line.productId, qty: st.qty }], reason: 'Wrong item', refundMethod: group.pay === 'Credit' ? 'Credit' : st.method });
    // Returning more than is left is refused, and stores nothing.
    expect([200, 400], JSON.stringify(res.data)).toContain(res.status);
  } else if (st.op === 'delivery') {
    const products = live('products');
    if (products.length === 0) return;
    const p = products[st.product % products.length];
    // The unitCost key is left out altogether when none was drawn, so deliveries both with and
    // without a stated cost are tried.
    ok(await op('delivery', { productId: p.id, qty: st.qty, paidFor: st.paidFor, date, supplierId: 1, ...(st.unitCost !== undefined ? { unitCost: st.unitCost } : {}) }));
  } else if (st.op === 'customerPayment') {
    // The amount is drawn without looking at what is owed, so a payment may exceed the debt;
    // ageing and 1100 must agree then too.
    ok(await op('customerPayment', { customerId: 7, amount: st.amount, date }));
  } else if (st.op === 'supplierPayment') {
    ok(await op('supplierPayment', { supplierId: 1, amount: st.amount, date, account: '1000' }));
  } else if (st.op === 'ledgerEntry') {
    // The drawn accounts leave out those check compares with records, such as 1100, 1300 or 2200.
    // A hand entry there would move the ledger with no record behind it, and check would fail.
    ok(await op('ledgerEntry', { date, ref: '', lines: [{ account: st.debit, debit: st.amount, credit: 0 }, { account: st.credit, debit: 0, credit: st.amount }] }));
  } else if (st.op === 'cashbookEntry') {
    ok(await op('cashbookEntry', { date, bookCode: '1030', direction: st.direction, amount: st.amount, offsetCode: '1000', reference: 'Float' }));
  } else if (st.op === 'expense') {
    ok(await op('expense', { date, account: st.account, payAccount: '1000', amount: st.amount, description: 'Running costs' }));
  } else if (st.op === 'asset') {
    // Bought some months ago, so that its months can be depreciated one after another.
    const bought = new Date(Date.now() - 200 * 86_400_000).toISOString();
    // Lives of 1 to 13 months fall on both sides of the 200 days since purchase, so some assets
    // can run out of months to depreciate and others still have some left.
    const res = await op('assetAcquisition', { name: 'Freezer', acquisitionDate: bought.slice(0, 10), cost: st.cost, residualValue: 0, usefulLifeMonths: st.months, assetAccount: '1200', creditAccount: '1020' });
    ok(res);
    const asset = (res.data.items as Rec[]).find((i) => i.c === 'assets');
    // The map outlives a run, so the key carries the shop's name. Depreciation begins with the
    // month of purchase.
    if (asset) assetMonths.set(`${shop.shop}/${asset.id}`, bought.slice(0, 7));
  } else if (st.op === 'depreciate') {
    // Takes the first asset that fits rather than a random one, so repeated steps walk through the
    // months of the same asset.
    const asset = live('assets').find((a) => a.status !== 'DISPOSED' && assetMonths.has(`${shop.shop}/${a.id}`));
    if (!asset) return;
    const month = assetMonths.get(`${shop.shop}/${asset.id}`)!;
    // Months not yet begun are not asked for. Comparing strings is right here because year and
    // month have fixed widths.
    if (month > thisMonth()) return;
    const res = await op('assetDepreciation', { assetId: String(asset.id), month, date });
    // Fully depreciated is refused, and stores nothing.
    expect([200, 400, 409], JSON.stringify(res.data)).toContain(res.status);
    // Moves on after a refusal as well, so the same month is never asked twice and an asset that
    // is used up finally stops at the current month.
    assetMonths.set(`${shop.shop}/${asset.id}`, nextMonth(month));
  } else if (st.op === 'dispose') {
    const asset = live('assets').find((a) => a.status !== 'DISPOSED');
    if (!asset) return;
    // Proceeds are drawn apart from the cost, so disposals may bring in more or less than the
    // asset's remaining value.
    ok(await op('assetDisposal', { assetId: String(asset.id), date: date.slice(0, 10), proceeds: st.proceeds, settlementAccount: '1000' }));
  } else if (st.op === 'newProduct') {
    // The counter was raised at the start of this step, so the id is new.
    const id = 100 + shop.n;
    // The opening stock arrives by a plain document write, yet check expects 1300 to follow it.
    // The price is not rounded: a cost of 0.07 gives about 0.091, so later sales also start from
    // prices finer than a cent.
    ok(await putDoc(shop, st.role, 'products', { id, name: `Item ${id}`, price: st.cost * 1.3, cost: st.cost, stock: st.stock, vatCategory: 'standard' }));
  } else if (st.op === 'costEdit') {
    const products = live('products');
    if (products.length === 0) return;
    const p = products[st.pick % products.length];
    // The spread carries _rev along, which makes this an update. A new cost revalues the stock on
    // hand, and 1300 has to move by the same amount; a cost of 0 is possible.
    ok(await putDoc(shop, st.role, 'products', { ...p, cost: st.cost }));
  } else if (st.op === 'deleteProduct') {
    const products = live('products');
    // The last product is never deleted, so later sales, deliveries and orders still have
    // something to work on.
    if (products.length <= 1) return;
    const p = products[st.pick % products.length];
    ok(await op('productDelete', { productId: p.id, account: st.account, date }));
  } else if (st.op === 'newCustomer') {
    // An opening balance is a debt with no sale behind it. It counts in customer ageing, so 1100
    // must take it up as well.
    ok(await putDoc(shop, st.role, 'customers', { id: 200 + shop.n, name: `Customer ${shop.n}`, creditLimit: 0, openingBalance: st.opening }));
  } else if (st.op === 'order') {
    const products = live('products');
    if (products.length === 0) return;
    const lines = new Map<unknown, { productId: number; qty: number; unitCost: number }>();
    for (const l of st.lines) {
      const p = products[l.product % products.length];
      // Keyed by product, so a second line for the same product replaces the first. This differs
      // from a sale, where the quantities are added.
      lines.set(p.id, { productId: p.id, qty: l.qty, unitCost: l.unitCost });
    }
    await approvedOrder(chainOf(shop), [...lines.values()], 1, st.role);
  } else if (st.op === 'grn') {
    const open = live('purchaseOrders').filter((o) => o.status === 'APPROVED' || o.status === 'PARTIALLY_RECEIVED');
    const products = live('products');
    // With nothing open to receive, an order is made on the spot so that the step is not lost. A
    // pick of 30 orders 1 + 30 % 12 = 7 pieces; a product whose cost is 0 is ordered at 10.
    if (open.length === 0 && products.length > 0) {
      const p = products[st.pick % products.length];
      const made = await approvedOrder(chainOf(shop), [{ productId: p.id, qty: 1 + (st.pick % 12), unitCost: Number(p.cost) > 0 ? Number(p.cost) : 10 }], 1, st.role);
      // The books are read again because current dates from before this order.
      open.push((await books(shop)).purchaseOrders.find((o) => o.id === made.poId)!);
    }
    if (open.length === 0) return;
    const order = open[st.pick % open.length];
    const lines = (order.items as Rec[])
      .map((l) => {
        // Shares are rounded up but never pass what is left. With 10 ordered, 4 received and a
        // share of 50, 3 of the remaining 6 arrive; 34 percent accepted of those 3 is 1.02, so 2.
        // A share of 0 rejects the lot.
        const received = Math.ceil((Math.max(0, l.qty - l.receivedQty) * st.received) / 100);
        return { productId: l.productId, receivedQty: received, acceptedQty: Math.ceil((received * st.accepted) / 100) };
      })
      .filter((l) => l.receivedQty > 0);
    if (lines.length === 0) return;
    await acceptedGrn(chainOf(shop), order.id, lines, st.role);
  } else if (st.op === 'invoice') {
    // A GRN whose goods were all rejected gives nothing to invoice and is passed over.
    const accepted = live('grns').filter((g) => g.status === 'ACCEPTED' && (g.items as Rec[]).some((l) => l.acceptedQty > 0));
    if (accepted.length === 0) return;
    const order = live('purchaseOrders').find((o) => o.id === accepted[st.pick % accepted.length].poId);
    if (!order) return;
    const lines = (order.items as Rec[]).map((l) => {
      // Adds up the accepted pieces of this product over all GRNs of the order. Earlier invoices
      // are not taken off, so an order can be billed for more than it received.
      const got = accepted.filter((g) => g.poId === order.id).reduce((a, g) => a + (g.items as Rec[]).filter((x) => x.productId === l.productId).reduce((b, x) => b + x.acceptedQty, 0), 0);
      // In dollars the price is halved, which the rate of 2 makes good: a cost of 10 at factor
      // 1.05 is 10.50 in shillings, or 5.25 in dollars. Factors other than 1 make the invoice
      // differ from the order.
      return { productId: l.productId, qty: Math.ceil((got * st.share) / 100), unitPrice: Math.round(l.unitCost * st.price * (st.usd ? 50 : 100)) / 100 };
    }).filter((l) => l.qty > 0);
    if (lines.length === 0) return;
    const net = lines.reduce((a, l) => a + l.qty * l.unitPrice, 0);
    // Net times percent is already in cents, so a net of 50 at 16 gives 800, or 8.00. The discount
    // is held to the net, rounded down to the cent, so it cannot turn the invoice negative.
    const res = await captureInvoice(chainOf(shop), st.role, order.id, { lines, currency: st.usd ? 'USD' : 'KSh', fxRate: st.usd ? '2' : '', tax: Math.round(net * st.taxPct) / 100, discount: Math.min(st.discount, Math.floor(net * 100) / 100) });
    ok(res);
  } else if (st.op === 'rematch') {
    const invoices = live('supplierInvoices');
    if (invoices.length === 0) return;
    // Any invoice may be drawn, matched before or not. Tolerance steps in between can change the
    // outcome, and 2210 must still agree afterwards.
    ok(await op('invoiceMatch', { invoiceId: invoices[st.pick % invoices.length].id }));
  } else if (st.op === 'tolerance') {
    const settings = live('settings')[0];
    // The id has to be given outright: the body's id is undefined, and putDoc's default would turn
    // that into the text "undefined". Spreading the old settings keeps the tax rate and the
    // revision.
    ok(await putDoc(shop, st.role, 'settings', { ...settings, id: undefined, purchasePriceTolerance: st.value }, 'settings'));
  } else if (st.op === 'note') {
    const control = st.party === 'customer' ? '1100' : '2200';
    // A note settles either in cash or on the party's own control account, so both ways are held
    // against the ageing. Tax works as for invoices: a net of 12.50 gives 200 cents, or 2.00.
    ok(await op('note', { type: st.type, partyType: st.party, partyId: st.party === 'customer' ? 7 : 1, reason: 'Correction', net: st.net, tax: st.taxed ? Math.round(st.net * TAX) / 100 : 0, settlementAccount: st.cash ? '1000' : control }));
  } else if (st.op === 'voucher') {
    const chain = chainOf(shop);
    // The helper brings the voucher as far as approval; only the payment is sent under this step's
    // own key.
    const v = await voucher(chain, 'APPROVED', { amount: st.amount, paymentMethod: st.method }, st.role);
    ok(await op('voucherPay', { voucherId: v.id, date }));
  }
}

/** The shop as the procurement helpers take it. */
function chainOf(shop: Shop): ChainShop {
  const chain = { s, shop: shop.shop, tokens: shop.tokens, users: {}, n: 0 };
  // Reads and writes of n go through to the shop, so the helpers and perform draw on one count. A
  // plain copy would start again from 0 at each call and repeat numbers already used.
  return new Proxy(chain, {
    get: (t, k) => (k === 'n' ? shop.n : (t as Rec)[k as string]),
    set: (t, k, v) => {
      if (k === 'n') shop.n = v;
      else (t as Rec)[k as string] = v;
      // A set trap must return true, or the assignment throws in module code.
      return true;
    },
  }) as ChainShop;
}

function check(b: Record<string, Rec[]>): void {
  const journal = b.journal ?? [];
  // Debits less credits in cents, so accounts that normally stand in credit come out negative.
  const balance = (code: string) => journal.reduce((sum, e) => sum + (e.lines as Rec[]).reduce((x, l) => x + (l.account === code ? cents(l.debit) - cents(l.credit) : 0), 0), 0) + 0;
  let debits = 0;
  let credits = 0;
  // Each entry is tested by itself, since two entries wrong by opposite amounts would cancel out
  // in the totals.
  for (const e of journal) {
    const d = (e.lines as Rec[]).reduce((a, l) => a + cents(l.debit), 0);
    const c = (e.lines as Rec[]).reduce((a, l) => a + cents(l.credit), 0);
    expect(d, `entry ${e.ref} balances`).toBe(c);
    debits += d;
    credits += c;
  }
  expect(debits, 'the trial balance balances').toBe(credits);
  // Each product's value is rounded to the cent before adding, so 1300 has to carry the rounded
  // value of each product and not a rounded grand total.
  const stockValue = (b.products ?? []).reduce((a, p) => a + cents((Number(p.cost) || 0) * (Number(p.stock) || 0)), 0);
  expect(stockValue, 'stock value = 1300').toBe(balance('1300'));
  const now = Date.now();
  const customers = b.customers ?? [];
  const owed = customers.reduce((a, c) => a + cents(ageCustomer(c, b.sales ?? [], b.customerPayments ?? [], now, undefined, b.notes ?? []).totalOutstanding), 0);
  expect(owed, 'customer ageing = 1100').toBe(balance('1100'));
  const owing = (b.suppliers ?? []).reduce((a, sup) => a + cents(ageSupplierBills(b.supplierBills ?? [], b.supplierPayments ?? [], sup.id, now).totalOutstanding), 0);
  // Subtracting from 0 turns the credit balance positive and, unlike a minus sign, gives 0 and not
  // -0 for an empty account.
  expect(owing, 'supplier ageing = 2200').toBe(0 - balance('2200'));
  const vat = vatSummaryOf({ sales: b.sales ?? [], supplierBills: b.supplierBills ?? [], notes: b.notes ?? [], taxRate: TAX }, '', '');
  expect(cents(vat.outputVat), 'VAT summary = 2100').toBe(0 - balance('2100'));
  expect(cents(vat.inputVat), 'VAT summary input VAT = 1150').toBe(balance('1150'));
  // What the accepted GRNs brought in at their lines' cost, less what matched invoices took out of 2210.
  const grns = new Map((b.grns ?? []).map((g) => [String(g.number), g]));
  const acceptedCost = (b.stockLog ?? []).reduce((a, l) => {
    // A stock log row counts only if its ref is a GRN's number and the GRN has a line for that
    // product. Rows from other movements add 0.
    const line = ((grns.get(String(l.ref))?.items ?? []) as Rec[]).find((x) => String(x.productId) === String(l.productId));
    return a + (line ? cents(l.qty * line.unitCost) : 0);
  }, 0);
  // Bills from other sources never passed through 2210 and are left out.
  const matchedNet = (b.supplierBills ?? []).filter((x) => x.source === 'PROCUREMENT_MATCHED').reduce((a, x) => a + cents(x.net), 0);
  expect(0 - balance('2210'), '2210 = accepted goods less matched net').toBe(acceptedCost - matchedNet);
  const saleLines = (b.sales ?? []).filter((r) => r.kind === 'sale');
  // Several rows of one invoice collapse to a single total: three rows that each carry 500.00
  // count as 500.00, not 1500.00.
  const receipts = [...new Map(saleLines.map((r) => [String(r.invoice), cents(r.invoiceTotal)])).values()].reduce((a, x) => a + x, 0);
  // Settlement entries are found by the wording of their ref, and only the first line's debit is
  // taken. A change in that wording or in the order of lines breaks this comparison.
  const settled = journal.filter((e) => /^Invoice #.*\(/.test(String(e.ref)) && !/cost of sale/.test(String(e.ref))).reduce((a, e) => a + cents(e.lines[0].debit), 0);
  expect(receipts, 'receipts = settlement debits').toBe(settled);
}

describe('the books after any sequence of operations through the server', () => {
  it('agree with themselves to the cent after every step, whoever makes it', async () => {
    // Lists that fast-check tries while shrinking a failure also get a new shop, so no attempt
    // inherits books from another. SERVER_BOOKS_RUNS sets how many lists are drawn, 6 if it is not
    // set.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 16 }), fc.boolean(), async (steps, pricesIncludeVat) => {
        const shop = await newShop(pricesIncludeVat);
        // Read once before the first step, so that even this one finds the seeded products and
        // settings.
        let current = await books(shop);
        for (const st of steps) {
          await perform(shop, st, current);
          current = await books(shop);
          // Checking inside the loop ties a failure to the step just made, before later steps can
          // cover it up.
          check(current);
        }
      }),
      { numRuns: Number(process.env.SERVER_BOOKS_RUNS ?? 6) },
    );
  }, 240_000);
});
