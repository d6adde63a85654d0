/*
 * Posts queued records to /api/ops/records on a test server and compares the answers with what the
 * stored lists then hold. The tests share one shop and run in order: the first expects the journal
 * to hold exactly one entry, so it has to come before the test that adds more. Where a call must
 * record nothing, lastSeq is read before and after it and has to be unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { addUser, registerAndLogin } from '../auth/test-shops.ts';
import { seedDocuments, storedList } from '../book/test-book.ts';
import { lastSeq } from '../book/store.ts';

// What an outbox of the previous version of the till still holds: a payment
// as a loose record, and the entry its screen built as a second one.

let s: TestServer;
const shop = 'olderrecs1';
let admin: string;
let accountant: string;
let n = 0;
/**
 * Counts up on each call ('older-000001', then 'older-000002'), so no request is taken for a
 * repeat of an earlier one. Tests that need a known key write it out instead.
 */
const key = () => `older-${String(++n).padStart(6, '0')}`;
const records = (body: Record<string, unknown>, token = accountant) => s.call('POST', '/api/ops/records', { key: key(), records: body }, token);

beforeAll(async () => {
  s = await startTestServer();
  admin = (await registerAndLogin(s, shop)).token;
  accountant = (await addUser(s, admin, shop, 'acct1', 'Accountant')).token;
  // Customer 7 and supplier 3 are the ones the payments below name.
  await seedDocuments(s, admin, 'customers', [{ id: 7, name: 'Wanjiru', creditLimit: 0, openingBalance: 0 }]);
  await seedDocuments(s, admin, 'suppliers', [{ id: 3, name: 'Sabuni Ltd' }]);
}, 60_000);
afterAll(() => s.stop());

describe('records an older till queued', () => {
  it("become the payment operation, the server's entry taking the place of the screen's, and the screen's entry is answered as done", async () => {
    const date = new Date().toISOString();
    // Reference and accounts both matter: olderEntry answers it as done because the reference
    // starts with "Payment received from " and the lines debit 1000 and credit 1100.
    const entry = { id: 'old-j-1', date, ref: 'Payment received from Wanjiru', lines: [{ account: '1000', debit: 250, credit: 0 }, { account: '1100', debit: 0, credit: 250 }] };
    const seq = await lastSeq(s.ctx.db, shop);
    const first = await records({ journal: [entry] });
    expect(first.status).toBe(200);
    // The entry maps to null, so it yields no operation: the call succeeds and the sequence stays
    // where it was.
    expect(await lastSeq(s.ctx.db, shop)).toBe(seq);
    // The key is fixed because the same request is sent again below, and because the id of the
    // server's entry is built from it.
    const paid = await s.call('POST', '/api/ops/records', { key: 'older-pay-0001', records: { customerPayments: [{ id: 5, customerId: 7, amount: 250, date, note: 'cash' }] } }, accountant);
    expect(paid.status).toBe(200);
    const payments = (await storedList(s, admin, shop, 'customerPayments')) as any[];
    expect(payments).toEqual([expect.objectContaining({ customerId: 7, amount: 250 })]);
    const journal = (await storedList(s, admin, shop, 'journal')) as any[];
    // An exact match of the whole journal: the server's entry is there once and 'old-j-1' is not.
    expect(journal.map((e) => [e.id, e.lines])).toEqual([
      ['older-pay-0001/journal/0', [{ account: '1000', debit: 250, credit: 0 }, { account: '1100', debit: 0, credit: 250 }]],
    ]);
    // Sent again (its answer was lost), it records nothing more.
    const again = await s.call('POST', '/api/ops/records', { key: 'older-pay-0001', records: { customerPayments: [{ id: 5, customerId: 7, amount: 250, date, note: 'cash' }] } }, accountant);
    expect(again.status).toBe(200);
    expect(((await storedList(s, admin, shop, 'customerPayments')) as any[]).length).toBe(1);
  });

  it("become the ledger entry and the cashbook entry they were, the cashbook's register line coming with its entry", async () => {
    const date = new Date().toISOString();
    // The source 'ledger' is what makes this a ledgerEntry operation; without it, or another mark
    // olderEntry knows, the entry would be refused with a conflict.
    const ledger = { id: 'old-led-1', date, ref: 'LED-00007', source: 'ledger', event: 'LEDGER_ENTRY', description: 'Bank charges', lines: [{ account: '5400', debit: 35, credit: 0 }, { account: '1020', debit: 0, credit: 35 }] };
    const led = await s.call('POST', '/api/ops/records', { key: 'older-led-0001', records: { journal: [ledger] } }, accountant);
    expect(led.status, JSON.stringify(led.data)).toBe(200);
    // The debit is on the book's own account 1030, so olderEntry reads direction IN, amount 500
    // and offset account 1000.
    const cash = { id: 'old-cb-1', date, ref: 'Float', cashbook: true, cashbookCode: '1030', lines: [{ account: '1030', debit: 500, credit: 0 }, { account: '1000', debit: 0, credit: 500 }] };
    expect((await s.call('POST', '/api/ops/records', { key: 'older-cb-0001', records: { journal: [cash] } }, accountant)).status).toBe(200);
    const seq = await lastSeq(s.ctx.db, shop);
    // The register line arrives in a later request of its own. The cashbooks mapper gives null for
    // it, so it is answered with 200 and adds nothing.
    const line = await records({ cashbooks: [{ id: 'old-cb-r1', bookCode: '1030', direction: 'IN', amount: 500, reference: 'Float', date }] });
    expect(line.status).toBe(200);
    expect(await lastSeq(s.ctx.db, shop)).toBe(seq);
    const journal = (await storedList(s, admin, shop, 'journal')) as any[];
    // Entries are looked up by the operation's key, since the till's own ids ('old-led-1',
    // 'old-cb-1') are not kept.
    expect(journal.find((e) => e.id === 'older-led-0001/journal/0')).toMatchObject({ ref: 'LED-00007', lines: ledger.lines });
    expect(journal.find((e) => e.id === 'older-cb-0001/journal/0')?.lines).toEqual(cash.lines);
    // One row, not two: it was written by the cashbook operation, and the till's line 'old-cb-r1'
    // did not double it.
    expect(((await storedList(s, admin, shop, 'cashbooks')) as any[]).map((r) => [r.bookCode, r.direction, r.amount])).toEqual([['1030', 'IN', 500]]);
  });

  // Each row gives a label, the records, the sender's role, and the status and error expected. The
  // Fuel entry has no source, no cashbook mark and no known reference, so olderEntry throws. In
  // the last row expenses has no mapper, so the whole request is refused and the valid payment
  // listed before it is not recorded either.
  it.each([
    ['a supplier payment for a role that may not pay suppliers', { supplierPayments: [{ id: 9, supplierId: 3, amount: 10, date: new Date().toISOString() }] }, 'Cashier', 403, /may not record supplier payments/],
    ['an entry of unknown origin', { journal: [{ id: 'old-j-2', ref: 'Fuel', lines: [{ account: '5400', debit: 5, credit: 0 }, { account: '1000', debit: 0, credit: 5 }] }] }, 'Accountant', 409, /earlier version of the till/],
    ['sale lines', { sales: [{ id: 's-1', invoice: 1, qty: 1 }] }, 'Admin', 409, /sales is written only by its operations/],
    ['a payment mixed with other lists', { customerPayments: [{ id: 1, customerId: 7, amount: 1 }], expenses: [{ id: 'x', amount: 1 }] }, 'Accountant', 409, /written only by its operations|cannot go with/],
  ])('refuse %s, storing nothing', async (_label, body, role, status, error) => {
    const tokens: Record<string, string> = { Accountant: accountant, Admin: admin };
    // The Cashier is added just for the row that needs one; the other roles use the tokens made in
    // beforeAll.
    if (role === 'Cashier') tokens.Cashier = (await addUser(s, admin, shop, `cash${n}`, 'Cashier')).token;
    // Read after the Cashier is added, so that the comparison covers the refused call alone.
    const seq = await lastSeq(s.ctx.db, shop);
    const res = await records(body, tokens[role]);
    expect(res.status).toBe(status);
    expect(res.data.error).toMatch(error);
    expect(await lastSeq(s.ctx.db, shop)).toBe(seq);
  });
});
