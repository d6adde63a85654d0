import { describe, expect, it } from 'vitest';
import {
  creditLimitProblem,
  customerOutstanding,
  invoiceRef,
  localSerial,
  randomSerialSuffix,
} from './sale-records';

type Rec = Record<string, any>;

describe('serials and references', () => {
  it('forms the local serial from the UTC date, the invoice and a four-digit capital hex suffix', () => {
    expect(localSerial('2024-03-05T23:30:00.000Z', 1001, 'A7F9')).toBe('ETIMS-20240305-1001-A7F9');
    expect(randomSerialSuffix(() => 0)).toBe('0000');
    expect(randomSerialSuffix(() => 0.999999)).toBe('FFFF');
    expect(randomSerialSuffix(() => 0.0421)).toMatch(/^[0-9A-F]{4}$/);
    expect(localSerial('2024-12-31T00:00:00.000Z', 7, randomSerialSuffix())).toMatch(/^ETIMS-20241231-7-[0-9A-F]{4}$/);
  });
  it('puts the invoice prefix before the number', () => {
    expect(invoiceRef(1001, { invoicePrefix: 'INV-' })).toBe('INV-1001');
    expect(invoiceRef(1001, {})).toBe('1001');
  });
});

describe('credit limit', () => {
  const customer = { id: 3, name: 'Otieno Hardware', creditLimit: 1000, openingBalance: 300 };
  const sales: Rec[] = [
    { invoice: 1001, kind: 'sale', pay: 'Credit', customerId: 3, date: '2024-01-01T00:00:00Z', invoiceTotal: 400 },
    { invoice: 1001, kind: 'sale', pay: 'Credit', customerId: 3, date: '2024-01-01T00:00:00Z', invoiceTotal: 400 },
    { invoice: 1002, kind: 'sale', pay: 'Credit', customerId: 3, date: '2024-02-01T00:00:00Z', invoiceTotal: 500 },
    { invoice: 1003, kind: 'sale', pay: 'Cash', customerId: 3, date: '2024-02-01T00:00:00Z', invoiceTotal: 999 },
    { invoice: 1004, kind: 'sale', pay: 'Credit', customerId: 4, date: '2024-02-01T00:00:00Z', invoiceTotal: 999 },
    { invoice: 1002, kind: 'return', pay: 'Credit', customerId: 3, returnOf: 1002, qty: -1, lineTotal: -100 },
  ];
  const payments: Rec[] = [{ customerId: 3, amount: 300 }, { customerId: 4, amount: 50 }];

  it('counts the opening balance and each credit invoice once, less the payments and the returns credited', () => {
    // 300 + 400 + 500 − 300 paid − 100 returned to credit (invoice 1002 carries no VAT share).
    expect(customerOutstanding(customer, sales, payments)).toBe(800);
    // Credit left over is the customer's: the figure goes below 0, as account 1100 does.
    expect(customerOutstanding(customer, sales, [{ customerId: 3, amount: 5000 }])).toBe(-3900);
  });

  it.each([
    [100.01, true],
    [100, false],
    [100.005, false],
  ])('with 900 outstanding against 1000 a sale of %s is refused: %s', (total, refused) => {
    const problem = creditLimitProblem(customer, 900, total, (n) => `KSh ${n}`);
    expect(problem !== null).toBe(refused);
    if (problem) expect(problem.split('\n')).toEqual(['Credit limit exceeded for Otieno Hardware.', 'Limit: KSh 1000', 'Outstanding: KSh 900', `This sale: KSh ${total}`]);
  });

  it('does not check a customer without a limit', () => {
    expect(creditLimitProblem({ ...customer, creditLimit: 0 }, 1e9, 1e9, String)).toBeNull();
  });
});
