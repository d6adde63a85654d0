/*
 * Checks the reconciliation rows and the period review markers on small hand-made journals and
 * settings. Entries are built from account lines, run through reconciliationRows and flattened
 * into label and result pairs, so a whole outcome compares as one list. The shared journal nets to
 * 230, and most expected figures start from that number. The marker tests change one settings
 * object in steps, so the order of their calls matters.
 */
import { describe, expect, it } from 'vitest';
import { isPeriodReviewed, isStatementMonth, markPeriodReviewed, reconciliationRows } from './reconciliation';

const line = (account: string, debit: number, credit = 0) => ({ account, debit, credit });
const entry = (date: string, ref: string, ...lines: ReturnType<typeof line>[]) => ({ date, ref, lines });

/**
 * Each entry balances on its own, for example 1160 debit against 1000 + 160 credit in S1. The
 * result is 1000 - 600 - 150 - 20 = 230.
 */
const posted = [
  entry('2024-04-03T09:00:00.000Z', 'S1', line('1000', 1160), line('4000', 0, 1000), line('2100', 0, 160)),
  entry('2024-05-04T09:00:00.000Z', 'C1', line('5000', 600), line('1300', 0, 600)),
  entry('2024-05-05T09:00:00.000Z', 'RENT', line('5100', 150), line('1020', 0, 150)),
  entry('2024-05-31T09:00:00.000Z', 'DEP', line('5500', 20), line('1210', 0, 20)),
];

/**
 * A check row becomes OK or its difference, while the income row stays a number. Rounding to cents
 * keeps binary fractions out of the comparison.
 */
function view(rows: ReturnType<typeof reconciliationRows>) {
  return rows.map((r) => [r.label, r.check ? (r.ok ? 'OK' : `Difference ${Math.round(r.amount * 100) / 100}`) : Math.round(r.amount * 100) / 100]);
}

describe('reconciliation rows over the whole journal', () => {
  // Expected values stand in the order journal, trial balance, net result, control. The entry to
  // 9999 balances, so the first two stay OK, but its 40 belongs to no account type and shows up
  // only in the control.
  it.each([
    [
      'entries posted balanced, over two months',
      posted,
      ['OK', 'OK', 1000 - 600 - 150 - 20, 'OK'],
    ],
    [
      'a flat entry with only a debit',
      [...posted, { date: '2024-05-06T00:00:00.000Z', ref: 'FLAT', account: '1000', debit: 75 }],
      ['Difference 75', 'Difference 75', 230, 'Difference 75'],
    ],
    [
      // The balance sheet statement leaves wage liabilities of a payroll run aside; the control takes every type.
      'a payroll accrual',
      [...posted, entry('2024-05-28T00:00:00.000Z', 'PAYROLL', line('5200', 50000), line('2010', 0, 8000), line('2030', 0, 2160), line('2050', 0, 39840))],
      ['OK', 'OK', 230 - 50000, 'OK'],
    ],
    [
      'a balanced entry to a code of no class',
      [...posted, entry('2024-05-07T00:00:00.000Z', 'ODD', line('9999', 40), line('1000', 0, 40))],
      ['OK', 'OK', 230, 'Difference 40'],
    ],
    ['an empty journal', [], ['OK', 'OK', 0, 'OK']],
  ])('%s', (_label, journal, expected) => {
    const rows = reconciliationRows(journal as any, {});
    expect(view(rows)).toEqual([
      ['Journal debits versus credits', expected[0]],
      ['Trial balance debits versus credits', expected[1]],
      ['Income statement net result', expected[2]],
      ['Balance sheet control', expected[3]],
    ]);
  });

  it('follows the report branch and counts custom accounts by their type', () => {
    // The shared entries carry no branch, so b1 sees only its own 300. B2 debits 9 and credits 8,
    // which gives a difference of 1 in every check and a net result of 8.
    const journal = [
      ...posted,
      { ...entry('2024-05-08T00:00:00.000Z', 'B1', line('1000', 300), line('6100', 0, 300)), branchId: 'b1' },
      { ...entry('2024-05-09T00:00:00.000Z', 'B2', line('1000', 9), line('4000', 0, 8)), branchId: 'b2' },
    ];
    const chart = { customAccounts: [{ code: '6100', name: 'Commission income', type: 'Income', normal: 'credit' }] };
    expect(view(reconciliationRows(journal as any, chart, 'b1')).map((r) => r[1])).toEqual(['OK', 'OK', 300, 'OK']);
    expect(view(reconciliationRows(journal as any, chart, 'b2')).map((r) => r[1])).toEqual(['Difference 1', 'Difference 1', 8, 'Difference 1']);
    expect(view(reconciliationRows(journal as any, chart, 'ALL'))[2][1]).toBe(230 + 300 + 8);
  });
});

describe('review markers', () => {
  it('marks a month, replaces its earlier marker and leaves the others', () => {
    const settings: any = { shopName: 'Duka' };
    expect(isPeriodReviewed(settings, '2024-05')).toBe(false);
    markPeriodReviewed(settings, '2024-05', '2024-06-01T08:00:00.000Z', 'amina');
    expect(isPeriodReviewed(settings, '2024-05')).toBe(true);
    expect(isPeriodReviewed(settings, '2024-06')).toBe(false);
    // An undefined user name is stored as an empty text, not as the word undefined.
    markPeriodReviewed(settings, '2024-04', '2024-06-01T08:05:00.000Z', undefined);
    markPeriodReviewed(settings, '2024-05', '2024-06-02T10:00:00.000Z', 'otieno');
    expect(settings.accountingPeriods).toEqual({
      '2024-05': { reviewed: true, reviewedAt: '2024-06-02T10:00:00.000Z', reviewedBy: 'otieno' },
      '2024-04': { reviewed: true, reviewedAt: '2024-06-01T08:05:00.000Z', reviewedBy: '' },
    });
  });

  it.each([
    ['missing', undefined, false],
    ['an unreadable value', 'junk', false],
    ['a list', [], false],
    ['a marker that is not reviewed', { '2024-05': { reviewed: false } }, false],
    ['an inherited name', {}, false],
  ])('reads %s as not reviewed and replaces it when marking', (_label, periods, reviewed) => {
    const settings: any = { accountingPeriods: periods };
    // The name constructor exists on every plain object through its prototype, so this case passes
    // only while the lookup is limited to own keys.
    expect(isPeriodReviewed(settings, _label === 'an inherited name' ? 'constructor' : '2024-05')).toBe(reviewed);
    markPeriodReviewed(settings, '2024-05', 'T', 'u');
    expect(isPeriodReviewed(settings, '2024-05')).toBe(true);
  });

  it.each([
    ['2024-05', true],
    ['2024-12', true],
    ['2024-13', false],
    ['2024-00', false],
    ['', false],
    ['2024-5', false],
    [undefined, false],
  ])('statement month %j is %s', (month, ok) => {
    expect(isStatementMonth(month)).toBe(ok);
  });
});
