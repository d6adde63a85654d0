import { describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { cashbookRowsOf } from './cashbooks';
import { planCashbookEntryOperation, planCashbookTransferOperation, type CashbookEntryOpInput } from './cashbook-op';
import { isRefusal, type Planned } from '../core/op-plan';
import { planExpenseOperation } from './expense-op';
import { accountBalanceIn } from './balances';
import { drCrCsv, drCrFileName, drCrRows, drCrWorkbook, type WorkbookLib } from './exports';

type EntryFields = Omit<CashbookEntryOpInput, 'key' | 'date' | 'known'>;

/** Applies a plan's records to the two lists, as the book does; false when refused. */
function apply(journal: any[], cashbooks: any[], plan: Planned): boolean {
  if (isRefusal(plan)) return false;
  for (const r of plan.records) (r.c === 'journal' ? journal : cashbooks).push(r.body);
  return true;
}

function post(journal: any[], cashbooks: any[], input: EntryFields, at: string) {
  return apply(journal, cashbooks, planCashbookEntryOperation({ key: `key-${journal.length}`, date: at, known: () => true, ...input }));
}

describe('cashbook entries', () => {
  it('money in to the M-Pesa wallet against 4000 posts Dr 1010 / Cr 4000 and lists the entry once with its description', () => {
    const journal: any[] = [];
    const books: any[] = [];
    post(journal, books, { bookCode: '1010', direction: 'IN', amount: 500, offsetCode: '4000', reference: ' ', description: 'Walk-in sales' }, '2024-05-01T10:00:00.000Z');
    expect(journal[0]).toMatchObject({ ref: 'Cashbook entry', cashbook: true, cashbookCode: '1010', lines: [{ account: '1010', debit: 500 }, { account: '4000', credit: 500 }] });
    expect(accountBalanceIn(journal, '1010')).toBe(500);
    expect(cashbookRowsOf(journal, books)).toEqual([
      { date: '2024-05-01T10:00:00.000Z', bookName: 'M-Pesa wallet', reference: 'Cashbook entry', description: 'Walk-in sales', amount: 500, direction: 'IN' },
    ]);
  });

  it('money out of cash with the offset 1000 leaves the balance and lists one IN and one OUT', () => {
    const journal: any[] = [];
    const books: any[] = [];
    post(journal, books, { bookCode: '1000', direction: 'OUT', amount: 80, offsetCode: '1000', reference: 'Self', description: 'Odd' }, '2024-05-01T10:00:00.000Z');
    expect(accountBalanceIn(journal, '1000')).toBe(0);
    const rows = cashbookRowsOf(journal, books);
    expect(rows.map((r) => [r.direction, r.description])).toEqual([['IN', ''], ['OUT', 'Odd']]);
  });

  it.each([
    [0, 'Enter an amount.'],
    ['', 'Enter an amount.'],
    ['500', 'Enter an amount.'],
    [-5, 'Enter an amount.'],
    [12.345, 'Enter the amount in whole cents (at most two decimals).'],
  ])('refuses the amount %j', (amount, message) => {
    const plan = planCashbookEntryOperation({ key: 'key-1', date: '2024-05-01T10:00:00.000Z', bookCode: '1000', direction: 'IN', amount, offsetCode: '4000', reference: '', description: '', known: () => true });
    expect(plan).toMatchObject({ ok: false, message });
  });

  it('a transfer moves money between two books and lists once on each, from its records', () => {
    const journal: any[] = [];
    const books: any[] = [];
    const at = '2024-05-02T10:00:00.000Z';
    expect(apply(journal, books, planCashbookTransferOperation({ key: 'key-t', date: at, fromCode: '1000', toCode: '1020', amount: 2000, reference: '', description: 'Banking' }))).toBe(true);
    expect(journal[0]).toMatchObject({ ref: 'Cashbook transfer', lines: [{ account: '1020', debit: 2000 }, { account: '1000', credit: 2000 }] });
    expect([accountBalanceIn(journal, '1000'), accountBalanceIn(journal, '1020')]).toEqual([-2000, 2000]);
    expect(cashbookRowsOf(journal, books).map((r) => `${r.bookName}:${r.direction}:${r.amount}:${r.description}`)).toEqual([
      'Cash on hand:OUT:2000:Banking',
      'Bank account:IN:2000:Banking',
    ]);
    expect(planCashbookTransferOperation({ key: 'key-u', date: at, fromCode: '1010', toCode: '1010', amount: 5, reference: '', description: '' })).toMatchObject({ message: 'Choose two different cashbooks.' });
  });

  it('lists journal book lines newest first, skipping zero lines, flat entries as one line', () => {
    const journal = [
      { date: '2024-05-01T08:00:00.000Z', ref: 'S1', lines: [{ account: '1000', debit: 116, credit: 0 }, { account: '4000', debit: 0, credit: 116 }] },
      { date: '2024-05-03T08:00:00.000Z', ref: 'Z', lines: [{ account: '1020', debit: 0, credit: 0 }, { account: '4000', debit: 0, credit: 0 }] },
      { date: '2024-05-02T08:00:00.000Z', ref: 'P', event: 'WAGE_PAYMENT', lines: [{ account: '5200', debit: 30, credit: 0 }, { account: '1030', debit: 0, credit: 30 }] },
      { date: '2024-05-04T08:00:00.000Z', ref: 'FLAT', account: '1020', debit: 9 },
      // a cashbook entry whose register record was lost still shows from the journal
      { date: '2024-05-05T08:00:00.000Z', ref: 'LOST', cashbook: true, cashbookCode: '1000', lines: [{ account: '1000', debit: 5, credit: 0 }, { account: '4000', debit: 0, credit: 5 }] },
    ];
    expect(cashbookRowsOf(journal, []).map((r) => `${r.reference}:${r.bookName}:${r.direction}:${r.amount}:${r.description}`)).toEqual([
      'LOST:Cash on hand:IN:5:',
      'FLAT:Bank account:IN:9:',
      'P:Petty cash:OUT:30:WAGE_PAYMENT',
      'S1:Cash on hand:IN:116:',
    ]);
  });
});

describe('Dr/Cr export', () => {
  const journal = [
    { date: '2024-05-01T08:00:00.000Z', ref: 'Invoice "7", front', event: 'LEDGER_ENTRY', lines: [{ account: '1000', debit: 116, credit: 0 }, { account: '4000', debit: 0, credit: 116 }] },
    { ref: 'FLAT', account: '5999', debit: 9 },
    { date: '2024-05-02', ref: 'NOACC', lines: [{ debit: 1 }, { account: '1000', credit: 'x' }] },
  ];

  it('writes one fully quoted CSV row per line in journal order', () => {
    const csv = drCrCsv(drCrRows(journal));
    expect(csv.split('\n')).toEqual([
      'Date,Reference,Description,Account,AccountName,Dr,Cr',
      '"2024-05-01T08:00:00.000Z","Invoice ""7"", front","LEDGER_ENTRY","1000","Cash on hand","116","0"',
      '"2024-05-01T08:00:00.000Z","Invoice ""7"", front","LEDGER_ENTRY","4000","Sales revenue","0","116"',
      '"","FLAT","","5999","5999","9","0"',
      '"2024-05-02","NOACC","","","","1","0"',
      '"2024-05-02","NOACC","","1000","Cash on hand","0","0"',
    ]);
    // 02:59 on 2 June in Nairobi
    expect(drCrFileName('csv', new Date('2024-06-01T23:59:00.000Z'), 'Africa/Nairobi')).toBe('zamlo-accounts-dr-cr-2024-06-02.csv');
    expect(drCrFileName('csv', new Date('2024-06-01T23:59:00.000Z'), 'America/New_York')).toBe('zamlo-accounts-dr-cr-2024-06-01.csv');
  });

  it('writes a workbook that reads back with the same rows', async () => {
    const rows = drCrRows(journal);
    const buffer = await drCrWorkbook(ExcelJS as unknown as WorkbookLib, rows);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(buffer as ArrayBuffer);
    const sheet = wb.getWorksheet('Dr-Cr Journal')!;
    const read: unknown[][] = [];
    sheet.eachRow((row) => read.push((row.values as unknown[]).slice(1)));
    expect(read[0]).toEqual(['Date', 'Reference', 'Description', 'Account', 'AccountName', 'Dr', 'Cr']);
    expect(read.slice(1).map((r) => [r[1], r[3], r[5], r[6]])).toEqual(rows.map((r) => [r.Reference, r.Account, r.Dr, r.Cr]));
  });
});

describe('expenses', () => {
  const expense = (over: Partial<Parameters<typeof planExpenseOperation>[0]> = {}) =>
    planExpenseOperation({ key: 'key-e', date: '2024-05-03T10:00:00.000Z', account: '5300', payAccount: '1000', amount: 45.5, description: 'Power tokens', ref: '', source: 'expense', known: (c) => c !== '5999', ...over });

  it('writes one register line and its entry: the expense debited, the payment account credited', () => {
    const plan = expense({ category: 'Utilities' });
    expect(isRefusal(plan)).toBe(false);
    if (isRefusal(plan)) return;
    expect(plan.records).toEqual([
      { c: 'expenses', body: { id: 'key-e/expenses/0', date: '2024-05-03T10:00:00.000Z', account: '5300', amount: 45.5, description: 'Power tokens', payAccount: '1000', source: 'expense', category: 'Utilities' } },
      {
        c: 'journal',
        body: {
          id: 'key-e/journal/0',
          date: '2024-05-03T10:00:00.000Z',
          ref: 'Power tokens',
          lines: [{ account: '5300', debit: 45.5, credit: 0 }, { account: '1000', debit: 0, credit: 45.5 }],
          source: 'expense',
          event: 'EXPENSE',
          description: 'Power tokens',
          expenseId: 'key-e/expenses/0',
        },
      },
    ]);
  });

  it.each([
    [{ amount: 0 }, 'Enter the amount of the expense.'],
    [{ amount: 12.345 }, 'Enter the amount in whole cents (at most two decimals).'],
    [{ account: '4000' }, 'Choose an expense account (a code beginning with 5).'],
    [{ account: '5999' }, 'Unknown account 5999.'],
    [{ payAccount: '5300' }, 'Choose an account to pay the expense from other than the expense account.'],
    [{ payAccount: '1300' }, 'Account 1300 follows its own records; record this through deliveries and stock counts instead.'],
  ])('refuses %j', (over, message) => {
    expect(expense(over)).toMatchObject({ ok: false, message });
  });
});
