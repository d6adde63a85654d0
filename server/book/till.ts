import type { Store } from '../store/db.ts';
import type { Principal } from '../http/router.ts';
import { forbidden } from '../http/errors.ts';
import { SELLING_ROLES } from '../sales/checkout.ts';
import type { BookRec } from '../../src/core/book-rules.ts';
import { invoiceGroups } from '../../src/pos/invoices.ts';
import { returnVatRatio } from '../../src/pos/returns.ts';
import { customerOutstanding } from '../../src/pos/sale-records.ts';
import { listDocs, listRecords, settingsOf } from './store.ts';

// What a till may know of the shop's customers to sell on credit, for roles
// that may not read the customer list itself: name, limit and what each one
// owes by the books.

export interface TillCustomer {
  id: unknown;
  name: string;
  creditLimit: number;
  balance: number;
}

/**
 * What each customer owes: the opening balance and credit sales, less what
 * was returned against those credit sales (refunded to the account) and the
 * customer's payments, paid off oldest first.
 */
export function tillCustomers(db: Store, principal: Principal): { customers: TillCustomer[] } {
  if (!SELLING_ROLES.has(principal.role)) throw forbidden('Your role may not sell on credit');
  const shopId = principal.shopId;
  const customers = listDocs(db, shopId, 'customers').map((d) => d.body);
  const sales = (
    db
      .prepare("SELECT body FROM book_records WHERE shop_id = ? AND collection = 'sales' AND json_extract(body, '$.customerId') IS NOT NULL ORDER BY seq")
      .all(shopId) as Array<{ body: string }>
  ).map((r) => JSON.parse(r.body) as BookRec);
  const payments: BookRec[] = listRecords(db, shopId, 'customerPayments');
  const taxRate = settingsOf(db, shopId)?.taxRate;
  const credit = new Map(
    invoiceGroups(sales.filter((s) => s.pay === 'Credit'), taxRate)
      .filter((g) => g.lines[0]?.customerId !== null && g.lines[0]?.customerId !== undefined)
      .map((g) => [String(g.invoice), g]),
  );
  // A return against a credit sale is credited to the customer's account: it counts like a payment.
  const credited: BookRec[] = [];
  for (const r of sales) {
    if (r.kind !== 'return') continue;
    const group = credit.get(String(r.returnOf ?? r.invoice));
    if (!group) continue;
    // Its refund as recorded; an older return line: its price with the invoice's VAT share.
    const amount = r.refund !== undefined && r.refund !== null ? Math.abs(Number(r.refund) || 0) : Math.abs(Number(r.lineTotal) || 0) * (1 + returnVatRatio(group, taxRate));
    credited.push({ customerId: group.lines[0].customerId, amount });
  }
  const all = [...payments, ...credited];
  return {
    customers: customers.map((c) => ({
      id: c.id,
      name: String(c.name ?? ''),
      creditLimit: Number(c.creditLimit) || 0,
      balance: Math.round(customerOutstanding(c, sales, all) * 100) / 100,
    })),
  };
}
