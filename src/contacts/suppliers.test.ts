import { describe, expect, it } from 'vitest';
import {
  ageBucket,
  ageSupplierBills,
  buildSupplierAccess,
  canEditSupplierDirectory,
  contactBadgeColor,
  nextRecordId,
  ordersAwaitingInvoice,
  paymentAmount,
  paymentDate,
  planSupplierPayment,
  preselectedPaymentAccount,
  supplierFields,
  supplierVisibleTo,
} from './suppliers';

const NOW = Date.parse('2026-03-31T12:00:00.000Z');
const daysAgo = (n: number) => new Date(NOW - n * 86_400_000).toISOString();
const bill = (id: number, total: number, due: string | undefined, extra: Record<string, unknown> = {}) => ({
  id,
  supplierId: 7,
  billNo: `INV-${id}`,
  date: extra.date ?? due ?? daysAgo(0),
  dueDate: due,
  total,
  ...extra,
});

describe('supplier ageing', () => {
  it('takes payments off the oldest bill first and ages what remains by due date', () => {
    const bills = [bill(2, 100, daysAgo(10)), bill(1, 100, daysAgo(40))];
    const result = ageSupplierBills(bills, [{ supplierId: 7, amount: 120 }], 7, NOW);
    expect(result.rows.map((r) => [r.id, r.outstanding, r.days, r.bucket])).toEqual([[2, 80, 10, '0-30']]);
    expect(result.totalOutstanding).toBe(80);
    expect(contactBadgeColor(result)).toBe('green');
  });

  it('ages a bill from its date when it has no due date, and a future due date as 0 days', () => {
    const bills = [
      { id: 1, supplierId: 7, date: daysAgo(95), total: 50 },
      { id: 2, supplierId: 7, date: daysAgo(5), dueDate: daysAgo(-20), total: 30 },
    ];
    const result = ageSupplierBills(bills, [], 7, NOW);
    expect(result.rows.map((r) => [r.id, r.days, r.bucket])).toEqual([
      [1, 95, '90+'],
      [2, 0, '0-30'],
    ]);
    expect(result.buckets).toEqual({ '0-30': 30, '31-60': 0, '61-90': 0, '90+': 50 });
    expect(contactBadgeColor(result)).toBe('red');
  });

  it('keeps an overpayment as credit with the supplier, ignores other suppliers and leaves half a cent out', () => {
    const bills = [bill(1, 100, daysAgo(45)), { ...bill(3, 999, daysAgo(200)), supplierId: 8 }, bill(2, 50.004, daysAgo(1))];
    const payments = [
      { supplierId: 7, amount: 100 },
      { supplierId: '7', amount: 500 },
      { supplierId: 8, amount: 10 },
    ];
    // The text id "7" is another supplier's payment here (bills and payments match on exact id).
    const paidAll = ageSupplierBills(bills, payments, 7, NOW);
    expect(paidAll.rows.map((r) => r.id)).toEqual([2]);
    const over = ageSupplierBills([bill(1, 100, daysAgo(45))], [{ supplierId: 7, amount: 300 }], 7, NOW);
    // Paid 300 against a bill of 100: 200 of credit, so the total equals account 2200's balance.
    expect(over).toEqual({ rows: [], buckets: { '0-30': 0, '31-60': 0, '61-90': 0, '90+': 0 }, totalOutstanding: -200, unallocatedCredit: 200 });
    expect(ageSupplierBills([bill(1, 100.004, daysAgo(45))], [{ supplierId: 7, amount: 100 }], 7, NOW).rows).toEqual([]);
  });

  it('walks bills in date order whatever their stored order', () => {
    const bills = [bill(1, 100, daysAgo(5), { date: daysAgo(5) }), bill(2, 100, daysAgo(70), { date: daysAgo(70) })];
    const result = ageSupplierBills(bills, [{ supplierId: 7, amount: 100 }], 7, NOW);
    expect(result.rows.map((r) => r.id)).toEqual([1]);
  });

  it('counts a supplier’s opening balance first, dated by its creation (else long ago), and leaves half a cent or a credit out', () => {
    const bills = [bill(1, 100, daysAgo(10))];
    const paid = [{ supplierId: 7, amount: 150 }];
    const dated = ageSupplierBills(bills, paid, 7, NOW, { id: 7, openingBalance: 200, createdAt: daysAgo(40) });
    expect(dated.rows.map((r) => [r.id, r.billNo, r.outstanding, r.bucket])).toEqual([
      ['opening', 'Opening balance', 50, '31-60'],
      [1, 'INV-1', 100, '0-30'],
    ]);
    expect(dated.totalOutstanding).toBe(150);
    expect(ageSupplierBills(bills, [], 7, NOW, { id: 7, openingBalance: 200 }).buckets['90+']).toBe(200);
    for (const openingBalance of [0.004, -50, 'x']) expect(ageSupplierBills(bills, [], 7, NOW, { id: 7, openingBalance }).totalOutstanding).toBe(100);
  });

  it.each([
    [0, '0-30'],
    [30, '0-30'],
    [31, '31-60'],
    [60, '31-60'],
    [61, '61-90'],
    [90, '61-90'],
    [91, '90+'],
  ])('age of %i days is in %s', (days, bucket) => {
    expect(ageBucket(days)).toBe(bucket);
  });

  it('colours amber for 31 to 90 days without anything older', () => {
    const result = ageSupplierBills([bill(1, 10, daysAgo(61)), bill(2, 10, daysAgo(3))], [], 7, NOW);
    expect(contactBadgeColor(result)).toBe('amber');
  });

  it.each([
    // due 23:30 on 1 March in Nairobi, looked at 00:30 on 1 April there: 31 shop days, though less than 31 × 24 hours
    ['2026-03-01T20:30:00.000Z', '2026-03-31T21:30:00.000Z', undefined, 31, '31-60'],
    // in New York both are on 1 March and 31 March: 30 days
    ['2026-03-01T20:30:00.000Z', '2026-03-31T21:30:00.000Z', { timeZone: 'America/New_York' }, 30, '0-30'],
    // a due date without time is that shop day
    ['2026-03-01', '2026-03-31T21:30:00.000Z', 'Africa/Nairobi', 31, '31-60'],
    ['2026-04-05', '2026-03-31T21:30:00.000Z', 'Africa/Nairobi', 0, '0-30'],
  ])('ages a bill due %s at %s in the shop zone %j by shop days: %i, %s', (due, now, zone, days, bucket) => {
    const [row] = ageSupplierBills([bill(1, 10, due)], [], 7, Date.parse(now), null, zone).rows;
    expect([row.days, row.bucket]).toEqual([days, bucket]);
  });
});

describe('supplier access', () => {
  it.each([
    ['Admin', true],
    ['Manager', true],
    ['Accountant', true],
    ['Payment Authorizer', false],
    ['Procurement Officer', false],
    [null, false],
  ])('%s may edit the directory: %s', (role, can) => {
    expect(canEditSupplierDirectory(role)).toBe(can);
  });

  it('shows a Procurement Officer only the suppliers assigned to that user, compared as text', () => {
    const access = { peter: ['2', 5], other: ['3'] };
    expect([1, 2, 3, 5].filter((id) => supplierVisibleTo(id, 'Procurement Officer', 'peter', access))).toEqual([2, 5]);
    expect(supplierVisibleTo(3, 'Procurement Officer', 'nobody', access)).toBe(false);
    expect(supplierVisibleTo(3, 'Procurement Officer', 'peter', 'broken')).toBe(false);
    expect(supplierVisibleTo(3, 'Payment Authorizer', 'pa', {})).toBe(true);
  });

  it('builds the access map from ticked boxes only', () => {
    expect(buildSupplierAccess([])).toEqual({});
    expect(
      buildSupplierAccess([
        { username: 'peter', supplierId: 2 },
        { username: 'peter', supplierId: '2' },
        { username: 'mary', supplierId: '5' },
      ]),
    ).toEqual({ peter: ['2'], mary: ['5'] });
  });
});

describe('supplier records', () => {
  it('requires a name and cleans the dialog fields', () => {
    expect(supplierFields({ name: '  ', phone: '', taxPin: '', notes: '', status: 'ACTIVE', preferredPaymentMethod: '' })).toBeNull();
    expect(
      supplierFields({ name: ' Mama Mboga ', phone: ' 0712 ', taxPin: ' P051 ', notes: 'n', status: 'weird', preferredPaymentMethod: 'Cheque' }),
    ).toEqual({ name: 'Mama Mboga', phone: '0712', taxPin: 'P051', notes: 'n', status: 'ACTIVE', preferredPaymentMethod: '' });
  });

  it.each([
    ['M-Pesa', '1010'],
    ['Bank', '1020'],
    ['Cash', '1000'],
    ['', '1010'],
    [undefined, '1010'],
  ])('preferred method %s preselects %s', (method, account) => {
    expect(preselectedPaymentAccount(method)).toBe(account);
  });

  it.each([
    ['', null],
    ['0', null],
    ['-5', null],
    ['abc', null],
    ['1e999', null],
    ['12.345', 12.345],
  ])('amount %j reads as %j', (text, amount) => {
    expect(paymentAmount(text)).toBe(amount);
  });

  it('dates a payment at midnight UTC of the chosen day, else now', () => {
    const now = new Date('2026-03-31T09:15:00.000Z');
    expect(paymentDate('2026-02-14', now)).toBe('2026-02-14T00:00:00.000Z');
    expect(paymentDate('', now)).toBe(now.toISOString());
    expect(paymentDate('2026-02-31', now)).toBe(now.toISOString());
  });

  it('posts a payment from payables to the paying account', () => {
    const plan = planSupplierPayment({ id: 4, supplier: { name: 'Unga Ltd' }, supplierId: 3, amount: 250.5, date: 'D', note: 'ref 9', account: '1030' });
    expect(plan.payment).toEqual({ id: 4, supplierId: 3, amount: 250.5, date: 'D', note: 'ref 9', paymentAccount: '1030' });
    expect(plan.posting).toEqual({
      date: 'D',
      ref: 'Payment to Unga Ltd',
      lines: [
        { account: '2200', debit: 250.5, credit: 0 },
        { account: '1030', debit: 0, credit: 250.5 },
      ],
    });
    const unknown = planSupplierPayment({ id: 1, supplier: undefined, supplierId: 3, amount: 1, date: 'D', note: '', account: '9999' });
    expect(unknown.posting.ref).toBe('Payment to supplier');
    expect(unknown.payment.paymentAccount).toBe('1000');
  });

  it('keeps ids unique when the counter was not stored', () => {
    expect(nextRecordId(1, [])).toBe(1);
    expect(nextRecordId(5, [{ id: 1 }, { id: 2 }])).toBe(5);
    expect(nextRecordId(2, [{ id: 1 }, { id: 2 }, { id: 3 }])).toBe(4);
    expect(nextRecordId(undefined, [{ id: 'x' }])).toBe(1);
  });
});

describe('orders awaiting a supplier invoice', () => {
  const store = {
    purchaseOrders: [
      { id: 'po1', number: 'PO-0001', supplierId: 3 },
      { id: 'po2', number: 'PO-0002', supplierId: '3' },
      { id: 'po3', number: 'PO-0003', supplierId: 3 },
      { id: 'po4', number: 'PO-0004', supplierId: 3 },
      { id: 'po5', number: 'PO-0005', supplierId: 4 },
    ],
    grns: [
      { poId: 'po1', status: 'ACCEPTED', items: [{ productId: 1, acceptedQty: 2 }] },
      { poId: 'po2', status: 'ACCEPTED', items: [{ productId: 1, acceptedQty: 5 }] },
      { poId: 'po3', status: 'APPROVED', items: [{ productId: 1, acceptedQty: 5 }] },
      { poId: 'po4', status: 'ACCEPTED', items: [{ productId: 1, acceptedQty: 0 }] },
      { poId: 'po5', status: 'ACCEPTED', items: [{ productId: 1, acceptedQty: 1 }] },
    ],
    invoices: [
      { poId: 'po1', accountingPosted: false },
      { poId: 'po2', accountingPosted: true },
    ],
  };

  it('offers only the supplier’s orders with accepted goods and no posted invoice', () => {
    expect(ordersAwaitingInvoice(store, 3).map((po) => po.id)).toEqual(['po1']);
    expect(ordersAwaitingInvoice(store, '4').map((po) => po.id)).toEqual(['po5']);
    expect(ordersAwaitingInvoice(undefined, 3)).toEqual([]);
  });
});
