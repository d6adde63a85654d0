import { conflict } from '../http/errors.ts';
import type { ExpandedPart, OpContext } from '../book/operation.ts';
import { writtenByOperationText, type BookRec } from '../../src/core/book-rules.ts';

// A till of the previous version wrote a payment, an expense or a cashbook
// entry as loose records (the register record), and its journal entry as a
// second set of records built on the screen. Such records still arrive from
// outboxes that were queued before the update: each is mapped to the
// operation it stands for, under its own key, and the server's posting takes
// the place of the till's. A screen-built entry that repeats what the server
// now posts from the record or document of the same change is answered as
// done; what cannot be mapped is refused with its reason (the till sets it
// aside and shows it).

type Mapper = (ctx: OpContext, record: BookRec) => ExpandedPart | null;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const wholeId = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null);

/** The records of each list and what they stand for; null: answered as done (the server posts it itself). */
const MAPPERS: Readonly<Record<string, Mapper>> = {
  customerPayments: (_ctx, p) => ({
    kind: 'customerPayment',
    body: { id: wholeId(p.id), customerId: p.customerId, amount: p.amount, date: p.date, note: text(p.note) },
  }),
  supplierPayments: (_ctx, p) => ({
    kind: 'supplierPayment',
    body: { id: wholeId(p.id), supplierId: p.supplierId, amount: p.amount, date: p.date, note: text(p.note), account: text(p.paymentAccount) || '1000' },
  }),
  journal: (_ctx, e) => olderEntry(e),
  // The register line of a cashbook entry came with its entry, which the cashbook operation records whole.
  cashbooks: () => null,
};

/** The lines of an entry as account → debit less credit. */
function linesOf(e: BookRec): Array<{ account: string; debit: number; credit: number }> {
  return (Array.isArray(e.lines) ? e.lines : []).filter((l): l is BookRec => !!l && typeof l === 'object').map((l) => ({
    account: String(l.account ?? '').trim(),
    debit: Number(l.debit) || 0,
    credit: Number(l.credit) || 0,
  }));
}

const touches = (e: BookRec, debit: string, credit?: string) => {
  const lines = linesOf(e);
  return lines.some((l) => l.account === debit && l.debit > 0) && (credit === undefined || lines.some((l) => l.account === credit && l.credit > 0));
};

/**
 * What a screen-built entry of the previous version stands for. The entries
 * of a payment, a cashbook entry and a product's stock value repeat what the
 * server posts from the payment, the cashbook record or the product itself.
 */
export function olderEntry(e: BookRec): ExpandedPart | null {
  const ref = text(e.ref);
  if (e.source === 'catalogue' || /^(Opening stock|Stock revaluation): /.test(ref)) return null;
  if (/^Payment received from /.test(ref) && touches(e, '1000', '1100')) return null;
  if (/^Payment to /.test(ref) && touches(e, '2200')) return null;
  const lines = linesOf(e);
  if (e.cashbook === true && lines.length === 2) {
    // The cashbook dialog's entry: the book on one side, the offset account on the other.
    const book = text(e.cashbookCode);
    const into = lines.find((l) => l.debit > 0);
    const outOf = lines.find((l) => l.credit > 0);
    if (book && into && outOf) {
      const direction = into.account === book ? 'IN' : 'OUT';
      return {
        kind: 'cashbookEntry',
        body: { date: e.date, bookCode: book, direction, amount: into.debit, offsetCode: direction === 'IN' ? outOf.account : into.account, reference: ref, description: text(e.description) },
      };
    }
  }
  // A ledger entry, and the entries of the asset dialogs (which an older asset
  // document already stands behind): recorded as a ledger entry, checked to the cent.
  if (e.source === 'ledger' || e.source === 'asset') {
    return { kind: 'ledgerEntry', body: { date: e.date, ref, description: text(e.description) || text(e.event), lines: Array.isArray(e.lines) ? e.lines : [] } };
  }
  throw conflict(`An entry made by an earlier version of the till cannot be recorded as it stands ("${ref || 'no reference'}"); record it again from Accounts → Ledgers.`);
}

/** The operations the older records stand for; refuses what has none. */
export function olderRecordsParts(ctx: OpContext, lists: ReadonlyArray<[string, BookRec[]]>): ExpandedPart[] {
  const parts: ExpandedPart[] = [];
  for (const [collection, list] of lists) {
    const map = MAPPERS[collection];
    if (!map) throw conflict(writtenByOperationText(collection) ?? `${collection} cannot be written as records.`);
    for (const record of list) {
      const part = map(ctx, record);
      if (part) parts.push(part);
    }
  }
  return parts;
}
