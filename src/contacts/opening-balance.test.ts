/*
 * Checks that the entry planned for a contact's opening balance moves the control account by the
 * difference between the balance written and what earlier entries put there, and that an unsettled
 * contact cannot be deleted. The first cases give the planner the posted cents by hand. Later ones
 * read them from journal entries with postedOpeningCents, and one loop feeds each planned entry
 * back in and compares the sum with the ageing. Balances are in currency units and posted amounts
 * in cents throughout. All times are fixed, so no result depends on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { isRefusal } from '../core/op-plan';
import { ageCustomer } from './customers';
import { ageSupplierBills } from './suppliers';
import { customerDeletionProblem, openingPostingId, planOpeningBalance, postedOpeningCents, supplierDeletionProblem, type ContactCollection } from './opening-balance';

const AT = '2026-03-31T12:00:00.000Z';
/**
 * The planner takes the time as ISO text, the ageing functions as milliseconds; both stand for the
 * same instant.
 */
const NOW = Date.parse(AT);

/**
 * The key is fixed at base revision 3 whatever has been posted, so a case varies only the balance
 * and the posted cents.
 */
function plan(collection: ContactCollection, openingBalance: unknown, postedCents: number) {
  return planOpeningBalance({ collection, key: `doc/${collection}/7/3`, record: { id: 7, name: 'Wanjiru', openingBalance }, postedCents, at: AT });
}

/** The lines of a plan as [account, debit, credit]. */
function lines(p: ReturnType<typeof plan>): Array<[string, number, number]> | null | string {
  // Null and a refusal are sorted out first because neither has records to read lines from.
  if (!p) return null;
  if (isRefusal(p)) return p.message;
  return (p.records[0].body.lines as Array<{ account: string; debit: number; credit: number }>).map((l) => [l.account, l.debit, l.credit]);
}

describe('the entry a contact’s write posts for its opening balance', () => {
  // The fourth column is in cents: lowering to 1,000 with 120,000 posted gives 100,000 - 120,000 =
  // -20,000, so 1100 is credited 200. The -200 and 0.004 rows count as nothing owed and, with
  // nothing posted, leave no difference and no entry.
  it.each<[string, ContactCollection, unknown, number, ReturnType<typeof lines>]>([
    ['a new customer owing 1,200', 'customers', 1200, 0, [['1100', 1200, 0], ['3200', 0, 1200]]],
    ['the balance lowered to 1,000', 'customers', 1000, 120_000, [['3200', 200, 0], ['1100', 0, 200]]],
    ['the balance raised by a cent', 'customers', 1000.01, 100_000, [['1100', 0.01, 0], ['3200', 0, 0.01]]],
    ['nothing changed', 'customers', 1000, 100_000, null],
    ['a balance cleared', 'customers', 0, 30_000, [['3200', 300, 0], ['1100', 0, 300]]],
    ['a credit in the customer’s favour, which the ageing leaves out', 'customers', -200, 0, null],
    ['half a cent', 'customers', 0.004, 0, null],
    ['a text the ageing reads as a number', 'customers', '250', 0, [['1100', 250, 0], ['3200', 0, 250]]],
    ['a balance of a fraction of a cent, as brought in', 'customers', 6000.004, 0, [['1100', 6000, 0], ['3200', 0, 6000]]],
    ['a supplier owed 500', 'suppliers', 500, 0, [['3200', 500, 0], ['2200', 0, 500]]],
    ['a supplier owed 200 less', 'suppliers', 300, 50_000, [['2200', 200, 0], ['3200', 0, 200]]],
    ['a balance beyond the books', 'customers', 2e9, 0, 'The opening balance must be at most 1,000,000,000.'],
  ])('%s', (_name, collection, openingBalance, posted, expected) => {
    // The order of the lines counts too: the debit line comes first whichever way the balance
    // moved.
    expect(lines(plan(collection, openingBalance, posted))).toEqual(expected);
  });

  it('names the entry after the write, as the device predicts it', () => {
    const p = plan('customers', 100, 0);
    // The id rebuilt from collection, contact and revision must equal the one the planner derives
    // from the key alone. A null or refused plan makes the expression falsy, which fails the
    // match.
    expect(p && !isRefusal(p) && p.records[0].body).toMatchObject({ id: openingPostingId('customers', '7', 3), date: AT, ref: 'Opening balance of Wanjiru' });
    // "changed" comes from the posted cents not being zero, not from the revision: both plans use
    // the same key.
    const changed = plan('customers', 50, 10_000);
    expect(changed && !isRefusal(changed) && changed.records[0].body.ref).toBe('Opening balance of Wanjiru changed');
  });
});

describe('what the books already carry of an opening balance', () => {
  const entry = (id: string, account: string, debit: number, credit: number) => ({ id, lines: [{ account, debit, credit }] });
  // The first two entries leave 1,200 - 200 = 1,000 owed. The third has the right prefix and is
  // dropped by the pattern that wants digits after it; the fourth fails on the slash that ends the
  // prefix.
  const journal = [
    entry('doc/customers/7/0/journal/0', '1100', 1200, 0),
    entry('doc/customers/7/2/journal/0', '1100', 0, 200),
    // Another customer whose id begins like this one's, a delete's key, and a payment: none of them counts.
    entry('doc/customers/7/x/0/journal/0', '1100', 999, 0),
    entry('doc/customers/77/0/journal/0', '1100', 999, 0),
    entry('pay-1/journal/0', '1100', 0, 500),
  ];

  it('sums the entries of the contact’s own writes on its control account, in cents', () => {
    expect(postedOpeningCents('customers', '7', journal)).toBe(100_000);
    // Leaving out the entry of revision 2 gives the balance before that write. If it were counted,
    // planning the write again would find no difference and plan nothing.
    expect(postedOpeningCents('customers', '7', journal, 'doc/customers/7/2/journal/0')).toBe(120_000);
    // A supplier's account is owed on the credit side, so the signs turn: 50,000 - 12,050 =
    // 37,950.
    expect(postedOpeningCents('suppliers', '7', [entry('doc/suppliers/7/0/journal/0', '2200', 0, 500), entry('doc/suppliers/7/1/journal/0', '2200', 120.5, 0)])).toBe(37_950);
  });

  it('keeps the control account equal to the ageing through writes and payments', () => {
    const posted: Array<Record<string, unknown>> = [];
    const payments = [{ customerId: 7, amount: 300 }];
    let rev = 0;
    // The repeated 1000 posts nothing, yet the revision still moves on, so the entries end up with
    // revisions 0, 1 and 3.
    for (const openingBalance of [1200, 1000, 1000, 250.5]) {
      const p = planOpeningBalance({ collection: 'customers', key: `doc/customers/7/${rev}`, record: { id: 7, openingBalance }, postedCents: postedOpeningCents('customers', '7', posted), at: AT });
      if (p && !isRefusal(p)) posted.push(...p.records.map((r) => r.body));
      rev += 1;
      // Only opening entries are collected here, so the payment of 300 is taken off by hand. In
      // the last round 25,050 - 30,000 = -4,950: the ageing must show the credit as a negative
      // total.
      const owed = postedOpeningCents('customers', '7', posted) - 30_000;
      expect(Math.round(ageCustomer({ id: 7, openingBalance }, [], payments, NOW).totalOutstanding * 100)).toBe(owed);
    }
  });
});

describe('deleting a contact', () => {
  const customer = { id: 7, name: 'Wanjiru', openingBalance: 500 };
  // With no sales, what is owed is 500 less the payment. 500.004 leaves -0.004, too small to count
  // as credit, while 1750 leaves -1,250, worded as credit and grouped by thousands.
  it.each<[string, Array<{ customerId: number; amount: number }>, string | null]>([
    ['owing', [{ customerId: 7, amount: 200 }], 'Wanjiru still owes 300.00 on account. Record the payment, or clear the opening balance, before deleting the customer.'],
    ['settled', [{ customerId: 7, amount: 500.004 }], null],
    ['in credit', [{ customerId: 7, amount: 1750 }], 'Wanjiru has 1,250.00 of credit on account. Settle it before deleting the customer.'],
  ])('a customer %s', (_name, payments, expected) => {
    expect(customerDeletionProblem(customer, [], payments)).toBe(expected);
  });

  it('a supplier still owed on a bill or its opening balance, or settled', () => {
    const bills = [{ id: 1, supplierId: 3, date: AT, total: 100 }];
    const supplier = { id: 3, name: 'Unga Millers', openingBalance: 50 };
    // The bill of 100 and the opening balance of 50 make 150, so a payment of 100 leaves 50 owed.
    expect(supplierDeletionProblem(supplier, bills, [{ supplierId: 3, amount: 100 }])).toBe('Unga Millers is still owed 50.00. Record the payment before deleting the supplier.');
    expect(supplierDeletionProblem(supplier, bills, [{ supplierId: 3, amount: 150 }])).toBeNull();
    // The deletion check ages the bills at time 0 and this call at NOW; the account comes out
    // settled at both.
    expect(ageSupplierBills(bills, [{ supplierId: 3, amount: 150 }], 3, NOW, supplier).totalOutstanding).toBe(0);
  });
});
