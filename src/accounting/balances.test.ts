import { describe, expect, it } from 'vitest';
import { accountBalanceIn, accountBalancesIn, journalTotalsIn } from './balances';
import { appendJournalEntry } from './journal';
import { ledgerBalanceIn, ledgerRowsIn } from './ledgers';

const line = (account: unknown, debit: unknown = 0, credit: unknown = 0): any => ({ account, debit, credit });

const journal = [
  { date: '2024-05-02T08:00:00.000Z', ref: 'S1', branchId: 'b1', lines: [line('1000', 116), line('4000', 0, 100), line('2100', 0, 16)] },
  { date: '2024-05-02T08:00:00.000Z', ref: 'S2', branch_id: 'b2', lines: [line('1010', 50), line('4000', 0, 50)] },
  { date: '2024-05-03T08:00:00.000Z', ref: 'DEP', lines: [line('5500', 500), line('1210', 0, 500)] },
  { date: '2024-05-04T08:00:00.000Z', ref: 'FLAT', account: '1000', debit: 50 },
  { date: '2024-05-05T08:00:00.000Z', ref: 'ODD', lines: [line('5999', 10), line('6100', 0, 7), line(undefined, 0, 3), line('', 0, 'abc')] },
];

describe('single balances', () => {
  it.each([
    ['1000', 166], // 116 + the flat entry's 50 without a credit side
    ['1210', -500], // debit minus credit although its side is credit
    ['4000', 150],
    ['2100', 16],
    ['5999', 10],
    ['6100', -7],
    ['9999', 0],
  ])('accountBalance(%s) = %d', (code, expected) => {
    expect(accountBalanceIn(journal, code)).toBe(expected);
  });

  it('ledger balance signs by the normal side', () => {
    expect(ledgerBalanceIn(journal, {}, '1210')).toMatchObject({ debit: 0, credit: 500, balance: 500, side: 'credit' });
  });
});

describe('balance map and journal totals with the branch filter', () => {
  it.each([
    ['ALL', { '1000': 166, '1010': 50, UNMAPPED: -3 }, { debit: 726, credit: 676 }],
    ['', { '1000': 166, '1010': 50, UNMAPPED: -3 }, { debit: 726, credit: 676 }],
    [undefined, { '1000': 166, '1010': 50, UNMAPPED: -3 }, { debit: 726, credit: 676 }],
    ['b1', { '1000': 116, '1010': 0 }, { debit: 116, credit: 116 }],
    ['b2', { '1000': 0, '1010': 50 }, { debit: 50, credit: 50 }],
  ])('branch %j', (branch, nets, totals) => {
    const map = accountBalancesIn(journal, {}, branch);
    for (const [code, net] of Object.entries(nets)) expect(map[code].debit - map[code].credit).toBe(net);
    expect(journalTotalsIn(journal, branch)).toEqual(totals);
    expect(map['3200']).toEqual({ debit: 0, credit: 0 }); // seeded though unused
  });

  it('keeps lines outside the chart under their own code', () => {
    const map = accountBalancesIn(journal, {});
    expect(map['5999']).toEqual({ debit: 10, credit: 0 });
    expect(map['6100']).toEqual({ debit: 0, credit: 7 });
  });

  it('sees a new posting at once, including after the cache was filled', () => {
    const j: any[] = [];
    expect(accountBalanceIn(j, '1000')).toBe(0);
    appendJournalEntry(j, '2024-01-01T00:00:00.000Z', 'A', [line('1000', 25), line('4000', 0, 25)]);
    expect(accountBalanceIn(j, '1000')).toBe(25);
    j.push({ date: '2024-01-02', lines: [line('1000', 5), line('4000', 0, 5)] });
    expect(accountBalanceIn(j, '1000')).toBe(30);
  });
});

describe('ledger rows', () => {
  it('runs a rounded balance in journal order, one row per entry, then sorts by date text', () => {
    const j = [
      { date: '2024-02-01T00:00:00.000Z', ref: 'B', event: 'LEDGER_ENTRY', lines: [line('5100', 100.004), line('1000', 0, 100.004)] },
      { date: '2024-01-15T00:00:00.000Z', ref: 'A', lines: [line('5100', 50), line('5100', 20), line('1000', 0, 70)] },
      { date: '2024-03-01T00:00:00.000Z', ref: 'C', lines: [line('5100', 0, 30.005), line('1000', 30.005)] },
      { ref: 'NODATE', account: '5100', debit: 1 },
    ];
    const rows = ledgerRowsIn(j, {}, '5100');
    expect(rows.map((r) => [r.ref, r.debit, r.credit, r.running])).toEqual([
      ['NODATE', 1, 0, 121],
      ['A', 50, 0, 150],
      ['B', 100.004, 0, 100],
      ['C', 0, 30.005, 120], // 119.995 on the binary value, half up
    ]);
    expect(rows[2].description).toBe('LEDGER_ENTRY');
    expect(ledgerBalanceIn(j, {}, '5100').debit).toBeCloseTo(171.004, 9); // the second line on 5100 counts in the totals
  });
});
