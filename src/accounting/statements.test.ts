// Month and as-of selection are checked in the shop's zone, east of UTC
// (Nairobi, the default), on a device set to a zone west of it.
process.env.TZ = 'America/Los_Angeles';

import { describe, expect, it } from 'vitest';
import { balancesAsOfIn, monthCutoff, periodBalancesIn, periodEntriesIn } from './balances';
import {
  balanceSheetOf,
  cashFlow,
  comparative,
  incomeStatementOf,
  latestEntries,
  reconciliationChecks,
  trialBalance,
} from './statements';
import { accountBalancesIn } from './balances';
import { typeTotalsOf } from './statements';

/**
 * Debit comes first and both sides default to zero: l('1000', 5) is a debit of 5, and l('4000', 0,
 * 5) a credit of 5.
 */
const l = (account: string, debit = 0, credit = 0) => ({ account, debit, credit });
/**
 * Sets no branchId, so these entries belong to no branch. Tests that need one spread the entry and
 * add it.
 */
const e = (date: string, ref: string, ...lines: ReturnType<typeof l>[]) => ({ date, ref, lines });

/**
 * The order matters: the first eleven entries are dated and balanced, and tests cut off the last
 * two by position. OLD carries its account and debit on the entry itself with no date, and BAD has
 * a date that cannot be parsed but balances at 3 on each side. New well-formed entries belong
 * before these two, and the slices and expected totals must then be adjusted.
 */
const journal: any[] = [
  e('2024-04-10T09:00:00.000Z', 'APR', l('1000', 5), l('4000', 0, 5)),
  e('2024-05-02T09:00:00.000Z', 'SALE', l('1000', 116), l('4000', 0, 100), l('2100', 0, 16)),
  e('2024-05-02T09:00:00.000Z', 'COST', l('5000', 60), l('1300', 0, 60)),
  e('2024-05-03T09:00:00.000Z', 'RENT', l('5100', 30), l('1020', 0, 30)),
  e('2024-05-04T09:00:00.000Z', 'OWNER', l('1020', 1000), l('3100', 0, 1000)),
  e('2024-05-05T09:00:00.000Z', 'CUSTPAY', l('1000', 20), l('1100', 0, 20)),
  e('2024-05-06T09:00:00.000Z', 'SUPPAY', l('2200', 40), l('1020', 0, 40)),
  e('2024-05-07T09:00:00.000Z', 'PAYROLL', l('5200', 100), l('2010', 0, 10), l('2050', 0, 90)),
  e('2024-05-08T09:00:00.000Z', 'GAIN', l('1000', 50), l('4410', 0, 50)),
  e('2024-05-09T09:00:00.000Z', 'TRANSFER', l('1020', 100), l('1000', 0, 100)),
  // 01:30 on 1 June in Nairobi
  e('2024-05-31T22:30:00.000Z', 'LATE', l('1000', 10), l('4000', 0, 10)),
  { ref: 'OLD', account: '1000', debit: 7 },
  { date: 'yesterday', ref: 'BAD', lines: [l('1000', 3), l('3000', 0, 3)] },
];

describe('month and as-of selection east of UTC', () => {
  // Nairobi is three hours ahead of UTC all year, so midnight at the start of 1 June there is
  // 21:00 UTC on 31 May. Using the device's zone would give 07:00 UTC on 1 June instead. An empty
  // month has no cut-off, hence null.
  it("cuts a month at the shop's midnight", () => {
    expect(monthCutoff('2024-05')!.toISOString()).toBe('2024-05-31T21:00:00.000Z');
    expect(monthCutoff('2024-12')!.toISOString()).toBe('2024-12-31T21:00:00.000Z');
    expect(monthCutoff('')).toBeNull();
  });

  // LATE is stamped 22:30 UTC on 31 May, an hour and a half after the May cut-off. It is the only
  // entry between the two cut-offs, so the cash debits differ by exactly its 10; OLD and BAD are
  // in both balances and cancel out.
  it('puts the 01:30 entry in June for period statements and after the May cut-off', () => {
    expect(periodEntriesIn(journal, '2024-05').map((x) => x.ref)).not.toContain('LATE');
    expect(periodEntriesIn(journal, '2024-06').map((x) => x.ref)).toEqual(['LATE']);
    const may = balancesAsOfIn(journal, {}, '2024-05');
    const june = balancesAsOfIn(journal, {}, '2024-06');
    expect(june['1000'].debit - may['1000'].debit).toBe(10);
  });

  // The April balance shows both halves of the rule: 5 from APR plus 7 from OLD and 3 from BAD,
  // although neither of the last two can be placed in a month. Leaving them out would silently
  // lose posted amounts from the balance sheet.
  it('keeps undated and unreadable entries out of every month but inside every as-of balance', () => {
    const months = ['2024-04', '2024-05'].flatMap((m) => periodEntriesIn(journal, m).map((x) => x.ref));
    expect(months).not.toContain('OLD');
    expect(months).not.toContain('BAD');
    const april = balancesAsOfIn(journal, {}, '2024-04');
    expect(april['1000'].debit).toBe(5 + 7 + 3);
  });

  // The current time is passed in so that the result does not depend on the clock. At 20 May,
  // account 4000 holds 5 from APR and 100 from SALE; LATE's 10 is dated after that moment.
  it('with the period emptied covers every entry, up to now for the balance sheet', () => {
    expect(periodEntriesIn(journal, '')).toHaveLength(journal.length);
    const now = balancesAsOfIn(journal, {}, '', undefined, new Date('2024-05-20T00:00:00.000Z'));
    expect(now['4000'].credit).toBe(105); // the late May sale is still in the future
  });
});

// May as the shop counts it: the LATE sale of 01:30 on 1 June is June's.
describe('statements of one fixture journal', () => {
  // Movements of May alone, without APR, LATE, OLD or BAD. The balance sheet test builds its own
  // map because it needs the earlier and undated entries too.
  const may = periodBalancesIn(journal, {}, '2024-05');

  it('trial balance lists the whole chart, balances the month and reports the journal difference', () => {
    // Each account is netted to one side. Cash in May is 116 + 20 + 50 - 100 = 86, a debit, and
    // account 2200 shows a debit of 40 because the month holds a payment and no purchase. Account
    // 1210 has no postings and is still listed.
    const tb = trialBalance(journal, {}, '2024-05');
    expect(tb.rows.find((r) => r.code === '1000')).toMatchObject({ debit: 86, credit: 0, name: 'Cash on hand', type: 'Asset' });
    expect(tb.rows.find((r) => r.code === '2200')).toMatchObject({ debit: 40, credit: 0 });
    expect(tb.rows.find((r) => r.code === '1210')).toMatchObject({ debit: 0, credit: 0 });
    // The size of the built-in chart when no custom accounts are given. Adding a built-in account
    // changes this number.
    expect(tb.rows).toHaveLength(36);
    // May's own columns agree because each of its entries balances. The journal difference looks
    // beyond the month and finds OLD's 7, which is enough to make balanced false; BAD adds 3 to
    // both sides and changes nothing.
    expect(tb.totalDebit).toBeCloseTo(tb.totalCredit, 9);
    // the flat entry's lone debit unbalances the whole journal
    expect(tb.journalDifference).toBeCloseTo(7, 9);
    expect(tb.balanced).toBe(false);
    // Without the last two entries the journal balances. March has no postings, so this also
    // checks that a month of zeros counts as balanced.
    expect(trialBalance(journal.slice(0, -2), {}, '2024-03').balanced).toBe(true);
  });

  it('income statement', () => {
    // Traced through: 100 - 60 leaves a gross profit of 40, less 30 rent and 100 payroll, plus the
    // disposal gain of 50, gives -40. The sale of 10 on 1 June, shop time, is not in it.
    const is = incomeStatementOf(may);
    expect(is).toMatchObject({ revenue: 100, costOfSales: 60, grossProfit: 40, totalExpenses: 130, totalOther: 50, netProfit: -40 });
    expect(is.expenses.map((x) => [x.code, x.amount])).toEqual([
      ['5100', 30], ['5200', 100], ['5300', 0], ['5400', 0], ['5500', 0], ['5600', 0],
    ]);
    expect(is.otherIncome.map((x) => [x.code, x.name, x.amount])).toEqual([['4410', 'Gain on disposal of assets', 50]]);
    // The loss account keeps its row at zero, as the unused expense accounts do.
    expect(is.otherLosses.map((x) => [x.code, x.name, x.amount])).toEqual([['5410', 'Loss on disposal of assets', 0]]);
  });

  it('balance sheet as at the end of May', () => {
    // Cash joins account 1000 (5 + 116 + 20 + 50 - 100 + 7 + 3 = 101) and account 1020 (-30 + 1000
    // - 40 + 100 = 1030) into 1131. Receivables and inventory are negative because the fixture has
    // a receipt and a cost without the earlier postings. Retained earnings are 105 - 60 - 30 - 100
    // + 50 = -35, and equity includes BAD's 3.
    const bs = balanceSheetOf(balancesAsOfIn(journal, {}, '2024-05'));
    expect(bs.assets.map((a) => a.amount)).toEqual([1131, -20, -60, 0, 0]);
    expect(bs.totalAssets).toBe(1051);
    // VAT, payroll (2010 + 2050), payables, goods received not invoiced, loans, other
    expect(bs.liabilities.map((a) => a.amount)).toEqual([16, 100, -40, 0, 0, 0]);
    // retained earnings take the gain on disposal of 50
    expect(bs).toMatchObject({ totalLiabilities: 76, ownerEquity: 1003, retainedEarnings: -35, totalEquity: 968, liabilitiesAndEquity: 1044 });
    // apart only by the flat entry's lone debit of 7
    expect(bs.totalAssets - bs.liabilitiesAndEquity).toBe(7);
  });

  it('cash flow classifies by the first non-cash line', () => {
    // Operating is 116 from the sale, -30 rent and 50 from the gain. Investing is the 20 whose
    // other side is the asset account 1100. Financing is the owner's 1000 less the 40 paid against
    // the liability 2200. TRANSFER moves money between two cash accounts and nets to zero; COST
    // and PAYROLL touch no cash.
    expect(cashFlow(journal, {}, '2024-05')).toEqual({ operating: 136, investing: 20, financing: 960, net: 1116 });
    expect(cashFlow(journal, {}, '2024-03')).toEqual({ operating: 0, investing: 0, financing: 0, net: 0 });
    // The refund has two non-cash lines. The first, account 4000, decides the class for the full
    // 116, so the VAT part is not split off.
    const refund = [e('2024-07-01T10:00:00.000Z', 'RET', l('4000', 100), l('2100', 16), l('1000', 0, 116))];
    expect(cashFlow(refund, {}, '2024-07').operating).toBe(-116);
  });

  it('comparative view takes every account by type', () => {
    // These are movements within each month, even for assets: 1036 here against 1051 on the May
    // balance sheet. The gap of 15 is APR's 5, OLD's 7 and BAD's 3. Revenue of 150 includes the
    // disposal gain, and expenses of 190 include the cost of sales.
    const c = comparative(journal, {}, '2024-05', '2024-04');
    expect(c.current).toMatchObject({ revenue: 150, expenses: 190, net: -40, assets: 1036, liabilities: 76 });
    expect(c.comparison).toMatchObject({ revenue: 5, expenses: 0, net: 5, assets: 5, liabilities: 0 });
  });

  it('journal view shows the last 40 entries newest first, with the branch filter', () => {
    // All 41 entries share one timestamp, so their place in the array alone decides which is
    // newest. One more than the default limit of 40 pushes out E1, and the even-numbered entries
    // belong to branch b1.
    const many = Array.from({ length: 41 }, (_, i) => ({ ...e('2024-05-01T00:00:00.000Z', `E${i + 1}`, l('1000', 1), l('4000', 0, 1)), branchId: i % 2 ? 'b1' : null }));
    const shown = latestEntries(many);
    expect(shown).toHaveLength(40);
    expect(shown[0].ref).toBe('E41');
    expect(shown[39].ref).toBe('E2');
    expect(latestEntries(many, 'b1').every((x) => x.branchId === 'b1')).toBe(true);
  });

  it('reconciliation: a payroll accrual keeps the control OK; a flat lone debit does not', () => {
    // Takes the entries up to and including LATE. The payroll accrual among them debits 100 of
    // expense and credits 10 and 90 to two liability accounts, so the control holds only if both
    // are counted as liabilities.
    const balanced = journal.slice(0, 11);
    const checks = reconciliationChecks(accountBalancesIn(balanced, {}));
    expect(checks.map((c) => c.ok)).toEqual([true, true, true]);
    // OLD's debit of 7 has no credit anywhere, so it breaks all three checks at once. BAD balances
    // itself and has no part in this.
    const broken = reconciliationChecks(accountBalancesIn(journal, {}));
    expect(broken.map((c) => [c.label, c.ok])).toEqual([
      ['Journal debits versus credits', false],
      ['Trial balance debits versus credits', false],
      ['Balance sheet control', false],
    ]);
  });

  it('with a branch chosen, entries without a branch drop out', () => {
    // The branch filter also removes OLD from the journal totals. That is why this trial balance
    // is balanced, while the unfiltered one for the same month is not.
    const branched = [...journal, { ...e('2024-05-10T09:00:00.000Z', 'B1', l('1010', 40), l('4000', 0, 40)), branchId: 'b1' }];
    const tb = trialBalance(branched, {}, '2024-05', 'b1');
    expect(tb.rows.filter((r) => r.debit || r.credit).map((r) => r.code)).toEqual(['1010', '4000']);
    expect(tb.balanced).toBe(true);
  });
});

// Guards the rule that no balance is dropped or counted twice when accounts are assigned to lines.
// The extra accounts come in two shapes, custom ones with type and server ones with account_type,
// and both must be classified.
describe('every account with a balance is in the income statement or the balance sheet', () => {
  // Custom and server accounts beside the built-in chart.
  const chart = {
    customAccounts: [
      { code: '5470', name: 'Staff meals', type: 'Expense' },
      { code: '1500', name: 'Deposits paid', type: 'Asset' },
      { code: '3300', name: "Owner's drawings", type: 'Equity' },
    ],
    activeCoaAccounts: [
      { code: '2450', name: 'Customer deposits', account_type: 'CURRENT_LIABILITY', normal_balance: 'CREDIT' },
      { code: '4200', name: 'Commission income', account_type: 'REVENUE' },
    ],
  };
  // The padding keeps the dates valid ISO strings: day 3 becomes 2025-03-03. At 09:00 UTC it is
  // noon in Nairobi, so each entry stays within March.
  const d = (day: number) => `2025-03-${String(day).padStart(2, '0')}T09:00:00.000Z`;
  // Each entry must balance on its own, because the tests below run on every prefix of this list.
  // The order counts too: the disposal at a loss clears the asset and depreciation posted before
  // it (20,000 + 8,571.43 + 11,428.57 = 40,000). The last three entries cover codes absent from
  // the chart, an empty account and codes with stray spaces.
  const sequence: any[] = [
    e(d(1), 'OWNER', l('1020', 100000), l('3100', 0, 100000)),
    e(d(2), 'ACQUIRE', l('1200', 40000), l('1020', 0, 40000)),
    e(d(3), 'DEPRECIATE', l('5500', 8571.43), l('1210', 0, 8571.43)),
    // Sold for 20,000 at a carrying amount of 28,571.43.
    e(d(4), 'DISPOSE-LOSS', l('1010', 20000), l('1210', 8571.43), l('5410', 11428.57), l('1200', 0, 40000)),
    e(d(5), 'ACQUIRE-2', l('1200', 1000), l('1000', 0, 1000)),
    e(d(6), 'DISPOSE-GAIN', l('1000', 1200), l('1200', 0, 1000), l('4410', 0, 200)),
    e(d(7), 'PAYROLL', l('5200', 1000), l('2010', 0, 100), l('2020', 0, 27.5), l('2030', 0, 60), l('2040', 0, 15), l('2050', 0, 797.5)),
    e(d(8), 'GRNI', l('1300', 500), l('2210', 0, 500)),
    e(d(9), 'SALE', l('1000', 580), l('4000', 0, 500), l('2100', 0, 80)),
    e(d(10), 'MEALS', l('5470', 100), l('1000', 0, 100)),
    e(d(11), 'DEPOSIT-IN', l('1000', 300), l('2450', 0, 300)),
    e(d(12), 'COMMISSION', l('1500', 40), l('4200', 0, 40)),
    e(d(13), 'DRAWINGS', l('3300', 250), l('1000', 0, 250)),
    e(d(14), 'UNKNOWN', l('6100', 30), l('5999', 0, 30)),
    e(d(15), 'NO-ACCOUNT', { account: '', debit: 12, credit: 0 } as any, l('1000', 0, 12)),
    e(d(16), 'SPACED', l(' 1000 ', 5), l('3000 ', 0, 5)),
  ];

  it('a disposal loss lowers net profit and the balance sheet still balances', () => {
    // After these four entries the bank holds 60,000 and account 1010 holds 20,000, with the asset
    // and its depreciation cleared. The other side is the owner's 100,000 less 20,000 of
    // depreciation and loss, so both totals are 80,000.
    const upToLoss = sequence.slice(0, 4);
    const is = incomeStatementOf(periodBalancesIn(upToLoss, chart, '2025-03'), chart);
    expect(is.otherLosses).toEqual([{ code: '5410', name: 'Loss on disposal of assets', amount: 11428.57 }]);
    expect(is.netProfit).toBeCloseTo(-8571.43 - 11428.57, 9);
    const bs = balanceSheetOf(balancesAsOfIn(upToLoss, chart, '2025-03'), chart);
    expect(bs.retainedEarnings).toBeCloseTo(-20000, 9);
    expect(bs.totalAssets).toBeCloseTo(80000, 9);
    expect(bs.liabilitiesAndEquity).toBeCloseTo(80000, 9);
  });

  // Runs one case per entry on the journal up to and including it, so the first failing name
  // points to the entry whose account was misplaced. A single run over the full list would show
  // only that something was.
  it.each(sequence.map((entry, i) => [entry.ref, i + 1]))('after %s the balance sheet balances and net profit is every income less every expense', (_ref, n) => {
    const journal = sequence.slice(0, n as number);
    const map = balancesAsOfIn(journal, chart, '2025-03');
    const bs = balanceSheetOf(map, chart);
    // Amounts such as 8,571.43 are not exact in binary, so the totals are compared to within half
    // a cent.
    expect(Math.abs(bs.totalAssets - bs.liabilitiesAndEquity)).toBeLessThan(0.005);
    const is = incomeStatementOf(periodBalancesIn(journal, chart, '2025-03'), chart);
    // typeTotalsOf sums by account type without assigning statement lines, which makes it an
    // independent check on the income statement. The as-of map and the period map can be compared
    // because every entry falls in March.
    expect(is.netProfit).toBeCloseTo(typeTotalsOf(map, chart).net, 9);
    expect(bs.retainedEarnings).toBeCloseTo(is.netProfit, 9);
  });

  it('places other accounts on the line of their type and accounts of no type on a line of their own', () => {
    const is = incomeStatementOf(periodBalancesIn(sequence, chart, '2025-03'), chart);
    // Skips the six built-in expense rows and leaves the added ones. Account 5999 is not in the
    // chart but still appears as an expense, at -30 because it was credited.
    expect(is.expenses.slice(6).map((x) => [x.code, x.name, x.amount])).toEqual([['5470', 'Staff meals', 100], ['5999', 'Unmapped account 5999', -30]]);
    expect(is.otherIncome.map((x) => [x.code, x.amount])).toEqual([['4410', 200], ['4200', 40]]);
    const bs = balanceSheetOf(balancesAsOfIn(sequence, chart, '2025-03'), chart);
    // Keys the rows by label and rounds to cents, so the comparison checks labels and amounts but
    // not row order. Cash is 60,000 in 1020, 20,000 in 1010 and 723 in 1000. The unclassified 42
    // is the 30 on unknown account 6100 plus the 12 posted with no account.
    const amounts = (rows: Array<{ label: string; amount: number }>) => Object.fromEntries(rows.map((r) => [r.label, Math.round(r.amount * 100) / 100]));
    expect(amounts(bs.assets)).toEqual({
      'Cash, M-Pesa, bank and petty cash': 80723,
      'Accounts receivable': 0,
      Inventory: 500,
      'Property, plant and equipment, net': 0,
      'Other assets and input VAT': 40,
      'Unclassified accounts': 42,
    });
    // Payroll gathers five accounts: 100 + 27.5 + 60 + 15 + 797.5 = 1000. The 300 under other
    // liabilities comes from the server account 2450.
    expect(amounts(bs.liabilities)).toEqual({
      'VAT / tax payable': 80,
      'Payroll liabilities': 1000,
      'Accounts payable': 0,
      'Goods received not invoiced': 500,
      'Loans payable': 0,
      'Other liabilities': 300,
    });
    // The 5 was posted to '3000 ' with a trailing space and still reaches equity, so codes are
    // matched without surrounding spaces. The drawings account is a custom equity account with a
    // debit balance and lowers the line by 250.
    expect(bs.ownerEquity).toBe(100000 + 5 - 250);
  });
});
