// Financial statements computed from the journal: trial balance, income
// statement, balance sheet, cash flow, comparative view, the latest entries,
// and the reconciliation checks. Pure functions over a journal and a chart.

import type { Rec } from '../core/db';
import { accountMetaOf, CASH_ACCOUNTS, compareCodes, recordType, sideOfAccount, type ChartSource } from './chart';
import {
  balancesAsOfIn,
  journalTotalsIn,
  periodBalancesIn,
  periodEntriesIn,
  type BalanceMap,
  type Pair,
} from './balances';
import { branchChosen, entryBranch, entryLines, lineAmount } from './journal';

/** The operating expense accounts of the income statement, in display order. */
export const EXPENSE_ACCOUNTS: ReadonlyArray<{ code: string; name: string }> = [
  { code: '5100', name: 'Rent' },
  { code: '5200', name: 'Wages and salaries' },
  { code: '5300', name: 'Utilities' },
  { code: '5400', name: 'Other operating expenses' },
  { code: '5500', name: 'Depreciation expense' },
  { code: '5600', name: 'Interest expense' },
];

const ZERO: Pair = { debit: 0, credit: 0 };

function pairOf(map: BalanceMap, code: string): Pair {
  return map[code] ?? ZERO;
}

/** debit − credit of the given codes. */
function debitNet(map: BalanceMap, ...codes: string[]): number {
  let s = 0;
  for (const c of codes) {
    const p = pairOf(map, c);
    s += p.debit - p.credit;
  }
  return s;
}

/** credit − debit of the given codes. */
function creditNet(map: BalanceMap, ...codes: string[]): number {
  let s = 0;
  for (const c of codes) {
    const p = pairOf(map, c);
    s += p.credit - p.debit;
  }
  return s;
}

/** Differences below this count as nothing. */
export const BALANCE_TOLERANCE = 0.01;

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
export function trialColumns(side: 'debit' | 'credit', p: Pair): { debit: number; credit: number } {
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
export function trialBalance(journal: Rec[], chart: ChartSource, month: string, branch?: unknown): TrialBalance {
  return trialBalanceOf(periodBalancesIn(journal, chart, month, branch), chart, journalTotalsIn(journal, branch));
}

// ---------------------------------------------------------------------------
// Income statement

export interface IncomeStatement {
  revenue: number;
  costOfSales: number;
  grossProfit: number;
  expenses: Array<{ code: string; name: string; amount: number }>;
  totalExpenses: number;
  netProfit: number;
}

export function incomeStatementOf(map: BalanceMap): IncomeStatement {
  const revenue = creditNet(map, '4000', '4100');
  const costOfSales = debitNet(map, '5000');
  const grossProfit = revenue - costOfSales;
  const expenses = EXPENSE_ACCOUNTS.map((a) => ({ code: a.code, name: a.name, amount: debitNet(map, a.code) }));
  const totalExpenses = expenses.reduce((s, e) => s + e.amount, 0);
  return { revenue, costOfSales, grossProfit, expenses, totalExpenses, netProfit: grossProfit - totalExpenses };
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

export function balanceSheetOf(map: BalanceMap): BalanceSheet {
  const assets = [
    { label: 'Cash, M-Pesa, bank and petty cash', amount: debitNet(map, ...CASH_ACCOUNTS) },
    { label: 'Accounts receivable', amount: debitNet(map, '1100') },
    { label: 'Inventory', amount: debitNet(map, '1300') },
    { label: 'Property, plant and equipment, net', amount: debitNet(map, '1200', '1210') },
    { label: 'Other assets and input VAT', amount: debitNet(map, '1150', '1220', '1400') },
  ];
  const liabilities = [
    { label: 'VAT / tax payable', amount: creditNet(map, '2100') },
    { label: 'Accounts payable', amount: creditNet(map, '2200') },
    { label: 'Loans payable', amount: creditNet(map, '2300') },
    { label: 'Other liabilities', amount: creditNet(map, '2400') },
  ];
  const totalAssets = assets.reduce((s, l) => s + l.amount, 0);
  const totalLiabilities = liabilities.reduce((s, l) => s + l.amount, 0);
  const ownerEquity = creditNet(map, '3000', '3100', '3200');
  const retainedEarnings =
    creditNet(map, '4000', '4100') - debitNet(map, '5000') - debitNet(map, ...EXPENSE_ACCOUNTS.map((a) => a.code));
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

export function cashFlowOf(entries: Iterable<Rec>, chart: ChartSource): CashFlow {
  const out = { operating: 0, investing: 0, financing: 0 };
  for (const entry of entries) {
    const lines = entryLines(entry);
    let amount = 0;
    let hasCash = false;
    let other: Rec | undefined;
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

export function cashFlow(journal: Rec[], chart: ChartSource, month: string, branch?: unknown): CashFlow {
  return cashFlowOf(periodEntriesIn(journal, month, branch), chart);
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

export function comparative(journal: Rec[], chart: ChartSource, current: string, comparison: string, branch?: unknown): Comparative {
  return {
    current: typeTotalsOf(periodBalancesIn(journal, chart, current, branch), chart),
    comparison: typeTotalsOf(periodBalancesIn(journal, chart, comparison, branch), chart),
  };
}

// ---------------------------------------------------------------------------
// Journal view

/** The last `count` entries of the branch in stored order, newest first. */
export function latestEntries(journal: Rec[], branch?: unknown, count = 40): Rec[] {
  const out: Rec[] = [];
  const b = branchChosen(branch) ? String(branch) : null;
  for (let i = journal.length - 1; i >= 0 && out.length < count; i -= 1) {
    const e = journal[i];
    if (!e || typeof e !== 'object') continue;
    if (b !== null && entryBranch(e) !== b) continue;
    out.push(e);
  }
  return out;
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

export function periodMap(journal: Rec[], chart: ChartSource, month: string, branch?: unknown): BalanceMap {
  return periodBalancesIn(journal, chart, month, branch);
}

export function asOfMap(journal: Rec[], chart: ChartSource, month: string, branch?: unknown, now?: Date): BalanceMap {
  return balancesAsOfIn(journal, chart, month, branch, now);
}
