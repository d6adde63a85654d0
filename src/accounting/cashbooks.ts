// The four cashbooks (cash on hand, M-Pesa wallet, bank, petty cash): their
// movements from the journal and the entries made in the cashbook dialog.

import { ACCOUNT } from '../core/account-codes';
import { ACCOUNTS, CASH_ACCOUNTS } from './chart';
import { entryLines, lineAmount, type JournalLine, type JournalMeta, type StoredJournalEntry } from './journal';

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
 * description) stands in for the journal line on its book; other book lines of
 * that entry (an offset on another book) are still listed from the journal.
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
    let skip: { book: string; side: 'debit' | 'credit' } | null = null;
    if (entry.cashbook === true && entry.cashbookCode !== undefined) {
      const q = pending.get(matchKey(entry.cashbookCode, entry.date, entry.ref));
      const rec = q?.shift();
      if (rec) skip = { book: text(entry.cashbookCode), side: rec.direction === 'OUT' ? 'credit' : 'debit' };
    }
    for (const line of entryLines(entry)) {
      if (!line) continue;
      const code = text(line.account);
      if (!BOOKS.has(code)) continue;
      const debit = lineAmount(line.debit);
      const credit = lineAmount(line.credit);
      if (debit === 0 && credit === 0) continue;
      if (skip && skip.book === code && (skip.side === 'debit' ? debit > 0 : !(debit > 0))) {
        skip = null;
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

export interface CashbookInput {
  bookCode: string;
  direction: 'IN' | 'OUT';
  amount: unknown;
  offsetCode: string;
  reference: string;
  description: string;
}

export type CashbookPlan =
  | { ok: true; record: CashbookEntry; ref: string; date: string; lines: JournalLine[]; meta: JournalMeta }
  | { ok: false };

/** The register record and the journal posting of one cashbook dialog entry. */
export function planCashbookEntry(input: CashbookInput, now: Date, id: string): CashbookPlan {
  const n = Number(input.amount);
  const amount = input.amount === '' || !Number.isFinite(n) ? 0 : n;
  if (!(amount > 0)) return { ok: false };
  const date = now.toISOString();
  const debitAccount = input.direction === 'IN' ? input.bookCode : input.offsetCode;
  const creditAccount = input.direction === 'IN' ? input.offsetCode : input.bookCode;
  const ref = input.reference.trim() || 'Cashbook entry';
  const record = {
    id,
    bookCode: input.bookCode,
    bookName: bookName(input.bookCode),
    direction: input.direction,
    amount,
    reference: ref,
    description: input.description,
    date,
  };
  return {
    ok: true,
    record,
    ref,
    date,
    lines: [
      { account: debitAccount, debit: amount, credit: 0 },
      { account: creditAccount, debit: 0, credit: amount },
    ],
    meta: { cashbook: true, cashbookCode: input.bookCode },
  };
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
