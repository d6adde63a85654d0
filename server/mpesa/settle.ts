import type { Store } from '../store/db.ts';
import { nowIso } from '../store/db.ts';
import { parseWith, type Principal } from '../http/router.ts';
import { HttpError, badRequest } from '../http/errors.ts';
import { appendRecord, performOperation } from '../book/operation.ts';
import { addException, commitBook, ensureTakenOver, getRecord, knownAccounts, lastSeq } from '../book/store.ts';
import { readSale } from '../sales/sale-op.ts';
import { isRefusal } from '../../src/core/op-plan.ts';
import { opRecordId, postingProblem, toCents, type BookRec } from '../../src/core/book-rules.ts';
import { saleOpSchema, type SaleOpRequest } from '../../src/pos/sale-request.ts';
import { planSaleOperation } from '../../src/pos/sale-op.ts';
import type { StkPushBody } from '../../src/pos/mpesa-request.ts';
import type { Sale } from '../../src/pos/types.ts';
import type { MpesaReceipt, MpesaReceiptMark } from '../../src/mpesa/receipts.ts';
import { markSettled, promptById, type PromptRow } from './store.ts';

// A prompt is asked for a sale, and a paid prompt is that sale. When the
// till asks for the prompt, the server works the sale out as it would record
// it (the sale operation's read step and planner, committing nothing): every
// check of the sale runs then, the lines are priced from the server's own
// catalogue, and the prompt must ask for exactly the sale's total (an M-Pesa
// total is in whole shillings: the cents are rounded up, to rounding
// income). Once M-Pesa says the customer paid, the sale is recorded, once,
// through the sale operation of the book like every other payment method
// (key `mpesa:{idempotency key}`), with the lines as priced when the prompt
// was asked, the discount, number and time the till fixed, in the name of
// the user who asked; in the same transaction the receipt number becomes a
// receipt of the books, linked to the sale, and the prompt is settled. It is
// never refused then for its prices (they were checked); a sale that cannot
// be recorded all the same is listed for the owner with its M-Pesa receipt.

/** The operation key of a prompt's sale, apart from the keys the till sends for other sales. */
export function promptSaleKey(idempotencyKey: string): string {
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

/** The user who asked for the prompt: its sale is recorded in their name. */
export function promptPrincipal(row: PromptRow): Principal {
  return { shopId: row.shop_id, userId: row.user_id, username: row.username, role: row.role, tokenHash: '' };
}

/** The body of a prompt's sale: the same whoever records it, so that it is recorded once. */
export function promptSaleBody(row: PromptRow): SaleOpRequest & { key: string } {
  const cart = JSON.parse(row.cart_json) as Array<Record<string, unknown>>;
  return {
    key: promptSaleKey(row.idempotency_key),
    invoice: row.invoice ?? null,
    date: row.sale_date || row.created_at,
    lines: cart.map((l) => ({ productId: l.productId as number | string, name: String(l.name ?? ''), price: Number(l.price), qty: Number(l.qty) })),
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
  };
}

interface SaleReply {
  invoice: number | null;
  serial_no: string;
  total: number;
  items?: Array<{ c: string; body: Partial<Sale> | null }>;
}

export type RecordedSale = { recorded: true; reply: SaleReply } | { recorded: false; reason: string };

/**
 * Records a prompt's sale inside the caller's transaction; a refusal of the
 * sale is undone alone and given back (the payment is then listed), a
 * failure of the store undoes everything.
 */
export async function recordPromptSaleIn(db: Store, row: PromptRow): Promise<RecordedSale> {
  try {
    let reply: SaleReply | undefined;
    await db.savepoint(async () => {
      reply = (await performOperation(db, promptPrincipal(row), 'sale', promptSaleBody(row))) as unknown as SaleReply;
    });
    return { recorded: true, reply: reply! };
  } catch (err) {
    if (!(err instanceof HttpError)) throw err;
    return { recorded: false, reason: err.message };
  }
}

/** What the owner is told of a paid prompt whose sale was not recorded as asked. */
export async function listPromptPayment(db: Store, row: PromptRow, receipt: string | null, details: BookRec): Promise<void> {
  await addException(db, row.shop_id, {
    id: `mpesa:${row.checkout_request_id}`,
    kind: 'mpesa-payment',
    opKey: promptSaleKey(row.idempotency_key),
    details: {
      mpesaReceipt: receipt ?? '',
      amount: row.amount,
      cashier: row.username,
      invoice: row.invoice ?? null,
      date: row.sale_date ?? row.created_at,
      ...details,
    },
  });
}

/** What a recorded sale tells the owner of: products gone from the catalogue, a total unlike what was paid. */
function saleNotes(row: PromptRow, reply: SaleReply): string[] {
  const lines = (reply.items ?? []).filter((i) => i.c === 'sales' && i.body).map((i) => i.body as Partial<Sale>);
  const removed = lines.filter((l) => l.productDeleted).map((l) => String(l.productName ?? l.productId));
  const notes: string[] = [];
  if (removed.length) notes.push(`${removed.join(', ')} left the catalogue after the prompt was sent; its stock was not lowered.`);
  if (toCents(reply.total) !== toCents(row.amount)) notes.push(`The sale was recorded at ${shown(reply.total)}; the customer paid ${shown(row.amount)}.`);
  return notes;
}

/**
 * A receipt of the books for a paid prompt, once per receipt number: linked
 * to its sale when the sale was recorded. A number the books already hold
 * (M-Pesa confirmed the payment to the shortcode as well) gets a mark that
 * links it instead, never a second receipt.
 */
async function recordPromptReceipt(db: Store, row: PromptRow, receipt: string, sale: SaleReply | null): Promise<void> {
  const key = promptSaleKey(row.idempotency_key);
  const existing = await getRecord(db, row.shop_id, 'mpesaReceipts', receipt);
  if (existing) {
    if (!sale) return;
    const mark: MpesaReceiptMark = {
      id: opRecordId(key, 'mpesaReceiptMarks', 0),
      receipt,
      mark: 'settled',
      as: 'sale',
      at: nowIso(),
      by: row.username,
      amount: row.amount,
      saleKey: key,
      promptId: row.checkout_request_id,
      invoice: sale.invoice ?? row.invoice ?? null,
    };
    await appendRecord(db, row.shop_id, 'mpesaReceiptMarks', mark, key);
    return;
  }
  const body: MpesaReceipt = {
    id: receipt,
    receipt,
    source: 'prompt',
    amount: row.amount,
    phone: row.phone,
    at: row.callback_paid_at ?? row.paid_at ?? nowIso(),
    recordedAt: nowIso(),
    promptId: row.checkout_request_id,
  };
  if (sale) {
    body.saleKey = key;
    body.invoice = sale.invoice ?? row.invoice ?? null;
  }
  await appendRecord(db, row.shop_id, 'mpesaReceipts', body, key);
}

/**
 * Settles a paid prompt, once: its sale, its receipt and its new state in
 * one transaction. Gives the settled row, or undefined when the prompt was
 * not waiting to be settled (another process did it).
 */
export async function settlePaidPrompt(db: Store, id: string): Promise<PromptRow | undefined> {
  return db.tx(async () => {
    const row = await promptById(db, id);
    if (!row || row.status !== 'paid') return undefined;
    return commitBook(db, row.shop_id, async () => {
      const receipt = row.mpesa_receipt;
      const sale = await recordPromptSaleIn(db, row);
      if (sale.recorded) {
        const notes = saleNotes(row, sale.reply);
        if (notes.length) await listPromptPayment(db, row, receipt, { recorded: true, serialNo: sale.reply.serial_no, reason: notes.join(' ') });
      } else {
        await listPromptPayment(db, row, receipt, { recorded: false, reason: `The sale could not be recorded: ${sale.reason}` });
      }
      const reply = sale.recorded ? sale.reply : null;
      if (receipt) await recordPromptReceipt(db, row, receipt, reply);
      await markSettled(db, id, { serial: reply?.serial_no ?? null, invoice: reply ? (reply.invoice ?? row.invoice ?? null) : null });
      return promptById(db, id);
    });
  });
}
