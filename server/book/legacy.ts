import type { Store } from '../store/db.ts';
import { nowIso } from '../store/db.ts';
import { parseWith, type Principal } from '../http/router.ts';
import { forbidden } from '../http/errors.ts';
import { storedReply } from '../store/idempotency.ts';
import { bodyHash, type CheckoutReply } from '../sales/checkout.ts';
import { checkoutSchema } from '../../src/pos/checkout-request.ts';
import { returnSchema, type RecordedReturn, type ReturnReply } from '../returns/returns.ts';
import { deliverySchema, type DeliveryReply } from '../stock/deliveries.ts';
import { deliveryOp, mayBookIn, returnOp, saleOp } from './ops.ts';
import { listRecords, salesOfInvoice, settingsOf } from './store.ts';
import { ensureTakenOver, invoiceOfText, olderReturnFields } from './takeover.ts';
import { findUserByName } from '../auth/accounts.ts';
import { usernameKey } from '../auth/lockout.ts';
import { returnVatRatio } from '../../src/pos/returns.ts';
import { RETURN_READER_ROLES, SELLING_ROLES, SUPERVISOR_ROLES } from '../../src/core/role-sets.ts';
import { invoiceGroups } from '../../src/pos/invoices.ts';

// The calls older tills make (checkout, returns, deliveries) go through the
// same operations as the book's own, so nothing reaches the books around
// them. A request accepted before the book existed is still answered from the
// table that recorded it; every other one becomes an operation under the
// till's own key, and its answer keeps the shape those tills read.

/**
 * What every older call checks first: the caller's role (`allowed`, else
 * `refusal`), its own shop, and whether the table of that call answered the
 * same key before (the same body again: that answer; another body: refused).
 * Gives that earlier answer, or nothing once the shop's book is ready for the
 * operation.
 */
function earlierAnswer<R>(
  db: Store,
  principal: Principal,
  body: { shop: string; idempotency_key: string },
  allowed: boolean,
  refusal: string,
  table: string,
  conflictText: string,
): R | undefined {
  if (!allowed) throw forbidden(refusal);
  if (body.shop !== principal.shopId) throw forbidden('This token belongs to another shop');
  const earlier = storedReply<R>(db, table, principal.shopId, body.idempotency_key, bodyHash(body), conflictText);
  if (earlier) return earlier;
  ensureTakenOver(db, principal.shopId);
  return undefined;
}

/** Accepts one sale sent the older way (no discount, no invoice number). */
export function acceptCheckout(db: Store, principal: Principal, raw: unknown): CheckoutReply {
  const body = parseWith(checkoutSchema, raw);
  const conflictText = 'This idempotency key was already used for a different sale';
  const earlier = earlierAnswer<CheckoutReply>(db, principal, body, SELLING_ROLES.has(principal.role), 'Your role may not record sales', 'sale_checkouts', conflictText);
  if (earlier) return earlier;
  const hash = bodyHash({ kind: 'checkout', body });
  const reply = saleOp(
    db,
    principal,
    {
      key: body.idempotency_key,
      invoice: null,
      date: nowIso(),
      lines: body.lines,
      discountPct: 0,
      pay: body.pay_method,
      amountTendered: body.pay_method === 'Cash' ? body.amount_tendered : null,
      customerId: body.customer_id,
      branchId: body.branch_id,
      ...sellerFields(db, principal, body.cashier),
    },
    { hash, conflictText },
  );
  return { ok: true, serial_no: reply.serial_no, accepted_at: reply.at };
}

/**
 * A queued sale resent by a Manager or Admin names its seller; it stays that
 * seller's sale when the seller is a user of the shop. Other callers sell in
 * their own name.
 */
function sellerFields(db: Store, principal: Principal, cashier: string): { releasedFor?: { username: string } } {
  const named = cashier.trim();
  if (!named || usernameKey(named) === usernameKey(principal.username)) return {};
  if (!SUPERVISOR_ROLES.has(principal.role)) return {};
  if (!findUserByName(db, principal.shopId, usernameKey(named))) return {};
  return { releasedFor: { username: named } };
}

/** Records one return sent the older way, against an invoice of the book. */
export function recordReturn(db: Store, principal: Principal, raw: unknown): ReturnReply {
  const body = parseWith(returnSchema, raw);
  const conflictText = 'This idempotency key was already used for a different return';
  const earlier = earlierAnswer<ReturnReply>(db, principal, body, SELLING_ROLES.has(principal.role), 'Your role may not record returns', 'sale_returns', conflictText);
  if (earlier) return earlier;
  const reply = returnOp(
    db,
    principal,
    { key: body.idempotency_key, ...olderReturnFields(body), ...sellerFields(db, principal, body.cashier) },
    { hash: bodyHash({ kind: 'returns', body }), conflictText },
  );
  return { ok: true, recorded_at: reply.at };
}

/** Books in one delivery sent the older way. */
export function recordDelivery(db: Store, principal: Principal, raw: unknown): DeliveryReply {
  const body = parseWith(deliverySchema, raw);
  const conflictText = 'This idempotency key was already used for a different delivery';
  const earlier = earlierAnswer<DeliveryReply>(db, principal, body, mayBookIn(principal.role), 'Your role may not book in deliveries', 'stock_deliveries', conflictText);
  if (earlier) return earlier;
  const reply = deliveryOp(
    db,
    principal,
    { key: body.idempotency_key, productId: body.productId, qty: body.qty, paidFor: body.paid_for, date: body.at },
    { hash: bodyHash({ kind: 'deliveries', body }), conflictText },
  );
  return { ok: true, stock: reply.stock, recorded_at: reply.at };
}

/** The shop's returns from the book, oldest first, of one invoice when one is named. */
export function listReturns(db: Store, principal: Principal, invoice: string | null): { returns: RecordedReturn[] } {
  if (!RETURN_READER_ROLES.has(principal.role)) throw forbidden('Your role may not view returns');
  ensureTakenOver(db, principal.shopId);
  const wanted = invoice?.trim() ?? '';
  const records = wanted ? salesOfInvoice(db, principal.shopId, invoiceOfText(wanted)) : listRecords(db, principal.shopId, 'sales');
  const taxRate = settingsOf(db, principal.shopId)?.taxRate;
  const groups = new Map(invoiceGroups(records, taxRate).map((g) => [String(g.invoice), g]));
  const recorders = new Map<string, { username: string; created_at: string }>();
  const byRef = new Map<string, RecordedReturn>();
  for (const r of records) {
    if (r?.kind !== 'return') continue;
    const ref = String(r.returnRef ?? '');
    let entry = byRef.get(ref);
    if (!entry) {
      const opKey = typeof r.opKey === 'string' ? r.opKey : '';
      let recorder = recorders.get(opKey);
      if (!recorder && opKey) {
        recorder = db.prepare('SELECT username, created_at FROM book_ops WHERE shop_id = ? AND op_key = ?').get(principal.shopId, opKey) as
          | { username: string; created_at: string }
          | undefined;
        if (recorder) recorders.set(opKey, recorder);
      }
      entry = {
        invoice: String(r.returnOf ?? r.invoice ?? ''),
        return_ref: ref,
        reason: String(r.reason ?? ''),
        refund_method: String(r.pay ?? ''),
        lines: [],
        refund_total: 0,
        cashier: String(r.cashier ?? ''),
        at: String(r.date ?? ''),
        recorded_at: recorder?.created_at ?? String(r.date ?? ''),
        recorded_by: recorder?.username ?? String(r.cashier ?? ''),
      };
      byRef.set(ref, entry);
    }
    const qty = Math.abs(Number(r.qty) || 0);
    entry.lines.push({ productId: r.productId, name: String(r.productName ?? ''), qty, price: Number(r.unitPrice) || 0 });
    const group = groups.get(String(r.returnOf ?? r.invoice));
    const ratio = group ? returnVatRatio(group, taxRate) : 0;
    entry.refund_total += Math.abs(Number(r.lineTotal) || 0) * (1 + ratio);
  }
  return { returns: [...byRef.values()].map((r) => ({ ...r, refund_total: Math.round(r.refund_total * 100) / 100 })) };
}
