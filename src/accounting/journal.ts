// The journal: every money movement as one balanced double-entry record,
// and how its readers take stored entries. Only the books' operations write
// it (ledger-op.ts, cashbook-op.ts, asset-op.ts and the other families' own);
// `appendJournalEntry` is the pure rule of an entry appended to a given list.


export interface JournalLine {
  account: string;
  debit: number;
  credit: number;
}

/**
 * One entry of the `journal` collection as stored. Every entry this version
 * writes is a `JournalEntry`; an older or imported one may lack its date or
 * its line list, and is then its own single line.
 */
export interface StoredJournalEntry {
  /** Given by the book of record; entries of older versions may lack one. */
  id?: string;
  date?: string;
  ref?: string;
  lines?: JournalLine[];
  account?: string;
  debit?: number;
  credit?: number;
  branchId?: string | number | null;
  /** The server's spelling of `branchId`, on entries it wrote. */
  branch_id?: string | number | null;
  source?: string;
  event?: string;
  description?: string;
  /** Fields a posting copied onto the entry (its `JournalMeta`). */
  [extra: string]: unknown;
}

/** The kinds of event (`event`) the books post, as a person names them. */
const EVENT_TEXTS: Readonly<Record<string, string>> = {
  LEDGER_ENTRY: 'Ledger entry',
  EXPENSE: 'Expense',
  WAGE_PAYMENT: 'Wage payment',
  GRN: 'Goods received',
  ASSET_ACQUISITION: 'Asset acquired',
  ASSET_DEPRECIATION: 'Depreciation',
  ASSET_DISPOSAL: 'Asset disposed of',
};

/** An entry's kind of event in plain words; any other text (a description) as it stands. */
export function journalEventText(text: string): string {
  return EVENT_TEXTS[text] ?? text;
}

/** An entry as it is appended: dated, with its reference and balanced lines. */
export interface JournalEntry extends StoredJournalEntry {
  date: string;
  ref: string;
  lines: JournalLine[];
}

/** Optional fields copied onto the entry beside `date`, `ref` and `lines`. */
export type JournalMeta = Record<string, unknown>;

/** The largest difference of debits and credits an entry may carry. */
const JOURNAL_TOLERANCE = 0.01;

const RESERVED = new Set(['date', 'ref', 'lines']);

/** An amount as read from a stored line: a number, anything invalid counting 0. */
export function lineAmount(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The lines of an entry; an entry without a line list (older or imported) is its own single line. */
export function entryLines(entry: StoredJournalEntry | null | undefined): Partial<JournalLine>[] {
  if (!entry || typeof entry !== 'object') return [];
  return Array.isArray(entry.lines) ? entry.lines : [entry];
}

/** The branch an entry belongs to, as text (empty when none). */
export function entryBranch(entry: StoredJournalEntry): string {
  const b = entry.branchId ?? entry.branch_id;
  return b === undefined || b === null ? '' : String(b);
}

/** Whether a branch filter actually filters (a value other than empty and "ALL"). */
export function branchChosen(filter: unknown): filter is string | number {
  return filter !== undefined && filter !== null && filter !== '' && filter !== 'ALL';
}

export interface PostingCheck {
  ok: boolean;
  debit: number;
  credit: number;
  /** Why the entry was refused, when it was. */
  reason?: 'unbalanced' | 'invalid-amount' | 'invalid-lines';
}

/**
 * Sums a proposed entry's lines. An absent or empty amount counts 0; an amount
 * that is present but not a finite number makes the entry unpostable, since a
 * NaN sum would otherwise slip past the balance test.
 */
export function checkJournalLines(lines: unknown): PostingCheck {
  if (!Array.isArray(lines)) return { ok: false, debit: 0, credit: 0, reason: 'invalid-lines' };
  let debit = 0;
  let credit = 0;
  for (const line of lines) {
    if (!line || typeof line !== 'object') return { ok: false, debit, credit, reason: 'invalid-lines' };
    for (const side of ['debit', 'credit'] as const) {
      const raw: unknown = (line as Partial<Record<'debit' | 'credit', unknown>>)[side];
      if (raw === undefined || raw === null || raw === '' || raw === 0) continue;
      const n = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw) : NaN;
      if (!Number.isFinite(n)) return { ok: false, debit, credit, reason: 'invalid-amount' };
      if (side === 'debit') debit += n;
      else credit += n;
    }
  }
  if (Math.abs(debit - credit) > JOURNAL_TOLERANCE) return { ok: false, debit, credit, reason: 'unbalanced' };
  return { ok: true, debit, credit };
}

/** The stored form of an entry: date, ref, copies of the lines, then the caller's fields. */
export function buildJournalEntry(date: string, ref: string, lines: JournalLine[], meta: JournalMeta = {}): JournalEntry {
  const entry: JournalEntry = { date, ref, lines: lines.map((l) => ({ ...l })) };
  for (const [k, v] of Object.entries(meta ?? {})) {
    if (!RESERVED.has(k)) entry[k] = v;
  }
  return entry;
}

export interface PostingOptions {
  /** Where the refusal diagnostic goes (default: the developer console). */
  warn?: (message: string, detail: Record<string, unknown>) => void;
}

/**
 * Appends a balanced entry to `journal` and gives true; refuses an unbalanced
 * one (or one with unreadable amounts), leaves the list untouched and gives false.
 */
export function appendJournalEntry(
  journal: StoredJournalEntry[],
  date: string,
  ref: string,
  lines: JournalLine[],
  meta: JournalMeta = {},
  options: PostingOptions = {},
): boolean {
  const check = checkJournalLines(lines);
  if (!check.ok) {
    const warn = options.warn ?? ((message: string, detail: Record<string, unknown>) => console.warn(message, detail));
    warn('Unbalanced journal entry blocked', { ref, lines, debit: check.debit, credit: check.credit, reason: check.reason });
    return false;
  }
  journal.push(buildJournalEntry(date, ref, lines, meta));
  bumpJournalVersion();
  return true;
}

let journalVersion = 0;

/** Rises on every posting made through this module; part of the balance caches' key. */
export function currentJournalVersion(): number {
  return journalVersion;
}

function bumpJournalVersion(): void {
  journalVersion += 1;
}


/** The journal in the shop's database. */
declare module '../core/collections' {
  interface BusinessDb {
    journal: StoredJournalEntry[];
  }
}
