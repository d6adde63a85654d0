// Balances computed from the journal. Every figure is derived from the whole
// journal; the sums of one selection (all entries, one branch, one month, up to
// a cut-off) are kept per journal identity, length and version, so that one
// draw walks the journal once however many balances it shows.
//
// A month is the shop's month (shop-time.ts): every function that selects by
// month takes the shop's time zone, or its settings, as `zone` (absent: the
// default zone), never the device's.

import { addMonths, isCalendarMonth, monthStartUtc, shopDateOfTime, shopInstant, shopTimeZone } from '../core/shop-time';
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
// Each journal list keeps its sums per cell (branch, shop month of the
// entry's time), brought up to date as entries are appended, so that a
// statement is a walk of cells and accounts, never of postings. The cells are
// those of one time zone; a list that is replaced, shortened or changed
// elsewhere, or asked for by months of another zone, is summed again once.

interface Cell {
  branch: string;
  /** The shop month YYYY-MM of the entry's time; empty when it has none (it sorts before every month). */
  month: string;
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
  /** The time zone whose months the cells are. */
  zone: string;
  cells: Map<string, Cell>;
  /** Answers derived from the cells, until the next change. */
  derived: Map<string, Map<string, Pair>>;
}

const cubes = new WeakMap<object, Cube>();
// Built on first use: the chart module may not have run yet when this one loads.
let cashCodes: Set<string> | null = null;
const isCashCode = (code: string) => (cashCodes ??= new Set(CASH_ACCOUNTS)).has(code);

/** The shop month of a time; empty for none. */
function monthOfTime(t: number | null, zone: string): string {
  return t === null ? '' : shopDateOfTime(t, zone).slice(0, 7);
}

function addEntry(cube: Cube, entry: unknown, sign: 1 | -1): void {
  if (!entry || typeof entry !== 'object') return;
  // Any object in the list is read as a stored entry, whatever it lacks.
  const e = entry as StoredJournalEntry;
  const branch = entryBranch(e);
  const t = entryTime(e, cube.zone);
  const month = monthOfTime(t, cube.zone);
  const key = `${branch}\u0001${month}`;
  let cell = cube.cells.get(key);
  if (!cell) {
    cell = { branch, month, maxTime: -Infinity, sums: new Map(), cash: new Map() };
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

/**
 * The running balances of a journal list, brought up to date with what was
 * appended since. `zone` is the zone whose months are asked for; null when
 * the answer does not depend on months (the cells of any zone serve).
 */
function cubeOf(journal: StoredJournalEntry[], zone: string | null): Cube {
  const version = currentJournalVersion();
  let cube = cubes.get(journal);
  const stale =
    !cube ||
    (zone !== null && cube.zone !== zone) ||
    journal.length < cube.seen ||
    (cube.seen > 0 && journal[cube.seen - 1] !== cube.last) ||
    (cube.version !== version && journal.length === cube.seen);
  if (stale) {
    cube = { seen: 0, last: undefined, version, zone: zone ?? cube?.zone ?? shopTimeZone(undefined), cells: new Map(), derived: new Map() };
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

const replacements = new WeakMap<object, number>();

/** How many entries of a journal list were replaced in place so far: views kept over a list start again when it moves. */
export function journalReplacements(journal: StoredJournalEntry[]): number {
  return replacements.get(journal) ?? 0;
}

/** Brings the running balances of a journal up to date now (for instance while the books load), so a later draw finds them ready. */
export function warmBalances(journal: unknown, zone: unknown): void {
  if (Array.isArray(journal)) cubeOf(journal, shopTimeZone(zone));
}

function sumCells(journal: StoredJournalEntry[], zone: string | null, key: string, keep: (cell: Cell) => boolean): Map<string, Pair> {
  const cube = cubeOf(journal, zone);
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

export function journalOf(value: unknown): StoredJournalEntry[] {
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

/** Cash movements of a shop month (empty: every month) and branch, by the account on the other side. */
export function cashByCounterAccountIn(journal: StoredJournalEntry[], month: string, branch?: unknown, zone?: unknown): Map<string, number> {
  const keepBranch = cellBranchKeep(branch);
  const out = new Map<string, number>();
  for (const cell of cubeOf(journalOf(journal), month ? shopTimeZone(zone) : null).cells.values()) {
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
  return sumCells(journalOf(journal), null, branchKey(branch), cellBranchKeep(branch));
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

/** The shop month of an entry (of its date's time; empty when it has none or it cannot be read). */
function entryMonth(entry: StoredJournalEntry, zone: string): string {
  return monthOfTime(entryTime(entry, zone), zone);
}

/** The entries of a shop month (empty: every entry) and branch. */
export function periodEntriesIn(journal: StoredJournalEntry[], month: string, branch?: unknown, zone?: unknown): StoredJournalEntry[] {
  const keepBranch = branchKeep(branch);
  const p = month ?? '';
  const z = shopTimeZone(zone);
  return [...filterEntries(journalOf(journal), (e) => keepBranch(e) && (!p || entryMonth(e, z) === p))];
}

/** The sums of a shop month (empty: every entry) and branch. */
export function periodSumsIn(journal: StoredJournalEntry[], month: string, branch?: unknown, zone?: unknown): Map<string, Pair> {
  const j = journalOf(journal);
  const p = month ?? '';
  if (!p) return branchSums(j, branch);
  const keepBranch = cellBranchKeep(branch);
  return sumCells(j, shopTimeZone(zone), `p:${p}|${branchKey(branch)}`, (cell) => keepBranch(cell) && cell.month === p);
}

export function periodBalancesIn(journal: StoredJournalEntry[], chart: ChartSource, month: string, branch?: unknown, zone?: unknown): BalanceMap {
  return seededMap(chart, periodSumsIn(journal, month, branch, zone));
}

/** The shop's midnight at the start of the month after `month` (YYYY-MM); null for an empty or unreadable month. */
export function monthCutoff(month: string, zone?: unknown): Date | null {
  if (!isCalendarMonth(month)) return null;
  const t = monthStartUtc(addMonths(month, 1), zone);
  return t === null ? null : new Date(t);
}

/**
 * The time of an entry's date (a calendar date is the start of that shop
 * day), or null when absent or unreadable (such entries count as earliest).
 */
export function entryTime(entry: StoredJournalEntry, zone?: unknown): number | null {
  return shopInstant(entry.date, zone);
}

/** The sums up to the end of a shop month (before the shop's midnight starting the next), or up to `now` with no month. */
export function asOfSumsIn(journal: StoredJournalEntry[], month: string, branch?: unknown, now: Date = new Date(), zone?: unknown): Map<string, Pair> {
  const j = journalOf(journal);
  const z = shopTimeZone(zone);
  const keepBranch = cellBranchKeep(branch);
  if (isCalendarMonth(month)) {
    // Every cell of a shop month up to this one, and those of no month.
    return sumCells(j, z, `asof:${month}|${branchKey(branch)}`, (cell) => keepBranch(cell) && cell.month <= month);
  }
  // With no month the cut-off is "now", which moves: not kept. Entries dated
  // later this month are left out by a look at this month's entries alone.
  const limit = now.getTime();
  const thisMonth = monthOfTime(limit, z);
  const cube = cubeOf(j, z);
  const future = [...cube.cells.values()].some((cell) => keepBranch(cell) && cell.month === thisMonth && cell.maxTime >= limit);
  const before = sumCells(j, z, `asof-before:${thisMonth}|${branchKey(branch)}`, (cell) => keepBranch(cell) && (cell.month < thisMonth || (!future && cell.month === thisMonth)));
  if (!future) return before;
  const keepEntry = branchKeep(branch);
  const rest = sumEntries(
    filterEntries(j, (e) => {
      if (!keepEntry(e)) return false;
      const t = entryTime(e, z);
      return t !== null && t < limit && monthOfTime(t, z) === thisMonth;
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

export function balancesAsOfIn(journal: StoredJournalEntry[], chart: ChartSource, month: string, branch?: unknown, now?: Date, zone?: unknown): BalanceMap {
  return seededMap(chart, asOfSumsIn(journal, month, branch, now, zone));
}
