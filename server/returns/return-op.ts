/*
 * Collects what the return planner works from and offers the whole as one operation kind. The read
 * step loads the invoice's records and the shop settings, groups the records, looks up the
 * products sold and obtains a return number; the plan step is the shared planner, unchanged.
 */
import { registerOperation, type OperationKind } from '../book/operation.ts';
import { numberFor, productOf, salesOfInvoice, settingsOf } from '../book/store.ts';
import { SELLING_ROLES } from '../../src/core/role-sets.ts';
import { returnOpSchema, type ReturnOpBody } from '../../src/pos/return-request.ts';
import { planReturnOperation, type ReturnOpInput } from '../../src/pos/return-op.ts';
import { invoiceGroups } from '../../src/pos/invoices.ts';
import { invoiceRef } from '../../src/pos/sale-records.ts';
import type { Product } from '../../src/catalog/types.ts';

// The return operation (POST /api/ops/return): a selling role, against an
// invoice the shop's books hold, planned by the shared return planner from
// the invoice's stored lines and earlier returns.

export const returnOperation: OperationKind<ReturnOpBody, ReturnOpInput> = {
  kind: 'return',
  schema: returnOpSchema,
  may: (role) => SELLING_ROLES.has(role),
  refusal: 'Your role may not record returns',
  async read(ctx, body) {
    const { db, shopId } = ctx;
    const records = await salesOfInvoice(db, shopId, body.invoice);
    const settings = await settingsOf(db, shopId);
    // The records are those of one invoice, so the first group is the one wanted. Without a group
    // the planner is still called, with an empty reference and returnNo 0, and numberFor is not
    // asked for a number.
    const group = invoiceGroups(records, settings?.taxRate)[0];
    const products: Product[] = [];
    const seen = new Set<string>();
    // Ids are compared as text, so invoice lines for products 1, 3 and 1 cause two lookups, not
    // three.
    for (const line of group?.lines ?? []) {
      const id = String(line.productId);
      if (seen.has(id)) continue;
      seen.add(id);
      const p = await productOf(db, shopId, line.productId);
      // A product that is not found is left out, so the planner may get fewer products than the
      // invoice names.
      if (p) products.push(p as Product);
    }
    return {
      key: body.key,
      invoice: body.invoice,
      group,
      records,
      products,
      lines: body.lines,
      reason: body.reason,
      refundMethod: body.refundMethod,
      cashier: ctx.seller,
      date: body.date,
      reference: group ? invoiceRef(group.invoice, settings) : '',
      returnNo: group ? await numberFor(db, shopId, 'nextReturnNo', body.returnNo, body.key, async () => false) : 0,
      taxRate: settings?.taxRate,
    };
  },
  plan: planReturnOperation,
  own: ['sales'],
};

export function registerReturnOperation(): void {
  registerOperation(returnOperation);
}
