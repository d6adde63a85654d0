// One account's ledger: totals, rows with a running balance, and the rules of
// the manual ledger entry dialog and the add-account forms. Pure functions
// (the entry as the books take it is planned in ledger-op.ts).

import { shopToday } from '../core/shop-time';
import { isCentAmount, toCents } from '../core/book-rules';
import { roundMoney } from '../ui/format';
import type { ShopSettings } from '../core/settings-defaults';
import { accountNormalSideOf, catalogOf, isAcceptableNewCode, normalizeAccountCode, type ChartSource, type NormalSide } from './chart';
import { branchSums, journalReplacements, type Pair } from './balances';
import { entryLines, lineAmount, type JournalLine, type StoredJournalEntry } from './journal';
import { SAME_ACCOUNTS_TEXT, WHOLE_CENTS_TEXT, controlAccountMessage, isControlAccount } from './ledger-op';

export { CONTROL_ACCOUNTS, controlAccountMessage } from './ledger-op';

/** One record of the `equity`, `liabilities` or `loans` registers. */
export interface RegisterEntry {
  id?: number | string;
  name?: string;
  description?: string;
  lender?: string;
  amount?: number;
  cost?: number;
  principal?: number;
  creditAccount?: string;
  createdAt?: string;
  [extra: string]: unknown;
}

/** One record of the `expenses` collection (payroll and wages write it). */
export interface Expense {
  id?: number | string;
  date: string;
  amount: number;
  category?: string;
  description?: string;
  [extra: string]: unknown;
}

/** One record of the `notes` collection: a credit or debit note. */
export interface AccountNote {
  id?: number | string;
  noteNo?: string;
  date?: string;
  amount?: number;
  [extra: string]: unknown;
}

export interface LedgerBalance {
  debit: number;
  credit: number;
  balance: number;
  side: NormalSide;
}

export interface LedgerRow {
  date: string;
  ref: string;
  description: string;
  debit: number;
  credit: number;
  running: number;
}

function signed(side: NormalSide, debit: number, credit: number): number {
  return side === 'debit' ? debit - credit : credit - debit;
}

/** Debit and credit sums of one account over the whole journal, all branches, and the balance on its normal side. */
export function ledgerBalanceIn(journal: StoredJournalEntry[], chart: ChartSource, code: unknown): LedgerBalance {
  const key = String(code ?? '');
  const p = branchSums(Array.isArray(journal) ? journal : [], undefined).get(key);
  const debit = p?.debit ?? 0;
  const credit = p?.credit ?? 0;
  const side = accountNormalSideOf(chart, key);
  return { debit, credit, balance: signed(side, debit, credit), side };
}

/** The rows of the ledger last asked for, per journal list, brought up to date as entries are appended. */
interface RowsKept {
  code: string;
  chartSide: NormalSide;
  seen: number;
  last: unknown;
  replaced: number;
  running: number;
  sorted: LedgerRow[];
}

const kept = new WeakMap<object, RowsKept>();

function rowOf(entry: StoredJournalEntry | null | undefined, key: string, side: NormalSide, running: number): LedgerRow | null {
  if (!entry || typeof entry !== 'object') return null;
  const line = entryLines(entry).find((l) => l && String(l.account) === key);
  if (!line) return null;
  const debit = lineAmount(line.debit);
  const credit = lineAmount(line.credit);
  return {
    date: entry.date === undefined || entry.date === null ? '' : String(entry.date),
    ref: entry.ref === undefined || entry.ref === null ? '' : String(entry.ref),
    // What the person who posted it wrote, else the kind of event.
    description: typeof entry.description === 'string' && entry.description.trim() ? entry.description : entry.event === undefined || entry.event === null ? '' : String(entry.event),
    debit,
    credit,
    running: roundMoney(running + signed(side, debit, credit)),
  };
}

const byDate = (a: LedgerRow, b: LedgerRow) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0);

/**
 * One row per entry touching the account (its first line on that account), in
 * journal order with a running balance rounded to cents, then sorted by date
 * text. The rows of the account last asked for are kept and only the entries
 * appended since are looked at; the list is shared, not to be changed.
 */
export function ledgerRowsIn(journal: StoredJournalEntry[], chart: ChartSource, code: unknown): LedgerRow[] {
  const key = String(code ?? '');
  const side = accountNormalSideOf(chart, key);
  const list = Array.isArray(journal) ? journal : [];
  let k = kept.get(list);
  if (
    !k ||
    k.code !== key ||
    k.chartSide !== side ||
    list.length < k.seen ||
    (k.seen > 0 && list[k.seen - 1] !== k.last) ||
    k.replaced !== journalReplacements(list)
  ) {
    k = { code: key, chartSide: side, seen: 0, last: undefined, replaced: journalReplacements(list), running: 0, sorted: [] };
    kept.set(list, k);
  }
  if (list.length > k.seen) {
    const fresh: LedgerRow[] = [];
    for (let i = k.seen; i < list.length; i++) {
      const row = rowOf(list[i], key, side, k.running);
      if (!row) continue;
      k.running = row.running;
      fresh.push(row);
    }
    k.seen = list.length;
    k.last = list[list.length - 1];
    if (fresh.length) {
      const sorted = k.sorted;
      const inOrder = fresh.every((r, i) => byDate(i === 0 ? (sorted[sorted.length - 1] ?? r) : fresh[i - 1], r) <= 0);
      if (inOrder) for (const r of fresh) sorted.push(r);
      else {
        // A stable sort of the whole list, as if it were sorted afresh.
        k.sorted = [...unsortedRows(list, key, side)].sort(byDate);
      }
    }
  }
  return k.sorted;
}

function* unsortedRows(list: StoredJournalEntry[], key: string, side: NormalSide): Generator<LedgerRow> {
  let running = 0;
  for (const entry of list) {
    const row = rowOf(entry, key, side, running);
    if (!row) continue;
    running = row.running;
    yield row;
  }
}

/**
 * The rows of an account from an opening balance (what the entries before
 * the rows moved, all branches): one row for the opening, then one per entry
 * `keep` takes, in the books' order (`seqOf`, this device's own last) with a
 * running balance rounded to cents, then sorted by date text. For a device
 * that holds the recent entries and the sums of the older ones.
 */
export function ledgerRowsAfter(
  journal: StoredJournalEntry[],
  chart: ChartSource,
  code: unknown,
  opening: Pair,
  keep: (e: StoredJournalEntry) => boolean,
  seqOf: (e: StoredJournalEntry) => number | undefined,
): LedgerRow[] {
  const key = String(code ?? '');
  const side = accountNormalSideOf(chart, key);
  const picked: Array<{ e: StoredJournalEntry; k: number; i: number }> = [];
  (Array.isArray(journal) ? journal : []).forEach((e, i) => {
    if (e && typeof e === 'object' && keep(e)) picked.push({ e, k: seqOf(e) ?? Infinity, i });
  });
  picked.sort((x, y) => (x.k === y.k ? x.i - y.i : x.k < y.k ? -1 : 1));
  let running = roundMoney(signed(side, opening.debit, opening.credit));
  const rows: LedgerRow[] = [{ date: '', ref: '', description: OPENING_ROW_TEXT, debit: 0, credit: 0, running }];
  for (const { e } of picked) {
    const row = rowOf(e, key, side, running);
    if (!row) continue;
    running = row.running;
    rows.push(row);
  }
  return rows.sort(byDate);
}

/** The row that carries what the entries before a ledger's rows moved. */
export const OPENING_ROW_TEXT = 'Balance brought forward';

/** The ledger viewed first: the first Expense account in code order, else the first account. */
export function defaultLedgerCode(chart: ChartSource, codesInOrder: string[]): string {
  const catalog = catalogOf(chart);
  const firstExpense = codesInOrder.find((c) => catalog[c]?.type === 'Expense');
  return firstExpense ?? codesInOrder[0] ?? '';
}

/**
 * The highest number already used as `{prefix}{digits}` by a journal reference
 * (0 when none). A role that may not write the settings cannot store its
 * counter, so the journal it may write keeps the numbers from repeating.
 */
export function highestUsedNo(journal: unknown, prefix: string): number {
  let max = 0;
  if (!Array.isArray(journal)) return max;
  for (const e of journal) {
    const ref = e && typeof e === 'object' ? (e as StoredJournalEntry).ref : undefined;
    if (typeof ref !== 'string' || !ref.startsWith(prefix)) continue;
    const digits = ref.slice(prefix.length);
    if (!/^\d{1,9}$/.test(digits)) continue;
    const n = Number(digits);
    if (n > max) max = n;
  }
  return max;
}

/** Draws the next number of a ShopSettings counter as prefix + number padded to `width` digits, raising the counter. */
export function detailedNextNo(settings: Partial<ShopSettings>, field: string, prefix: string, width = 5): string {
  const current = Math.max(1, Math.floor(Number(settings[field])) || 1);
  settings[field] = current + 1;
  return `${prefix}${String(current).padStart(width, '0')}`;
}

// ---------------------------------------------------------------------------
// Add-account forms

export type NewAccountResult = { ok: true; code: string; name: string } | { ok: false; problem: 'invalid' | 'exists' };

export function checkNewAccount(chart: ChartSource, rawCode: unknown, rawName: unknown): NewAccountResult {
  const code = normalizeAccountCode(rawCode);
  const name = String(rawName ?? '').trim();
  if (!isAcceptableNewCode(code) || !name) return { ok: false, problem: 'invalid' };
  if (Object.prototype.hasOwnProperty.call(catalogOf(chart), code)) return { ok: false, problem: 'exists' };
  return { ok: true, code, name };
}

// ---------------------------------------------------------------------------
// Manual ledger entry

export interface LedgerEntryInput {
  date: string;
  ref: string;
  description: string;
  debitAccount: string;
  creditAccount: string;
  amount: unknown;
}

export type LedgerEntryPlan =
  | { ok: true; date: string; ref: string | null; description: string; lines: JournalLine[]; amount: number }
  | { ok: false; problem: 'accounts' | 'date' | 'dateRange' | 'control' | 'cents'; account?: string };

/** An ISO time of a date field: a date-only text is midnight UTC of that date; null when unreadable. */
export function isoTimeOfDate(value: string): string | null {
  const text = value.trim();
  const t = /^\d{4}-\d{2}-\d{2}$/.test(text) ? Date.parse(`${text}T00:00:00.000Z`) : Date.parse(text);
  return Number.isFinite(t) ? new Date(t).toISOString() : null;
}

const EARLIEST_ENTRY = Date.parse('2000-01-01T00:00:00.000Z');
const DAY_MS = 86_400_000;

/**
 * Validates a ledger entry typed into the dialog. The amount is taken as
 * typed: one that is not a whole number of cents (12.345) is refused, not
 * rounded. `ref` is null when the entry takes the next "LED-" number.
 */
export function planLedgerEntry(input: LedgerEntryInput, now: Date = new Date(), zone?: unknown): LedgerEntryPlan {
  const n = Number(input.amount);
  const typed = input.amount === '' || !Number.isFinite(n) ? 0 : n;
  const debitAccount = normalizeAccountCode(input.debitAccount);
  const creditAccount = normalizeAccountCode(input.creditAccount);
  if (!debitAccount || !creditAccount || debitAccount === creditAccount || !(roundMoney(typed) > 0)) return { ok: false, problem: 'accounts' };
  const control = [debitAccount, creditAccount].find(isControlAccount);
  if (control) return { ok: false, problem: 'control', account: control };
  if (!isCentAmount(typed)) return { ok: false, problem: 'cents' };
  const amount = toCents(typed) / 100;
  // No date typed: the shop's today.
  const dateText = input.date.trim() || shopToday(now, zone);
  const date = isoTimeOfDate(dateText);
  if (!date) return { ok: false, problem: 'date' };
  const t = Date.parse(date);
  if (t < EARLIEST_ENTRY || t > now.getTime() + DAY_MS) return { ok: false, problem: 'dateRange' };
  return {
    ok: true,
    date,
    ref: input.ref.trim() || null,
    description: input.description.trim() || 'Ledger entry',
    amount,
    lines: [
      { account: debitAccount, debit: amount, credit: 0 },
      { account: creditAccount, debit: 0, credit: amount },
    ],
  };
}

/** What the dialog says of a refused entry. */
export function ledgerEntryProblemText(plan: Extract<LedgerEntryPlan, { ok: false }>): string {
  switch (plan.problem) {
    case 'date':
      return 'Enter a valid date.';
    case 'dateRange':
      return 'Enter a date from 1 January 2000 to today.';
    case 'control':
      return controlAccountMessage(plan.account ?? '');
    case 'cents':
      return WHOLE_CENTS_TEXT;
    default:
      return SAME_ACCOUNTS_TEXT;
  }
}

/** The registers and notes of the ledgers in the shop's database. */
declare module '../core/collections' {
  interface BusinessDb {
    expenses: Expense[];
    notes: AccountNote[];
    equity: RegisterEntry[];
    liabilities: RegisterEntry[];
    loans: RegisterEntry[];
  }
}
