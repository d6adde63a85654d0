/*
 * Starts a single server, seeds a shop with a product, customers, suppliers and a credit sale,
 * then drives it through its API and checks both the answers and the records stored. The cases
 * share that shop and its journal, so order matters: the first customer and supplier payments are
 * checked against absolute balances, while later cases use a shop of their own or compare a
 * balance before and after. The refusal cases compare the shop's last sequence number instead.
 * Amounts travel in whole currency units and are compared in cents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { addUser, registerAndLogin } from '../auth/test-shops.ts';
import { putDocument, seedDocuments, seedDocumentsDirect, storedList } from '../book/test-book.ts';
import { docWriteKey } from '../book/docs.ts';
import { lastSeq } from '../book/store.ts';
import { ageSupplierBills } from '../../src/contacts/suppliers.ts';
import { contactWriteKey, openingPostingId } from '../../src/contacts/opening-balance.ts';

// The payment operations and the opening-balance rules of the contacts,
// against a real server: what each records and posts (in cents), what is
// refused and leaves the books as they were, exactly once per key, and the
// control accounts 1100 and 2200 holding what the ageing shows.

let s: TestServer;
const shop = 'contactshop1';
/**
 * Keyed by role name, not by user name, and filled in beforeAll. The helpers below default to
 * tokens.Admin, which is read at each call, so they work although the object is still empty when
 * they are defined.
 */
const tokens: Record<string, string> = {};
let n = 0;
/**
 * One counter serves all labels, so each call gives a new key. The padding matters too: journal
 * ids are matched by key prefix below, and without a fixed width a key ending in 1 would also
 * match one ending in 10.
 */
const newKey = (label: string) => `${label}-${String(++n).padStart(6, '0')}`;
/**
 * Uses the current time because payment dates more than a year old or beyond tomorrow are refused;
 * a fixed date would start failing as time passes.
 */
const at = () => new Date().toISOString();
const op = (kind: string, body: unknown, token = tokens.Admin) => s.call('POST', `/api/ops/${kind}`, body, token);
/**
 * A missing list becomes an empty array, so callers can filter and iterate without a null check.
 */
const stored = async (c: string, inShop = shop, token = tokens.Admin): Promise<any[]> => ((await storedList(s, token, inShop, c)) as any[] | null) ?? [];

/** The balance of an account over the stored journal, in cents, debit side positive. */
async function balanceCents(account: string, inShop = shop, token = tokens.Admin): Promise<number> {
  let cents = 0;
  // Each side of each line is rounded to cents before it is added, so fractions cannot build up
  // over the journal. A line with debit 0 and credit 150 adds 0 - 15000 = -15000, which is why an
  // account with a credit balance comes out negative.
  for (const e of await stored('journal', inShop, token)) for (const l of e.lines ?? []) if (l.account === account) cents += Math.round((Number(l.debit) || 0) * 100) - Math.round((Number(l.credit) || 0) * 100);
  return cents;
}

/**
 * Exempt from VAT, so a sale of one loaf at 100 puts exactly 100 on the customer's account with no
 * tax to account for in the expected balances.
 */
const BREAD = { id: 2, name: 'Bread', price: 100, cost: 60, stock: 0, vatCategory: 'exempt' };
const creditSale = (customerId: number, price: number) => ({
  key: newKey('sale'),
  date: at(),
  lines: [{ productId: 2, name: 'Bread', price, qty: 1, vatCategory: 'exempt', vatRate: 0 }],
  pay: 'Credit',
  customerId,
});
/**
 * The overrides are spread last, so a case can replace any field of an otherwise valid body. No
 * account is given here; the opening-balance test below shows such a payment landing on 1000.
 */
const customerPayment = (over: Record<string, unknown> = {}) => ({ key: newKey('cpay'), customerId: 7, amount: 150, date: at(), note: 'M-Pesa QX12', ...over });
const supplierPayment = (over: Record<string, unknown> = {}) => ({ key: newKey('spay'), supplierId: 3, amount: 80, date: at(), note: 'ref 9', account: '1020', ...over });

// The steps depend on each other: users need the shop and its Admin token, the deletions need the
// seeded contacts, and the sale needs both the product and customer 7. The hook gets 60 seconds
// for all of it.
beforeAll(async () => {
  s = await startTestServer();
  tokens.Admin = (await registerAndLogin(s, shop)).token;
  const roles: Array<[string, string]> = [
    ['acc1', 'Accountant'],
    ['cash1', 'Cashier'],
    ['stock1', 'Stock'],
    ['auth1', 'Payment Authorizer'],
  ];
  // Promise.all keeps the order of its input, so users[i] on the next line belongs to roles[i]
  // whichever request finishes first.
  const users = await Promise.all(roles.map(([u, role]) => addUser(s, tokens.Admin, shop, u, role)));
  roles.forEach(([, role], i) => (tokens[role] = users[i].token));
  await seedDocuments(s, tokens.Admin, 'products', [BREAD]);
  // Opening balances of 0 leave 1100 to the credit sale alone, which the first payment test relies
  // on.
  await seedDocuments(s, tokens.Admin, 'customers', [
    { id: 7, name: 'Wanjiru', creditLimit: 0, openingBalance: 0 },
    { id: 8, name: 'Gone Ltd', openingBalance: 0 },
  ]);
  await seedDocuments(s, tokens.Admin, 'suppliers', [
    { id: 3, name: 'Unga Millers', status: 'ACTIVE' },
    { id: 4, name: 'Closed Dairies', status: 'ACTIVE' },
  ]);
  // These contacts are stored first and deleted afterwards, because a deleted contact must be told
  // apart from an unknown one: its last body remains, and the refusal can still name it.
  for (const [c, id] of [
    ['customers', 8],
    ['suppliers', 4],
  ] as const) {
    // The documents have been written once, so the revision to match is 1.
    const del = await s.call('DELETE', `/api/docs/${c}/${id}`, undefined, tokens.Admin, undefined, { 'if-match': '1' });
    expect(del.status, JSON.stringify(del.data)).toBe(200);
  }
  // Customer 7 now owes 100 on the shop's first invoice, which the payment test expects to carry
  // the number 1001.
  expect((await op('sale', creditSale(7, 100))).status).toBe(200);
}, 60_000);
afterAll(() => s.stop());

describe('a customer payment', () => {
  it('records the payment allocated oldest first and its entry in cents, numbered with the device’s reserved number', async () => {
    const block = await s.call('POST', '/api/counters/reserve', { name: 'nextCustomerPaymentId', count: 20, device: 'acc-laptop' }, tokens.Accountant);
    expect(block.status).toBe(200);
    // Takes the third number of the reserved block rather than its first, so the check fails if
    // the server merely hands out the start of the block.
    const body = customerPayment({ id: block.data.first + 2, account: '1010' });
    const r = await op('customerPayment', body, tokens.Accountant);
    expect(r.status, JSON.stringify(r.data)).toBe(200);
    // Of the 150 received, 100 settles invoice 1001 and the remaining 50 is kept as unallocated
    // credit. The account sent in the body is not part of the payment record; it shows in the
    // journal entry alone. createdBy is the user name behind the token.
    const payment = {
      id: block.data.first + 2,
      customerId: 7,
      amount: 150,
      date: body.date,
      note: 'M-Pesa QX12',
      allocations: [
        { invoice: 1001, amount: 100 },
        { invoice: 'UNALLOCATED_CREDIT', amount: 50 },
      ],
      allocationMethod: 'FIFO',
      createdBy: 'acc1',
    };
    // The id derives from the operation's key, so a repeated request names the same entry. The
    // whole 150 is credited to 1100, including the 50 that no invoice absorbs.
    const entry = {
      id: `${body.key}/journal/0`,
      date: body.date,
      ref: 'Payment received from Wanjiru',
      lines: [
        { account: '1010', debit: 150, credit: 0 },
        { account: '1100', debit: 0, credit: 150 },
      ],
    };
    expect(r.data).toMatchObject({ ok: true, paymentId: payment.id });
    // Compares the order as well as the content: the payment comes first, then its entry.
    expect(r.data.items.map((i: any) => [i.c, i.body])).toEqual([
      ['customerPayments', payment],
      ['journal', entry],
    ]);
    expect(await stored('customerPayments')).toEqual([payment]);
    expect((await stored('journal')).find((e) => e.id === entry.id)).toEqual(entry);
    // The credit sale of 100 less the payment of 150: the customer holds 50 of credit, as 1100 does.
    expect(await balanceCents('1100')).toBe(-5000);
    expect(await balanceCents('1010')).toBe(15000);

    // A number outside every reserved block is the server's to give.
    const other = await op('customerPayment', customerPayment({ id: 999_999, amount: 10 }));
    expect(other.data.paymentId).not.toBe(999_999);
    expect((await stored('customerPayments')).map((p) => p.id)).toEqual([payment.id, other.data.paymentId]);
  });

  it('is recorded once per key; the same key with another body is refused', async () => {
    // No other payment in this shop has an amount of 20, which lets the count below find this one
    // by its amount.
    const body = customerPayment({ amount: 20 });
    const first = await op('customerPayment', body);
    const again = await op('customerPayment', body);
    expect(again.status).toBe(200);
    expect(again.data).toEqual(first.data);
    // Reusing the key with 21 instead of 20 has to be a conflict, not a silent replay of the first
    // answer.
    expect((await op('customerPayment', { ...body, amount: 21 })).status).toBe(409);
    expect((await stored('customerPayments')).filter((p) => p.amount === 20)).toHaveLength(1);
    expect((await stored('journal')).filter((e) => e.id.startsWith(body.key))).toHaveLength(1);
  });
});

describe('a supplier payment', () => {
  it('records the payment and its entry (Dr 2200, Cr the account paid from), once per key', async () => {
    const body = supplierPayment();
    const r = await op('supplierPayment', body, tokens.Accountant);
    expect(r.status, JSON.stringify(r.data)).toBe(200);
    // The body carries no id, so the number is taken from the answer. The account sent as account
    // is stored as paymentAccount.
    const payment = { id: r.data.paymentId, supplierId: 3, amount: 80, date: body.date, note: 'ref 9', paymentAccount: '1020' };
    expect(r.data.items.map((i: any) => [i.c, i.body])).toEqual([
      ['supplierPayments', payment],
      [
        'journal',
        {
          id: `${body.key}/journal/0`,
          date: body.date,
          ref: 'Payment to Unga Millers',
          lines: [
            { account: '2200', debit: 80, credit: 0 },
            { account: '1020', debit: 0, credit: 80 },
          ],
        },
      ],
    ]);
    expect((await op('supplierPayment', body, tokens.Accountant)).data).toEqual(r.data);
    expect(await stored('supplierPayments')).toEqual([payment]);
    // The shop has no supplier bills, so paying 80 leaves 2200 with a debit balance of 8000 cents.
    expect(await balanceCents('2200')).toBe(8000);
  });
});

describe('payments that must be refused', () => {
  // Each row holds a label, the operation, the overrides, the role, the status and the error,
  // either exact or as a pattern. Roles are given by name because this table is built while tests
  // are collected, before beforeAll has filled the tokens. The role cases send a valid body, so
  // the role alone can cause their 403.
  const cases: Array<[string, 'customerPayment' | 'supplierPayment', Record<string, unknown>, string, number, string | RegExp]> = [
    ['an unknown customer', 'customerPayment', { customerId: 99 }, 'Admin', 404, 'No customer 99 in this shop.'],
    ['a deleted customer', 'customerPayment', { customerId: 8 }, 'Admin', 409, 'The customer Gone Ltd was deleted: no payment can be recorded for them.'],
    ['an amount of 0', 'customerPayment', { amount: 0 }, 'Admin', 400, 'The amount must be above 0.'],
    ['an amount of 12.345', 'customerPayment', { amount: 12.345 }, 'Admin', 400, 'The amount must be in whole cents: 12.345 has more than two decimals.'],
    ['an amount sent as text', 'customerPayment', { amount: '12' }, 'Admin', 400, /amount must be a number/],
    ['an amount of 1e308', 'customerPayment', { amount: 1e308 }, 'Admin', 400, 'The amount must be at most 1,000,000,000.'],
    ['a date in 2099', 'customerPayment', { date: '2099-01-01T00:00:00.000Z' }, 'Admin', 400, /date must lie between a year ago and tomorrow/],
    ['an account money is not received into', 'customerPayment', { account: '4000' }, 'Admin', 400, /not 4000\.$/],
    ['a Cashier', 'customerPayment', {}, 'Cashier', 403, 'Your role may not record customer payments'],
    ['a Stock user', 'customerPayment', {}, 'Stock', 403, 'Your role may not record customer payments'],
    ['a Payment Authorizer', 'customerPayment', {}, 'Payment Authorizer', 403, 'Your role may not record customer payments'],
    ['an unknown supplier', 'supplierPayment', { supplierId: 99 }, 'Admin', 404, 'No supplier 99 in this shop.'],
    ['a deleted supplier', 'supplierPayment', { supplierId: 4 }, 'Admin', 409, 'The supplier Closed Dairies was deleted: no payment can be recorded for them.'],
    ['a supplier paid 0', 'supplierPayment', { amount: 0 }, 'Admin', 400, 'The amount must be above 0.'],
    ['a supplier paid 12.345', 'supplierPayment', { amount: 12.345 }, 'Admin', 400, 'The amount must be in whole cents: 12.345 has more than two decimals.'],
    ['a supplier paid "12"', 'supplierPayment', { amount: '12' }, 'Admin', 400, /amount must be a number/],
    ['a supplier paid 1e308', 'supplierPayment', { amount: 1e308 }, 'Admin', 400, 'The amount must be at most 1,000,000,000.'],
    ['a supplier paid in 2099', 'supplierPayment', { date: '2099-01-01T00:00:00.000Z' }, 'Admin', 400, /date must lie between a year ago and tomorrow/],
    ['a supplier paid from revenue', 'supplierPayment', { account: '4000' }, 'Admin', 400, /not 4000\.$/],
    ['a Cashier paying a supplier', 'supplierPayment', {}, 'Cashier', 403, 'Your role may not record supplier payments'],
    ['a Stock user paying a supplier', 'supplierPayment', {}, 'Stock', 403, 'Your role may not record supplier payments'],
  ];
  it.each(cases)('refuses %s and stores nothing', async (_name, kind, over, role, status, error) => {
    // Taken before the request, so the comparison afterwards covers whatever the books number in
    // sequence, not only payments.
    const seq = await lastSeq(s.ctx.db, shop);
    const body = kind === 'customerPayment' ? customerPayment(over) : supplierPayment(over);
    const r = await op(kind, body, tokens[role]);
    expect(r.status).toBe(status);
    if (typeof error === 'string') expect(r.data.error).toBe(error);
    else expect(r.data.error).toMatch(error);
    expect(await lastSeq(s.ctx.db, shop)).toBe(seq);
    // A refusal must not leave its key behind as a recorded operation either.
    expect(await s.ctx.db.get('SELECT COUNT(*) AS n FROM book_ops WHERE shop_id = ? AND op_key = ?', shop, body.key)).toEqual({ n: 0 });
  });
});

describe('opening balances', () => {
  it('post Dr 1100 / Cr 3200 as the customer is written, the difference at an edit, and keep an unsettled customer', async () => {
    // A shop of its own, so that 1100 holds this customer alone.
    const own = 'contactshop2';
    const owner = (await registerAndLogin(s, own)).token;
    const accountant = (await addUser(s, owner, own, 'acc2', 'Accountant')).token;
    const customer = { id: 21, name: 'Baraka Foods', creditLimit: 0, openingBalance: 1200 };
    const created = await putDocument(s, accountant, 'customers', customer);
    expect(created.status, JSON.stringify(created.data)).toBe(200);
    // The device names the entry as the server does: the write's key, its first journal record.
    expect(contactWriteKey('customers', '21', 0)).toBe(docWriteKey('customers', '21', 0));
    // The list must hold exactly this one entry. The 0 in its id stands for a write with no
    // earlier revision; the edit below uses the revision it started from, so the two entries get
    // different ids.
    expect(created.data.items).toEqual([
      expect.objectContaining({
        c: 'journal',
        id: openingPostingId('customers', '21', 0),
        body: expect.objectContaining({
          ref: 'Opening balance of Baraka Foods',
          lines: [
            { account: '1100', debit: 1200, credit: 0 },
            { account: '3200', debit: 0, credit: 1200 },
          ],
        }),
      }),
    ]);
    expect(await balanceCents('1100', own, owner)).toBe(120_000);
    expect(await balanceCents('3200', own, owner)).toBe(-120_000);

    // The same write arriving again (its answer lost) posts nothing more.
    const replay = await putDocument(s, accountant, 'customers', customer);
    expect(replay.status).toBe(200);
    expect(replay.data.items).toEqual([]);

    // The books already carry 1200 and the document now says 1000, so only the difference of 200
    // is posted, with the sides swapped.
    const edited = await putDocument(s, owner, 'customers', { ...customer, openingBalance: 1000 }, created.data.rev);
    expect(edited.data.items.map((i: any) => [i.id, i.body.lines])).toEqual([
      [
        openingPostingId('customers', '21', created.data.rev),
        [
          { account: '3200', debit: 200, credit: 0 },
          { account: '1100', debit: 0, credit: 200 },
        ],
      ],
    ]);
    expect(await balanceCents('1100', own, owner)).toBe(100_000);
    // A change that leaves the opening balance alone posts nothing.
    const renamed = await putDocument(s, owner, 'customers', { ...customer, name: 'Baraka Foods Ltd', openingBalance: 1000 }, edited.data.rev);
    expect(renamed.data.items).toEqual([]);

    // Sends the current revision, so the refusal is about the unsettled account and not about an
    // outdated document.
    const refused = await s.call('DELETE', '/api/docs/customers/21', undefined, owner, undefined, { 'if-match': String(renamed.data.rev) });
    expect(refused.status).toBe(409);
    expect(refused.data.error).toBe('Baraka Foods Ltd still owes 1,000.00 on account. Record the payment, or clear the opening balance, before deleting the customer.');
    expect((await stored('customers', own, owner)).map((c) => c.id)).toEqual([21]);

    // Paid up, the customer goes, and 1100 is settled.
    expect((await op('customerPayment', customerPayment({ customerId: 21, amount: 1000 }), owner)).status).toBe(200);
    // The same revision still matches, because recording a payment does not rewrite the customer's
    // document.
    const removed = await s.call('DELETE', '/api/docs/customers/21', undefined, owner, undefined, { 'if-match': String(renamed.data.rev) });
    expect(removed.status).toBe(200);
    expect(await balanceCents('1100', own, owner)).toBe(0);
    expect(await balanceCents('1000', own, owner)).toBe(100_000);
  });

  it('bring what the books never carried of an older customer’s opening balance in at its next write', async () => {
    const before1100 = await balanceCents('1100');
    // Puts the document in place without posting its opening balance, as the 30,000 cents gained
    // at the next write show.
    await seedDocumentsDirect(s.ctx.db, shop, 'customers', [{ id: 30, name: 'Older Stores', openingBalance: 300 }]);
    // The opening balance is 300 before and after this write, yet 300 is posted: the rule compares
    // the document with the opening entries in the journal, not with the previous document.
    const written = await putDocument(s, tokens.Admin, 'customers', { id: 30, name: 'Older Stores', phone: '0711', openingBalance: 300 }, 1);
    expect(written.status).toBe(200);
    expect((await balanceCents('1100')) - before1100).toBe(30_000);
  });

  it('post Dr 3200 / Cr 2200 for a supplier brought in with one; the ageing counts it and an unsettled supplier stays', async () => {
    // The earlier payment of 80 already sits on 2200 in this shared shop, so only the movement
    // from here on can be checked.
    const before2200 = await balanceCents('2200');
    const supplier = { id: 40, name: 'Kiwi Dairies', status: 'ACTIVE', openingBalance: 500, createdAt: '2026-01-02T00:00:00.000Z' };
    const r = await putDocument(s, tokens.Admin, 'suppliers', supplier);
    expect(r.data.items.map((i: any) => i.body.lines)).toEqual([
      [
        { account: '3200', debit: 500, credit: 0 },
        { account: '2200', debit: 0, credit: 500 },
      ],
    ]);
    expect((await op('supplierPayment', supplierPayment({ supplierId: 40, amount: 120 }))).status).toBe(200);
    const owed = ageSupplierBills(await stored('supplierBills'), await stored('supplierPayments'), 40, Date.now(), supplier).totalOutstanding;
    expect(Math.round(owed * 100)).toBe(38_000);
    // A debt to a supplier is a credit and lowers this balance, hence before minus after: 8000
    // goes down by 50000 and up by 12000 to -30000, a difference of 38000, the same as the ageing
    // gives.
    expect(before2200 - (await balanceCents('2200'))).toBe(38_000);
    const refused = await s.call('DELETE', '/api/docs/suppliers/40', undefined, tokens.Admin, undefined, { 'if-match': String(r.data.rev) });
    expect(refused.status).toBe(409);
    expect(refused.data.error).toBe('Kiwi Dairies is still owed 380.00. Record the payment before deleting the supplier.');
  });

  it('refuses an opening balance beyond what the books take, writing nothing', async () => {
    const seq = await lastSeq(s.ctx.db, shop);
    const r = await putDocument(s, tokens.Admin, 'customers', { id: 50, name: 'Huge', openingBalance: 1e12 });
    expect(r.status).toBe(400);
    expect(r.data.error).toBe('The opening balance must be at most 1,000,000,000.');
    // An unchanged sequence number shows that the customer document was held back together with
    // its entry.
    expect(await lastSeq(s.ctx.db, shop)).toBe(seq);
  });
});
