// Balances computed from the journal. Every figure is derived from the whole
// journal; the sums of one selection (all entries, one branch, one month, up to
// a cut-off) are kept per journal identity, length and version, so that one
// draw walks the journal once however many balances it shows.

import { DB } from '../core/db';
import { onBookChange, onRecordReplaced } from '../core/book';
import { catalogCodesOf, isBuiltInCode, ACCOUNTS, CASH_ACCOUNTS, type ChartSource } from './chart';
import { branchChosen, currentJournalVersion, entryBranch, entryLines, lineAmount, type JournalLine, type StoredJournalEntry } from './journal';

export interface Pair {
  debit: number;
  credit: number;
}

export type BalanceMap = Record<string, Pair>;

/** The key of a line in a balance map: its account as text, "UNMAPPED" when missing or empty. */
function lineKey(line: Partial<JournalLine> | null | undefined): string {
  const a = line?.account;
  if (a === undefined || a === null || a === '') return 'UNMAPPED';
  return String(a);
}

/** Sums every line of the given entries per account key. */
function sumEntries(entries: Iterable<StoredJournalEntry>): Map<string, Pair> {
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
// Running balances per journal.
//
// Each journal list keeps its sums per cell (branch, month of the date text,
// local month of the date's time), brought up to date as entries are
// appended, so that a statement is a walk of cells and accounts, never of
// postings. A list that is replaced, shortened or changed elsewhere is summed
// again once.

interface Cell {
  branch: string;
  /** First 7 characters of the entry's date. */
  month: string;
  /** Local year * 12 + month of the entry's time; -Infinity when it has none. */
  localMonth: number;
  /** The latest entry time summed into the cell. */
  maxTime: number;
  sums: Map<string, Pair>;
  /** Cash movements by the account on the other side (the first non-cash line; "" when none). */
  cash: Map<string, number>;
}

interface Cube {
  seen: number;
  last: unknown;
  version: number;
  cells: Map<string, Cell>;
  /** Answers derived from the cells, until the next change. */
  derived: Map<string, Map<string, Pair>>;
}

const cubes = new WeakMap<object, Cube>();
// Built on first use: the chart module may not have run yet when this one loads.
let cashCodes: Set<string> | null = null;
const isCashCode = (code: string) => (cashCodes ??= new Set(CASH_ACCOUNTS)).has(code);

function localMonthOf(t: number): number {
  const d = new Date(t);
  return d.getFullYear() * 12 + d.getMonth();
}

function addEntry(cube: Cube, entry: unknown, sign: 1 | -1): void {
  if (!entry || typeof entry !== 'object') return;
  // Any object in the list is read as a stored entry, whatever it lacks.
  const e = entry as StoredJournalEntry;
  const branch = entryBranch(e);
  const month = entryMonth(e);
  const t = entryTime(e);
  const localMonth = t === null ? -Infinity : localMonthOf(t);
  const key = `${branch}\u0001${month}\u0001${localMonth}`;
  let cell = cube.cells.get(key);
  if (!cell) {
    cell = { branch, month, localMonth, maxTime: -Infinity, sums: new Map(), cash: new Map() };
    cube.cells.set(key, cell);
  }
  if (t !== null && t > cell.maxTime) cell.maxTime = t;
  let cashAmount = 0;
  let hasCash = false;
  let other: string | undefined;
  for (const line of entryLines(e)) {
    const k = lineKey(line);
    let p = cell.sums.get(k);
    if (!p) {
      p = { debit: 0, credit: 0 };
      cell.sums.set(k, p);
    }
    const dr = lineAmount(line?.debit);
    const cr = lineAmount(line?.credit);
    p.debit += sign * dr;
    p.credit += sign * cr;
    if (line && isCashCode(String(line.account))) {
      hasCash = true;
      cashAmount += dr - cr;
    } else if (other === undefined) {
      other = line && line.account !== undefined && line.account !== null ? String(line.account) : '';
    }
  }
  if (hasCash) cell.cash.set(other ?? '', (cell.cash.get(other ?? '') ?? 0) + sign * cashAmount);
  cube.derived.clear();
}

/** The running balances of a journal list, brought up to date with what was appended since. */
function cubeOf(journal: StoredJournalEntry[]): Cube {
  const version = currentJournalVersion();
  let cube = cubes.get(journal);
  const stale =
    !cube ||
    journal.length < cube.seen ||
    (cube.seen > 0 && journal[cube.seen - 1] !== cube.last) ||
    (cube.version !== version && journal.length === cube.seen);
  if (stale) {
    cube = { seen: 0, last: undefined, version, cells: new Map(), derived: new Map() };
    cubes.set(journal, cube);
  }
  const c = cube!;
  if (journal.length > c.seen) {
    for (let i = c.seen; i < journal.length; i++) addEntry(c, journal[i], 1);
    c.seen = journal.length;
    c.last = journal[c.seen - 1];
  }
  c.version = version;
  return c;
}

/**
 * An entry of `journal` at `at` was replaced (a server copy taking the place
 * of this device's own): its old lines leave the sums, the new ones join.
 */
export function journalEntryReplaced(journal: StoredJournalEntry[], at: number, old: unknown, next: unknown): void {
  replacements.set(journal, (replacements.get(journal) ?? 0) + 1);
  const cube = cubes.get(journal);
  if (!cube || at >= cube.seen) return;
  addEntry(cube, old, -1);
  addEntry(cube, next, 1);
  if (at === cube.seen - 1) cube.last = next;
}

onRecordReplaced((c, list, at, old, next) => {
  if (c === 'journal') journalEntryReplaced(list, at, old, next);
});

// The sums follow the journal as its pages arrive, so the first statement
// drawn after the load finds them ready.
onBookChange(() => warmBalances(DB.journal));

const replacements = new WeakMap<object, number>();

/** How many entries of a journal list were replaced in place so far: views kept over a list start again when it moves. */
export function journalReplacements(journal: StoredJournalEntry[]): number {
  return replacements.get(journal) ?? 0;
}

/** Brings the running balances of a journal up to date now (for instance while the books load), so a later draw finds them ready. */
function warmBalances(journal: unknown): void {
  if (Array.isArray(journal)) cubeOf(journal);
}

function sumCells(journal: StoredJournalEntry[], key: string, keep: (cell: Cell) => boolean): Map<string, Pair> {
  const cube = cubeOf(journal);
  let s = cube.derived.get(key);
  if (!s) {
    s = new Map();
    for (const cell of cube.cells.values()) {
      if (!keep(cell)) continue;
      for (const [k, p] of cell.sums) {
        const q = s.get(k);
        if (q) {
          q.debit += p.debit;
          q.credit += p.credit;
        } else s.set(k, { debit: p.debit, credit: p.credit });
      }
    }
    cube.derived.set(key, s);
  }
  return s;
}

function journalOf(value: unknown): StoredJournalEntry[] {
  return Array.isArray(value) ? value : [];
}

function* filterEntries(journal: StoredJournalEntry[], keep: (e: StoredJournalEntry) => boolean): Generator<StoredJournalEntry> {
  for (const e of journal) if (e && typeof e === 'object' && keep(e)) yield e;
}

function branchKeep(branch: unknown): (e: StoredJournalEntry) => boolean {
  if (!branchChosen(branch)) return () => true;
  const b = String(branch);
  return (e) => entryBranch(e) === b;
}

function cellBranchKeep(branch: unknown): (cell: Cell) => boolean {
  if (!branchChosen(branch)) return () => true;
  const b = String(branch);
  return (cell) => cell.branch === b;
}

function branchKey(branch: unknown): string {
  return branchChosen(branch) ? `b:${String(branch)}` : 'all';
}

/** Cash movements of a month (empty: every month) and branch, by the account on the other side. */
export function cashByCounterAccountIn(journal: StoredJournalEntry[], month: string, branch?: unknown): Map<string, number> {
  const keepBranch = cellBranchKeep(branch);
  const out = new Map<string, number>();
  for (const cell of cubeOf(journalOf(journal)).cells.values()) {
    if (!keepBranch(cell) || (month && cell.month !== month)) continue;
    for (const [k, v] of cell.cash) out.set(k, (out.get(k) ?? 0) + v);
  }
  return out;
}

/** A fresh map seeded with a zero pair for every catalog code, then the given sums. */
function seededMap(chart: ChartSource, sums: Map<string, Pair>): BalanceMap {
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

export function branchSums(journal: StoredJournalEntry[], branch?: unknown): Map<string, Pair> {
  return sumCells(journalOf(journal), branchKey(branch), cellBranchKeep(branch));
}

/** Balance of one account over the whole journal, signed by the built-in type (debit minus credit otherwise). */
export function accountBalanceIn(journal: StoredJournalEntry[], code: unknown): number {
  const key = String(code ?? '');
  const p = branchSums(journalOf(journal), undefined).get(key);
  const debit = p?.debit ?? 0;
  const credit = p?.credit ?? 0;
  if (!isBuiltInCode(key)) return debit - credit;
  const type = ACCOUNTS[key].type;
  return type === 'Asset' || type === 'Expense' ? debit - credit : credit - debit;
}

export function accountBalancesIn(journal: StoredJournalEntry[], chart: ChartSource, branch?: unknown): BalanceMap {
  return seededMap(chart, branchSums(journalOf(journal), branch));
}

export function journalTotalsIn(journal: StoredJournalEntry[], branch?: unknown): Pair {
  const out = { debit: 0, credit: 0 };
  for (const p of branchSums(journalOf(journal), branch).values()) {
    out.debit += p.debit;
    out.credit += p.credit;
  }
  return out;
}

/** The month text of an entry (first 7 characters of its date, empty when absent). */
function entryMonth(entry: StoredJournalEntry): string {
  const d = entry.date;
  return d === undefined || d === null ? '' : String(d).slice(0, 7);
}

export function periodEntriesIn(journal: StoredJournalEntry[], month: string, branch?: unknown): StoredJournalEntry[] {
  const keepBranch = branchKeep(branch);
  const p = month ?? '';
  return [...filterEntries(journalOf(journal), (e) => keepBranch(e) && (!p || entryMonth(e) === p))];
}

export function periodSumsIn(journal: StoredJournalEntry[], month: string, branch?: unknown): Map<string, Pair> {
  const j = journalOf(journal);
  const p = month ?? '';
  if (!p) return branchSums(j, branch);
  const keepBranch = cellBranchKeep(branch);
  return sumCells(j, `p:${p}|${branchKey(branch)}`, (cell) => keepBranch(cell) && cell.month === p);
}

export function periodBalancesIn(journal: StoredJournalEntry[], chart: ChartSource, month: string, branch?: unknown): BalanceMap {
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
export function entryTime(entry: StoredJournalEntry): number | null {
  const d = entry.date;
  if (d === undefined || d === null || d === '') return null;
  const t = typeof d === 'number' ? d : Date.parse(String(d));
  return Number.isFinite(t) ? t : null;
}

export function asOfSumsIn(journal: StoredJournalEntry[], month: string, branch?: unknown, now: Date = new Date()): Map<string, Pair> {
  const j = journalOf(journal);
  const cut = monthCutoff(month);
  const keepBranch = cellBranchKeep(branch);
  if (cut) {
    // Before local midnight of the next month: every cell of a local month up to this one.
    const last = localMonthOf(cut.getTime()) - 1;
    return sumCells(j, `asof:${month}|${branchKey(branch)}`, (cell) => keepBranch(cell) && cell.localMonth <= last);
  }
  // With no month the cut-off is "now", which moves: not kept. Entries dated
  // later this month are left out by a look at this month's entries alone.
  const limit = now.getTime();
  const thisMonth = localMonthOf(limit);
  const cube = cubeOf(j);
  const future = [...cube.cells.values()].some((cell) => keepBranch(cell) && cell.localMonth === thisMonth && cell.maxTime >= limit);
  const before = sumCells(j, `asof-before:${thisMonth}|${branchKey(branch)}`, (cell) => keepBranch(cell) && (cell.localMonth < thisMonth || (!future && cell.localMonth === thisMonth)));
  if (!future) return before;
  const keepEntry = branchKeep(branch);
  const rest = sumEntries(
    filterEntries(j, (e) => {
      if (!keepEntry(e)) return false;
      const t = entryTime(e);
      return t !== null && t < limit && localMonthOf(t) === thisMonth;
    }),
  );
  const out = new Map<string, Pair>();
  for (const m of [before, rest]) {
    for (const [k, p] of m) {
      const q = out.get(k);
      if (q) {
        q.debit += p.debit;
        q.credit += p.credit;
      } else out.set(k, { debit: p.debit, credit: p.credit });
    }
  }
  return out;
}

export function balancesAsOfIn(journal: StoredJournalEntry[], chart: ChartSource, month: string, branch?: unknown, now?: Date): BalanceMap {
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

