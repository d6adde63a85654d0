import { expect, type Page } from '@playwright/test';
import type { ServerHandle } from './fixtures';

/** Signs in through the sign-in card as a user would, and waits for the shell. */
export async function loginAs(page: Page, shop: string, username: string, password: string): Promise<void> {
  await page.goto(`/?shop=${encodeURIComponent(shop)}`);
  await page.locator('#loginUser').fill(username);
  await page.locator('#loginPass').fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.locator('#app')).toBeVisible();
}

/** Creates a user of a role through the server (as the shop's Admin) and clears the forced password change. */
export async function createUser(server: ServerHandle, adminToken: string, shop: string, username: string, role: string, password = 'staff-pass-1'): Promise<{ username: string; password: string }> {
  const temp = 'temp-pass-1';
  const created = await server.api('POST', '/api/users', { username, password: temp, role }, adminToken);
  if (created.status >= 300) throw new Error(`create user failed: ${JSON.stringify(created.data)}`);
  const login = await server.api('POST', '/api/auth/login', { shop, username, password: temp });
  const changed = await server.api('POST', '/api/auth/change-password', { currentPassword: temp, newPassword: password }, login.data.token);
  if (changed.status >= 300) throw new Error(`change password failed: ${JSON.stringify(changed.data)}`);
  return { username, password };
}

/** Stores a collection for a shop through the key-value endpoint, as the shop's own device would. */
export async function putKv(server: ServerHandle, shop: string, token: string, key: string, value: unknown): Promise<void> {
  const r = await server.api('PUT', `/api/kv?shop=${encodeURIComponent(shop)}&key=zamlo:${key}`, value, token);
  expect(r.status).toBe(200);
}

/** A shop's stored collection, parsed, or null when the key holds nothing. */
export async function storedKv(server: ServerHandle, shop: string, token: string, key: string): Promise<any> {
  const r = await server.api('GET', `/api/kv?shop=${encodeURIComponent(shop)}&key=zamlo:${key}`, undefined, token);
  return r.data.value ? JSON.parse(r.data.value) : null;
}

/** One JSON call with the headers a record write needs (the fixture's helper sends none). */
async function callWith(server: ServerHandle, method: string, p: string, body: unknown, token: string, headers: Record<string, string> = {}) {
  const res = await fetch(server.url + p, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, data: text ? JSON.parse(text) : {} };
}

/** The revision of one stored record of a changing collection (products, customers …), or undefined. */
export async function docRevision(server: ServerHandle, token: string, collection: string, id: string | number): Promise<number | undefined> {
  let since = 0;
  let rev: number | undefined;
  for (;;) {
    const r = await callWith(server, 'GET', `/api/records?since=${since}&limit=10000`, undefined, token);
    for (const item of r.data.items ?? []) if (item.c === collection && item.id === String(id)) rev = item.deleted ? undefined : item.rev;
    if (!r.data.more) return rev;
    since = r.data.last;
  }
}

/** Writes one record of a changing collection as another device of the shop would: on its current revision. */
export async function writeDoc(server: ServerHandle, token: string, collection: string, id: string | number, body: unknown): Promise<void> {
  const rev = await docRevision(server, token, collection, id);
  const r = await callWith(server, 'PUT', `/api/docs/${collection}/${encodeURIComponent(String(id))}`, body, token, rev ? { 'If-Match': String(rev) } : { 'If-None-Match': '*' });
  expect(r.status, JSON.stringify(r.data)).toBeLessThan(300);
}

/** Removes one record of a changing collection as another device of the shop would (a product through productDelete, which writes off its stock value). */
export async function removeDoc(server: ServerHandle, token: string, collection: string, id: string | number): Promise<void> {
  if (collection === 'products') {
    const body = { key: `e2e-delete-${id}-${Date.now().toString(36)}`, productId: id, date: new Date().toISOString() };
    const r = await callWith(server, 'POST', '/api/ops/productDelete', body, token);
    expect(r.status, JSON.stringify(r.data)).toBeLessThan(300);
    return;
  }
  const rev = await docRevision(server, token, collection, id);
  const r = await callWith(server, 'DELETE', `/api/docs/${collection}/${encodeURIComponent(String(id))}`, undefined, token, { 'If-Match': String(rev) });
  expect(r.status, JSON.stringify(r.data)).toBeLessThan(300);
}

/**
 * Puts a record into a shop's stored books straight through its SQLite file,
 * as older data or a device of an earlier version left it (shapes no
 * operation of today accepts, such as a flat journal entry).
 */
export async function insertStoredRecord(server: ServerHandle, shop: string, collection: string, body: Record<string, unknown>): Promise<void> {
  const { openStoreFile, STORE_FILE } = await import('../server/store/db.ts');
  const { join } = await import('node:path');
  const db = openStoreFile(join(server.dataDir, STORE_FILE));
  try {
    await db.tx(async () => {
      await db.run('INSERT INTO book_seq (shop_id, last) VALUES (?, 0) ON CONFLICT DO NOTHING', shop);
      const { last } = (await db.get<{ last: number }>('UPDATE book_seq SET last = last + 1 WHERE shop_id = ? RETURNING last', shop))!;
      const id = String(body.id ?? `older-${last}`);
      await db.run(
        'INSERT INTO book_records (shop_id, collection, id, seq, body, op_key, created_at) VALUES (?, ?, ?, ?, ?, NULL, ?)',
        shop, collection, id, last, JSON.stringify({ ...body, id }), new Date().toISOString(),
      );
    });
  } finally {
    await db.close();
  }
}

/**
 * Puts a document into a shop's stored books straight through its SQLite
 * file, as the server's own operations leave it (an accepted GRN, which no
 * document write may set).
 */
export async function insertStoredDoc(server: ServerHandle, shop: string, collection: string, body: Record<string, unknown>): Promise<void> {
  const { openStoreFile, STORE_FILE } = await import('../server/store/db.ts');
  const { join } = await import('node:path');
  const db = openStoreFile(join(server.dataDir, STORE_FILE));
  try {
    await db.tx(async () => {
      await db.run('INSERT INTO book_seq (shop_id, last) VALUES (?, 0) ON CONFLICT DO NOTHING', shop);
      const { last } = (await db.get<{ last: number }>('UPDATE book_seq SET last = last + 1 WHERE shop_id = ? RETURNING last', shop))!;
      await db.run(
        'INSERT INTO book_docs (shop_id, collection, id, rev, seq, created_seq, body, deleted) VALUES (?, ?, ?, 1, ?, ?, ?, 0)',
        shop, collection, String(body.id), last, last, JSON.stringify(body),
      );
    });
  } finally {
    await db.close();
  }
}

/** One JSON call with the bearer token and extra headers, for the book's own endpoints. */
export async function apiCall(server: ServerHandle, method: string, path: string, body: unknown, token: string, headers: Record<string, string> = {}): Promise<{ status: number; data: any }> {
  const res = await fetch(server.url + path, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, data: text ? JSON.parse(text) : {} };
}

/** A key for one operation of the books. */
function opKeyFor(what: string): string {
  return `${what}-${crypto.randomUUID()}`;
}

/**
 * Brings journal entries into a shop's books through the journal import, as
 * its Admin or Accountant would: each entry is checked as a ledger entry
 * (balanced in whole cents, known accounts, dated from 2000-01-01 to today),
 * all or nothing. Entries keep the ids they give.
 */
export async function importJournal(server: ServerHandle, token: string, entries: readonly unknown[]): Promise<{ imported: number; unchanged: number }> {
  const r = await server.api('POST', '/api/ops/journalImport', { key: opKeyFor('import'), entries }, token);
  expect(r.status, JSON.stringify(r.data)).toBe(200);
  return r.data;
}

/** A product of the shop's catalogue, as a sale rings it up. */
export interface SoldProduct {
  id: number | string;
  name: string;
  price: number;
  vatCategory?: string;
}

export interface SeededSale {
  /** The sale's time: at most a year back (and a day ahead). */
  date: string;
  pay?: 'Cash' | 'M-Pesa' | 'Card' | 'Bank' | 'Credit';
  lines: Array<{ product: SoldProduct; qty: number }>;
  discountPct?: number;
  customerId?: number | string;
  /** The number a device reserved for it; without one (or when it is taken) the server numbers the sale. */
  invoice?: number;
}

/**
 * Records sales through the sale operation with products the shop holds (its
 * lines, stock movements and entries, as a till would), one after another;
 * gives each sale's invoice number. VAT as the till charges it: the shop's
 * rate, none for zero-rated and exempt products.
 */
export async function recordSales(server: ServerHandle, token: string, sales: readonly SeededSale[], taxRate = 16): Promise<number[]> {
  const invoices: number[] = [];
  for (const sale of sales) {
    const lines = sale.lines.map(({ product, qty }) => {
      const category = product.vatCategory ?? 'standard';
      return { productId: product.id, name: product.name, price: product.price, qty, vatCategory: category, vatRate: category === 'zero-rated' || category === 'exempt' ? 0 : taxRate };
    });
    const body = { key: opKeyFor('sale'), invoice: sale.invoice ?? null, date: sale.date, lines, pay: sale.pay ?? 'Cash', amountTendered: null, discountPct: sale.discountPct ?? 0, customerId: sale.customerId ?? null };
    const r = await server.api('POST', '/api/ops/sale', body, token);
    expect(r.status, JSON.stringify(r.data)).toBe(200);
    invoices.push(r.data.invoice);
  }
  return invoices;
}

/** The page's latest local backup snapshot as stored (null until the page has written one). */
export function latestBackupSnapshot(page: Page): Promise<any> {
  return page.evaluate(
    () =>
      new Promise<any>((resolve, reject) => {
        const open = indexedDB.open('zamlo-pos-backups');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // Not written yet: the page makes the store with its first snapshot.
          if (!open.result.objectStoreNames.contains('snapshots')) {
            open.result.close();
            resolve(null);
            return;
          }
          const get = open.result.transaction('snapshots', 'readonly').objectStore('snapshots').get('latest');
          get.onsuccess = () => {
            open.result.close();
            resolve(get.result ?? null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

// ---------------------------------------------------------------------------
// Customers and suppliers: what their tests find in a shop's books, recorded
// through the operations of the books as a till or an office would.

let seedCount = 0;
const seedKey = (label: string) => `${label}-${Date.now().toString(36)}-${++seedCount}`;

/** One line of a seeded sale, priced as rung up. */
export interface SeedLine {
  productId: number;
  name: string;
  price: number;
  qty: number;
  vatCategory?: string;
  vatRate?: number;
}

/** Records a sale through the sale operation (`date`, within a year back, is its time); gives its invoice number. */
export async function seedSale(server: ServerHandle, token: string, sale: { lines: SeedLine[]; pay?: string; customerId?: number | null; date?: string }): Promise<number> {
  const lines = sale.lines.map((l) => ({ vatCategory: 'standard', vatRate: 0, ...l }));
  const r = await apiCall(server, 'POST', '/api/ops/sale', { key: seedKey('seed-sale'), date: new Date().toISOString(), pay: 'Cash', customerId: null, ...sale, lines }, token);
  expect(r.status, JSON.stringify(r.data)).toBe(200);
  return r.data.invoice;
}

/** Books a delivery on credit owed to a supplier (its bill is due 30 days after `date`); gives the bill's id. */
export async function seedCreditDelivery(server: ServerHandle, token: string, d: { productId: number; qty: number; supplierId: number; date?: string }): Promise<string> {
  const r = await apiCall(server, 'POST', '/api/ops/delivery', { key: seedKey('seed-delivery'), date: new Date().toISOString(), paidFor: 'Credit', ...d }, token);
  expect(r.status, JSON.stringify(r.data)).toBe(200);
  return r.data.items.find((i: { c: string }) => i.c === 'supplierBills').id;
}

/** Records a payment received from a customer (`customerPayment`) or made to a supplier (`supplierPayment`) through its operation. */
export async function seedPayment(server: ServerHandle, token: string, kind: 'customerPayment' | 'supplierPayment', body: Record<string, unknown>): Promise<number> {
  const r = await apiCall(server, 'POST', `/api/ops/${kind}`, { key: seedKey(`seed-${kind}`), date: new Date().toISOString(), note: '', ...body }, token);
  expect(r.status, JSON.stringify(r.data)).toBe(200);
  return r.data.paymentId;
}
