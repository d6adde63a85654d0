// The sale operation as the books take it: the sale planner's records (one
// Sale line and one stock movement per line, the revenue and cost-of-sale
// entries) and stock moves in the one shape every operation plans, with the
// figures its answer gives (number, serial, total, change). Shared by the
// till, which shows the sale at once, and the business server, which plans it
// again from its own catalogue and settings. No DOM, no clock.
import { refuse, type OpPlan, type Planned } from '../core/op-plan';
import { planSale, type SaleContext, type SaleOpInput, type SalePlanOk } from './sale-plan';

export interface SaleOpPlan extends OpPlan {
  sale: SalePlanOk;
}

export function planSaleOperation(input: SaleOpInput, ctx: SaleContext): Planned<SaleOpPlan> {
  const plan = planSale(input, ctx);
  if (!plan.ok) return refuse(plan.message, plan.status ?? 400, plan.extra);
  const reply: Record<string, unknown> = {
    invoice: input.invoice,
    serial_no: input.serialNo,
    total: plan.totals.total,
    changeDue: plan.changeDue,
  };
  if (plan.totals.rounding > 0) reply.rounding = plan.totals.rounding;
  if (input.provisionalInvoice !== null && input.provisionalInvoice !== undefined) reply.provisionalInvoice = input.provisionalInvoice;
  return {
    sale: plan,
    records: [
      ...plan.sales.map((body) => ({ c: 'sales', body })),
      ...plan.stockLog.map((body) => ({ c: 'stockLog', body })),
      ...plan.journal.map((body) => ({ c: 'journal', body })),
    ],
    stock: plan.stockDeltas,
    reply,
  };
}
