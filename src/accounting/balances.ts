// Balances computed from the journal. Every figure is derived from the whole
// journal; the sums of one selection (all entries, one branch, one month, up to
// a cut-off) are kept per journal identity, length and version, so that one
// draw walks the journal once however many balances it shows.

import { DB, type Rec } from '../core/db';
import { catalogCodesOf, isBuiltInCode, ACCOUNTS, type ChartSource } from './chart';
import { branchChosen, currentJournalVersion, entryBranch, entryLines, lineAmount } from './journal';
import { accountsView } from './view-state';

export interface Pair {
  debit: number;
  credit: number;
}

export type BalanceMap = Record<string, Pair>;

/** The key of a line in a balance map: its account as text, "UNMAPPED" when missing or empty. */
export function lineKey(line: Rec): string {
  const a = line?.account;
  if (a === undefined || a === null || a === '') return 'UNMAPPED';
  return String(a);
}

/** Sums every line of the given entries per account key. */
export function sumEntries(entries: Iterable<Rec>): Map<string, Pair> {
  const sums = new Map<string, Pair>();
  for (const entry of entries) {
    for (const line of entryLines(entry)) {
      const key = lineKey(line);
      let p = sums.get(key);
      if (!p) {
        p = { debit: 0, credit: 0 };
        sums.set(key, p);
      }
      p.debit += lineAmount(line?.debit);
      p.credit += lineAmount(line?.credit);
    }
  }
  return sums;
}

// ---------------------------------------------------------------------------
// Cache of sums per journal state.

interface JournalCache {
  length: number;
  last: unknown;
  version: number;
  sums: Map<string, Map<string, Pair>>;
}

const caches = new WeakMap<object, JournalCache>();

function cacheFor(journal: Rec[]): JournalCache {
  const version = currentJournalVersion();
  const last = journal[journal.length - 1];
  let c = caches.get(journal);
  if (!c || c.length !== journal.length || c.last !== last || c.version !== version) {
    c = { length: journal.length, last, version, sums: new Map() };
    caches.set(journal, c);
  }
  return c;
}

function cachedSums(journal: Rec[], key: string, select: () => Iterable<Rec>): Map<string, Pair> {
  const c = cacheFor(journal);
  let s = c.sums.get(key);
  if (!s) {
    s = sumEntries(select());
    c.sums.set(key, s);
  }
  return s;
}

function journalOf(value: unknown): Rec[] {
  return Array.isArray(value) ? value : [];
}

function* filterEntries(journal: Rec[], keep: (e: Rec) => boolean): Generator<Rec> {
  for (const e of journal) if (e && typeof e === 'object' && keep(e)) yield e;
}

function branchKeep(branch: unknown): (e: Rec) => boolean {
  if (!branchChosen(branch)) return () => true;
  const b = String(branch);
  return (e) => entryBranch(e) === b;
}

function branchKey(branch: unknown): string {
  return branchChosen(branch) ? `b:${String(branch)}` : 'all';
}

/** A fresh map seeded with a zero pair for every catalog code, then the given sums. */
export function seededMap(chart: ChartSource, sums: Map<string, Pair>): BalanceMap {
  const map: BalanceMap = {};
  for (const code of catalogCodesOf(chart)) map[code] = { debit: 0, credit: 0 };
  for (const [code, p] of sums) {
    const m = map[code] ?? (map[code] = { debit: 0, credit: 0 });
    m.debit += p.debit;
    m.credit += p.credit;
  }
  return map;
}

// ---------------------------------------------------------------------------
// Pure forms, over a given journal and chart.

export function branchSums(journal: Rec[], branch?: unknown): Map<string, Pair> {
  return cachedSums(journal, branchKey(branch), () => filterEntries(journal, branchKeep(branch)));
}

/** Balance of one account over the whole journal, signed by the built-in type (debit minus credit otherwise). */
export function accountBalanceIn(journal: Rec[], code: unknown): number {
  const key = String(code ?? '');
  const p = branchSums(journalOf(journal), undefined).get(key);
  const debit = p?.debit ?? 0;
  const credit = p?.credit ?? 0;
  if (!isBuiltInCode(key)) return debit - credit;
  const type = ACCOUNTS[key].type;
  return type === 'Asset' || type === 'Expense' ? debit - credit : credit - debit;
}

export function accountBalancesIn(journal: Rec[], chart: ChartSource, branch?: unknown): BalanceMap {
  return seededMap(chart, branchSums(journalOf(journal), branch));
}

export function journalTotalsIn(journal: Rec[], branch?: unknown): Pair {
  const out = { debit: 0, credit: 0 };
  for (const p of branchSums(journalOf(journal), branch).values()) {
    out.debit += p.debit;
    out.credit += p.credit;
  }
  return out;
}

/** The month text of an entry (first 7 characters of its date, empty when absent). */
export function entryMonth(entry: Rec): string {
  const d = entry.date;
  return d === undefined || d === null ? '' : String(d).slice(0, 7);
}

export function periodEntriesIn(journal: Rec[], month: string, branch?: unknown): Rec[] {
  const keepBranch = branchKeep(branch);
  const p = month ?? '';
  return [...filterEntries(journalOf(journal), (e) => keepBranch(e) && (!p || entryMonth(e) === p))];
}

export function periodSumsIn(journal: Rec[], month: string, branch?: unknown): Map<string, Pair> {
  const j = journalOf(journal);
  const p = month ?? '';
  if (!p) return branchSums(j, branch);
  const keepBranch = branchKeep(branch);
  return cachedSums(j, `p:${p}|${branchKey(branch)}`, () => filterEntries(j, (e) => keepBranch(e) && entryMonth(e) === p));
}

export function periodBalancesIn(journal: Rec[], chart: ChartSource, month: string, branch?: unknown): BalanceMap {
  return seededMap(chart, periodSumsIn(journal, month, branch));
}

/** Local midnight at the start of the month after `month` (YYYY-MM); null for an empty or unreadable month. */
export function monthCutoff(month: string): Date | null {
  const m = /^(\d{4})-(\d{2})$/.exec(month ?? '');
  if (!m) return null;
  const year = Number(m[1]);
  const mon = Number(m[2]);
  if (mon < 1 || mon > 12) return null;
  return new Date(year, mon, 1, 0, 0, 0, 0);
}

/** The time of an entry's date, or null when absent or unreadable (such entries count as earliest). */
export function entryTime(entry: Rec): number | null {
  const d = entry.date;
  if (d === undefined || d === null || d === '') return null;
  const t = typeof d === 'number' ? d : Date.parse(String(d));
  return Number.isFinite(t) ? t : null;
}

export function asOfSumsIn(journal: Rec[], month: string, branch?: unknown, now: Date = new Date()): Map<string, Pair> {
  const j = journalOf(journal);
  const cut = monthCutoff(month);
  const limit = (cut ?? now).getTime();
  const keepBranch = branchKeep(branch);
  const select = () =>
    filterEntries(j, (e) => {
      if (!keepBranch(e)) return false;
      const t = entryTime(e);
      return t === null || t < limit;
    });
  // With no month the cut-off is "now", which moves: not cached.
  if (!cut) return sumEntries(select());
  return cachedSums(j, `asof:${month}|${branchKey(branch)}`, select);
}

export function balancesAsOfIn(journal: Rec[], chart: ChartSource, month: string, branch?: unknown, now?: Date): BalanceMap {
  return seededMap(chart, asOfSumsIn(journal, month, branch, now));
}

// ---------------------------------------------------------------------------
// Over the live business database.

export function accountBalance(code: unknown): number {
  return accountBalanceIn(journalOf(DB.journal), code);
}

export function accountBalances(branch?: unknown): BalanceMap {
  return accountBalancesIn(journalOf(DB.journal), DB, branch);
}

export function journalTotals(branch?: unknown): Pair {
  return journalTotalsIn(journalOf(DB.journal), branch);
}

/** The entries of one month (empty: every month) of a branch; the branch defaults to the report branch. */
export function periodEntries(month: string, branch: unknown = accountsView.accountingBranchFilter): Rec[] {
  return periodEntriesIn(journalOf(DB.journal), month, branch);
}

/** The movements of one month per account; the branch defaults to the report branch. */
export function periodBalances(month: string, branch: unknown = accountsView.accountingBranchFilter): BalanceMap {
  return periodBalancesIn(journalOf(DB.journal), DB, month, branch);
}

/** Every movement up to the end of a month (local midnight) per account; the branch defaults to the report branch. */
export function balancesAsOf(month: string, branch: unknown = accountsView.accountingBranchFilter): BalanceMap {
  return balancesAsOfIn(journalOf(DB.journal), DB, month, branch);
}
