import type { TestServer } from '../testing.ts';
import { registerAndLogin } from '../auth/test-shops.ts';
import { seedDocuments } from '../book/test-book.ts';
import { listDocs } from '../book/store.ts';
import { secretsOf } from '../adapters/secrets.ts';
import type { EtimsInvoice } from '../../src/pos/etims-invoice.ts';
import { etimsAdapterOf, etimsWorkerOf } from './family.ts';
import { configureShop, initialiseDevice } from './operator.ts';

// eTIMS helpers for server tests: a shop with products and its device
// configured and initialised the way the operator's command does it, sales
// and returns as a till sends them, and the outcome documents.

let pins = 0;
/** A KRA PIN of the shape the service takes, one per shop (each shop has a device of its own). */
export function newPin(): string {
  pins += 1;
  return `P${String(51234567 + pins * 7919).padStart(9, '0')}Z`;
}

export const PRODUCTS = [
  { id: 1, name: 'Soda 500ml', price: 60, cost: 35, stock: 1000, vatCategory: 'standard', kraItemClassCode: '50202300', barcode: 'P00001' },
  { id: 2, name: 'Maize flour 2kg', price: 180, cost: 150, stock: 1000, vatCategory: 'exempt', kraItemClassCode: '50221100', barcode: 'P00002' },
  { id: 3, name: 'Milk 500ml', price: 55, cost: 40, stock: 1000, vatCategory: 'zero-rated', kraItemClassCode: '50131700', barcode: 'P00003' },
  // Sold as standard-rated but classified as an exempt item.
  { id: 4, name: 'Beans 1kg', price: 200, cost: 150, stock: 1000, vatCategory: 'standard', kraItemClassCode: '50221100', barcode: 'P00004' },
  // No classification code.
  { id: 5, name: 'Loose sweets', price: 10, cost: 5, stock: 1000, vatCategory: 'standard', barcode: 'P00005' },
];

/** Registers a shop with the products above; `device` configures and initialises its eTIMS device. */
export async function etimsShop(s: TestServer, shop: string, opts: { device?: boolean } = {}): Promise<{ shop: string; token: string; tin: string }> {
  const { token } = await registerAndLogin(s, shop);
  await seedDocuments(s, token, 'products', PRODUCTS);
  const tin = newPin();
  if (opts.device !== false) await configureDevice(s, shop, tin);
  return { shop, token, tin };
}

export async function configureDevice(s: TestServer, shop: string, tin: string): Promise<void> {
  await configureShop(s.ctx.db, { shopId: shop, environment: 'sandbox', tin, bhfId: '00', dvcSrlNo: `DVC-${shop}`, by: 'test' });
  await initialiseDevice(s.ctx.db, secretsOf(s.ctx), etimsAdapterOf(s.ctx), shop, 'test');
}

let keys = 0;
export function opKeyOf(prefix: string): string {
  keys += 1;
  return `${prefix}-${Date.now().toString(36)}-${keys}`;
}

export async function sell(
  s: TestServer,
  token: string,
  lines: Array<{ productId: number; qty: number; price?: number }>,
  extra: Record<string, unknown> = {},
): Promise<{ invoice: number; key: string; data: any; body: Record<string, unknown> }> {
  const key = opKeyOf('sale');
  const body = {
    key,
    date: new Date().toISOString(),
    lines: lines.map((l) => ({ productId: l.productId, qty: l.qty, price: l.price ?? PRODUCTS.find((p) => p.id === l.productId)!.price })),
    pay: 'Cash',
    amountTendered: null,
    catalogSeq: 0,
    ...extra,
  };
  const res = await s.call('POST', '/api/ops/sale', body, token);
  if (res.status !== 200) throw new Error(`sale: ${res.status} ${JSON.stringify(res.data)}`);
  return { invoice: res.data.invoice, key, data: res.data, body };
}

export async function giveBack(s: TestServer, token: string, invoice: number, lines: Array<{ productId: number; qty: number }>): Promise<any> {
  const res = await s.call(
    'POST',
    '/api/ops/return',
    { key: opKeyOf('return'), invoice, date: new Date().toISOString(), lines, reason: 'Damaged', refundMethod: 'Cash' },
    token,
  );
  if (res.status !== 200) throw new Error(`return: ${res.status} ${JSON.stringify(res.data)}`);
  return res.data;
}

/** The shop's eTIMS outcome documents by id. */
export async function outcomes(s: TestServer, shop: string): Promise<Map<string, EtimsInvoice>> {
  return new Map((await listDocs(s.ctx.db, shop, 'etimsInvoices')).map((d) => [d.id, d.body as unknown as EtimsInvoice]));
}

/** Runs the worker until `done` holds (or fails after a while). */
export async function settle(s: TestServer, done: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > until) throw new Error('the eTIMS worker did not settle in time');
    await etimsWorkerOf(s.ctx)!.drainNow();
    await new Promise((r) => setTimeout(r, 15));
  }
}
