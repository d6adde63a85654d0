// Financial statements computed from the journal: trial balance, income
// statement, balance sheet, cash flow, comparative view, the latest entries,
// and the reconciliation checks. Pure functions over a journal and a chart;
// a month is the shop's month, in the time zone given as `zone` (the zone or
// the shop's settings; absent: the default zone).

import { ACCOUNT } from '../core/account-codes';
import {
  accountMetaOf,
  CASH_ACCOUNTS,
  compareCodes,
  normalizeAccountCode,
  recordType,
  sideOfAccount,
  type AccountKind,
  type ChartSource,
} from './chart';
import { balancesAsOfIn, journalTotalsIn, periodBalancesIn, cashByCounterAccountIn, type BalanceMap, type Pair } from './balances';
import { branchChosen, entryBranch, entryLines, lineAmount, type JournalLine, type StoredJournalEntry } from './journal';
import { DISPOSAL_GAIN_ACCOUNT, DISPOSAL_LOSS_ACCOUNT } from './assets';

/** The operating expense accounts of the income statement, in display order. */
export const EXPENSE_ACCOUNTS: ReadonlyArray<{ code: string; name: string }> = [
  { code: ACCOUNT.rent, name: 'Rent' },
  { code: ACCOUNT.wagesAndSalaries, name: 'Wages and salaries' },
  { code: ACCOUNT.utilities, name: 'Utilities' },
  { code: ACCOUNT.otherOperatingExpenses, name: 'Other operating expenses' },
  { code: ACCOUNT.depreciationExpense, name: 'Depreciation expense' },
  { code: ACCOUNT.interestExpense, name: 'Interest expense' },
];

/** Differences below this count as nothing. */
const BALANCE_TOLERANCE = 0.01;

// ---------------------------------------------------------------------------
// Trial balance

export interface TrialRow {
  code: string;
  name: string;
  type: string;
  debit: number;
  credit: number;
}

export interface TrialBalance {
  rows: TrialRow[];
  totalDebit: number;
  totalCredit: number;
  /** Sums of every line of the journal (all months) of the report branch. */
  journal: Pair;
  journalDifference: number;
  balanced: boolean;
}

/** The two trial balance columns of one account's pair. */
function trialColumns(side: 'debit' | 'credit', p: Pair): { debit: number; credit: number } {
  const net = side === 'debit' ? p.debit - p.credit : p.credit - p.debit;
  if (side === 'debit') return net >= 0 ? { debit: net, credit: 0 } : { debit: 0, credit: -net };
  return net >= 0 ? { debit: 0, credit: net } : { debit: -net, credit: 0 };
}

export function trialBalanceOf(map: BalanceMap, chart: ChartSource, journalPair: Pair): TrialBalance {
  const rows: TrialRow[] = [];
  let totalDebit = 0;
  let totalCredit = 0;
  for (const code of Object.keys(map).sort(compareCodes)) {
    const meta = accountMetaOf(chart, code);
    const cols = trialColumns(sideOfAccount(meta), map[code]);
    totalDebit += cols.debit;
    totalCredit += cols.credit;
    rows.push({ code, name: meta.name, type: String(recordType(meta) ?? 'Unclassified'), ...cols });
  }
  const journalDifference = Math.abs(journalPair.debit - journalPair.credit);
  return {
    rows,
    totalDebit,
    totalCredit,
    journal: journalPair,
    journalDifference,
    balanced: Math.abs(totalDebit - totalCredit) < BALANCE_TOLERANCE && journalDifference < BALANCE_TOLERANCE,
  };
}

/** The trial balance of one month (empty month: every entry) of one branch. */
export function trialBalance(journal: StoredJournalEntry[], chart: ChartSource, month: string, branch?: unknown, zone?: unknown): TrialBalance {
  return trialBalanceOf(periodBalancesIn(journal, chart, month, branch, zone), chart, journalTotalsIn(journal, branch));
}

// ---------------------------------------------------------------------------
// Accounts of a map by type

interface TypedBalance {
  code: string;
  name: string;
  type: AccountKind;
  debit: number;
  credit: number;
}

/**
 * The pairs of a map gathered per account code and typed by `accountMeta`.
 * Keys that name the same account (" 1000" and "1000") fall together, so
 * every line of the map lands in exactly one account.
 */
function typedBalances(map: BalanceMap, chart: ChartSource): Map<string, TypedBalance> {
  const out = new Map<string, TypedBalance>();
  for (const key of Object.keys(map)) {
    const p = map[key];
    if (!p) continue;
    const meta = accountMetaOf(chart, key);
    const code = normalizeAccountCode(key);
    let t = out.get(code);
    if (!t) {
      t = { code, name: meta.name, type: recordType(meta) ?? 'Unclassified', debit: 0, credit: 0 };
      out.set(code, t);
    }
    t.debit += lineAmount(p.debit);
    t.credit += lineAmount(p.credit);
  }
  return out;
}

/** The typed accounts not named in `taken`, of one type, in code order. */
function othersOfType(all: Map<string, TypedBalance>, type: AccountKind, taken: ReadonlySet<string>): TypedBalance[] {
  const out: TypedBalance[] = [];
  for (const t of all.values()) if (t.type === type && !taken.has(t.code)) out.push(t);
  return out.sort((a, b) => compareCodes(a.code, b.code));
}

function sumBy(all: Map<string, TypedBalance>, codes: readonly string[], side: 'debit' | 'credit'): number {
  let s = 0;
  for (const c of codes) {
    const t = all.get(c);
    if (t) s += side === 'debit' ? t.debit - t.credit : t.credit - t.debit;
  }
  return s;
}

const hasBalance = (t: TypedBalance): boolean => Math.abs(t.debit - t.credit) >= 0.005;

// ---------------------------------------------------------------------------
// Income statement

export interface StatementRow {
  code: string;
  name: string;
  amount: number;
}

const REVENUE_CODES = [ACCOUNT.salesRevenue, ACCOUNT.serviceRevenue];
const DISPOSAL_GAIN = DISPOSAL_GAIN_ACCOUNT;
const DISPOSAL_LOSS = DISPOSAL_LOSS_ACCOUNT;
const COST_OF_SALES_CODES = [ACCOUNT.costOfGoodsSold];

export interface IncomeStatement {
  revenue: number;
  costOfSales: number;
  grossProfit: number;
  /** The six operating expense accounts, then every other expense account with a balance. */
  expenses: StatementRow[];
  totalExpenses: number;
  /** Gain on disposal, then every other income account with a balance (credit − debit). */
  otherIncome: StatementRow[];
  /** Loss on disposal (debit − credit). */
  otherLosses: StatementRow[];
  /** Other income less other losses. */
  totalOther: number;
  netProfit: number;
}

/**
 * The income statement of a map. Every Income and Expense account counts:
 * sales and service revenue, cost of goods sold and the operating expense
 * table by code, disposal gains and losses on their own lines, and any other
 * income or expense account (custom, server or unmapped) with a balance.
 */
export function incomeStatementOf(map: BalanceMap, chart: ChartSource = {}): IncomeStatement {
  const all = typedBalances(map, chart);
  const revenue = sumBy(all, REVENUE_CODES, 'credit');
  const costOfSales = sumBy(all, COST_OF_SALES_CODES, 'debit');
  const grossProfit = revenue - costOfSales;
  const fixedExpenses = EXPENSE_ACCOUNTS.map((a) => a.code);
  const takenExpenses = new Set([...COST_OF_SALES_CODES, ...fixedExpenses, DISPOSAL_LOSS]);
  const takenIncome = new Set([...REVENUE_CODES, DISPOSAL_GAIN]);
  const row = (t: TypedBalance, side: 'debit' | 'credit'): StatementRow => ({
    code: t.code,
    name: t.name,
    amount: side === 'debit' ? t.debit - t.credit : t.credit - t.debit,
  });
  const expenses: StatementRow[] = [
    ...EXPENSE_ACCOUNTS.map((a) => ({ code: a.code, name: a.name, amount: sumBy(all, [a.code], 'debit') })),
    ...othersOfType(all, 'Expense', takenExpenses).filter(hasBalance).map((t) => row(t, 'debit')),
  ];
  const totalExpenses = expenses.reduce((s, e) => s + e.amount, 0);
  const otherIncome: StatementRow[] = [
    { code: DISPOSAL_GAIN, name: accountMetaOf(chart, DISPOSAL_GAIN).name, amount: sumBy(all, [DISPOSAL_GAIN], 'credit') },
    ...othersOfType(all, 'Income', takenIncome).filter(hasBalance).map((t) => row(t, 'credit')),
  ];
  const otherLosses: StatementRow[] = [
    { code: DISPOSAL_LOSS, name: accountMetaOf(chart, DISPOSAL_LOSS).name, amount: sumBy(all, [DISPOSAL_LOSS], 'debit') },
  ];
  const totalOther = otherIncome.reduce((s, r) => s + r.amount, 0) - otherLosses.reduce((s, r) => s + r.amount, 0);
  return {
    revenue,
    costOfSales,
    grossProfit,
    expenses,
    totalExpenses,
    otherIncome,
    otherLosses,
    totalOther,
    netProfit: grossProfit - totalExpenses + totalOther,
  };
}

// ---------------------------------------------------------------------------
// Balance sheet

export interface BalanceSheet {
  assets: Array<{ label: string; amount: number }>;
  totalAssets: number;
  liabilities: Array<{ label: string; amount: number }>;
  totalLiabilities: number;
  ownerEquity: number;
  retainedEarnings: number;
  totalEquity: number;
  liabilitiesAndEquity: number;
}

const PAYROLL_LIABILITIES = [ACCOUNT.payePayable, ACCOUNT.shifPayable, ACCOUNT.nssfPayable, ACCOUNT.housingLevyPayable, ACCOUNT.netWagesPayable];

/**
 * The balance sheet of an as-of map. Every account with a balance is in it:
 * asset, liability and equity accounts on their lines (custom and server
 * accounts under the "other" line of their type), income and expense
 * accounts through retained earnings, and accounts of no type on a line of
 * their own. So with a balanced journal total assets equal liabilities plus
 * equity.
 */
export function balanceSheetOf(map: BalanceMap, chart: ChartSource = {}): BalanceSheet {
  const all = typedBalances(map, chart);
  const taken = new Set<string>();
  const line = (label: string, codes: readonly string[], side: 'debit' | 'credit') => {
    for (const c of codes) taken.add(c);
    return { label, amount: sumBy(all, codes, side) };
  };
  /** A line of the given codes and every account of the type not on another line. */
  const lineWithRest = (label: string, codes: readonly string[], type: AccountKind, side: 'debit' | 'credit') => {
    for (const c of codes) taken.add(c);
    return line(label, [...codes, ...othersOfType(all, type, taken).map((t) => t.code)], side);
  };

  const assets = [
    line('Cash, M-Pesa, bank and petty cash', CASH_ACCOUNTS, 'debit'),
    line('Accounts receivable', [ACCOUNT.accountsReceivable], 'debit'),
    line('Inventory', [ACCOUNT.inventory], 'debit'),
    line('Property, plant and equipment, net', [ACCOUNT.propertyPlantEquipment, ACCOUNT.accumulatedDepreciation], 'debit'),
  ];
  assets.push(lineWithRest('Other assets and input VAT', [ACCOUNT.vatRecoverable, ACCOUNT.otherNonCurrentAssets, ACCOUNT.otherCurrentAssets], 'Asset', 'debit'));
  const unclassified = lineWithRest('Unclassified accounts', [], 'Unclassified', 'debit');
  if (Math.abs(unclassified.amount) >= 0.005) assets.push(unclassified);

  const liabilities = [
    line('VAT / tax payable', [ACCOUNT.vatPayable], 'credit'),
    line('Payroll liabilities', PAYROLL_LIABILITIES, 'credit'),
    line('Accounts payable', [ACCOUNT.accountsPayable], 'credit'),
    line('Goods received not invoiced', [ACCOUNT.goodsReceivedNotInvoiced], 'credit'),
    line('Loans payable', [ACCOUNT.loansPayable], 'credit'),
  ];
  liabilities.push(lineWithRest('Other liabilities', [ACCOUNT.otherLiabilities], 'Liability', 'credit'));

  const totalAssets = assets.reduce((s, l) => s + l.amount, 0);
  const totalLiabilities = liabilities.reduce((s, l) => s + l.amount, 0);
  const ownerEquity = lineWithRest('Owner contributions and opening equity', [ACCOUNT.ownersEquity, ACCOUNT.ownerContributions, ACCOUNT.openingBalanceEquity], 'Equity', 'credit').amount;
  const retainedEarnings = incomeStatementOf(map, chart).netProfit;
  const totalEquity = ownerEquity + retainedEarnings;
  return {
    assets,
    totalAssets,
    liabilities,
    totalLiabilities,
    ownerEquity,
    retainedEarnings,
    totalEquity,
    liabilitiesAndEquity: totalLiabilities + totalEquity,
  };
}

// ---------------------------------------------------------------------------
// Cash flow

export interface CashFlow {
  operating: number;
  investing: number;
  financing: number;
  net: number;
}

const CASH_SET = new Set(CASH_ACCOUNTS);

export function cashFlowOf(entries: Iterable<StoredJournalEntry>, chart: ChartSource): CashFlow {
  const out = { operating: 0, investing: 0, financing: 0 };
  for (const entry of entries) {
    const lines = entryLines(entry);
    let amount = 0;
    let hasCash = false;
    let other: Partial<JournalLine> | undefined;
    for (const line of lines) {
      if (line && CASH_SET.has(String(line.account))) {
        hasCash = true;
        amount += lineAmount(line.debit) - lineAmount(line.credit);
      } else if (!other) {
        other = line ?? {};
      }
    }
    if (!hasCash) continue;
    const type = other ? recordType(accountMetaOf(chart, other.account)) : undefined;
    if (type === 'Asset') out.investing += amount;
    else if (type === 'Liability' || type === 'Equity') out.financing += amount;
    else out.operating += amount;
  }
  return { ...out, net: out.operating + out.investing + out.financing };
}

/** The cash flow of a month (empty: every month) from the journal's running balances; the same figures as `cashFlowOf` over the month's entries. */
export function cashFlow(journal: StoredJournalEntry[], chart: ChartSource, month: string, branch?: unknown, zone?: unknown): CashFlow {
  const out = { operating: 0, investing: 0, financing: 0 };
  for (const [account, amount] of cashByCounterAccountIn(journal, month ?? '', branch, zone)) {
    const type = account === '' ? undefined : recordType(accountMetaOf(chart, account));
    if (type === 'Asset') out.investing += amount;
    else if (type === 'Liability' || type === 'Equity') out.financing += amount;
    else out.operating += amount;
  }
  return { ...out, net: out.operating + out.investing + out.financing };
}

// ---------------------------------------------------------------------------
// Comparative view and the type totals it shares with reconciliation

export interface TypeTotals {
  revenue: number;
  expenses: number;
  net: number;
  assets: number;
  liabilities: number;
  equity: number;
}

/** Totals of a map by account type (`accountMeta`); accounts of no type count nowhere. */
export function typeTotalsOf(map: BalanceMap, chart: ChartSource): TypeTotals {
  const t = { revenue: 0, expenses: 0, assets: 0, liabilities: 0, equity: 0 };
  for (const code of Object.keys(map)) {
    const p = map[code];
    const dn = p.debit - p.credit;
    switch (recordType(accountMetaOf(chart, code))) {
      case 'Income': t.revenue -= dn; break;
      case 'Expense': t.expenses += dn; break;
      case 'Asset': t.assets += dn; break;
      case 'Liability': t.liabilities -= dn; break;
      case 'Equity': t.equity -= dn; break;
      default: break;
    }
  }
  return { ...t, net: t.revenue - t.expenses };
}

export interface Comparative {
  current: TypeTotals;
  comparison: TypeTotals;
}

export function comparative(journal: StoredJournalEntry[], chart: ChartSource, current: string, comparison: string, branch?: unknown, zone?: unknown): Comparative {
  return {
    current: typeTotalsOf(periodBalancesIn(journal, chart, current, branch, zone), chart),
    comparison: typeTotalsOf(periodBalancesIn(journal, chart, comparison, branch, zone), chart),
  };
}

// ---------------------------------------------------------------------------
// Journal view

/** The last `count` entries of the branch in stored order, newest first. */
export function latestEntries(journal: StoredJournalEntry[], branch?: unknown, count = 40): StoredJournalEntry[] {
  const out: StoredJournalEntry[] = [];
  const b = branchChosen(branch) ? String(branch) : null;
  for (let i = journal.length - 1; i >= 0 && out.length < count; i -= 1) {
    const e = journal[i];
    if (!e || typeof e !== 'object') continue;
    if (b !== null && entryBranch(e) !== b) continue;
    out.push(e);
  }
  return out;
}

/**
 * The last `count` entries of the branch that `keep` takes, in the books'
 * order (`seqOf`: the sequence number an entry came with; this device's own,
 * not numbered yet, are the newest), newest first: for a list whose older
 * entries arrived after the newer ones.
 */
export function latestEntriesBy(
  journal: StoredJournalEntry[],
  branch: unknown,
  count: number,
  seqOf: (e: StoredJournalEntry) => number | undefined,
  keep: (e: StoredJournalEntry) => boolean,
): StoredJournalEntry[] {
  const b = branchChosen(branch) ? String(branch) : null;
  const picked: Array<{ e: StoredJournalEntry; k: number; i: number }> = [];
  journal.forEach((e, i) => {
    if (!e || typeof e !== 'object') return;
    if (b !== null && entryBranch(e) !== b) return;
    if (!keep(e)) return;
    picked.push({ e, k: seqOf(e) ?? Infinity, i });
  });
  picked.sort((x, y) => (x.k === y.k ? y.i - x.i : x.k < y.k ? 1 : -1));
  return picked.slice(0, count).map((p) => p.e);
}

// ---------------------------------------------------------------------------
// Reconciliation checks (whole journal of the report branch)

export interface Check {
  label: string;
  difference: number;
  ok: boolean;
}

export function reconciliationChecks(map: BalanceMap, chart: ChartSource = {}, journalPair?: Pair): Check[] {
  let dr = 0;
  let cr = 0;
  for (const code of Object.keys(map)) {
    dr += map[code].debit;
    cr += map[code].credit;
  }
  const jp = journalPair ?? { debit: dr, credit: cr };
  const tb = trialBalanceOf(map, chart, jp);
  const t = typeTotalsOf(map, chart);
  const control = t.assets - (t.liabilities + t.equity + t.revenue - t.expenses);
  const check = (label: string, difference: number): Check => ({ label, difference: Math.abs(difference), ok: Math.abs(difference) < BALANCE_TOLERANCE });
  return [
    check('Journal debits versus credits', jp.debit - jp.credit),
    check('Trial balance debits versus credits', tb.totalDebit - tb.totalCredit),
    check('Balance sheet control', control),
  ];
}

// ---------------------------------------------------------------------------
// Convenience forms used by the screens

export function periodMap(journal: StoredJournalEntry[], chart: ChartSource, month: string, branch?: unknown, zone?: unknown): BalanceMap {
  return periodBalancesIn(journal, chart, month, branch, zone);
}

export function asOfMap(journal: StoredJournalEntry[], chart: ChartSource, month: string, branch?: unknown, now?: Date, zone?: unknown): BalanceMap {
  return balancesAsOfIn(journal, chart, month, branch, now, zone);
}
