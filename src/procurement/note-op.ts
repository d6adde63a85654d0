// Credit and debit notes as the books take them: a note corrects an invoice
// or a supplier bill after the fact, posted once as a balanced entry that
// keeps the link to the original document and its reason, and never edited.
// A credit note lowers what a customer owes (or what the shop owes a
// supplier), a debit note raises it. A supplier's note also writes the bill
// line the supplier's ageing and the VAT summary read (signed: a credit
// note's amounts are below 0; what it owes only when settled against
// accounts payable), so that supplier ageing stays equal to 2200 and input
// VAT to 1150. The number ("CN-"/"DN-" and five digits from the shared
// counter) is drawn by the caller once `noteProblem` passes. Shared by the
// note dialog and the business server. Pure: no DOM, no clock (the caller
// gives the time), no store.
import { ACCOUNT } from '../core/account-codes';
import { MAX_AMOUNT, isCentAmount, toCents } from '../core/book-rules';
import { numbered, refuse, type OpPlan, type Planned, type PlannedDoc, type Refusal } from '../core/op-plan';
import type { JournalLine } from '../accounting/journal';
import { figureOf, textOf } from './figures';
import { PROC_TEXT, type LooseDoc, type Note, type NoteType, type PartyType } from './types';

/** The accounts a note may be settled against: the party's own control account first, then the cash accounts. */
export function noteSettlementOptions(partyType: PartyType): string[] {
  return [partyType === 'supplier' ? ACCOUNT.accountsPayable : ACCOUNT.accountsReceivable, ACCOUNT.cashOnHand, ACCOUNT.mpesaWallet, ACCOUNT.bankAccount, ACCOUNT.pettyCash];
}

export interface NoteFields {
  type: NoteType;
  partyType: PartyType;
  partyId: string;
  reason: string;
  originalReference: string;
  net: unknown;
  tax: unknown;
  /** The settlement account; empty: the party's control account (1100, 2200). */
  settlementAccount: string;
}

export interface NoteCheckInput {
  fields: NoteFields;
  /** The party as stored (a customer or a supplier), undefined when the shop has none by that id. */
  party: LooseDoc | undefined;
}

export interface CheckedNote {
  netCents: number;
  taxCents: number;
  settlementAccount: string;
  partyName: string;
}

/** The name a note keeps of its party: its `name`, else `customerName`, else `supplierName`, else the id. */
function partyNameOf(party: LooseDoc | undefined, id: string): string {
  return textOf(party?.name) || textOf(party?.customerName) || textOf(party?.supplierName) || id;
}

/** The checks of a note, in the dialog's order and words, before a number is drawn. */
export function noteProblem(input: NoteCheckInput): CheckedNote | Refusal {
  const f = input.fields;
  const partyId = textOf(f.partyId);
  if (!partyId) return refuse(PROC_TEXT.noParty);
  if (!textOf(f.reason)) return refuse(PROC_TEXT.noReason);
  const net = figureOf(f.net) ?? 0;
  const tax = f.tax === undefined || f.tax === null || f.tax === '' ? 0 : figureOf(f.tax);
  if (!(net > 0) || tax === null || tax < 0) return refuse(PROC_TEXT.badNoteAmounts);
  if (net + tax > MAX_AMOUNT) return refuse(`A note must be at most ${MAX_AMOUNT.toLocaleString('en-US')}.`);
  for (const n of [net, tax]) if (!isCentAmount(n)) return refuse(`Enter the amounts in whole cents: ${n} has more than two decimals.`);
  if (!input.party) return refuse(`No ${f.partyType} ${partyId} in this shop.`, 404);
  const options = noteSettlementOptions(f.partyType);
  const account = textOf(f.settlementAccount) || options[0];
  if (!options.includes(account)) return refuse(`A ${f.partyType} note is settled against ${options.join(', ')}, not ${account}.`);
  return { netCents: toCents(net), taxCents: toCents(tax), settlementAccount: account, partyName: partyNameOf(input.party, partyId) };
}

/** The lines of a note, in whole cents (tax lines only when there is tax), by the table of party and kind. */
export function noteLines(partyType: PartyType, type: NoteType, settlement: string, netCents: number, taxCents: number): JournalLine[] {
  const net = netCents / 100;
  const tax = taxCents / 100;
  const gross = (netCents + taxCents) / 100;
  const income = partyType === 'customer' ? ACCOUNT.salesRevenue : ACCOUNT.costOfGoodsSold;
  const vat = partyType === 'customer' ? ACCOUNT.vatPayable : ACCOUNT.vatRecoverable;
  // A customer's credit note and a supplier's debit note debit the income or cost side; the other two credit it.
  const debitSide = (partyType === 'customer') === (type === 'CREDIT_NOTE');
  const side: JournalLine[] = [{ account: income, debit: debitSide ? net : 0, credit: debitSide ? 0 : net }];
  if (taxCents > 0) side.push({ account: vat, debit: debitSide ? tax : 0, credit: debitSide ? 0 : tax });
  const settle: JournalLine = { account: settlement, debit: debitSide ? 0 : gross, credit: debitSide ? gross : 0 };
  return debitSide ? [...side, settle] : [settle, ...side];
}

export interface NoteInput extends NoteCheckInput {
  key: string;
  /** "CN-"/"DN-" and the shared counter, drawn by the caller once the checks passed. */
  number: string;
  /** For a supplier's note: the number of the bill line it writes (drawn by the caller). */
  billId?: number | null;
  createdBy: string;
  now: string;
}

export interface NotePlan extends OpPlan {
  note: Note;
}

export function planNote(input: NoteInput): Planned<NotePlan> {
  const checked = noteProblem(input);
  if ('ok' in checked) return checked;
  const f = input.fields;
  const partyId = textOf(f.partyId);
  const side = f.type === 'CREDIT_NOTE' ? 'credit' : 'debit';
  const note: Note = {
    id: `${input.key}/notes/0`,
    number: input.number,
    type: f.type,
    partyType: f.partyType,
    partyId,
    partyName: checked.partyName,
    originalReference: textOf(f.originalReference),
    reason: textOf(f.reason),
    net: checked.netCents / 100,
    tax: checked.taxCents / 100,
    gross: (checked.netCents + checked.taxCents) / 100,
    settlementAccount: checked.settlementAccount,
    status: 'POSTED',
    createdAt: input.now,
    createdBy: input.createdBy,
  };
  const entry = {
    date: input.now,
    ref: `${input.number} ${side} note`,
    lines: noteLines(f.partyType, f.type, checked.settlementAccount, checked.netCents, checked.taxCents),
    source: 'note',
    noteType: f.type,
    partyType: f.partyType,
    partyId,
    originalReference: note.originalReference,
    reason: note.reason,
  };
  const docs: PlannedDoc[] = [];
  if (f.partyType === 'supplier') {
    if (input.billId === undefined || input.billId === null) return refuse('A supplier note needs the number of its bill line.', 500);
    const sign = f.type === 'CREDIT_NOTE' ? -1 : 1;
    const owed = checked.settlementAccount === ACCOUNT.accountsPayable;
    docs.push({
      c: 'supplierBills',
      id: String(input.billId),
      body: {
        id: input.billId,
        supplierId: input.party?.id ?? partyId,
        billNo: input.number,
        date: input.now,
        dueDate: input.now,
        net: (sign * checked.netCents) / 100 + 0,
        vatAmount: (sign * checked.taxCents) / 100 + 0,
        total: owed ? (sign * (checked.netCents + checked.taxCents)) / 100 + 0 : 0,
        noteId: note.id,
        source: 'NOTE',
        status: 'OPEN',
      },
    });
  }
  return {
    note,
    records: [{ c: 'notes', body: note }, ...numbered(input.key, 'journal', [entry])],
    docs,
    reply: { noteId: note.id, number: note.number, message: `${note.number} posted with a balanced journal.` },
  };
}
