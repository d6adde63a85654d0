// The M-Pesa operations of the books, as the screens and the business server
// plan them. Pure: no DOM, no clock (the caller gives the time), no store.
//
// - `mpesa-settle`: a receipt nothing paid for yet, settled once (a claim
//   per receipt number): as a customer's payment of their credit (the
//   customer payment's record and its entry, Dr 1010 M-Pesa wallet / Cr 1100,
//   never more than the receipt paid), or as the sale of a prompt the till
//   waited for while the customer paid by hand (the sale itself is the
//   prompt's `sale` operation, `mpesa:{key}`, which the server records with
//   it). Either way a mark records what the receipt became.
// - `mpesa-statement`: the rows of a statement, all or none: a receipt the
//   books do not hold yet becomes one, a known one is marked as seen on the
//   statement (never a second receipt).
import { ACCOUNT } from '../core/account-codes';
import { isCentAmount, opRecordId, toCents } from '../core/book-rules';
import { isRefusal, refuse, type OpClaim, type OpPlan, type Planned, type PlannedRecord } from '../core/op-plan';
import { CUSTOMER_PAYMENT_ROLES, SELLING_ROLES } from '../core/role-sets';
import { planCustomerPaymentOperation, type CustomerPaymentOpInput } from '../contacts/payment-op';
import { RECEIPT_CLAIM, receiptNumber, type MpesaReceipt, type MpesaReceiptMark } from './receipts';
import { STATEMENT_TEXT } from './statement';
import type { SettleBody, StatementBody } from './receipt-requests';

export const SETTLE_TEXT = {
  roleForPayment: 'Your role may not record customer payments.',
  roleForSale: 'Your role may not record sales.',
  unknownReceipt: (r: string) => `The books hold no M-Pesa receipt ${r}.`,
  promptReceipt: (r: string) => `Receipt ${r} is the payment of a prompt: its sale is already recorded.`,
  taken: (r: string) => `Receipt ${r} is already settled.`,
  above: (r: string, paid: string) => `Receipt ${r} paid ${paid}: a settlement may not be more than that.`,
  noCustomer: 'Choose the customer whose credit this receipt pays.',
  noPrompt: 'Choose the prompt whose sale this receipt pays.',
  unknownPrompt: 'That prompt is not one of this shop’s.',
  promptSold: 'The sale of that prompt is already recorded.',
  short: (r: string, paid: string, total: string) => `Receipt ${r} paid ${paid}, less than the sale's total of ${total}.`,
};

const shown = (n: number) => (toCents(n) / 100).toFixed(2);

/** Which roles may run each operation: those that record customer payments or sales. */
export function maySettle(role: string): boolean {
  return CUSTOMER_PAYMENT_ROLES.has(role) || SELLING_ROLES.has(role);
}

/** A prompt as the settlement reads it. */
export interface PromptForSettle {
  id: string;
  amount: number;
  /** The sale's operation key, `mpesa:{idempotency key}`. */
  saleKey: string;
  /** Whether the prompt's sale is already in the books. */
  sold: boolean;
  invoice: number | null;
}

export interface SettleInput {
  key: string;
  role: string;
  by: string;
  now: string;
  body: Pick<SettleBody, 'receipt' | 'as' | 'customerId' | 'amount' | 'note' | 'promptId'>;
  /** The receipt as the books hold it. */
  receipt: Partial<MpesaReceipt> | undefined;
  /** A payment: what the customer payment's planner reads (the customer, what they owed, the payment's number). */
  payment?: Omit<CustomerPaymentOpInput, 'key' | 'amount' | 'date' | 'note' | 'account' | 'createdBy' | 'now'>;
  /** A sale: the prompt, when the shop has it. */
  prompt?: PromptForSettle;
}

export interface SettlePlan extends OpPlan {
  mark: MpesaReceiptMark;
  /** The prompt whose sale the server records with the settlement. */
  prompt?: PromptForSettle;
}

function markOf(input: SettleInput, fields: Partial<MpesaReceiptMark>): MpesaReceiptMark {
  return { id: opRecordId(input.key, 'mpesaReceiptMarks', 0), receipt: String(input.receipt?.receipt), mark: 'settled', at: input.now, by: input.by, ...fields };
}

export function planSettle(input: SettleInput): Planned<SettlePlan> {
  const asked = receiptNumber(input.body.receipt) ?? String(input.body.receipt);
  const r = input.receipt;
  if (!r || !r.receipt) return refuse(SETTLE_TEXT.unknownReceipt(asked), 404);
  if (r.source === 'prompt') return refuse(SETTLE_TEXT.promptReceipt(r.receipt), 409);
  const paid = Number(r.amount) || 0;
  const claim: OpClaim = { scope: RECEIPT_CLAIM, value: r.receipt, taken: SETTLE_TEXT.taken(r.receipt) };

  if (input.body.as === 'payment') {
    if (!CUSTOMER_PAYMENT_ROLES.has(input.role)) return refuse(SETTLE_TEXT.roleForPayment, 403);
    if (input.body.customerId === null || input.body.customerId === undefined || !input.payment) return refuse(SETTLE_TEXT.noCustomer);
    const amount = input.body.amount ?? paid;
    if (toCents(amount) > toCents(paid)) return refuse(SETTLE_TEXT.above(r.receipt, shown(paid)), 409);
    const planned = planCustomerPaymentOperation({
      ...input.payment,
      key: input.key,
      amount,
      // Dated when the customer paid.
      date: String(r.at || input.now),
      note: input.body.note?.trim() || `M-Pesa ${r.receipt}`,
      account: ACCOUNT.mpesaWallet,
      createdBy: input.by,
      now: input.now,
    });
    if (isRefusal(planned)) return planned;
    const plan = planned;
    const payment = { ...plan.payment, mpesaReceipt: r.receipt };
    const records: PlannedRecord[] = plan.records.map((rec) => (rec.c === 'customerPayments' ? { c: rec.c, body: payment } : rec));
    const mark = markOf(input, { as: 'payment', amount, customerId: payment.customerId, paymentId: payment.id });
    records.push({ c: 'mpesaReceiptMarks', body: mark });
    return { mark, records, claims: [claim], reply: { ...plan.reply, receipt: r.receipt } };
  }

  if (!SELLING_ROLES.has(input.role)) return refuse(SETTLE_TEXT.roleForSale, 403);
  if (!input.body.promptId) return refuse(SETTLE_TEXT.noPrompt);
  const prompt = input.prompt;
  if (!prompt) return refuse(SETTLE_TEXT.unknownPrompt, 404);
  if (prompt.sold) return refuse(SETTLE_TEXT.promptSold, 409);
  if (toCents(paid) < toCents(prompt.amount)) return refuse(SETTLE_TEXT.short(r.receipt, shown(paid), shown(prompt.amount)), 409);
  const mark = markOf(input, { as: 'sale', amount: prompt.amount, saleKey: prompt.saleKey, promptId: prompt.id, invoice: prompt.invoice });
  return { mark, prompt, records: [{ c: 'mpesaReceiptMarks', body: mark }], claims: [claim], reply: { receipt: r.receipt, saleKey: prompt.saleKey, invoice: prompt.invoice } };
}

export interface StatementInput {
  key: string;
  by: string;
  now: string;
  body: Pick<StatementBody, 'rows' | 'fileName'>;
  /** The receipts the books hold, by number, and those already marked as seen on a statement. */
  known: ReadonlyMap<string, Pick<MpesaReceipt, 'source'>>;
  seen: ReadonlySet<string>;
}

export interface StatementPlan extends OpPlan {
  added: number;
  marked: number;
  already: number;
}

export function planStatement(input: StatementInput): Planned<StatementPlan> {
  const records: PlannedRecord[] = [];
  const firstRow = new Map<string, number>();
  let added = 0;
  let marked = 0;
  let already = 0;
  for (const row of input.body.rows) {
    const receipt = receiptNumber(row.receipt);
    if (!receipt) return refuse(STATEMENT_TEXT.receipt(row.row, row.receipt));
    if (!isCentAmount(row.amount) || row.amount <= 0) return refuse(STATEMENT_TEXT.amount(row.row, String(row.amount)));
    const earlier = firstRow.get(receipt);
    if (earlier !== undefined) return refuse(STATEMENT_TEXT.twice(receipt, earlier, row.row));
    firstRow.set(receipt, row.row);
    const known = input.known.get(receipt);
    if (!known) {
      const body: MpesaReceipt = {
        id: receipt,
        receipt,
        source: 'statement',
        amount: row.amount,
        phone: row.phone ?? '',
        name: row.name ?? '',
        at: row.at,
        recordedAt: input.now,
        details: row.details ?? '',
        fileName: input.body.fileName ?? '',
      };
      records.push({ c: 'mpesaReceipts', body });
      added += 1;
    } else if (known.source === 'statement' || input.seen.has(receipt)) {
      already += 1;
    } else {
      const mark: MpesaReceiptMark = { id: opRecordId(input.key, 'mpesaReceiptMarks', marked), receipt, mark: 'statement', at: input.now, by: input.by, fileName: input.body.fileName ?? '' };
      records.push({ c: 'mpesaReceiptMarks', body: mark });
      marked += 1;
    }
  }
  return { records, added, marked, already, reply: { rows: input.body.rows.length, added, marked, already } };
}
