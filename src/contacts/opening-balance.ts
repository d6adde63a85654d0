// Opening balances of customers and suppliers as the books carry them. A
// customer written with an opening balance owes it on account: the write
// posts Dr 1100 / Cr 3200 (opening balance equity / clearing); a supplier's
// is owed by the shop: Dr 3200 / Cr 2200. A later write posts what the books
// do not carry yet, either way, so the account (1100, 2200) always holds the
// opening balance as the ageing counts it. Each posting takes the id of its
// document write (`doc/{collection}/{id}/{base revision}` is the key the
// device queues the write under and the server runs it with), so what the
// books already carry for a contact is read from those entries, and the
// device names the entry it shows at once as the server will. Deleting a
// contact whose account is not settled is refused, so that the control
// account never holds what no ageing shows.
//
// Shared by the contact screens and the business server's document rules.
// Pure: no DOM, no clock (the caller gives the time), no store.
import { ACCOUNT } from '../core/account-codes';
import { MAX_AMOUNT, opRecordId, toCents, type BookRec } from '../core/book-rules';
import { refuse, type OpPlan, type Planned } from '../core/op-plan';
import { customerOutstanding, type AccountHolder, type AccountPayment } from '../pos/sale-records';
import type { Sale } from '../pos/types';
import { OWING_EPSILON, ageSupplierBills, type SupplierAccountHolder } from './suppliers';

export type ContactCollection = 'customers' | 'suppliers';

/** The control account of each side, and the side of it an opening balance goes to. */
const CONTROL: Record<ContactCollection, { account: string; owedOn: 'debit' | 'credit'; word: string }> = {
  customers: { account: ACCOUNT.accountsReceivable, owedOn: 'debit', word: 'customer' },
  suppliers: { account: ACCOUNT.accountsPayable, owedOn: 'credit', word: 'supplier' },
};

/** The key of a document write based on revision `baseRev` (0 for a new document): the device's outbox key, the server's operation key. */
export function contactWriteKey(collection: ContactCollection, id: string, baseRev: number): string {
  return `doc/${collection}/${id}/${baseRev}`;
}

/** The id of the entry a contact's document write based on `baseRev` posts. */
export function openingPostingId(collection: ContactCollection, id: string, baseRev: number): string {
  return opRecordId(contactWriteKey(collection, id, baseRev), 'journal', 0);
}

/** Where the ids of a contact's opening-balance entries begin. */
export function openingPostingPrefix(collection: ContactCollection, id: string): string {
  return `doc/${collection}/${id}/`;
}

/** What follows the prefix: the base revision and the entry's place (a contact id that itself holds "/" never matches another's). */
const AFTER_PREFIX = /^\d+\/journal\/\d+$/;

/** Whether a journal entry was posted by a document write of this contact. */
export function isOpeningPosting(collection: ContactCollection, id: string, entry: BookRec | null | undefined): boolean {
  const eid = entry && typeof entry.id === 'string' ? entry.id : '';
  const prefix = openingPostingPrefix(collection, id);
  return eid.startsWith(prefix) && AFTER_PREFIX.test(eid.slice(prefix.length));
}

/** The opening balance as the ageing counts it, in cents: what is owed above half a cent, else nothing. */
export function carriedOpeningCents(value: unknown): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n <= OWING_EPSILON) return 0;
  return toCents(n);
}

/**
 * What the document writes of a contact have put on its control account so
 * far, in cents owed (by the customer, or to the supplier). `except`: an entry
 * left out (the one being planned again, on a device that shows it already).
 */
export function postedOpeningCents(collection: ContactCollection, id: string, entries: Iterable<BookRec | null | undefined>, except?: string): number {
  const { account, owedOn } = CONTROL[collection];
  let cents = 0;
  for (const e of entries) {
    if (!e || e.id === except || !isOpeningPosting(collection, id, e)) continue;
    for (const line of Array.isArray(e.lines) ? (e.lines as BookRec[]) : []) {
      if (!line || line.account !== account) continue;
      const net = toCents(Number(line.debit) || 0) - toCents(Number(line.credit) || 0);
      cents += owedOn === 'debit' ? net : -net;
    }
  }
  return cents;
}

export const OPENING_TEXT = {
  tooLarge: `The opening balance must be at most ${MAX_AMOUNT.toLocaleString('en-US')}.`,
};

export interface OpeningInput {
  collection: ContactCollection;
  /** The document write's key. */
  key: string;
  /** The contact as written. */
  record: BookRec;
  /** What the contact's earlier writes posted (`postedOpeningCents`). */
  postedCents: number;
  /** The time of the write. */
  at: string;
}

/**
 * What writing a contact posts: the difference between its opening balance
 * and what the books carry for it, or null when there is none; refused when
 * the balance is beyond what the books take.
 */
export function planOpeningBalance(input: OpeningInput): Planned | null {
  const raw = Number(input.record.openingBalance);
  if (Number.isFinite(raw) && Math.abs(raw) > MAX_AMOUNT) return refuse(OPENING_TEXT.tooLarge, 400);
  const diff = carriedOpeningCents(input.record.openingBalance) - input.postedCents;
  if (diff === 0) return null;
  const { account, owedOn } = CONTROL[input.collection];
  const amount = Math.abs(diff) / 100;
  const equity = ACCOUNT.openingBalanceEquity;
  // Owed more: the control account takes its owed side; owed less: the other.
  const controlSide = (diff > 0) === (owedOn === 'debit') ? 'debit' : 'credit';
  const lines =
    controlSide === 'debit'
      ? [
          { account, debit: amount, credit: 0 },
          { account: equity, debit: 0, credit: amount },
        ]
      : [
          { account: equity, debit: amount, credit: 0 },
          { account, debit: 0, credit: amount },
        ];
  const name = String(input.record.name ?? '').trim() || CONTROL[input.collection].word;
  const ref = input.postedCents === 0 ? `Opening balance of ${name}` : `Opening balance of ${name} changed`;
  const plan: OpPlan = { records: [{ c: 'journal', body: { id: opRecordId(input.key, 'journal', 0), date: input.at, ref, lines } }] };
  return plan;
}

/** An amount in the words of a refusal: two decimals with thousands grouped. */
export function plainAmount(n: number): string {
  const cents = Math.round(Math.abs(n) * 100);
  const whole = String(Math.floor(cents / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${whole}.${String(cents % 100).padStart(2, '0')}`;
}

/** Why a customer may not be deleted yet (its account is not settled, either way), or null. */
export function customerDeletionProblem(
  customer: AccountHolder & { name?: unknown },
  sales: readonly Partial<Sale>[],
  payments: readonly AccountPayment[],
  format: (n: number) => string = plainAmount,
  notes?: unknown,
): string | null {
  const owing = customerOutstanding(customer, sales, payments, notes);
  if (Math.abs(owing) <= OWING_EPSILON) return null;
  const name = String(customer.name ?? '').trim() || 'This customer';
  return owing > 0
    ? `${name} still owes ${format(owing)} on account. Record the payment, or clear the opening balance, before deleting the customer.`
    : `${name} has ${format(-owing)} of credit on account. Settle it before deleting the customer.`;
}

/** Why a supplier may not be deleted yet (the shop still owes it, or holds credit with it), or null. */
export function supplierDeletionProblem(
  supplier: SupplierAccountHolder & { name?: unknown },
  bills: unknown,
  payments: unknown,
  format: (n: number) => string = plainAmount,
): string | null {
  const owed = ageSupplierBills(bills, payments, supplier.id, 0, supplier).totalOutstanding;
  if (Math.abs(owed) <= OWING_EPSILON) return null;
  const name = String(supplier.name ?? '').trim() || 'This supplier';
  return owed > 0
    ? `${name} is still owed ${format(owed)}. Record the payment before deleting the supplier.`
    : `${name} holds ${format(-owed)} of the shop's money as credit. Settle it before deleting the supplier.`;
}
