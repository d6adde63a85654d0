/*
 * Holds the payment planners to their exact output: the message for a bad amount or date, and for
 * a good payment the contact's payment record followed by a balanced journal entry. The two checks
 * are tried alone first, then through the planners, which turn a problem into a refusal with a
 * status. Customer cases start from one valid input and replace a single field. Dates are offsets
 * from a fixed time, so the accepted window does not move with the real clock.
 */
import { describe, expect, it } from 'vitest';
import { isRefusal } from '../core/op-plan';
import { paymentAmountProblem, paymentDateProblem, planCustomerPaymentOperation, planSupplierPaymentOperation } from './payment-op';

const NOW = '2026-03-31T12:00:00.000Z';
const DAY = 86_400_000;
/**
 * Offsets are in days of 24 hours and may be fractions or negative; the result is ISO text, as the
 * planners take it.
 */
const at = (days: number) => new Date(Date.parse(NOW) + days * DAY).toISOString();

describe('the amount and date of a payment', () => {
  // 0.1 + 0.2 is slightly more than 0.3 in floating point and must still pass as whole cents,
  // while 12.345 is refused rather than rounded. The upper limit itself is accepted. 1e308 meets
  // the limit before the cents are looked at.
  it.each<[unknown, string | null]>([
    [150, null],
    [0.01, null],
    [0.1 + 0.2, null],
    [1_000_000_000, null],
    [0, 'The amount must be above 0.'],
    [-5, 'The amount must be above 0.'],
    [Number.NaN, 'The amount must be above 0.'],
    [12.345, 'The amount must be in whole cents: 12.345 has more than two decimals.'],
    [1e308, 'The amount must be at most 1,000,000,000.'],
  ])('%s', (amount, expected) => {
    expect(paymentAmountProblem(amount as number)).toBe(expected);
  });

  // The window runs from 366 days back to one day ahead, so -365 and 0.9 fall inside and -367 and
  // 2 outside. Text that does not parse gets the same message as a date out of range.
  it.each<[string, string | null]>([
    [NOW, null],
    [at(0.9), null],
    [at(-365), null],
    [at(2), 'The payment date must lie between a year ago and tomorrow.'],
    [at(-367), 'The payment date must lie between a year ago and tomorrow.'],
    ['2099-01-01T00:00:00.000Z', 'The payment date must lie between a year ago and tomorrow.'],
    ['not a date', 'The payment date must lie between a year ago and tomorrow.'],
  ])('a payment dated %s', (date, expected) => {
    expect(paymentDateProblem(date, NOW)).toBe(expected);
  });
});

describe('the payment operations', () => {
  const sales = [
    { kind: 'sale', pay: 'Credit', customerId: 7, invoice: 1001, date: at(-40), invoiceTotal: 100 },
    { kind: 'sale', pay: 'Credit', customerId: 7, invoice: 1002, date: at(-5), invoiceTotal: 100 },
  ];
  // The overrides are spread last so that they replace the defaults; a field added after them
  // could no longer be varied by a case.
  const customerInput = (over: Record<string, unknown> = {}) => ({
    key: 'k-1',
    id: 4,
    customerId: 7,
    customer: { record: { id: 7, name: 'Wanjiru' }, deleted: false },
    amount: 150,
    date: at(-1),
    note: 'M-Pesa',
    account: '1000',
    createdBy: 'acc1',
    now: NOW,
    sales,
    payments: [],
    ...over,
  });

  // The payment of 150 settles invoice 1001, the older, with 100 and puts the remaining 50 on
  // 1002.
  it('allocate a customer’s payment oldest first and receive it against 1100', () => {
    const plan = planCustomerPaymentOperation(customerInput());
    // Throwing shows the refusal's own message when the test fails, and narrows the type so that
    // the records can be read below.
    if (isRefusal(plan)) throw new Error(plan.message);
    // The order of the records is part of the check: payment first, then journal. The entry's id
    // is built from the operation's key, not from the payment's number.
    expect(plan.records).toEqual([
      {
        c: 'customerPayments',
        body: {
          id: 4,
          customerId: 7,
          amount: 150,
          date: at(-1),
          note: 'M-Pesa',
          allocations: [
            { invoice: 1001, amount: 100 },
            { invoice: 1002, amount: 50 },
          ],
          allocationMethod: 'FIFO',
          createdBy: 'acc1',
        },
      },
      {
        c: 'journal',
        body: {
          id: 'k-1/journal/0',
          date: at(-1),
          ref: 'Payment received from Wanjiru',
          lines: [
            { account: '1000', debit: 150, credit: 0 },
            { account: '1100', debit: 0, credit: 150 },
          ],
        },
      },
    ]);
  });

  // Each row breaks one thing, so the refusal can only come from that check. The 404 and 409 are
  // given by the planner; the 400s are what refuse uses when no status is passed. A deleted
  // customer keeps its record, which is where the message gets the name.
  it.each<[string, Record<string, unknown>, string, number]>([
    ['an unknown customer', { customer: { record: undefined, deleted: false } }, 'No customer 7 in this shop.', 404],
    ['a deleted customer', { customer: { record: { id: 7, name: 'Wanjiru' }, deleted: true } }, 'The customer Wanjiru was deleted: no payment can be recorded for them.', 409],
    ['an amount of 12.345', { amount: 12.345 }, 'The amount must be in whole cents: 12.345 has more than two decimals.', 400],
    ['a date next week', { date: at(7) }, 'The payment date must lie between a year ago and tomorrow.', 400],
    ['an account money is not received into', { account: '1300' }, "A customer's payment is received into cash, M-Pesa, the bank or petty cash (1000, 1010, 1020, 1030), not 1300.", 400],
  ])('refuse %s', (_name, over, message, status) => {
    const plan = planCustomerPaymentOperation(customerInput(over));
    expect(isRefusal(plan) && [plan.status, plan.message]).toEqual([status, message]);
  });

  it('pay a supplier from the chosen account, refusing an account that is not offered', () => {
    // 1030 is chosen over the default 1000, so the test shows that the account asked for is the
    // one credited. No bills are passed in, and the expected record has no allocations.
    const input = { key: 'k-2', id: 9, supplierId: 3, supplier: { record: { id: 3, name: 'Unga Millers' }, deleted: false }, amount: 80.5, date: at(0), note: '', account: '1030', now: NOW };
    const plan = planSupplierPaymentOperation(input);
    if (isRefusal(plan)) throw new Error(plan.message);
    // Only the bodies are compared here, not the collections they go to. The sides are the reverse
    // of a customer's payment: 2200 is debited and the paying account credited.
    expect(plan.records.map((r) => r.body)).toEqual([
      { id: 9, supplierId: 3, amount: 80.5, date: at(0), note: '', paymentAccount: '1030' },
      {
        id: 'k-2/journal/0',
        date: at(0),
        ref: 'Payment to Unga Millers',
        lines: [
          { account: '2200', debit: 80.5, credit: 0 },
          { account: '1030', debit: 0, credit: 80.5 },
        ],
      },
    ]);
    // Only the end of the message is matched, so the list of offered accounts inside it can change
    // without breaking this test.
    const refused = planSupplierPaymentOperation({ ...input, account: '4000' });
    expect(isRefusal(refused) && refused.message).toMatch(/not 4000\.$/);
  });
});
