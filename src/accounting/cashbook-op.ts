// The cashbooks as operations of the books: money in or out of one of the
// four money accounts against an offset account, and money moved from one
// of them to another; each its register records and its journal entry in
// one operation. Shared by the cashbook screen and the business server.
// Pure: no DOM, no clock, no store.
import { ACCOUNT } from '../core/account-codes';
import { opRecordId, postingProblem, type BookRec } from '../core/book-rules';
import { refuse, type Planned } from '../core/op-plan';
import { typedAmountProblem } from './ledger-op';

/** The four books and their built-in names, in the order the screens list them. */
export const CASH_BOOKS: Readonly<Record<string, string>> = Object.freeze({
  [ACCOUNT.cashOnHand]: 'Cash on hand',
  [ACCOUNT.mpesaWallet]: 'M-Pesa wallet',
  [ACCOUNT.bankAccount]: 'Bank account',
  [ACCOUNT.pettyCash]: 'Petty cash',
});

export const CASH_BOOK_CODES = [ACCOUNT.cashOnHand, ACCOUNT.mpesaWallet, ACCOUNT.bankAccount, ACCOUNT.pettyCash] as const;

export function isCashBook(code: unknown): boolean {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(CASH_BOOKS, code);
}

/** Books that are no offset of an entry: money between two of them moves by a transfer (cash on hand stays an offset, as the dialog has always offered it). */
const NOT_AN_OFFSET: ReadonlySet<string> = new Set([ACCOUNT.mpesaWallet, ACCOUNT.bankAccount, ACCOUNT.pettyCash]);

export const CASHBOOK_TEXT = {
  amount: 'Enter an amount.',
  book: 'Choose one of the four cashbooks.',
  offsetBook: 'Money between two cashbooks moves with a transfer.',
  sameBooks: 'Choose two different cashbooks.',
} as const;

export interface CashbookEntryOpInput {
  key: string;
  date: string;
  bookCode: string;
  direction: 'IN' | 'OUT' | string;
  amount: unknown;
  offsetCode: string;
  reference: string;
  description: string;
  known: (code: string) => boolean;
}

/** Money in to a book (Dr the book, Cr the offset) or out of it (Dr the offset, Cr the book), with its register record. */
export function planCashbookEntryOperation(input: CashbookEntryOpInput): Planned {
  const amountProblem = typedAmountProblem(input.amount, CASHBOOK_TEXT.amount);
  if (amountProblem) return refuse(amountProblem);
  const amount = input.amount as number;
  if (!isCashBook(input.bookCode)) return refuse(CASHBOOK_TEXT.book);
  if (input.direction !== 'IN' && input.direction !== 'OUT') return refuse('Choose money in or money out.');
  if (NOT_AN_OFFSET.has(input.offsetCode)) return refuse(CASHBOOK_TEXT.offsetBook);
  const debitAccount = input.direction === 'IN' ? input.bookCode : input.offsetCode;
  const creditAccount = input.direction === 'IN' ? input.offsetCode : input.bookCode;
  const ref = input.reference.trim() || 'Cashbook entry';
  const record: BookRec = {
    id: opRecordId(input.key, 'cashbooks', 0),
    bookCode: input.bookCode,
    bookName: CASH_BOOKS[input.bookCode],
    direction: input.direction,
    amount,
    reference: ref,
    description: input.description,
    date: input.date,
  };
  const journal: BookRec = {
    id: opRecordId(input.key, 'journal', 0),
    date: input.date,
    ref,
    lines: [
      { account: debitAccount, debit: amount, credit: 0 },
      { account: creditAccount, debit: 0, credit: amount },
    ],
    cashbook: true,
    cashbookCode: input.bookCode,
  };
  const problem = postingProblem(journal, input.known);
  if (problem) return refuse(problem);
  return { records: [{ c: 'cashbooks', body: record }, { c: 'journal', body: journal }], reply: { ref } };
}

export interface CashbookTransferOpInput {
  key: string;
  date: string;
  fromCode: string;
  toCode: string;
  amount: unknown;
  reference: string;
  description: string;
}

/** Money moved from one book to another: Dr the receiving book, Cr the paying one, a register record on each. */
export function planCashbookTransferOperation(input: CashbookTransferOpInput): Planned {
  const amountProblem = typedAmountProblem(input.amount, CASHBOOK_TEXT.amount);
  if (amountProblem) return refuse(amountProblem);
  const amount = input.amount as number;
  if (!isCashBook(input.fromCode) || !isCashBook(input.toCode)) return refuse(CASHBOOK_TEXT.book);
  if (input.fromCode === input.toCode) return refuse(CASHBOOK_TEXT.sameBooks);
  const ref = input.reference.trim() || 'Cashbook transfer';
  const side = (i: number, code: string, direction: 'IN' | 'OUT', other: string): BookRec => ({
    id: opRecordId(input.key, 'cashbooks', i),
    bookCode: code,
    bookName: CASH_BOOKS[code],
    direction,
    amount,
    reference: ref,
    description: input.description,
    date: input.date,
    transfer: true,
    counterpartCode: other,
  });
  const journal: BookRec = {
    id: opRecordId(input.key, 'journal', 0),
    date: input.date,
    ref,
    lines: [
      { account: input.toCode, debit: amount, credit: 0 },
      { account: input.fromCode, debit: 0, credit: amount },
    ],
    cashbook: true,
    cashbookCode: input.fromCode,
    cashbookTransferTo: input.toCode,
  };
  // Both books are built-in accounts.
  const problem = postingProblem(journal, isCashBook);
  if (problem) return refuse(problem);
  return {
    records: [
      { c: 'cashbooks', body: side(0, input.fromCode, 'OUT', input.toCode) },
      { c: 'cashbooks', body: side(1, input.toCode, 'IN', input.fromCode) },
      { c: 'journal', body: journal },
    ],
    reply: { ref },
  };
}
