import type { EndpointFamily } from '../context.ts';
import type { Principal } from '../http/router.ts';
import { badRequest, forbidden } from '../http/errors.ts';
import { ensureTakenOver } from '../book/store.ts';
import { effectiveRole } from '../book/operation.ts';
import { sumsOf } from '../book/sums.ts';
import { registerSumsMigrations } from '../book/sums-store.ts';
import { roleCanRead } from '../../src/core/access.ts';
import { itemsForRole } from '../../src/core/reply-rules.ts';
import { invoiceItems, partyItems, type HistoryItem } from './store.ts';

// What a device that does not hold the shop's history reads instead of it:
// the book's sums as of a sequence number (the statements and the VAT
// summary start from them), and the records a screen needs before the
// history is in (one customer's account or every one, the suppliers'
// payments, one invoice with its returns).

function mayRead(principal: Principal, ...collections: string[]): boolean {
  const role = effectiveRole(principal.role);
  return collections.every((c) => roleCanRead(role, c));
}

const MAX_KEY_LENGTH = 200;

function keyParam(raw: string | null, what: string): string {
  const text = (raw ?? '').trim();
  if (!text || text.length > MAX_KEY_LENGTH) throw badRequest(`Name the ${what}.`);
  return text;
}

function forRole(principal: Principal, items: HistoryItem[]): HistoryItem[] {
  return itemsForRole(effectiveRole(principal.role), items);
}

export const sumsFamily: EndpointFamily = {
  name: 'sums',
  migrations: registerSumsMigrations,
  register(router, { db }) {
    // The cells of the statements and the VAT summary, and the sequence number they include.
    router.get('/api/book/sums', async ({ principal }) => {
      if (!mayRead(principal, 'journal')) throw forbidden('Your role does not read the accounts.');
      await ensureTakenOver(db, principal.shopId);
      return sumsOf(db, principal.shopId);
    });

    // One customer's account (`?customer=`), or every customer account: the sale and
    // return lines that name a customer, the lines of the invoices they return, the payments and the notes.
    router.get('/api/book/customer-records', async ({ principal, query }) => {
      if (!mayRead(principal, 'customers', 'sales', 'customerPayments')) throw forbidden('Your role does not read customer accounts.');
      await ensureTakenOver(db, principal.shopId);
      const shopId = principal.shopId;
      const customer = query.get('customer') === null ? null : keyParam(query.get('customer'), 'customer');
      const sales = await partyItems(db, shopId, 'sales', customer);
      const seen = new Set(sales.map((i) => i.id));
      const returned = new Set<string>();
      for (const i of sales) if (i.body.kind === 'return') returned.add(String(i.body.returnOf ?? i.body.invoice));
      const items: HistoryItem[] = [...sales];
      for (const invoice of returned) {
        for (const line of await invoiceItems(db, shopId, invoice)) {
          if (seen.has(line.id)) continue;
          seen.add(line.id);
          items.push(line);
        }
      }
      items.push(...(await partyItems(db, shopId, 'customerPayments', customer)));
      // A customer's notes settled against the account move what it owes.
      items.push(...(await partyItems(db, shopId, 'notes', customer)).filter((i) => i.body.partyType === 'customer'));
      return { items: forRole(principal, items) };
    });

    // One supplier's payments (`?supplier=`), or every supplier's: the bills are documents every device holds.
    router.get('/api/book/supplier-records', async ({ principal, query }) => {
      if (!mayRead(principal, 'suppliers', 'supplierPayments')) throw forbidden('Your role does not read supplier accounts.');
      await ensureTakenOver(db, principal.shopId);
      const supplier = query.get('supplier') === null ? null : keyParam(query.get('supplier'), 'supplier');
      return { items: forRole(principal, await partyItems(db, principal.shopId, 'supplierPayments', supplier)) };
    });

    // An invoice's sale lines and every return against it (a return of an old sale is planned on them).
    router.get('/api/book/invoice-records', async ({ principal, query }) => {
      if (!mayRead(principal, 'sales')) throw forbidden('Your role does not read the sales.');
      await ensureTakenOver(db, principal.shopId);
      return { items: forRole(principal, await invoiceItems(db, principal.shopId, keyParam(query.get('invoice'), 'invoice'))) };
    });
  },
};
