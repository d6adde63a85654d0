// The dashboard's figures and lists, and the finance export rows and schedule
// rule. Pure: every function takes the records it reads and the current time.
// The dashboard works in the shop's day and month (the settings' time zone,
// whatever the device's). Its profit is the books': revenue, cost of sales,
// expenses and net profit of the month are the income statement's over the
// journal; the day's sales and the top products read the sale and return
// lines the way their postings were made (after the discount, less refunds).

import { ACCOUNT } from '../core/account-codes';
import { looseRecords as list } from '../core/merge';
import { ageCustomer, OWING_EPSILON } from '../contacts/customers';
import { ageSupplierBills } from '../contacts/suppliers';
import { stockStatus } from '../catalog/products';
import type { Product, StockStatus } from '../catalog/types';
import type { Sale } from '../pos/types';
import type { Customer, CustomerPayment } from '../contacts/customers';
import type { Supplier, SupplierBill, SupplierPayment } from '../contacts/suppliers';
import type { StoredJournalEntry } from '../accounting/journal';
import type { ShopSettings } from '../core/settings-defaults';
import { accountBalanceIn, journalOf, periodBalancesIn } from '../accounting/balances';
import { incomeStatementOf } from '../accounting/statements';
import { saleLineReader } from '../accounting/vat';
import type { ChartSource } from '../accounting/chart';
import { ACCOUNTS, CASH_ACCOUNTS } from '../accounting/chart';
import { entryLines, lineAmount } from '../accounting/journal';
import { csvQuoted } from '../ui/csv';
import { addDays, shopDate, shopInstant, shopTimeZone } from '../core/shop-time';
import { customerNotesByCustomer } from '../pos/sale-records';

export interface InvoiceSummary {
  invoice: unknown;
  date: unknown;
  /**
   * Taken from the invoice's first record, or the sum of its line totals when that record gives 0.
   */
  total: number;
  tax: number;
  pay: unknown;
  customerId: unknown;
  lines: Partial<Sale>[];
}

/**
 * Amounts and quantities go through the same reader as journal lines, so a missing value counts as
 * 0 and does not turn a sum into NaN.
 */
function num(value: unknown): number {
  return lineAmount(value);
}

/**
 * One summary per invoice number of the sale records (returns and other kinds
 * left out), in the order the invoice numbers first occur.
 */
export function saleInvoiceMap(sales: unknown, filter?: (sale: Partial<Sale>) => boolean): InvoiceSummary[] {
  // The map finds an invoice quickly, the array keeps the order of first appearance, and the set
  // remembers which totals must be worked out once all lines are known.
  const byInvoice = new Map<string, InvoiceSummary>();
  const opened: InvoiceSummary[] = [];
  const fromLines = new Set<InvoiceSummary>();
  for (const s of list<Sale>(sales)) {
    // Records without a kind, or with an empty one, count as sales; older records lack the field.
    if (s.kind !== undefined && s.kind !== null && s.kind !== '' && s.kind !== 'sale') continue;
    if (filter && !filter(s)) continue;
    // As text, the invoice numbers 1001 and '1001' land in the same summary.
    const key = String(s.invoice);
    let summary = byInvoice.get(key);
    if (!summary) {
      // Each line repeats the invoice's total, so it is read once, when the summary opens. Adding
      // it per line would count an invoice as often as it has lines.
      const total = num(s.invoiceTotal);
      summary = {
        invoice: s.invoice,
        date: s.date,
        total,
        tax: num(s.invoiceTax),
        pay: s.pay,
        customerId: s.customerId ?? null,
        lines: [],
      };
      if (total === 0) fromLines.add(summary);
      byInvoice.set(key, summary);
      opened.push(summary);
    }
    summary.lines.push(s);
  }
  // This has to wait until the loop is done, because later records may still add lines. Lines of
  // 100 and 50 with no invoice total give 150.
  for (const summary of fromLines) summary.total = summary.lines.reduce((sum, l) => sum + num(l.lineTotal), 0);
  return opened;
}

/** The shop's month of a time, YYYY-MM; empty for an unreadable time. */
export function monthKey(value: unknown, zone: unknown): string {
  return dayKey(value, zone).slice(0, 7);
}

/** The shop's calendar day of a time, YYYY-MM-DD; empty for an unreadable time. */
export function dayKey(value: unknown, zone: unknown): string {
  return shopDate(value instanceof Date ? value.getTime() : value, zone);
}

export interface TopProduct {
  productId: unknown;
  name: string;
  qty: number;
  value: number;
}

export interface TrendBar {
  day: string;
  label: string;
  total: number;
  heightPct: number;
}

export interface DebtRow {
  id: unknown;
  name: string;
  amount: number;
}

export interface DashboardData {
  /** Today's invoice totals less what today's returns refunded. */
  todaySales: number;
  monthSales: number;
  /** The month's income statement: sales revenue, cost of goods sold, gross profit. */
  monthRevenue: number;
  monthCost: number;
  grossProfit: number;
  /** The income statement's total operating expenses of the month. */
  monthExpenses: number;
  /** Other income, gains and losses of the month (M-Pesa rounding, disposals …). */
  otherIncome: number;
  netProfit: number;
  cashAndBank: number;
  receivables: number;
  payables: number;
  inventoryValue: number;
  mpesa: number;
  bank: number;
  pettyCash: number;
  cashbooks: Array<{ code: string; name: string; balance: number }>;
  trend: TrendBar[];
  topProducts: TopProduct[];
  lowStock: Array<{ id: unknown; name: string; stock: number; status: StockStatus }>;
  lowStockCount: number;
  customerDebt: DebtRow[];
  supplierDebt: DebtRow[];
  recentSales: InvoiceSummary[];
}

export interface DashboardInput extends ChartSource {
  sales?: unknown;
  products?: unknown;
  journal?: unknown;
  customers?: unknown;
  customerPayments?: unknown;
  /** Credit and debit notes: a customer's, settled against the account, move what it owes. */
  notes?: unknown;
  suppliers?: unknown;
  supplierBills?: unknown;
  supplierPayments?: unknown;
  /** The shop's settings: their time zone decides today and this month; their VAT rate reads older lines. */
  settings?: { timeZone?: unknown; taxRate?: unknown } | null;
}

/** Groups records by one field's exact value, keeping collection order. */
function groupBy<T extends object>(records: T[], field: keyof T): Map<unknown, T[]> {
  const groups = new Map<unknown, T[]>();
  for (const r of records) {
    const k = r[field];
    const g = groups.get(k);
    if (g) g.push(r);
    else groups.set(k, [r]);
  }
  return groups;
}

/** The highest outstanding balances above half a cent, highest first (equal amounts keep list order). */
function topDebts(rows: DebtRow[], count: number): DebtRow[] {
  // Each row's index travels along so that equal amounts fall back to their list position. The
  // strict comparison also drops a NaN amount, which would upset the sort.
  return rows
    .filter((r) => r.amount > OWING_EPSILON)
    .map((r, i) => ({ r, i }))
    .sort((a, b) => (b.r.amount === a.r.amount ? a.i - b.i : b.r.amount - a.r.amount))
    .slice(0, count)
    .map((k) => k.r);
}

/** The short weekday name of a calendar date YYYY-MM-DD in the locale. */
function weekdayLabel(day: string, locale?: string): string {
  // Noon UTC of the date, named in UTC: the weekday of the date itself.
  const d = new Date(`${day}T12:00:00.000Z`);
  try {
    return d.toLocaleDateString(locale, { weekday: 'short', timeZone: 'UTC' });
  } catch {
    return d.toUTCString().slice(0, 3);
  }
}

/** Every figure and list of the dashboard at the given time. */
export function dashboardData(input: DashboardInput, now: Date, locale?: string): DashboardData {
  const invoices = saleInvoiceMap(input.sales);
  const products = list(input.products) as Product[];
  const journal = journalOf(input.journal);
  const zone = shopTimeZone(input.settings);
  const thisMonth = monthKey(now, zone);
  const today = dayKey(now, zone);
  const lines = saleLineReader(input.sales, input.settings?.taxRate);

  // Sales per shop day, and the month's invoices.
  const perDay = new Map<string, number>();
  const monthInvoices: InvoiceSummary[] = [];
  let monthSales = 0;
  for (const inv of invoices) {
    const day = dayKey(inv.date, zone);
    if (!day) continue;
    perDay.set(day, (perDay.get(day) ?? 0) + inv.total);
    if (day.slice(0, 7) === thisMonth) {
      monthInvoices.push(inv);
      monthSales += inv.total;
    }
  }

  // Top products: what the month's sale lines brought in after the discount,
  // less the month's returns; today's refunds.
  const top = new Map<string, TopProduct>();
  const productRow = (line: Partial<Sale>): TopProduct => {
    const key = String(line.productId ?? '');
    let t = top.get(key);
    if (!t) {
      t = { productId: line.productId, name: String(line.productName ?? ''), qty: 0, value: 0 };
      top.set(key, t);
    }
    return t;
  };
  for (const inv of monthInvoices) {
    for (const line of inv.lines) {
      const t = productRow(line);
      t.qty += Math.abs(num(line.qty));
      t.value += lines.sale(line).value / 100;
    }
  }
  let refundsToday = 0;
  for (const r of list<Sale>(input.sales)) {
    if (r.kind !== 'return') continue;
    const day = dayKey(r.date, zone);
    if (!day) continue;
    const back = lines.returned(r);
    if (day === today) refundsToday += back.paid;
    if (day.slice(0, 7) !== thisMonth) continue;
    const t = productRow(r);
    t.qty -= Math.abs(num(r.qty));
    t.value -= back.value / 100;
  }
  const topProducts = Array.from(top.values())
    .filter((t) => t.qty > 0)
    .map((t, i) => ({ t, i }))
    .sort((a, b) => (b.t.value === a.t.value ? a.i - b.i : b.t.value - a.t.value))
    .slice(0, 5)
    .map((k) => k.t);

  // The month's profit as the income statement has it, all branches.
  const pl = incomeStatementOf(periodBalancesIn(journal, input, thisMonth, undefined, zone), input);

  let inventoryValue = 0;
  const lowStock: DashboardData['lowStock'] = [];
  let lowStockCount = 0;
  for (const p of products) {
    inventoryValue += num(p.stock) * num(p.cost);
    const status = stockStatus(p);
    if (status === 'ok') continue;
    lowStockCount += 1;
    if (lowStock.length < 6) lowStock.push({ id: p.id, name: String(p.name ?? ''), stock: num(p.stock), status });
  }

  // Seven shop days, oldest first, ending today.
  const trendDays: Array<{ day: string; label: string; total: number }> = [];
  for (let back = 6; back >= 0; back -= 1) {
    const day = addDays(today, -back);
    trendDays.push({ day, label: day ? weekdayLabel(day, locale) : '', total: perDay.get(day) ?? 0 });
  }
  const highest = Math.max(...trendDays.map((d) => d.total)) || 1;
  const trend = trendDays.map((d) => ({ ...d, heightPct: Math.max(4, (d.total / highest) * 100) }));

  const nowMs = now.getTime();
  const salesByCustomer = groupBy(list<Sale>(input.sales), 'customerId');
  const paymentsByCustomer = groupBy(list<CustomerPayment>(input.customerPayments), 'customerId');
  const notesByCustomer = customerNotesByCustomer(input.notes);
  const customerDebt = topDebts(
    list<Customer>(input.customers).map((c) => ({
      id: c.id,
      name: String(c.name ?? ''),
      amount: ageCustomer(c, salesByCustomer.get(c.id) ?? [], paymentsByCustomer.get(c.id) ?? [], nowMs, zone, notesByCustomer.get(String(c.id ?? ''))).totalOutstanding,
    })),
    5,
  );
  const billsBySupplier = groupBy(list<SupplierBill>(input.supplierBills), 'supplierId');
  const paymentsBySupplier = groupBy(list<SupplierPayment>(input.supplierPayments), 'supplierId');
  const supplierDebt = topDebts(
    list<Supplier>(input.suppliers).map((s) => ({
      id: s.id,
      name: String(s.name ?? ''),
      amount: ageSupplierBills(billsBySupplier.get(s.id) ?? [], paymentsBySupplier.get(s.id) ?? [], s.id, nowMs, s, zone).totalOutstanding,
    })),
    5,
  );

  const timeOrMin = (v: unknown) => shopInstant(v, zone) ?? -Infinity;
  const recentSales = invoices
    .map((inv, i) => ({ inv, i, t: timeOrMin(inv.date) }))
    .sort((a, b) => (b.t === a.t ? a.i - b.i : b.t > a.t ? 1 : -1))
    .slice(0, 8)
    .map((k) => k.inv);

  const balance = (code: string) => accountBalanceIn(journal, code);
  return {
    todaySales: (perDay.get(today) ?? 0) - refundsToday / 100,
    monthSales,
    monthRevenue: pl.revenue,
    monthCost: pl.costOfSales,
    grossProfit: pl.grossProfit,
    monthExpenses: pl.totalExpenses,
    otherIncome: pl.totalOther,
    netProfit: pl.netProfit,
    cashAndBank: balance(ACCOUNT.cashOnHand),
    receivables: Math.max(0, balance(ACCOUNT.accountsReceivable)),
    payables: Math.max(0, balance(ACCOUNT.accountsPayable)),
    inventoryValue,
    mpesa: balance(ACCOUNT.mpesaWallet),
    bank: balance(ACCOUNT.bankAccount),
    pettyCash: balance(ACCOUNT.pettyCash),
    cashbooks: CASH_ACCOUNTS.map((code) => ({ code, name: ACCOUNTS[code]?.name ?? code, balance: balance(code) })),
    trend,
    topProducts,
    lowStock,
    lowStockCount,
    customerDebt,
    supplierDebt,
    recentSales,
  };
}

// ---------------------------------------------------------------------------
// Finance exports

export interface CashbookExportRow {
  Date: unknown;
  Book: string;
  Direction: 'IN' | 'OUT';
  Amount: number;
  Reference: string;
  Description: string;
}

export interface ProcurementExportRow {
  Date: unknown;
  PO: string;
  Event: string;
  Reference: string;
  Account: string;
  Debit: number;
  Credit: number;
}

export type FinanceExportRow = CashbookExportRow | ProcurementExportRow;

function accountName(code: unknown): string {
  // A code the chart does not know is shown as itself, so the row can still be traced to its
  // account.
  const key = String(code ?? '');
  return ACCOUNTS[key]?.name ?? key;
}

function textOr(value: unknown): string {
  // Only null and undefined become empty text; a reference of 0 is kept as "0", which a plain ||
  // would lose.
  return value === undefined || value === null ? '' : String(value);
}

/** The rows of the "cashbooks" export (cash-account lines) or, for any other kind, of the procurement ledger. */
export function financeExportRows(journal: unknown, kind: string): FinanceExportRow[] {
  const rows: FinanceExportRow[] = [];
  const cash = new Set(CASH_ACCOUNTS);
  for (const entry of list(journal)) {
    if (kind === 'cashbooks') {
      for (const line of entryLines(entry)) {
        // The cash codes are strings and a Set compares strictly, so a line with the number 1010
        // is not exported as a cash line.
        if (typeof line.account !== 'string' || !cash.has(line.account)) continue;
        const debit = num(line.debit);
        const credit = num(line.credit);
        // A debit brings money into the cash account and a credit takes it out: a credit of 25
        // gives OUT and 25. The order of the properties here sets the column order of the CSV.
        rows.push({
          Date: entry.date,
          Book: accountName(line.account),
          Direction: debit > 0 ? 'IN' : 'OUT',
          Amount: debit || credit || 0,
          Reference: textOr(entry.ref),
          Description: textOr(entry.event),
        });
      }
    } else if (entry.procurement) {
      for (const line of entryLines(entry)) {
        rows.push({
          Date: entry.date,
          PO: textOr(entry.poNumber),
          Event: textOr(entry.event),
          Reference: textOr(entry.ref),
          Account: accountName(line.account),
          Debit: num(line.debit) || 0,
          Credit: num(line.credit) || 0,
        });
      }
    }
  }
  return rows;
}

/**
 * The CSV export: the procurement ledger when it has rows, else the cashbook
 * rows; every value quoted; a header of "Date,Reference,Amount" when there is
 * nothing at all.
 */
export function financeCsv(cashbookRows: FinanceExportRow[], procurementRows: FinanceExportRow[], stamp: string): { name: string; text: string } {
  const procurement = procurementRows.length > 0;
  const rows = procurement ? procurementRows : cashbookRows;
  // The columns come from the first row alone, so the rows passed in one list must share the same
  // shape; a property that first appears in a later row would be dropped.
  const columns = rows.length ? Object.keys(rows[0]) : ['Date', 'Reference', 'Amount'];
  const lines = [columns.join(',')];
  for (const row of rows) lines.push(columns.map((c) => csvQuoted((row as unknown as Record<string, unknown>)[c])).join(','));
  return { name: `zamlo-${procurement ? 'procurement-ledger' : 'cashbooks'}-${stamp}.csv`, text: lines.join('\n') };
}

const WEEK_MS = 604_800_000;
export const DAY_MS = 86_400_000;

/** Whether a scheduled export is due at the given time. */
export function financeExportDueAt(settings: Partial<ShopSettings> | null | undefined, now: number): boolean {
  const schedule = settings?.financeExportSchedule;
  if (!schedule || typeof schedule !== 'object' || !schedule.enabled) return false;
  // The schedule's own last run takes precedence. A manual export delays the schedule only until
  // its first run: after a scheduled run 30 hours ago, a manual one an hour ago does not stop a
  // daily export from being due.
  const last = schedule.lastRun || settings?.financeExportLastRun;
  if (!last) return true;
  const lastMs = Date.parse(String(last));
  // An unreadable time counts as due. Without this check the comparison with NaN would be false
  // each time, and the export would never run again.
  if (!Number.isFinite(lastMs)) return true;
  // A frequency other than 'weekly' is treated as daily. A last run in the future gives a negative
  // difference, so the export is not due until the full interval after that time has passed.
  return now - lastMs >= (schedule.frequency === 'weekly' ? WEEK_MS : DAY_MS);
}
