// Balances computed from the journal. Every figure is derived from the whole
// journal; the sums of one selection (all entries, one branch, one month, up to
// a cut-off) are kept per journal identity, length and version, so that one
// draw walks the journal once however many balances it shows.
//
// The unit of the sums is a cell: one account's debits and credits in one
// shop month of one branch, in whole cents summed as integers
// (`journalEntryCell` says which cell each line of an entry falls in, and the
// server keeps its running sums by the same rule). A device that does not
// hold the whole journal starts from the server's cells as of a sequence
// number (`setJournalBase`) and adds only the entries after it.
//
// A month is the shop's month (shop-time.ts): every function that selects by
// month takes the shop's time zone, or its settings, as `zone` (absent: the
// default zone), never the device's.

import { addMonths, isCalendarMonth, monthStartUtc, shopDateOfTime, shopInstant, shopTimeZone } from '../core/shop-time';
import { catalogCodesOf, isBuiltInCode, ACCOUNTS, CASH_ACCOUNTS, type ChartSource } from './chart';
import { toCents } from '../core/book-rules';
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

/** Whole cents of a stored amount (anything unreadable counting 0): the unit every sum is kept in. */
export function centsOf(value: unknown): number {
  const n = toCents(lineAmount(value));
  return Number.isFinite(n) ? n : 0;
}

/** Sums every line of the given entries per account key, in cents. */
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
      p.debit += centsOf(line?.debit);
      p.credit += centsOf(line?.credit);
    }
  }
  return sums;
}

// ---------------------------------------------------------------------------
// The cell of an entry: the shared rule of the device and the server.

/** Where one journal entry's lines fall, and what they move there, in cents. */
export interface EntryCell {
  /** The shop month YYYY-MM of the entry's time; empty when it has none. */
  month: string;
  /** The entry's branch as text; empty when none. */
  branch: string;
  /** The entry's time in ms, or null when it has none or it cannot be read. */
  time: number | null;
  /** Per line: its account key, debit and credit in cents. */
  lines: Array<[string, number, number]>;
  /** What the entry moved on the cash accounts (cents, debit minus credit) and the account on the other side ("" when none); null when it touches no cash account. */
  cash: [string, number] | null;
}

// Built on first use: the chart module may not have run yet when this one loads.
let cashCodes: Set<string> | null = null;
const isCashCode = (code: string) => (cashCodes ??= new Set(CASH_ACCOUNTS)).has(code);

/** The shop month of a time; empty for none. */
function monthOfTime(t: number | null, zone: string): string {
  return t === null ? '' : shopDateOfTime(t, zone).slice(0, 7);
}

/**
 * The cell of a stored journal entry in the shop's months of `zone`: any
 * object is read as an entry, whatever it lacks; null for anything else.
 */
export function journalEntryCell(entry: unknown, zone: string): EntryCell | null {
  if (!entry || typeof entry !== 'object') return null;
  const e = entry as StoredJournalEntry;
  const time = entryTime(e, zone);
  const lines: Array<[string, number, number]> = [];
  let cashAmount = 0;
  let hasCash = false;
  let other: string | undefined;
  for (const line of entryLines(e)) {
    const dr = centsOf(line?.debit);
    const cr = centsOf(line?.credit);
    lines.push([lineKey(line), dr, cr]);
    if (line && isCashCode(String(line.account))) {
      hasCash = true;
      cashAmount += dr - cr;
    } else if (other === undefined) {
      other = line && line.account !== undefined && line.account !== null ? String(line.account) : '';
    }
  }
  return { month: monthOfTime(time, zone), branch: entryBranch(e), time, lines, cash: hasCash ? [other ?? '', cashAmount] : null };
}

// ---------------------------------------------------------------------------
// The server's sums of a journal as of a sequence number, as a device is handed them.

/** The sums of one journal, cell by cell, in cents: what the server keeps and a device starts from. */
export interface JournalSums {
  /** `month \u0001 branch \u0001 account` → [debit, credit]. */
  lines: Map<string, [number, number]>;
  /** `month \u0001 branch \u0001 account on the other side` → cash movement. */
  cash: Map<string, number>;
  /** `month \u0001 branch` → the latest entry time in the cell (ms). */
  times: Map<string, number>;
}

export const CELL_SEPARATOR = '\u0001';
const cellKey = (...parts: string[]) => parts.join(CELL_SEPARATOR);

export function emptyJournalSums(): JournalSums {
  return { lines: new Map(), cash: new Map(), times: new Map() };
}

/** Adds one entry's cell to sums (`sign` -1 takes it out again). */
export function addToJournalSums(sums: JournalSums, cell: EntryCell, sign: 1 | -1 = 1): void {
  for (const [account, dr, cr] of cell.lines) {
    const k = cellKey(cell.month, cell.branch, account);
    const p = sums.lines.get(k);
    if (p) {
      p[0] += sign * dr;
      p[1] += sign * cr;
    } else sums.lines.set(k, [sign * dr + 0, sign * cr + 0]);
  }
  if (cell.cash) {
    const k = cellKey(cell.month, cell.branch, cell.cash[0]);
    sums.cash.set(k, (sums.cash.get(k) ?? 0) + sign * cell.cash[1]);
  }
  if (cell.time !== null) {
    const k = cellKey(cell.month, cell.branch);
    const t = sums.times.get(k);
    if (t === undefined || cell.time > t) sums.times.set(k, cell.time);
  }
}

/** The sums of a list of entries, as the server keeps them for the same entries. */
export function journalSumsOf(entries: Iterable<unknown>, zone: unknown): JournalSums {
  const z = shopTimeZone(zone);
  const sums = emptyJournalSums();
  for (const e of entries) {
    const cell = journalEntryCell(e, z);
    if (cell) addToJournalSums(sums, cell);
  }
  return sums;
}

/** Splits a cell key back into its parts. */
export function cellParts(key: string): string[] {
  return key.split(CELL_SEPARATOR);
}

// ---------------------------------------------------------------------------
// Running balances per journal.
//
// Each journal list keeps its sums per cell (branch, shop month of the
// entry's time), brought up to date as entries are appended, so that a
// statement is a walk of cells and accounts, never of postings. The cells are
// those of one time zone; a list that is replaced, shortened or changed
// elsewhere, or asked for by months of another zone, is summed again once.
// A list may start from the server's cells (its base): then only the entries
// the base does not hold are summed (`counts`).

interface Cell {
  branch: string;
  /** The shop month YYYY-MM of the entry's time; empty when it has none (it sorts before every month). */
  month: string;
  /** The latest entry time summed into the cell. */
  maxTime: number;
  /** Per account, in cents. */
  sums: Map<string, Pair>;
  /** Cash movements by the account on the other side (the first non-cash line; "" when none), in cents. */
  cash: Map<string, number>;
}

/** The server's sums a journal list starts from, and which of its entries they already hold. */
export interface JournalBase {
  zone: string;
  sums: JournalSums;
  /** Whether an entry of the list is to be added to the base (the base does not hold it). */
  counts: (entry: unknown) => boolean;
  /** Every entry the base holds is in the list too: the list alone gives the same sums. */
  held: boolean;
  /** What the sums were made from (the server's reply), so a caller can tell a base it set already. */
  source?: unknown;
}

interface Cube {
  seen: number;
  last: unknown;
  version: number;
  /** The time zone whose months the cells are. */
  zone: string;
  base: JournalBase | null;
  cells: Map<string, Cell>;
  /** Entries of the list summed into the cells (only those the base does not hold). */
  added: WeakSet<object>;
  /** Answers derived from the cells, until the next change. */
  derived: Map<string, Map<string, Pair>>;
}

const cubes = new WeakMap<object, Cube>();
const bases = new WeakMap<object, JournalBase>();

/**
 * Starts a journal list from the server's sums (null: from nothing again).
 * Its running balances are summed again from the base and the entries it counts.
 */
export function setJournalBase(journal: unknown, base: JournalBase | null): void {
  if (!Array.isArray(journal)) return;
  if (base) bases.set(journal, base);
  else bases.delete(journal);
  cubes.delete(journal);
}

/** The base a journal list starts from, if any. */
export function journalBaseOf(journal: unknown): JournalBase | null {
  return journal && typeof journal === 'object' ? (bases.get(journal) ?? null) : null;
}

function cellOf(cube: Cube, branch: string, month: string): Cell {
  const key = `${branch}\u0001${month}`;
  let cell = cube.cells.get(key);
  if (!cell) {
    cell = { branch, month, maxTime: -Infinity, sums: new Map(), cash: new Map() };
    cube.cells.set(key, cell);
  }
  return cell;
}

function addCell(cube: Cube, c: EntryCell, sign: 1 | -1): void {
  const cell = cellOf(cube, c.branch, c.month);
  if (c.time !== null && c.time > cell.maxTime) cell.maxTime = c.time;
  for (const [k, dr, cr] of c.lines) {
    let p = cell.sums.get(k);
    if (!p) {
      p = { debit: 0, credit: 0 };
      cell.sums.set(k, p);
    }
    p.debit += sign * dr;
    p.credit += sign * cr;
  }
  if (c.cash) cell.cash.set(c.cash[0], (cell.cash.get(c.cash[0]) ?? 0) + sign * c.cash[1]);
  cube.derived.clear();
}

function addEntry(cube: Cube, entry: unknown, sign: 1 | -1): void {
  if (!entry || typeof entry !== 'object') return;
  if (sign === 1) {
    if (cube.base && !cube.base.counts(entry)) return;
    cube.added.add(entry);
  } else {
    if (!cube.added.has(entry)) return;
    cube.added.delete(entry);
  }
  const c = journalEntryCell(entry, cube.zone);
  if (c) addCell(cube, c, sign);
}

function seedFromBase(cube: Cube, base: JournalBase): void {
  for (const [k, [dr, cr]] of base.sums.lines) {
    const [month, branch, account] = cellParts(k);
    const cell = cellOf(cube, branch, month);
    const p = cell.sums.get(account);
    if (p) {
      p.debit += dr;
      p.credit += cr;
    } else cell.sums.set(account, { debit: dr, credit: cr });
  }
  for (const [k, v] of base.sums.cash) {
    const [month, branch, other] = cellParts(k);
    const cell = cellOf(cube, branch, month);
    cell.cash.set(other, (cell.cash.get(other) ?? 0) + v);
  }
  for (const [k, t] of base.sums.times) {
    const [month, branch] = cellParts(k);
    const cell = cellOf(cube, branch, month);
    if (t > cell.maxTime) cell.maxTime = t;
  }
}

/**
 * The running balances of a journal list, brought up to date with what was
 * appended since. `zone` is the zone whose months are asked for; null when
 * the answer does not depend on months (the cells of any zone serve).
 */
function cubeOf(journal: StoredJournalEntry[], zone: string | null): Cube {
  const version = currentJournalVersion();
  const given = bases.get(journal) ?? null;
  // A base is of its own zone's months; asked for another, the list alone serves once it holds every entry.
  const base = given && (zone === null || zone === given.zone || !given.held) ? given : null;
  let cube = cubes.get(journal);
  const stale =
    !cube ||
    cube.base !== base ||
    (zone !== null && cube.zone !== zone && !base) ||
    journal.length < cube.seen ||
    (cube.seen > 0 && journal[cube.seen - 1] !== cube.last) ||
    (cube.version !== version && journal.length === cube.seen);
  if (stale) {
    const z = base ? base.zone : (zone ?? cube?.zone ?? shopTimeZone(undefined));
    cube = { seen: 0, last: undefined, version, zone: z, base, cells: new Map(), added: new WeakSet(), derived: new Map() };
    if (base) seedFromBase(cube, base);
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
 * of this device's own): its old lines leave the sums, the new ones join
 * (unless the base already holds them).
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

/** Cents to the currency: the sums are kept in cents, the statements read amounts. */
function toAmounts(cents: Map<string, Pair>): Map<string, Pair> {
  const out = new Map<string, Pair>();
  for (const [k, p] of cents) out.set(k, { debit: p.debit / 100, credit: p.credit / 100 });
  return out;
}

function sumCells(journal: StoredJournalEntry[], zone: string | null, key: string, keep: (cell: Cell) => boolean): Map<string, Pair> {
  const cube = cubeOf(journal, zone);
  let s = cube.derived.get(key);
  if (!s) {
    const cents = new Map<string, Pair>();
    for (const cell of cube.cells.values()) {
      if (!keep(cell)) continue;
      for (const [k, p] of cell.sums) {
        const q = cents.get(k);
        if (q) {
          q.debit += p.debit;
          q.credit += p.credit;
        } else cents.set(k, { debit: p.debit, credit: p.credit });
      }
    }
    s = toAmounts(cents);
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
  for (const [k, v] of out) out.set(k, v / 100);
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
  // This month's entries are all on the device (it holds at least the last two months), whatever its base holds.
  const rest = toAmounts(
    sumEntries(
      filterEntries(j, (e) => {
        if (!keepEntry(e)) return false;
        const t = entryTime(e, z);
        return t !== null && t < limit && monthOfTime(t, z) === thisMonth;
      }),
    ),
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
