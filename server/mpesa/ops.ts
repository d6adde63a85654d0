/*
 * Turns a request to settle one M-Pesa receipt, or to bring in a statement, into a planned change
 * of the books. In both operations `read` gathers what the database holds into a plain input, and
 * the shared planner decides on that input alone. What `read` finds missing is passed on as
 * missing, so the planner words the refusal. Only settling has a further step, `alsoWrite`, which
 * acts when the plan names a prompt: it records the sale first and then closes the prompt with
 * that sale's serial.
 */
import { conflict } from '../http/errors.ts';
import { registerOperation, type OperationKind } from '../book/operation.ts';
import { getRecord, listRecords, numberFor, opExists } from '../book/store.ts';
import { contactDoc, customerNotes, customerPayments, customerSales } from '../contacts/store.ts';
import type { Customer } from '../../src/contacts/customers.ts';
import { receiptNumber, type MpesaReceipt, type MpesaReceiptMark } from '../../src/mpesa/receipts.ts';
import { settleSchema, statementSchema, type SettleBody, type StatementBody } from '../../src/mpesa/receipt-requests.ts';
import { maySettle, planSettle, planStatement, type SettleInput, type SettlePlan, type StatementInput, type StatementPlan } from '../../src/mpesa/receipt-ops.ts';
import { promptSaleKey, recordPromptSaleIn } from './settle.ts';
import { findPrompt, settleByHand } from './store.ts';

// The M-Pesa operations of the books (POST /api/ops/mpesa-settle and
// /api/ops/mpesa-statement), planned by the shared planners of
// src/mpesa/receipt-ops.ts from the receipts, the customer and the prompt as
// the server holds them. Settling a receipt as the sale of a prompt records
// that prompt's own `sale` operation (`mpesa:{key}`) in the same
// transaction, so the sale is in the books once whichever way it was paid,
// and the prompt stops being asked about.

export const settleOperation: OperationKind<SettleBody, SettleInput, SettlePlan> = {
  kind: 'mpesa-settle',
  schema: settleSchema,
  may: maySettle,
  refusal: 'Your role may not settle M-Pesa receipts',
  async read(ctx, body) {
    const { db, shopId } = ctx;
    // A number that `receiptNumber` does not accept is looked up as typed, finds nothing it should
    // not, and leaves `receipt` undefined for the planner.
    const number = receiptNumber(body.receipt) ?? body.receipt;
    const receipt = (await getRecord(db, shopId, 'mpesaReceipts', number))?.body as Partial<MpesaReceipt> | undefined;
    const input: SettleInput = { key: ctx.key, role: ctx.principal.role, by: ctx.seller, now: ctx.at, body, receipt };
    // The test is against null and undefined, not truthiness, so a customer id of 0 would still be
    // looked up.
    if (body.as === 'payment' && body.customerId !== null && body.customerId !== undefined) {
      const customer = await contactDoc<Partial<Customer>>(db, shopId, 'customers', body.customerId);
      const live = customer.record && !customer.deleted;
      // A payment number is asked for only when the customer exists and is not deleted; otherwise
      // the id stays 0. The callback tells `numberFor` whether a number is already taken by a
      // stored payment.
      const id = live
        ? await numberFor(db, shopId, 'nextCustomerPaymentId', body.id ?? null, ctx.key, async (n) => !!(await getRecord(db, shopId, 'customerPayments', String(n))))
        : 0;
      input.payment = {
        id,
        customerId: body.customerId,
        customer,
        sales: live ? await customerSales(db, shopId, body.customerId) : [],
        payments: live ? await customerPayments(db, shopId, body.customerId) : [],
        notes: live ? await customerNotes(db, shopId, body.customerId) : [],
      };
    }
    if (body.as === 'sale' && body.promptId) {
      const row = await findPrompt(db, shopId, body.promptId);
      // An unknown prompt leaves `input.prompt` unset.
      if (row) {
        const saleKey = promptSaleKey(row.idempotency_key);
        // Any one of three signs counts as sold: status `paid`, a completed prompt that has a
        // serial, or an operation already stored under the sale's key. A completed prompt without
        // a serial is not sold by its status alone.
        const sold = row.status === 'paid' || (row.status === 'completed' && row.sale_serial_no !== null) || (await opExists(db, shopId, saleKey));
        input.prompt = { id: row.checkout_request_id, amount: row.amount, saleKey, sold, invoice: row.invoice };
      }
    }
    return input;
  },
  plan: planSettle,
  async alsoWrite(ctx, input, plan) {
    if (!plan.prompt) return;
    const row = await findPrompt(ctx.db, ctx.shopId, plan.prompt.id);
    if (!row) return;
    const sale = await recordPromptSaleIn(ctx.db, row);
    // Throwing here comes before `settleByHand`, so a prompt is not closed by hand without its
    // sale.
    if (!sale.recorded) throw conflict(`The sale of the prompt could not be recorded: ${sale.reason}`);
    await settleByHand(ctx.db, row.checkout_request_id, { receipt: String(input.receipt?.receipt ?? ''), serial: sale.reply.serial_no, invoice: sale.reply.invoice ?? row.invoice });
  },
  own: ['customerPayments', 'mpesaReceiptMarks'],
};

export const statementOperation: OperationKind<StatementBody, StatementInput, StatementPlan> = {
  kind: 'mpesa-statement',
  schema: statementSchema,
  may: maySettle,
  refusal: 'Your role may not bring in M-Pesa statements',
  async read(ctx, body) {
    const { db, shopId } = ctx;
    const known = new Map<string, Pick<MpesaReceipt, 'source'>>();
    // Only the source is kept for each known receipt; records without a number or a source are
    // passed over.
    for (const r of (await listRecords(db, shopId, 'mpesaReceipts')) as Partial<MpesaReceipt>[]) if (r.receipt && r.source) known.set(r.receipt, { source: r.source });
    const seen = new Set<string>();
    // A `settled` mark does not count as seen. A receipt settled earlier can therefore still get
    // its first `statement` mark.
    for (const m of (await listRecords(db, shopId, 'mpesaReceiptMarks')) as Partial<MpesaReceiptMark>[]) if (m.receipt && m.mark === 'statement') seen.add(m.receipt);
    return { key: ctx.key, by: ctx.seller, now: ctx.at, body, known, seen };
  },
  plan: planStatement,
  own: ['mpesaReceipts', 'mpesaReceiptMarks'],
};

export function registerMpesaOperations(): void {
  registerOperation(settleOperation);
  registerOperation(statementOperation);
}
