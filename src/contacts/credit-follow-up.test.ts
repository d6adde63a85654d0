import { describe, expect, it } from 'vitest';
import { creditExposureOf, creditLimitOf, exposureLine, latestDrafts } from './credit-follow-up';
import { ageCustomer } from './customers';

describe('credit follow-up', () => {
  const now = Date.parse('2024-06-30T12:00:00.000Z');
  const customer = (id: number, name: string, extra: Record<string, unknown>) => ({ id, name, createdAt: '2024-06-20T00:00:00.000Z', ...extra });
  const customers = [
    customer(1, 'No debt, no limit', {}),
    customer(2, 'Limit only', { creditLimit: 5000 }),
    customer(3, 'Just over', { openingBalance: 6000.01, creditLimit: '6000' }),
    customer(4, 'Within rounding', { openingBalance: 6000.004, creditLimit: 6000 }),
    customer(5, 'Old debt', { openingBalance: 800, createdAt: '2024-02-01T00:00:00.000Z', creditLimit: 'abc', messagingConsent: true, paymentTerms: 'Net 30' }),
    customer(6, 'Paid up', { openingBalance: 300 }),
    null,
  ];
  const payments = [{ customerId: 6, amount: 300 }, { customerId: 3, amount: 0 }];
  const summary = creditExposureOf(customers, (c) => ageCustomer(c, [], payments, now));

  it('lists debtors and customers with a limit, highest outstanding first, with over-limit at half a cent', () => {
    expect(summary.rows.map((r) => [r.customer.name, Math.round(r.outstanding * 1000) / 1000, r.limit, r.overLimit, r.over90])).toEqual([
      ['Just over', 6000.01, 6000, true, false],
      ['Within rounding', 6000.004, 6000, false, false],
      ['Old debt', 800, 0, false, true],
      ['Limit only', 0, 5000, false, false],
    ]);
    expect(summary.overLimitCount).toBe(1);
    expect(summary.totalOutstanding).toBeCloseTo(12800.014, 6);
  });

  it.each([
    [{ customer: { messagingConsent: true, paymentTerms: 'Net 30' }, over90: true }, '90+ day exposure · Consent recorded · Net 30'],
    [{ customer: { messagingConsent: false, paymentTerms: '  ' }, over90: false }, 'No messaging consent'],
    [{ customer: {}, over90: false }, 'No messaging consent'],
  ])('exposure line of %j', (row, text) => {
    expect(exposureLine(row as any)).toBe(text);
  });

  it.each([
    [5000, 5000],
    ['2500.5', 2500.5],
    ['abc', 0],
    [-10, 0],
    [null, 0],
    ['', 0],
  ])('credit limit %j counts %d', (value, limit) => {
    expect(creditLimitOf(value)).toBe(limit);
  });

  it('shows the last 20 drafts, newest first', () => {
    const drafts = [...Array.from({ length: 25 }, (_, i) => ({ id: `d${i + 1}` })), null];
    const shown = latestDrafts(drafts);
    expect(shown).toHaveLength(20);
    expect(shown[0].id).toBe('d25');
    expect(shown[19].id).toBe('d6');
    expect(latestDrafts('junk')).toEqual([]);
  });
});
