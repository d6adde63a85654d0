import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { registerAndLogin } from '../auth/test-shops.ts';
import { putDocument } from '../book/test-book.ts';
import { getDoc, listDocs, listRecords } from '../book/store.ts';
import { toCents } from '../../src/core/book-rules.ts';

// Random runs of everything that changes a product's value, against a real
// server: new products with stock, cost edits, deliveries at another unit
// cost, sales (also of products deleted since), returns (also of deleted
// products), deletions with stock and catalogue imports. After every step,
// Σ stock × cost over the live products equals the balance of 1300 to the
// cent, and every entry balances.

let s: TestServer;
let shopNo = 0;
afterAll(() => s.stop());
beforeAll(async () => {
  s = await startTestServer();
});

const cents = fc.integer({ min: 0, max: 20_000 }).map((c) => c / 100);
const step = fc.oneof(
  { weight: 3, arbitrary: fc.record({ op: fc.constant('make' as const), stock: fc.integer({ min: 0, max: 30 }), cost: cents }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('edit' as const), pick: fc.nat(), cost: cents }) },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('delivery' as const),
      pick: fc.nat(),
      qty: fc.integer({ min: 1, max: 20 }),
      // None (the product's cost), whole cents, or a cost with a fraction of a cent.
      unitCost: fc.option(fc.oneof(cents, fc.integer({ min: 0, max: 200_000 }).map((m) => m / 1000)), { nil: undefined }),
    }),
  },
  { weight: 3, arbitrary: fc.record({ op: fc.constant('sale' as const), pick: fc.nat(), qty: fc.integer({ min: 1, max: 6 }) }) },
  { weight: 3, arbitrary: fc.record({ op: fc.constant('return' as const), pick: fc.nat(), qty: fc.integer({ min: 1, max: 3 }) }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('delete' as const), pick: fc.nat(), account: fc.constantFrom('5000', '5400', '1400') }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('import' as const), stock: fc.integer({ min: 0, max: 20 }), cost: cents, pick: fc.option(fc.nat(), { nil: undefined }), newCost: cents }) },
);

interface Shop {
  shop: string;
  token: string;
  invoices: Array<{ invoice: number; productId: number }>;
  n: number;
}

// One shop per run, so that a failing run replays alike; its owner does everything (the roles are the other tests' matter).
async function newShop(): Promise<Shop> {
  const shop = `stockprop${++shopNo}`;
  return { shop, token: (await registerAndLogin(s, shop)).token, invoices: [], n: 0 };
}

const ids = async (x: Shop, withDeleted: boolean) =>
  (await listDocs(s.ctx.db, x.shop, 'products', { withDeleted })).filter((d) => withDeleted || !d.deleted).map((d) => Number(d.id));
const pickOf = <T>(list: T[], i: number): T | undefined => (list.length ? list[i % list.length] : undefined);

async function run(x: Shop, st: any): Promise<void> {
  const at = new Date().toISOString();
  const key = `${st.op}-${x.shop}-${++x.n}`;
  const op = (kind: string, body: Record<string, unknown>) => s.call('POST', `/api/ops/${kind}`, { key, date: at, ...body }, x.token);
  if (st.op === 'make') {
    const id = Math.max(0, ...(await ids(x, true))) + 1;
    const res = await putDocument(s, x.token, 'products', { id, name: `P${id}`, price: 100, cost: st.cost, stock: st.stock, vatCategory: 'exempt' });
    expect(res.status, JSON.stringify(res.data)).toBe(200);
  } else if (st.op === 'edit') {
    const id = pickOf(await ids(x, false), st.pick);
    if (id === undefined) return;
    const doc = (await getDoc(s.ctx.db, x.shop, 'products', String(id)))!;
    const res = await putDocument(s, x.token, 'products', { ...doc.body, cost: st.cost }, doc.rev);
    expect(res.status, JSON.stringify(res.data)).toBe(200);
  } else if (st.op === 'delivery') {
    const id = pickOf(await ids(x, false), st.pick);
    if (id === undefined) return;
    const res = await op('delivery', { productId: id, qty: st.qty, paidFor: 'Cash', ...(st.unitCost === undefined ? {} : { unitCost: st.unitCost }) });
    expect(res.status, JSON.stringify(res.data)).toBe(200);
  } else if (st.op === 'sale') {
    // Any product the shop ever had: a till may still show one deleted since.
    const id = pickOf(await ids(x, true), st.pick);
    if (id === undefined) return;
    const res = await op('sale', { lines: [{ productId: id, name: `P${id}`, price: 100, qty: st.qty, vatCategory: 'exempt', vatRate: 0 }], pay: 'Cash', amountTendered: null });
    expect(res.status, JSON.stringify(res.data)).toBe(200);
    x.invoices.push({ invoice: res.data.invoice, productId: id });
  } else if (st.op === 'return') {
    const sold = pickOf(x.invoices, st.pick);
    if (!sold) return;
    const res = await op('return', { invoice: sold.invoice, lines: [{ productId: sold.productId, qty: st.qty }], reason: 'Wrong item', refundMethod: 'Cash' });
    // More than is still returnable is refused, changing nothing.
    expect([200, 400], JSON.stringify(res.data)).toContain(res.status);
  } else if (st.op === 'delete') {
    const id = pickOf(await ids(x, false), st.pick);
    if (id === undefined) return;
    const res = await op('productDelete', { productId: id, account: st.account });
    expect(res.status, JSON.stringify(res.data)).toBe(200);
  } else {
    const rows: Record<string, string>[] = [{ name: `Imported ${key}`, price: '50', cost: String(st.cost), stock: String(st.stock) }];
    const id = st.pick === undefined ? undefined : pickOf(await ids(x, false), st.pick);
    if (id !== undefined) rows.push({ external_id: `product-${id}`, name: `P${id}`, price: '100', cost: String(st.newCost) });
    const v = await s.call('POST', '/api/onboarding/import/validate', { dataType: 'products', rows }, x.token);
    expect(v.data.canCommit, JSON.stringify(v.data)).toBe(true);
    const c = await s.call('POST', '/api/onboarding/import/commit', { batchId: v.data.batchId }, x.token);
    expect(c.status, JSON.stringify(c.data)).toBe(200);
  }
}

async function check(x: Shop, st: unknown): Promise<void> {
  const live = await listDocs(s.ctx.db, x.shop, 'products');
  const stockValue = live.reduce((sum, d) => sum + toCents((Number(d.body.stock) || 0) * (Number(d.body.cost) || 0)), 0);
  let inventory = 0;
  for (const e of await listRecords(s.ctx.db, x.shop, 'journal')) {
    let dr = 0;
    let cr = 0;
    for (const l of e.lines ?? []) {
      dr += toCents(Number(l.debit) || 0);
      cr += toCents(Number(l.credit) || 0);
      if (l.account === '1300') inventory += toCents(Number(l.debit) || 0) - toCents(Number(l.credit) || 0);
    }
    expect(dr, `entry ${e.ref} balances`).toBe(cr);
  }
  expect(inventory, `after ${JSON.stringify(st)}: 1300 = stock value`).toBe(stockValue);
}

// Runs that go through each fault once, before the random ones.
const EXAMPLES: Array<[unknown[]]> = [
  // A cost edit on stock held, then a unit sold at the old cost comes back.
  [[{ op: 'make', stock: 9, cost: 60 }, { op: 'sale', pick: 0, qty: 1 }, { op: 'edit', pick: 0, cost: 80 }, { op: 'return', pick: 0, qty: 1 }]],
  // A product deleted with stock, then a return of it and a sale of it from a till that still shows it.
  [[{ op: 'make', stock: 3, cost: 300 }, { op: 'sale', pick: 0, qty: 1 }, { op: 'delete', pick: 0, account: '1400' }, { op: 'return', pick: 0, qty: 1 }, { op: 'sale', pick: 0, qty: 1 }]],
  [[{ op: 'make', stock: 3, cost: 300 }, { op: 'sale', pick: 0, qty: 1 }, { op: 'delete', pick: 0, account: '5000' }, { op: 'return', pick: 0, qty: 1 }]],
  // Deliveries at another unit cost: a rounding, an oversold product, a cost with a fraction of a cent.
  [[{ op: 'make', stock: 3, cost: 10 }, { op: 'delivery', pick: 0, qty: 3, unitCost: 10.01 }, { op: 'sale', pick: 0, qty: 6 }, { op: 'sale', pick: 0, qty: 3 }, { op: 'delivery', pick: 0, qty: 5, unitCost: 12 }, { op: 'delivery', pick: 0, qty: 2, unitCost: 4.933 }]],
  // An import that makes a product with stock, then one that changes its cost.
  [[{ op: 'import', stock: 5, cost: 12.5, pick: undefined, newCost: 0 }, { op: 'import', stock: 0, cost: 1, pick: 0, newCost: 13 }]],
];

describe('stock value and 1300 through random runs against the server', () => {
  it('stay equal to the cent after every step', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 30 }), async (steps) => {
        const x = await newShop();
        for (const st of steps) {
          await run(x, st);
          await check(x, st);
        }
      }),
      { numRuns: 25, examples: EXAMPLES },
    );
  }, 240_000);
});
