// The manual ledger entry and a journal brought in from elsewhere, as the
// books take them: each entry checked line by line (accounts the shop knows,
// written without spaces; amounts that are numbers of whole cents; at least
// one line that moves money; debits equal to credits exactly), then planned
// as journal records in the one shape every operation plans. Shared by the
// ledger screen and the business server, which plans again from its own
// chart and numbers. Pure: no DOM, no clock, no store.
import { ACCOUNT } from '../core/account-codes';
import { isCentAmount, opRecordId, postingProblem, type BookRec } from '../core/book-rules';
import { refuse, type OpPlan, type Planned } from '../core/op-plan';

/**
 * Accounts kept by their own records: receivables by customer, payables by
 * supplier, inventory by product. A manual entry to one would part it from
 * its records, so the ledger entry refuses them.
 */
export const CONTROL_ACCOUNTS: Readonly<Record<string, string>> = {
  [ACCOUNT.accountsReceivable]: 'customer payments and credit notes',
  [ACCOUNT.accountsPayable]: 'supplier bills and payments',
  [ACCOUNT.inventory]: 'deliveries and stock counts',
};

/** The refusal text for a manual entry to a control account. */
export function controlAccountMessage(code: string): string {
  return `Account ${code} follows its own records; record this through ${CONTROL_ACCOUNTS[code] ?? 'its own screen'} instead.`;
}

export function isControlAccount(code: string): boolean {
  return Object.prototype.hasOwnProperty.call(CONTROL_ACCOUNTS, code);
}

/** Said when an amount a person typed is not a whole number of cents (12.345). */
export const WHOLE_CENTS_TEXT = 'Enter the amount in whole cents (at most two decimals).';

/** Whether an amount typed by a person may be posted as it stands: a number of whole cents above 0. */
export function typedAmountProblem(amount: unknown, missing: string): string | null {
  if (typeof amount !== 'number' || !Number.isFinite(amount) || !(amount > 0)) return missing;
  return isCentAmount(amount) ? null : WHOLE_CENTS_TEXT;
}

export const SAME_ACCOUNTS_TEXT = 'Choose different debit and credit accounts and enter a positive amount.';

/** The number of a ledger entry without a reference of its own: "LED-" and five digits. */
export function ledgerRef(n: number): string {
  return `LED-${String(n).padStart(5, '0')}`;
}

/** The reference a ledger entry shows until the server has numbered it (this device had no number left). */
export const PENDING_LEDGER_REF = 'LED-pending';

export interface LedgerLineInput {
  account: unknown;
  debit?: unknown;
  credit?: unknown;
}

/** A line as stored: the account as written, both sides present (an absent side is 0). */
function storedLine(l: LedgerLineInput): BookRec {
  return { account: l.account, debit: l.debit ?? 0, credit: l.credit ?? 0 };
}

export interface LedgerEntryOpInput {
  key: string;
  /** ISO time of the entry (a date-only field is midnight UTC of that day). */
  date: string;
  /** The reference typed, or empty for the next LED- number. */
  ref: string;
  description: string;
  lines: readonly LedgerLineInput[];
  /** The number the entry is given when it has no reference: the server's, or the one this device reserved. */
  ledgerNo: number | null;
  /** Whether the shop knows an account (the built-in chart, its own accounts, the server chart). */
  known: (code: string) => boolean;
}

export interface LedgerEntryOpPlan extends OpPlan {
  ref: string;
}

/** One manual ledger entry: checked as every posting is, kept off the control accounts, on two accounts at least. */
export function planLedgerEntryOperation(input: LedgerEntryOpInput): Planned<LedgerEntryOpPlan> {
  const lines = input.lines.map(storedLine);
  const problem = postingProblem({ lines }, input.known);
  if (problem) return refuse(problem);
  const accounts = new Set(lines.map((l) => String(l.account)));
  const control = [...accounts].find(isControlAccount);
  if (control) return refuse(controlAccountMessage(control));
  if (accounts.size < 2) return refuse(SAME_ACCOUNTS_TEXT);
  const ref = input.ref.trim() || (input.ledgerNo !== null ? ledgerRef(input.ledgerNo) : PENDING_LEDGER_REF);
  const body: BookRec = {
    id: opRecordId(input.key, 'journal', 0),
    date: input.date,
    ref,
    lines,
    source: 'ledger',
    event: 'LEDGER_ENTRY',
    description: input.description.trim() || 'Ledger entry',
  };
  return { ref, records: [{ c: 'journal', body }], reply: { ref } };
}

// ---------------------------------------------------------------------------
// A journal brought in from elsewhere

/** At most this many entries go in one import. */
export const MAX_IMPORT_ENTRIES = 5000;
/** The longest id an imported entry may keep. */
export const MAX_IMPORT_ID_LENGTH = 200;

/** The id an entry brought in gives itself ('' when it gives none): a text as written, a whole number as its digits. */
export function givenEntryId(entry: unknown): string {
  const id = entry && typeof entry === 'object' ? (entry as BookRec).id : undefined;
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isSafeInteger(id)) return String(id);
  return '';
}

/** How a refusal names an entry of an import: its position (from 1) and its id when it gives one. */
export function importEntryLabel(index: number, entry: unknown): string {
  const id = givenEntryId(entry);
  return id ? `Entry ${index + 1} (${JSON.stringify(id)})` : `Entry ${index + 1}`;
}

/** Compares two records as stored: the same fields with the same values, in any order. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const rec = value as BookRec;
    const keys = Object.keys(rec).filter((k) => rec[k] !== undefined).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(rec[k])}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

export function sameRecord(a: unknown, b: unknown): boolean {
  return canonical(a) === canonical(b);
}

export interface JournalImportInput {
  key: string;
  /** The entries as the file gives them; their shape (an object, a date, a list of lines, an id within bounds) is checked already. */
  entries: readonly BookRec[];
  /** The journal records the shop already holds under ids the file gives. */
  existing: ReadonlyMap<string, BookRec>;
  known: (code: string) => boolean;
}

export interface JournalImportPlan extends OpPlan {
  imported: number;
  unchanged: number;
}

/** The entry as the books keep it: its own fields, its id (the file's, else the operation's), its lines with both sides. */
export function importedEntryBody(key: string, entry: BookRec, index: number): BookRec {
  const { id: _id, syncStatus: _s, lines, ...rest } = entry;
  const id = givenEntryId(entry) || opRecordId(key, 'journal', index);
  return { ...rest, id, lines: Array.isArray(lines) ? lines.map((l) => (l && typeof l === 'object' ? storedLine(l as LedgerLineInput) : l)) : lines };
}

/**
 * A whole journal, all or nothing: every entry checked as a ledger entry is
 * (control accounts are allowed: the books of elsewhere hold receivables and
 * payables too). An entry whose id the shop already holds with the same
 * content is nothing new; with other content it is refused.
 */
export function planJournalImport(input: JournalImportInput): Planned<JournalImportPlan> {
  const records: OpPlan['records'] = [];
  const seen = new Map<string, BookRec>();
  let unchanged = 0;
  for (let i = 0; i < input.entries.length; i++) {
    const entry = input.entries[i];
    const label = importEntryLabel(i, entry);
    const body = importedEntryBody(input.key, entry, i);
    const problem = postingProblem(body, input.known);
    if (problem) return refuse(`${label}: ${problem}`);
    const id = String(body.id);
    const twin = seen.get(id);
    if (twin) {
      if (!sameRecord(twin, body)) return refuse(`${label}: another entry of this file has the id ${JSON.stringify(id)}.`);
      continue;
    }
    seen.set(id, body);
    const stored = input.existing.get(id);
    if (stored) {
      if (!sameRecord(stored, body)) return refuse(`${label}: the books already hold an entry ${JSON.stringify(id)} with other content.`, 409);
      unchanged += 1;
      continue;
    }
    records.push({ c: 'journal', body });
  }
  return { imported: records.length, unchanged, records, reply: { imported: records.length, unchanged } };
}
