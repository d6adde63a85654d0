// @vitest-environment happy-dom
import { afterAll, describe, expect, it } from 'vitest';
import { invoiceGroups, invoiceStatus, receiptSerial, returnedQtyForLine, returnedQtyIndex } from './sales-register';

type Rec = Record<string, any>;

const sale = (over: Rec): Rec => ({
  kind: 'sale',
  serialNo: 'S-1',
  date: '2024-03-05T10:00:00.000Z',
  pay: 'Cash',
  cashier: 'cash1',
  invoiceSubtotal: 0,
  invoiceTax: 0,
  invoiceTotal: 0,
  ...over,
});
const ret = (invoice: number, productId: unknown, qty: number): Rec => ({ kind: 'return', invoice, returnOf: invoice, productId, qty: -qty, lineTotal: -qty });

describe('invoiceGroups', () => {
  const sales: Rec[] = [
    sale({ invoice: 1001, productId: 1, qty: 1, lineTotal: 100, vatCategory: 'standard', invoiceSubtotal: 170, invoiceTax: 16, invoiceTotal: 167.4, amountTendered: 200, changeDue: 32.6, buyerPin: 'A1' }),
    sale({ invoice: 1002, productId: 3, qty: 1, lineTotal: 10, vatCategory: 'exempt', invoiceSubtotal: 10, invoiceTotal: 10 }),
    sale({ invoice: 1001, productId: 2, qty: 2, lineTotal: 50, vatCategory: 'zero-rated' }),
    ret(1001, 2, 1),
    sale({ invoice: 1001, productId: 4, qty: 1, lineTotal: 20, vatCategory: 'exempt' }),
    { invoice: 999, productId: 5, qty: 2, unitPrice: 5, lineTotal: 10, date: '2023-01-01T00:00:00Z', pay: 'Cash', cashier: 'old' },
  ];

  it('groups sale lines per invoice, newest first, taking the totals of the first line', () => {
    const groups = invoiceGroups(sales, 16);
    expect(groups.map((g) => g.invoice)).toEqual([1002, 1001, 999]);
    const g = groups[1];
    expect(g.lines.map((l) => l.productId)).toEqual([1, 2, 4]);
    expect([g.subtotal, g.tax, g.total, g.amountTendered, g.changeDue, g.buyerPin]).toEqual([170, 16, 167.4, 200, 32.6, 'A1']);
    expect([g.standardSales, g.zeroRatedSales, g.exemptSales]).toEqual([100, 50, 20]);
    expect(g.standardSales + g.zeroRatedSales + g.exemptSales).toBe(g.subtotal);
  });

  it('computes the totals of old records without invoice totals from the shop tax rate', () => {
    const old = invoiceGroups(sales, 16).find((g) => g.invoice === 999)!;
    expect(old.subtotal).toBe(10);
    expect(old.total).toBeCloseTo(11.6, 10);
    expect(old.buyerPin).toBeNull();
    expect(old.standardSales).toBe(10);
    expect(invoiceGroups(sales, null).find((g) => g.invoice === 999)!.tax).toBe(0);
  });

  it('never makes an invoice of return lines alone', () => {
    expect(invoiceGroups([ret(1005, 1, 1)], 16)).toEqual([]);
  });
});

describe('returns and status', () => {
  const base = [sale({ invoice: 1001, productId: 1, qty: 3, lineTotal: 300 }), sale({ invoice: 1001, productId: 2, qty: 1, lineTotal: 10 })];
  it.each([
    ['nothing returned', [], 'paid', 0],
    ['one of three returned', [ret(1001, 1, 1)], 'partial', 1],
    ['three returned in two returns, the other line not', [ret(1001, 1, 1), ret(1001, 1, 2)], 'partial', 3],
    ['every line returned in full', [ret(1001, 1, 3), ret(1001, 2, 1)], 'refunded', 3],
    ['returns of another invoice do not count', [ret(1002, 1, 3), ret(1002, 2, 1)], 'paid', 0],
    ['a product id of another type does not count', [ret(1001, '1', 3), ret(1001, 2, 1)], 'partial', 0],
  ])('%s', (_name, returns, status, returnedOfFirst) => {
    const sales = [...base, ...returns];
    const group = invoiceGroups(sales, 16)[0];
    expect(invoiceStatus(group, sales)).toBe(status);
    // The register's one-walk index gives the same status as the per-line count.
    expect(invoiceStatus(group, sales, returnedQtyIndex(sales))).toBe(status);
    expect(returnedQtyForLine(1001, 1, sales)).toBe(returnedOfFirst);
  });
});

describe('receipt serial fallback', () => {
  const saved = process.env.TZ;
  afterAll(() => {
    process.env.TZ = saved;
  });
  it.each(['UTC', 'Africa/Nairobi', 'Asia/Kolkata', 'Pacific/Kiritimati', 'America/Los_Angeles', 'Pacific/Pago_Pago'])(
    'is the UTC date of 2024-03-05T23:30:00Z in %s',
    (tz) => {
      process.env.TZ = tz;
      expect(receiptSerial({ serialNo: undefined, date: '2024-03-05T23:30:00Z', invoice: 1001 })).toBe('ETIMS-20240305-1001-A7F9');
    },
  );
  it('keeps a stored serial', () => {
    expect(receiptSerial({ serialNo: 'SHOP-20240305-0007', date: '2024-03-05T23:30:00Z', invoice: 1001 })).toBe('SHOP-20240305-0007');
  });
});
