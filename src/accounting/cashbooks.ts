// The four cashbooks (cash on hand, M-Pesa wallet, bank, petty cash): their
// movements from the journal and the entries made in the cashbook dialogs
// (planned as operations of the books in cashbook-op.ts).

import { ACCOUNT } from '../core/account-codes';
import { ACCOUNTS, CASH_ACCOUNTS } from './chart';
import { entryLines, lineAmount, type StoredJournalEntry } from './journal';

/** One record of the `cashbooks` collection: a register line of a cash, M-Pesa or bank book. */
export interface CashbookEntry {
  id: string;
  bookCode: string;
  bookName?: string;
  direction: 'IN' | 'OUT' | string;
  amount: number;
  reference?: string;
  description?: string;
  date: string;
  [extra: string]: unknown;
}

export interface CashbookRow {
  date: string;
  bookName: string;
  reference: string;
  description: string;
  amount: number;
  direction: 'IN' | 'OUT';
}

const BOOKS = new Set(CASH_ACCOUNTS);

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function bookName(code: string): string {
  return ACCOUNTS[code]?.name ?? code;
}

function matchKey(book: unknown, date: unknown, ref: unknown): string {
  return `${text(book)}\u0000${text(date)}\u0000${text(ref)}`;
}

function timeOf(date: string): number {
  const t = Date.parse(date);
  return Number.isFinite(t) ? t : Number.NEGATIVE_INFINITY;
}

/**
 * Every movement of the four books, newest first. An entry posted from the
 * cashbook dialog appears once: its register record (which holds the
 * description) stands in for the journal line on its book, and a transfer's
 * two records for its two lines; other book lines of that entry (an offset
 * on another book) are still listed from the journal.
 */
export function cashbookRowsOf(journal: StoredJournalEntry[], cashbooks: Partial<CashbookEntry>[]): CashbookRow[] {
  const records = Array.isArray(cashbooks) ? cashbooks.filter((r) => r && typeof r === 'object') : [];
  const pending = new Map<string, Partial<CashbookEntry>[]>();
  for (const r of records) {
    const k = matchKey(r.bookCode, r.date, r.reference);
    const q = pending.get(k);
    if (q) q.push(r);
    else pending.set(k, [r]);
  }
  const rows: CashbookRow[] = [];
  for (const entry of Array.isArray(journal) ? journal : []) {
    if (!entry || typeof entry !== 'object') continue;
    // The book lines a register record stands in for: the entry's own book, and a transfer's receiving book.
    const skips: Array<{ book: string; side: 'debit' | 'credit' }> = [];
    if (entry.cashbook === true) {
      for (const book of [entry.cashbookCode, entry.cashbookTransferTo]) {
        if (book === undefined || book === null) continue;
        const rec = pending.get(matchKey(book, entry.date, entry.ref))?.shift();
        if (rec) skips.push({ book: text(book), side: rec.direction === 'OUT' ? 'credit' : 'debit' });
      }
    }
    for (const line of entryLines(entry)) {
      if (!line) continue;
      const code = text(line.account);
      if (!BOOKS.has(code)) continue;
      const debit = lineAmount(line.debit);
      const credit = lineAmount(line.credit);
      if (debit === 0 && credit === 0) continue;
      const at = skips.findIndex((k) => k.book === code && (k.side === 'debit' ? debit > 0 : !(debit > 0)));
      if (at >= 0) {
        skips.splice(at, 1);
        continue;
      }
      rows.push({
        date: text(entry.date),
        bookName: bookName(code),
        reference: text(entry.ref),
        description: text(entry.event),
        amount: debit !== 0 ? debit : credit,
        direction: debit > 0 ? 'IN' : 'OUT',
      });
    }
  }
  for (const r of records) {
    rows.push({
      date: text(r.date),
      bookName: text(r.bookName) || bookName(text(r.bookCode)),
      reference: text(r.reference),
      description: text(r.description),
      amount: lineAmount(r.amount),
      direction: r.direction === 'OUT' ? 'OUT' : 'IN',
    });
  }
  const keyed = rows.map((row, i) => ({ row, i, t: timeOf(row.date) }));
  keyed.sort((a, b) => (b.t - a.t) || (a.i - b.i));
  return keyed.map((k) => k.row);
}

/** Offset accounts of the dialog: every built-in account except the other three books. */
export function cashbookOffsetCodes(): string[] {
  return Object.keys(ACCOUNTS).filter((c) => c !== ACCOUNT.mpesaWallet && c !== ACCOUNT.bankAccount && c !== ACCOUNT.pettyCash);
}

/** The cashbooks in the shop's database. */
declare module '../core/collections' {
  interface BusinessDb {
    cashbooks: CashbookEntry[];
  }
}
