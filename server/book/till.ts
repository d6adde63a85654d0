import type { Store } from '../store/db.ts';
import type { Principal } from '../http/router.ts';
import { forbidden } from '../http/errors.ts';
import { SELLING_ROLES } from '../../src/core/role-sets.ts';
import type { Sale } from '../../src/pos/types.ts';
import type { Customer } from '../../src/contacts/customers.ts';
import { customerOutstanding } from '../../src/pos/sale-records.ts';
import { listDocs, listRecords } from './store.ts';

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
 * What each customer owes on account, as the till's credit check and the
 * customer's statement count it (`customerOutstanding`): the opening balance
 * and credit sales and debit notes, less payments, returns credited to the
 * account and credit notes.
 */
export async function tillCustomers(db: Store, principal: Principal): Promise<{ customers: TillCustomer[] }> {
  if (!SELLING_ROLES.has(principal.role)) throw forbidden('Your role may not sell on credit');
  const shopId = principal.shopId;
  // Customer documents as the devices stored them, read field by field.
  const customers = (await listDocs(db, shopId, 'customers')).map((d) => d.body as Partial<Customer>);
  // Sale records, as this server's operations and the tills write them.
  const sales = (
    await db.all<{ body: string }>(
      `SELECT body FROM book_records WHERE shop_id = ? AND collection = 'sales' AND ${db.sql.jsonField('body', 'customerId')} IS NOT NULL ORDER BY seq`,
      shopId,
    )
  ).map((r) => JSON.parse(r.body) as Sale);
  const payments = await listRecords(db, shopId, 'customerPayments');
  const notes = await listRecords(db, shopId, 'notes');
  return {
    customers: customers.map((c) => ({
      id: c.id,
      name: String(c.name ?? ''),
      creditLimit: Number(c.creditLimit) || 0,
      balance: Math.round(customerOutstanding(c, sales, payments, notes) * 100) / 100,
    })),
  };
}
