import { describe, expect, it } from 'vitest';
import { customerOutstanding } from '../pos/sale-records';
import {
  ageBucket,
  ageCustomer,
  allocatePayment,
  buildMessageDraft,
  canDraftMessagesAs,
  customerCreditStatusOf,
  customerFields,
  customerOpenItems,
  customerPurchaseTotalsOf,
  customerStatementOf,
  currentBalanceOf,
  nextCustomerIdOf,
  planCustomerPayment,
  reminderText,
  type CustomerForm,
} from './customers';

const DAY = 86_400_000;
const NOW = Date.parse('2025-06-30T12:00:00.000Z');
const daysAgo = (n: number) => new Date(NOW - n * DAY).toISOString();
const money = (n: number) => `KSh ${Math.round(n * 100) / 100}`;

/** One record per sold line, as checkout writes them. */
function saleLines(invoice: number, date: string, total: number, pay = 'Credit', customerId: unknown = 1, lines = 2): Record<string, any>[] {
  return Array.from({ length: lines }, () => ({ invoice, date, pay, kind: 'sale', customerId, invoiceTotal: total, lineTotal: total / lines }));
}

const CUSTOMER = { id: 1, name: 'Wanjiku Stores', openingBalance: 0, creditLimit: 0 };

describe('ageBucket', () => {
  it.each([
    [0, '0-30'],
    [30, '0-30'],
    [31, '31-60'],
    [60, '31-60'],
    [61, '61-90'],
    [90, '61-90'],
    [91, '90+'],
  ])('%i days is %s', (days, bucket) => expect(ageBucket(days)).toBe(bucket));
});

describe('open items and ageing', () => {
  it('lists the opening balance and one item per credit invoice of this customer, oldest first', () => {
    const sales = [
      ...saleLines(1002, daysAgo(5), 300),
      ...saleLines(1001, daysAgo(40), 200),
      ...saleLines(1003, daysAgo(1), 999, 'Cash'),
      ...saleLines(1004, daysAgo(1), 999, 'Credit', 2),
      { invoice: 1001, date: daysAgo(2), pay: 'Credit', kind: 'return', customerId: 1, lineTotal: -50 },
    ];
    const items = customerOpenItems({ ...CUSTOMER, openingBalance: 80, createdAt: daysAgo(100) }, sales);
    expect(items.map((i) => [i.invoice, i.total])).toEqual([
      ['opening', 80],
      [1001, 200],
      [1002, 300],
    ]);
    expect(items[0].label).toBe('Opening balance');
  });

  it('pays the oldest invoice first: 150 against 100 and 100 leaves 50 on the newer', () => {
    const sales = [...saleLines(1001, daysAgo(45), 100), ...saleLines(1002, daysAgo(10), 100)];
    const before = ageCustomer(CUSTOMER, sales, [], NOW);
    expect(allocatePayment(150, before)).toEqual([
      { invoice: 1001, amount: 100 },
      { invoice: 1002, amount: 50 },
    ]);
    const after = ageCustomer(CUSTOMER, sales, [{ customerId: 1, amount: 150 }], NOW);
    expect(after.rows.map((r) => [r.invoice, r.outstanding, r.bucket])).toEqual([[1002, 50, '0-30']]);
    expect(after.totalOutstanding).toBe(50);
    expect(after.buckets).toEqual({ '0-30': 50, '31-60': 0, '61-90': 0, '90+': 0 });
  });

  it('takes a return credited to the account off the ageing, as the statement does', () => {
    const sales = [...saleLines(1001, daysAgo(3), 100), { invoice: 1001, kind: 'return', pay: 'Credit', customerId: 1, returnOf: 1001, qty: -1, lineTotal: -30, refund: 34.8, date: daysAgo(1) }];
    const ageing = ageCustomer(CUSTOMER, sales, [], NOW);
    expect(ageing.totalOutstanding).toBeCloseTo(100 - 34.8, 9);
    const statement = customerStatementOf(CUSTOMER, sales, [], 'INV-');
    expect(currentBalanceOf(CUSTOMER, statement)).toBeCloseTo(ageing.totalOutstanding, 9);
  });

  it('keeps an overpayment as unallocated credit, taken off the ageing total', () => {
    const sales = saleLines(1001, daysAgo(3), 100);
    const before = ageCustomer(CUSTOMER, sales, [], NOW);
    expect(allocatePayment(130.456, before)).toEqual([
      { invoice: 1001, amount: 100 },
      { invoice: 'UNALLOCATED_CREDIT', amount: 30.46 },
    ]);
    expect(allocatePayment(0.004, before)).toEqual([]);
    const after = ageCustomer(CUSTOMER, sales, [{ customerId: 1, amount: 130 }], NOW);
    // The overpayment is credit on the account: the ageing's total equals the statement's balance.
    expect(after.totalOutstanding).toBe(-30);
    expect(after.unallocatedCredit).toBe(30);
    expect(after.rows).toEqual([]);
    const statement = customerStatementOf(CUSTOMER, sales, [{ customerId: 1, amount: 130, date: daysAgo(1) }], 'INV-');
    expect(currentBalanceOf(CUSTOMER, statement)).toBe(-30);
  });

  it('ages an opening balance without createdAt as 90+ and never ages a negative one', () => {
    expect(ageCustomer({ ...CUSTOMER, openingBalance: 500 }, [], [], NOW).buckets['90+']).toBe(500);
    expect(ageCustomer({ ...CUSTOMER, openingBalance: 500, createdAt: daysAgo(31) }, [], [], NOW).buckets['31-60']).toBe(500);
    expect(ageCustomer({ ...CUSTOMER, openingBalance: -500 }, [], [], NOW).totalOutstanding).toBe(0);
  });

  it('agrees with the outstanding figure checkout checks the credit limit against', () => {
    const customer = { ...CUSTOMER, openingBalance: 120, createdAt: daysAgo(70) };
    const sales = [...saleLines(1001, daysAgo(45), 100), ...saleLines(1002, daysAgo(10), 260.5), ...saleLines(1003, daysAgo(2), 40, 'Cash')];
    for (const paid of [0, 50, 220, 480.5, 1000]) {
      const payments = [{ customerId: 1, amount: paid }];
      expect(ageCustomer(customer, sales, payments, NOW).totalOutstanding).toBeCloseTo(customerOutstanding(customer, sales, payments), 9);
    }
  });
});

describe('statement', () => {
  it('orders opening, returns, invoices and payments by date and runs the balance', () => {
    const customer = { ...CUSTOMER, openingBalance: -20 };
    const sales = [
      ...saleLines(1001, '2025-06-01T09:00:00.000Z', 300),
      { invoice: 1001, date: '2025-06-03T09:00:00.000Z', pay: 'Credit', kind: 'return', customerId: 1, lineTotal: -40 },
      { invoice: 1001, date: '2025-06-03T09:00:00.000Z', pay: 'Credit', kind: 'return', customerId: 1, lineTotal: -10 },
      { invoice: 1001, date: '2025-06-03T09:00:00.000Z', pay: 'Cash', kind: 'return', customerId: 1, lineTotal: -99 },
      ...saleLines(1005, '2025-06-02T09:00:00.000Z', 77, 'Cash'),
    ];
    const payments = [
      { customerId: 1, amount: 100, date: '2025-06-02T00:00:00.000Z' },
      { customerId: 1, amount: 5, date: '2025-06-04T00:00:00.000Z', ref: 'MP123' },
      { customerId: 2, amount: 999, date: '2025-06-04T00:00:00.000Z' },
    ];
    const rows = customerStatementOf(customer, sales, payments, 'INV-');
    expect(rows.map((r) => [r.document, r.debit, r.credit, r.balance])).toEqual([
      ['Opening balance', 0, 20, -20],
      ['Invoice #INV-1001', 300, 0, 280],
      ['Payment', 0, 100, 180],
      ['Credit note / return #INV-1001', 0, 40, 140],
      ['Credit note / return #INV-1001', 0, 10, 130],
      ['Payment MP123', 0, 5, 125],
    ]);
    expect(rows[0].date).toBe('');
  });

  it('keeps returns before invoices of the same instant and shows the opening balance when nothing else happened', () => {
    const at = '2025-06-01T09:00:00.000Z';
    const sales = [...saleLines(1001, at, 100), { invoice: 1001, date: at, pay: 'Credit', kind: 'return', customerId: 1, lineTotal: -30 }];
    expect(customerStatementOf(CUSTOMER, sales, [], '').map((r) => r.document)).toEqual(['Credit note / return #1001', 'Invoice #1001']);
    expect(currentBalanceOf({ ...CUSTOMER, openingBalance: 0 }, [])).toBe(0);
  });

  it('credits a return with the VAT the customer was refunded, not only the net of the returned line', () => {
    const at = '2025-06-01T09:00:00.000Z';
    const later = '2025-06-02T09:00:00.000Z';
    const sales = [
      ...saleLines(1001, at, 232).map((l) => ({ ...l, invoiceSubtotal: 200, invoiceTax: 32 })),
      { invoice: 1001, date: later, pay: 'Credit', kind: 'return', customerId: 1, lineTotal: -100 },
      ...saleLines(1002, at, 50).map((l) => ({ ...l, invoiceSubtotal: 50, invoiceTax: 0 })),
      { invoice: 1002, date: later, pay: 'Credit', kind: 'return', customerId: 1, lineTotal: -50 },
      ...saleLines(1003, at, 0).map((l) => ({ ...l, invoiceSubtotal: 0, invoiceTax: 0 })),
      { invoice: 1003, date: later, pay: 'Credit', kind: 'return', customerId: 1, lineTotal: -10 },
    ];
    const credits = customerStatementOf(CUSTOMER, sales, [], '', 16)
      .filter((r) => r.document.startsWith('Credit note'))
      .map((r) => [r.document, Math.round(r.credit * 100) / 100]);
    expect(credits).toEqual([
      ['Credit note / return #1001', 116],
      ['Credit note / return #1002', 50],
      ['Credit note / return #1003', 11.6],
    ]);
  });
});

describe('purchase totals and credit status', () => {
  it('counts every invoice of the customer once whatever it was paid with, but not returns', () => {
    const sales = [
      ...saleLines(1001, daysAgo(3), 100),
      ...saleLines(1002, daysAgo(2), 50, 'Cash'),
      { invoice: 1003, customerId: 1, invoiceTotal: 25 },
      { invoice: 1001, kind: 'return', customerId: 1, pay: 'Credit', lineTotal: -10, invoiceTotal: 100 },
      ...saleLines(1004, daysAgo(1), 70, 'Cash', 2),
    ];
    expect(customerPurchaseTotalsOf(1, sales, [{ customerId: 1, amount: 30 }, { customerId: 1, amount: 'x' }])).toEqual({ purchases: 175, payments: 30 });
  });

  it.each([
    [{ creditLimit: 0 }, 500, 'No credit limit configured.', 'muted'],
    [{ creditLimit: 1000 }, 1000, 'Credit exposure KSh 1000 of KSh 1000 · Available KSh 0', 'red'],
    [{ creditLimit: 1000 }, 1200, 'Credit exposure KSh 1200 of KSh 1000 · Available KSh 0', 'red'],
    [{ creditLimit: 1000 }, 250, 'Credit exposure KSh 250 of KSh 1000 · Available KSh 750', 'green'],
  ])('limit %o with %d outstanding', (limit, outstanding, text, tone) => {
    const ageing = { rows: [], buckets: { '0-30': outstanding, '31-60': 0, '61-90': 0, '90+': 0 }, totalOutstanding: outstanding };
    expect(customerCreditStatusOf({ ...CUSTOMER, ...limit }, ageing, money)).toEqual({ text, tone });
  });
});

describe('customer record', () => {
  const form = (over: Partial<CustomerForm> = {}): CustomerForm => ({
    name: '  Wanjiku Stores ',
    phone: ' 0711 ',
    email: '',
    taxPin: 'A000000000X',
    address: '',
    creditLimit: '1,000',
    paymentTerms: 'Net 30',
    preferredPaymentMethod: 'M-Pesa',
    openingBalance: 'abc',
    notes: '',
    messagingConsent: false,
    ...over,
  });

  it('trims texts, reads numbers with invalid input as 0 and refuses an empty name', () => {
    expect(customerFields(form({ name: '   ' }), undefined, 'T1')).toBeNull();
    const f = customerFields(form({ preferredPaymentMethod: 'Cheque' }), undefined, 'T1')!;
    expect(Object.keys(f)).toEqual([
      'name', 'phone', 'email', 'taxPin', 'address', 'creditLimit', 'paymentTerms', 'preferredPaymentMethod',
      'openingBalance', 'notes', 'messagingConsent', 'consentAt', 'consentSource',
    ]);
    expect(f).toMatchObject({ name: 'Wanjiku Stores', phone: '0711', creditLimit: 1, openingBalance: 0, preferredPaymentMethod: '' });
    expect(customerFields(form({ creditLimit: '2500.5', openingBalance: '-40' }), undefined, 'T1')).toMatchObject({ creditLimit: 2500.5, openingBalance: -40 });
  });

  it('keeps the first consent time while consent stays, clears it when withdrawn and records a new one when given again', () => {
    const given = customerFields(form({ messagingConsent: true }), undefined, 'T1')!;
    expect(given).toMatchObject({ messagingConsent: true, consentAt: 'T1', consentSource: 'POS customer form' });
    const kept = customerFields(form({ messagingConsent: true }), { ...given, consentSource: 'Front desk' }, 'T2')!;
    expect(kept).toMatchObject({ consentAt: 'T1', consentSource: 'Front desk' });
    const revoked = customerFields(form(), kept, 'T3')!;
    expect(revoked).toMatchObject({ messagingConsent: false, consentAt: '', consentSource: 'REVoked' });
    expect(customerFields(form({ messagingConsent: true }), revoked, 'T4')).toMatchObject({ consentAt: 'T4', consentSource: 'POS customer form' });
  });

  it.each([
    ['the counter', 4, [{ id: 1 }], [], 4],
    ['above a held id when the counter was not stored', 1, [{ id: 1 }, { id: 7 }], [], 8],
    ['above a deleted customer still named by a sale', 3, [{ id: 1 }], [{ customerId: 5 }, { customerId: null }], 6],
    ['1 for an empty shop without a counter', undefined, [], [], 1],
  ])('a new customer id: %s', (_label, counter, customers, sales, expected) => {
    expect(nextCustomerIdOf(counter, customers, sales)).toBe(expected);
  });
});

describe('payments and reminders', () => {
  it('receives a payment into cash on hand against receivables, whatever the note says', () => {
    const ageing = ageCustomer(CUSTOMER, saleLines(1001, daysAgo(3), 100), [], NOW);
    const plan = planCustomerPayment({ id: 3, customer: CUSTOMER, customerId: 1, amount: 60.125, date: 'D', note: 'bank transfer', createdBy: 'acc', ageing });
    expect(plan.payment).toEqual({
      id: 3, customerId: 1, amount: 60.125, date: 'D', note: 'bank transfer',
      allocations: [{ invoice: 1001, amount: 60.13 }], allocationMethod: 'FIFO', createdBy: 'acc',
    });
    expect(plan.posting).toEqual({
      date: 'D',
      ref: 'Payment received from Wanjiku Stores',
      lines: [
        { account: '1000', debit: 60.125, credit: 0 },
        { account: '1100', debit: 0, credit: 60.125 },
      ],
    });
    expect(planCustomerPayment({ id: 1, customer: undefined, customerId: 9, amount: 1, date: 'D', note: '', createdBy: '', ageing }).posting.ref).toBe(
      'Payment received from customer',
    );
  });

  it('drafts reminders only for Admin, Manager and Accountant, with the shop name or a fallback', () => {
    expect(['Admin', 'Manager', 'Accountant', 'Payment Authorizer', 'Cashier', null].map(canDraftMessagesAs)).toEqual([true, true, true, false, false, false]);
    expect(reminderText('Amina', '  ', 'KSh 50')).toBe(
      'Hello Amina, this is a statement reminder from our business. Your outstanding balance is KSh 50. Please contact us if you need a statement or payment arrangement.',
    );
    const draft = buildMessageDraft({ id: 'u1', customer: { id: 2, name: 'Amina', consentAt: 'C' }, body: 'B', createdAt: 'T', createdBy: 'mgr' });
    expect(draft).toEqual({
      id: 'u1', customerId: 2, customerName: 'Amina', phone: '', type: 'ACCOUNT_REMINDER', body: 'B', status: 'DRAFT', consentAt: 'C', createdAt: 'T', createdBy: 'mgr',
    });
  });
});

describe("a customer's credit and debit notes", () => {
  const note = (type: string, gross: number, settlementAccount: string, age: number, partyId: unknown = '1') => ({
    number: `${type === 'CREDIT_NOTE' ? 'CN' : 'DN'}-0000${age}`,
    type,
    partyType: 'customer',
    partyId,
    gross,
    settlementAccount,
    createdAt: daysAgo(age),
  });

  it('moves the account as the note posted it: a debit note against 1100 is owed, a credit note is credit, one settled in cash or of another party moves nothing', () => {
    const sales = saleLines(1001, daysAgo(40), 300);
    const notes = [note('DEBIT_NOTE', 50, '1100', 2), note('CREDIT_NOTE', 116, '1100', 1), note('CREDIT_NOTE', 999, '1000', 1), note('DEBIT_NOTE', 70, '1100', 1, '2'), { ...note('DEBIT_NOTE', 5, '1100', 1), partyType: 'supplier' }];
    const ageing = ageCustomer(CUSTOMER, sales, [], NOW, undefined, notes);
    // 300 + 50 owed, 116 credited to the oldest first.
    expect(ageing.totalOutstanding).toBe(234);
    expect(ageing.rows.map((r) => [r.invoice, r.outstanding, r.bucket])).toEqual([[1001, 184, '31-60'], ['DN-00002', 50, '0-30']]);
    const statement = customerStatementOf(CUSTOMER, sales, [], 'INV-', 16, notes);
    expect(statement.map((r) => [r.document, r.debit, r.credit, r.balance])).toEqual([
      ['Invoice #INV-1001', 300, 0, 300],
      ['Debit note DN-00002', 50, 0, 350],
      ['Credit note CN-00001', 0, 116, 234],
    ]);
  });
});
