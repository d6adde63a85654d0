import type { AppContext } from '../context.ts';
import type { Store } from '../store/db.ts';
import { nowIso } from '../store/db.ts';
import { parseWith, type Principal } from '../http/router.ts';
import { HttpError, badRequest } from '../http/errors.ts';
import { performOperation } from '../book/operation.ts';
import { addException, commitBook, ensureTakenOver, knownAccounts, lastSeq } from '../book/store.ts';
import { readSale } from '../sales/sale-op.ts';
import { isRefusal } from '../../src/core/op-plan.ts';
import { postingProblem, toCents, type BookRec } from '../../src/core/book-rules.ts';
import { saleOpSchema } from '../../src/pos/sale-request.ts';
import { planSaleOperation } from '../../src/pos/sale-op.ts';
import type { StkPushBody } from '../../src/pos/mpesa-request.ts';
import type { Sale } from '../../src/pos/types.ts';
import { storeSaleSerial, type PromptRow } from './prompts.ts';

// A prompt is asked for a sale, and a paid prompt is that sale. When the
// till asks for the prompt, the server works the sale out as it would record
// it (the sale operation's read step and planner, committing nothing): every
// check of the sale runs then, the lines are priced from the server's own
// catalogue, and the prompt must ask for exactly the sale's total (an M-Pesa
// total is in whole shillings). When the payment arrives the sale is
// recorded, once, through the sale operation of the book like every other
// payment method, with the lines as priced when the prompt was asked, the
// discount, number and time the till fixed, in the name of the user who
// asked. It is never refused then for its prices (they were checked); a sale
// that cannot be recorded all the same is listed for the owner with its
// M-Pesa receipt number.

/** The operation key of a prompt's sale, apart from the keys the till sends for other sales. */
function promptSaleKey(idempotencyKey: string): string {
  return `mpesa:${idempotencyKey}`;
}

/** One line of a prompt's sale as the server priced it. */
export interface PromptLine {
  productId: number | string;
  name: string;
  price: number;
  qty: number;
}

export interface PromptSale {
  total: number;
  lines: PromptLine[];
  /** The shop's sequence when the sale was priced: its prices were held then. */
  catalogSeq: number;
}

const ROLLBACK = Symbol('rollback');

/** The amount as the refusal shows it. */
const shown = (n: number) => (toCents(n) / 100).toFixed(2);

/** Works out the sale a prompt is asked for, without committing anything; refuses what the sale operation would refuse. */
export async function checkPromptSale(db: Store, principal: Principal, body: StkPushBody): Promise<PromptSale> {
  const shopId = principal.shopId;
  await ensureTakenOver(db, shopId);
  const at = nowIso();
  const sale = parseWith(saleOpSchema, {
    key: promptSaleKey(body.idempotency_key),
    invoice: body.invoice ?? null,
    date: body.date || at,
    lines: body.cart.map((l) => ({ productId: l.productId, name: l.name, price: l.price, qty: l.qty })),
    discountPct: body.discount_pct ?? 0,
    pay: 'M-Pesa',
    amountTendered: null,
    customerId: null,
    buyerPin: body.buyer_pin ?? null,
    branchId: body.branch_id ?? null,
    paymentDestination: body.destination_type ?? '',
    // A till of an earlier version sends no sequence: only the current prices are known to it.
    catalogSeq: body.catalog_seq ?? (await lastSeq(db, shopId)),
  });
  let planned: ReturnType<typeof planSaleOperation> | undefined;
  let catalogSeq = 0;
  try {
    // In a part of its own that is always undone: the numbers drawn are let go, nothing of the sale is kept until it is paid.
    await db.savepoint(async () => {
      // The prompt is asked now, online: a price the catalogue no longer has is refused, however long ago the sale was rung.
      const read = await readSale(db, shopId, sale, principal.username, at, { rungOffline: false });
      planned = planSaleOperation(read.input, read.ctx);
      if (!isRefusal(planned)) {
        const known = await knownAccounts(db, shopId);
        for (const r of planned.records) {
          const problem = r.c === 'journal' ? postingProblem(r.body, known) : null;
          if (problem) throw badRequest(problem);
        }
      }
      catalogSeq = await lastSeq(db, shopId);
      throw ROLLBACK;
    });
  } catch (err) {
    if (err !== ROLLBACK) throw err;
  }
  if (!planned) throw new Error('the sale of the prompt was not planned');
  if (isRefusal(planned)) throw new HttpError(planned.status ?? 400, planned.message, planned.extra ?? {});
  const total = planned.sale.totals.total;
  if (toCents(body.amount) !== toCents(total)) {
    throw badRequest(`The amount to pay (${shown(body.amount)}) is not this sale's total (${shown(total)}). Ask for the total shown at the till.`, { total });
  }
  const lines = planned.sale.sales.map((s) => ({ productId: s.productId, name: s.productName, price: s.unitPrice, qty: s.qty }));
  return { total, lines, catalogSeq };
}

/** What the owner is told of a paid prompt whose sale was not recorded as asked. */
function listPayment(ctx: AppContext, row: PromptRow, details: BookRec): Promise<void> {
  return commitBook(ctx.db, row.shop_id, () =>
    addException(ctx.db, row.shop_id, {
      id: `mpesa:${row.checkout_request_id}`,
      kind: 'mpesa-payment',
      opKey: promptSaleKey(row.idempotency_key),
      details: {
        mpesaReceipt: row.mpesa_receipt ?? '',
        amount: row.amount,
        cashier: row.username,
        invoice: row.invoice ?? null,
        date: row.sale_date ?? row.created_at,
        ...details,
      },
    }),
  );
}

/** Records the sale of a paid prompt; gives its serial, or null when it could not be recorded (the payment is then listed for the owner). */
export async function recordPromptSale(row: PromptRow, ctx: AppContext): Promise<string | null> {
  let reply: { serial_no: string; total: number; items?: Array<{ c: string; body: Partial<Sale> | null }> };
  try {
    const cart = JSON.parse(row.cart_json) as Array<Record<string, unknown>>;
    reply = (await performOperation(ctx.db, { shopId: row.shop_id, userId: row.user_id, username: row.username, role: row.role, tokenHash: '' }, 'sale', {
      key: promptSaleKey(row.idempotency_key),
      invoice: row.invoice ?? null,
      date: row.sale_date || new Date().toISOString(),
      lines: cart.map((l) => ({ productId: l.productId, name: String(l.name ?? ''), price: l.price, qty: l.qty })),
      discountPct: Number(row.discount_pct) || 0,
      pay: 'M-Pesa',
      amountTendered: null,
      customerId: null,
      buyerPin: row.buyer_pin ?? null,
      branchId: row.branch_id,
      paymentDestination: row.destination_type || '',
      // Priced when the prompt was asked (prompts stored before carry none: then the time of the sale counts).
      catalogSeq: row.catalog_seq ?? null,
      // Paid: the sale is never refused for its prices now; one the catalogue never had is recorded and listed.
      rungOffline: true,
    })) as typeof reply;
  } catch (err) {
    const reason = err instanceof Error && err.message ? err.message : String(err);
    ctx.log(`mpesa sale not recorded for a paid prompt: ${reason}`);
    await listPayment(ctx, row, { recorded: false, reason: `The sale could not be recorded: ${reason}` });
    return null;
  }
  await storeSaleSerial(ctx.db, row.checkout_request_id, reply.serial_no);
  const lines = (reply.items ?? []).filter((i) => i.c === 'sales' && i.body).map((i) => i.body as Partial<Sale>);
  const removed = lines.filter((l) => l.productDeleted).map((l) => String(l.productName ?? l.productId));
  const notes: string[] = [];
  if (removed.length) notes.push(`${removed.join(', ')} left the catalogue after the prompt was sent; its stock was not lowered.`);
  if (toCents(reply.total) !== toCents(row.amount)) notes.push(`The sale was recorded at ${shown(reply.total)}; the customer paid ${shown(row.amount)}.`);
  if (notes.length) await listPayment(ctx, row, { recorded: true, serialNo: reply.serial_no, reason: notes.join(' ') });
  return reply.serial_no;
}
