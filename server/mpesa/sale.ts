import type { AppContext } from '../context.ts';
import { performOperation } from '../book/operation.ts';
import { storeSaleSerial, type PromptRow } from './prompts.ts';

// A paid prompt is a sale: the till shows it at once and reads the server's
// records, so the server records it here, once, through the sale operation
// of the book like every other payment method (invoice number, serial,
// stock, postings), with the cart, discount, number and time the till fixed
// at the press of "Checkout", in the name of the user who asked for the
// prompt. Its records carry the ids the till gave its own copy.

/** The operation key of a prompt's sale, apart from the keys the till sends for other sales. */
function promptSaleKey(row: Pick<PromptRow, 'idempotency_key'>): string {
  return `mpesa:${row.idempotency_key}`;
}

export function recordPromptSale(row: PromptRow, ctx: AppContext): string {
  const cart = JSON.parse(row.cart_json) as Array<Record<string, unknown>>;
  const reply = performOperation(ctx.db, { shopId: row.shop_id, userId: row.user_id, username: row.username, role: row.role, tokenHash: '' }, 'sale', {
    key: promptSaleKey(row),
    invoice: row.invoice ?? null,
    date: row.sale_date || new Date().toISOString(),
    lines: cart.map((l) => ({
      productId: l.productId,
      name: String(l.name ?? ''),
      price: l.price,
      qty: l.qty,
      vatCategory: typeof l.vatCategory === 'string' ? l.vatCategory : 'standard',
      vatRate: typeof l.vatRate === 'number' ? l.vatRate : 0,
    })),
    discountPct: Number(row.discount_pct) || 0,
    pay: 'M-Pesa',
    amountTendered: null,
    customerId: null,
    buyerPin: row.buyer_pin ?? null,
    branchId: row.branch_id,
    paymentDestination: row.destination_type || '',
  }) as { serial_no: string };
  storeSaleSerial(ctx.db, row.checkout_request_id, reply.serial_no);
  return reply.serial_no;
}
