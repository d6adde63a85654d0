import type { AppContext } from '../context.ts';
import { acceptCheckout } from '../book/legacy.ts';
import { storeSaleSerial, type PromptRow } from './prompts.ts';

// A paid prompt is a sale: the till records it on the device as synced
// without a separate checkout request, so the server records it here, once,
// through the same sale operation of the book as every other payment method
// (serial, invoice number, stock, postings), in the name of the user who
// asked for the prompt.

/** The checkout key of a prompt's sale, apart from the keys the till sends to /api/checkout. */
export function promptSaleKey(row: Pick<PromptRow, 'idempotency_key'>): string {
  return `mpesa:${row.idempotency_key}`;
}

export function recordPromptSale(row: PromptRow, ctx: AppContext): string {
  const cart = JSON.parse(row.cart_json) as Array<Record<string, unknown>>;
  const reply = acceptCheckout(
    ctx.db,
    { shopId: row.shop_id, userId: row.user_id, username: row.username, role: row.role, tokenHash: '' },
    {
      shop: row.shop_id,
      idempotency_key: promptSaleKey(row),
      lines: cart.map((l) => ({
        productId: l.productId,
        name: String(l.name ?? ''),
        price: l.price,
        qty: l.qty,
        vatCategory: typeof l.vatCategory === 'string' ? l.vatCategory : undefined,
        vatRate: typeof l.vatRate === 'number' ? l.vatRate : undefined,
      })),
      pay_method: 'M-Pesa',
      cashier: row.username,
      amount_tendered: row.amount,
      change_due: 0,
      customer_id: null,
      branch_id: row.branch_id,
    },
  );
  storeSaleSerial(ctx.db, row.checkout_request_id, reply.serial_no);
  return reply.serial_no;
}
