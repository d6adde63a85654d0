import type { Store } from '../store/db.ts';
import { nowIso } from '../store/db.ts';
import { parseWith, type Principal } from '../http/router.ts';
import { conflict, forbidden } from '../http/errors.ts';
import { storedReply } from '../store/idempotency.ts';
import { bodyHash } from '../book/hash.ts';
import type { CheckoutReply } from '../sales/checkout.ts';
import { checkoutSchema } from '../../src/pos/checkout-request.ts';
import { returnSchema, type ReturnReply } from '../returns/returns.ts';
import { deliverySchema, type DeliveryReply } from '../stock/deliveries.ts';
import { performOperation } from '../book/operation.ts';
import { ensureTakenOver } from '../book/store.ts';
import { mayBookIn } from '../stock/delivery-op.ts';
import { olderReturnFields } from './takeover.ts';
import { findUserByName } from '../auth/accounts.ts';
import { usernameKey } from '../auth/lockout.ts';
import { SELLING_ROLES, SUPERVISOR_ROLES } from '../../src/core/role-sets.ts';
import { toCents } from '../../src/core/book-rules.ts';
import { addException, commitBook, settingsOf } from '../book/store.ts';
import { olderDiscount } from './older-sale.ts';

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
async function earlierAnswer<R>(
  db: Store,
  principal: Principal,
  body: { shop: string; idempotency_key: string },
  allowed: boolean,
  refusal: string,
  table: string,
  conflictText: string,
): Promise<R | undefined> {
  if (!allowed) throw forbidden(refusal);
  if (body.shop !== principal.shopId) throw forbidden('This token belongs to another shop');
  const earlier = await storedReply<R>(db, table, principal.shopId, body.idempotency_key, bodyHash(body), () => conflict(conflictText));
  if (earlier) return earlier;
  await ensureTakenOver(db, principal.shopId);
  return undefined;
}

/** Accepts one sale sent the older way (no discount, no invoice number). */
export async function acceptCheckout(db: Store, principal: Principal, raw: unknown): Promise<CheckoutReply> {
  const body = parseWith(checkoutSchema, raw);
  const conflictText = 'This idempotency key was already used for a different sale';
  const earlier = await earlierAnswer<CheckoutReply>(db, principal, body, SELLING_ROLES.has(principal.role), 'Your role may not record sales', 'sale_checkouts', conflictText);
  if (earlier) return earlier;
  const hash = bodyHash({ kind: 'checkout', body });
  const discount = olderDiscount(body.lines, body.amount_tendered, body.change_due, (await settingsOf(db, principal.shopId))?.pricesIncludeVat === true);
  const reply = (await performOperation(
    db,
    principal,
    'sale',
    {
      key: body.idempotency_key,
      invoice: null,
      date: nowIso(),
      lines: body.lines,
      discountPct: discount.discountPct,
      pay: body.pay_method,
      amountTendered: body.pay_method === 'Cash' ? body.amount_tendered : null,
      customerId: body.customer_id,
      branchId: body.branch_id,
      ...(await sellerFields(db, principal, body.cashier)),
    },
    { hash, conflictText },
  )) as { serial_no: string; at: string; total: number; invoice: number };
  if (discount.reason || toCents(reply.total) !== discount.paidCents) {
    await commitBook(db, principal.shopId, () =>
      addException(db, principal.shopId, {
        id: `older-checkout:${body.idempotency_key}`,
        kind: 'older-checkout',
        opKey: body.idempotency_key,
        details: {
          invoice: reply.invoice,
          serialNo: reply.serial_no,
          paid: discount.paidCents / 100,
          linesTotal: discount.linesCents / 100,
          recorded: reply.total,
          reason:
            toCents(reply.total) !== discount.paidCents
              ? `${discount.reason || 'Recorded at the lines’ total.'} The recorded total differs from what was paid.`
              : discount.reason,
        },
      }),
    );
  }
  return { ok: true, serial_no: reply.serial_no, accepted_at: reply.at };
}

/**
 * A queued sale resent by a Manager or Admin names its seller; it stays that
 * seller's sale when the seller is a user of the shop. Other callers sell in
 * their own name.
 */
async function sellerFields(db: Store, principal: Principal, cashier: string): Promise<{ releasedFor?: { username: string } }> {
  const named = cashier.trim();
  if (!named || usernameKey(named) === usernameKey(principal.username)) return {};
  if (!SUPERVISOR_ROLES.has(principal.role)) return {};
  if (!(await findUserByName(db, principal.shopId, usernameKey(named)))) return {};
  return { releasedFor: { username: named } };
}

/** Records one return sent the older way, against an invoice of the book. */
export async function recordReturn(db: Store, principal: Principal, raw: unknown): Promise<ReturnReply> {
  const body = parseWith(returnSchema, raw);
  const conflictText = 'This idempotency key was already used for a different return';
  const earlier = await earlierAnswer<ReturnReply>(db, principal, body, SELLING_ROLES.has(principal.role), 'Your role may not record returns', 'sale_returns', conflictText);
  if (earlier) return earlier;
  const reply = (await performOperation(
    db,
    principal,
    'return',
    { key: body.idempotency_key, ...olderReturnFields(body), ...(await sellerFields(db, principal, body.cashier)) },
    { hash: bodyHash({ kind: 'returns', body }), conflictText },
  )) as { at: string };
  return { ok: true, recorded_at: reply.at };
}

/** Books in one delivery sent the older way. */
export async function recordDelivery(db: Store, principal: Principal, raw: unknown): Promise<DeliveryReply> {
  const body = parseWith(deliverySchema, raw);
  const conflictText = 'This idempotency key was already used for a different delivery';
  const earlier = await earlierAnswer<DeliveryReply>(db, principal, body, mayBookIn(principal.role), 'Your role may not book in deliveries', 'stock_deliveries', conflictText);
  if (earlier) return earlier;
  const reply = (await performOperation(
    db,
    principal,
    'delivery',
    { key: body.idempotency_key, productId: body.productId, qty: body.qty, paidFor: body.paid_for, date: body.at },
    { hash: bodyHash({ kind: 'deliveries', body }), conflictText },
  )) as { stock: number; at: string };
  return { ok: true, stock: reply.stock, recorded_at: reply.at };
}
