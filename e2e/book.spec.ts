/*
 * Sets up shops through the server's API, rings up sales in browser pages and reads the stored
 * collections back to check that sales, journal and stock tell the same story. stockedShop gives
 * each test goods with a book value, sell and closeReceipt work a till, and stored and balances
 * turn the server's records into sums per account. Journal sums are kept in whole cents, so
 * floating-point remainders cannot upset a balance. The first and last test wait until the till
 * reports its work as sent before reading the books, as a receipt can precede the sale's arrival
 * there.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect, registerShop, collectDialogs, type ServerHandle } from './fixtures';
import { apiCall as call, createUser, loginAs } from './helpers';

// One book of record: whatever till, role or connection a sale comes from,
// the shop's books hold it exactly once, and the owner sees it.

test.use({ serviceWorkers: 'block' });

interface Shop {
  shop: string;
  token: string;
  username: string;
  password: string;
}

/**
 * Stock starts at 0 because the goods come in through deliveries, which also give them a value in
 * the journal; stock written here would have no entry behind it. One product is zero-rated, so the
 * VAT figure must come from the other alone.
 */
const PRODUCTS = [
  { id: 1, barcode: 'P00001', name: 'Soap', price: 100, cost: 60, stock: 0, vatCategory: 'standard', category: 'Groceries' },
  { id: 2, barcode: 'P00002', name: 'Unga 2kg', price: 200, cost: 150, stock: 0, vatCategory: 'zero-rated', category: 'Groceries' },
];

/** A shop whose stock came in through deliveries, with one credit customer. */
async function stockedShop(server: ServerHandle, qty = 50): Promise<Shop> {
  const admin = await registerShop(server, { shopName: 'Duka Moja' });
  for (const p of PRODUCTS) {
    // If-None-Match with * lets the PUT create a document but not overwrite one.
    const r = await call(server, 'PUT', `/api/docs/products/${p.id}`, p, admin.token, { 'If-None-Match': '*' });
    expect(r.status, JSON.stringify(r.data)).toBeLessThan(300);
    const d = await call(server, 'POST', '/api/ops/delivery', { key: `delivery-${p.id}-${admin.shop}`, productId: p.id, qty, paidFor: 'Cash', date: new Date().toISOString() }, admin.token);
    expect(d.status, JSON.stringify(d.data)).toBeLessThan(300);
  }
  const c = await call(server, 'PUT', '/api/docs/customers/1', { id: 1, name: 'Wanjiru', phone: '0711000000', creditLimit: 0 }, admin.token, { 'If-None-Match': '*' });
  expect(c.status, JSON.stringify(c.data)).toBeLessThan(300);
  return admin;
}

/**
 * Collections are held as JSON text. One that has not been written yet reads as an empty list, so
 * a poll can start counting from zero.
 */
async function stored(server: ServerHandle, s: Shop, collection: string): Promise<any[]> {
  const r = await call(server, 'GET', `/api/kv?shop=${encodeURIComponent(s.shop)}&key=zamlo:${collection}`, undefined, s.token);
  return r.data.value ? JSON.parse(r.data.value) : [];
}

const modal = (page: Page) => page.locator('#modalRoot');

async function openTab(page: Page, label: string): Promise<void> {
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: label }).first().click();
}

/**
 * Escape pressed too early would close nothing, so the receipt must be visible first. Waiting
 * until it is gone keeps it out of the way of the next click.
 */
async function closeReceipt(page: Page): Promise<void> {
  await expect(modal(page).locator('#printArea')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(modal(page).locator('#printArea')).toHaveCount(0);
}

/** Rings up one line and pays by the given method. */
async function sell(page: Page, productId: number, pay: 'Cash' | 'Credit' | 'Card', opts: { customer?: string } = {}): Promise<void> {
  await page.locator(`#view-pos .pos-card[data-product="${productId}"]`).click();
  await page.locator('#payMethod').selectOption(pay);
  if (opts.customer) await page.locator('#creditCustomer').selectOption(opts.customer);
  await page.locator('#checkoutBtn').click();
}

/**
 * Net amount per account in cents, debits positive and credits negative, so a balanced set of
 * entries adds up to 0 over its accounts: 100 debited and 100 credited give 10000 - 10000. Each
 * amount is rounded before it is added, which keeps the sums whole; a missing or non-numeric side
 * counts as 0.
 */
function balances(journal: any[]): Map<string, number> {
  const m = new Map<string, number>();
  for (const e of journal) for (const l of e.lines ?? []) m.set(l.account, (m.get(l.account) ?? 0) + Math.round((Number(l.debit) || 0) * 100) - Math.round((Number(l.credit) || 0) * 100));
  return m;
}

test('a Cashier’s cash, M-Pesa and credit sales and a return reach the owner’s books, and stock value equals account 1300', async ({ page, server, browser }) => {
  const s = await stockedShop(server);
  const cashier = await createUser(server, s.token, s.shop, 'akinyi', 'Cashier');
  const dialogs = await collectDialogs(page);
  // An init script affects pages loaded after it is added, so it has to come before the login. It
  // sets the M-Pesa polling to 20 attempts 250 ms apart, about 5 seconds.
  await page.addInitScript(() => {
    (window as unknown as { __ruveloMpesaPoll: unknown }).__ruveloMpesaPoll = { attempts: 20, intervalMs: 250 };
  });
  await loginAs(page, s.shop, cashier.username, cashier.password);
  await openTab(page, 'Point of Sale');

  await sell(page, 1, 'Cash');
  await closeReceipt(page);

  await page.locator('#view-pos .pos-card[data-product="1"]').click();
  await page.locator('#payMethod').selectOption('M-Pesa');
  await page.locator('#mpesaPhone').fill('0712345678');
  await page.locator('#checkoutBtn').click();
  await closeReceipt(page);

  await sell(page, 2, 'Credit', { customer: '1' });
  await expect(modal(page).locator('#printArea')).toBeVisible();
  await modal(page).getByRole('button', { name: 'Return / Refund' }).click();
  await modal(page).locator('#ret-2').fill('1');
  await modal(page).getByLabel('Reason for return').selectOption('Wrong item');
  await modal(page).getByRole('button', { name: 'Process return' }).click();
  await expect.poll(() => dialogs.some((d) => d.startsWith('Return processed'))).toBe(true);
  await expect(page.locator('.till-outbox .outbox-count')).toHaveText('All work sent');

  // The books on the server: three sales, one return, every entry balanced.
  await expect.poll(async () => (await stored(server, s, 'sales')).filter((r: any) => r.kind === 'sale').length).toBe(3);
  const sales = await stored(server, s, 'sales');
  expect(new Set(sales.filter((r: any) => r.kind === 'sale').map((r: any) => r.invoice)).size).toBe(3);
  expect(sales.every((r: any) => r.cashier === 'akinyi')).toBe(true);
  const journal = await stored(server, s, 'journal');
  for (const e of journal) expect(balances([e]).size === 0 || [...balances([e]).values()].reduce((a, b) => a + b, 0)).toBe(0);
  const products = await stored(server, s, 'products');
  // Product 1 went out twice, 50 - 2 = 48. Product 2 was sold and returned, 50 - 1 + 1 = 50.
  expect(products.map((p: any) => [p.id, p.stock])).toEqual([
    [1, 48],
    [2, 50],
  ]);
  // 48 x 60 + 50 x 150 = 10380, or 1038000 cents. The owner's trial balance must show the same
  // 10,380 further down.
  const stockValue = products.reduce((sum: number, p: any) => sum + Math.round(p.stock * p.cost * 100), 0);
  expect(balances(journal).get('1300')).toBe(stockValue);

  // The owner, on another browser, sees them everywhere.
  const ownerContext = await (browser as Browser).newContext({ serviceWorkers: 'block' });
  const owner = await ownerContext.newPage();
  await collectDialogs(owner);
  await loginAs(owner, s.shop, s.username, s.password);
  await openTab(owner, 'Sales');
  await expect(owner.locator('#view-sales')).toContainText('Invoice #');
  for (const inv of new Set(sales.filter((r: any) => r.kind === 'sale').map((r: any) => r.invoice))) {
    await expect(owner.locator('#view-sales')).toContainText(`Invoice #${inv}`);
  }
  await openTab(owner, 'Dashboard');
  await expect(owner.locator('[data-figure="today"] .figure-value')).not.toHaveText(/^KSh 0\.00$/);
  await openTab(owner, 'Accounts');
  const sub = (id: string) => owner.locator(`#view-accounts .acc-subnav button[data-subview=${id}]`);
  await sub('trial').click();
  await expect(owner.locator('[data-statement="trial"]')).toContainText('Balanced — total debits equal total credits.');
  await expect(owner.locator('[data-statement="trial"] tr[data-code="4000"]')).toBeVisible();
  await expect(owner.locator('[data-statement="trial"] tr[data-code="1300"] td').nth(1)).toHaveText(/10,380(\.00)?$/);
  await sub('pl').click();
  await expect(owner.locator('[data-statement="pl"]')).toContainText('Sales revenue');
  await sub('vat').click();
  // 32 is 16% of the 200 for two units of product 1; the zero-rated sale and its return add
  // nothing.
  await expect(owner.locator('[data-statement="vat"] [data-vat="output"] td.num')).toHaveText(/KSh 32\.00$/);
  await ownerContext.close();
});

test('a sale at one till shows on the owner’s open sales register within 5 seconds, without a reload', async ({ page, server, browser }) => {
  const s = await stockedShop(server);
  await collectDialogs(page);
  await loginAs(page, s.shop, s.username, s.password);
  await openTab(page, 'Sales');
  await expect(page.locator('#view-sales')).not.toContainText('Invoice #');

  const ctx = await (browser as Browser).newContext({ serviceWorkers: 'block' });
  const till = await ctx.newPage();
  await collectDialogs(till);
  await loginAs(till, s.shop, s.username, s.password);
  await openTab(till, 'Point of Sale');
  await sell(till, 1, 'Cash');
  await closeReceipt(till);
  // The owner's page is not touched while the till sells, so the register has to update by itself,
  // within 5 seconds of the receipt being closed.
  await expect(page.locator('#view-sales')).toContainText('Invoice #', { timeout: 5000 });
  await ctx.close();
});

test('two tills at once, one offline for a stretch with reloads: every sale once, distinct numbers, stock exact, books balanced', async ({ server, browser }) => {
  test.setTimeout(600_000);
  const N = Number(process.env.BOOK_TILL_SALES ?? 200);
  const OFFLINE = Math.min(50, Math.floor(N / 4));
  const s = await stockedShop(server, 10_000);
  const cashier = await createUser(server, s.token, s.shop, 'otieno', 'Cashier');
  const manager = await createUser(server, s.token, s.shop, 'meneja', 'Manager');

  // Till A is reloaded while offline, so its page comes from the service worker.
  const ctxA = await (browser as Browser).newContext({ serviceWorkers: 'allow', baseURL: server.url });
  const page = await ctxA.newPage();
  const ctxB = await (browser as Browser).newContext({ serviceWorkers: 'block', baseURL: server.url });
  const tillB = await ctxB.newPage();
  await collectDialogs(page);
  await collectDialogs(tillB);
  await loginAs(page, s.shop, cashier.username, cashier.password);
  // The page that registers a service worker is not necessarily controlled by it. So the test
  // waits for an active worker, reloads, and then confirms the control; without it the offline
  // reloads below would have nothing to load the page from.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect(page.locator('#app')).toBeVisible();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await loginAs(tillB, s.shop, manager.username, manager.password);
  await openTab(page, 'Point of Sale');
  await openTab(tillB, 'Point of Sale');

  // Leaves the payment method as it stands and waits for the receipt before moving on, so
  // checkouts on one page do not overlap.
  async function ring(p: Page, count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      await p.locator('#view-pos .pos-card[data-product="1"]').click();
      await p.locator('#checkoutBtn').click();
      await expect(modal(p).locator('#printArea')).toBeVisible();
      await p.keyboard.press('Escape');
    }
  }

  // With N = 200 the stretch is 75 sales online, 25 offline, a reload, 25 offline, a reload, and
  // 75 back online. The later parts are computed by subtraction, so an odd number still adds up:
  // 203 gives 76 + 25 + 25 + 77.
  const offlineStretch = async () => {
    await ring(page, Math.floor((N - OFFLINE) / 2));
    await page.context().setOffline(true);
    await ring(page, Math.floor(OFFLINE / 2));
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    await openTab(page, 'Point of Sale');
    await ring(page, OFFLINE - Math.floor(OFFLINE / 2));
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    await openTab(page, 'Point of Sale');
    // Both offline halves must be counted after two reloads, so unsent sales have to outlive the
    // page that rang them up.
    await expect(page.locator('.till-outbox .outbox-count')).toHaveText(`Unsent: ${OFFLINE}`);
    await page.context().setOffline(false);
    await ring(page, N - OFFLINE - Math.floor((N - OFFLINE) / 2));
    await expect(page.locator('.till-outbox .outbox-count')).toHaveText('All work sent', { timeout: 60_000 });
  };
  // Both tills run at the same time, so they compete for invoice numbers and for the stock of the
  // same product.
  await Promise.all([offlineStretch(), ring(tillB, N)]);
  await expect(tillB.locator('.till-outbox .outbox-count')).toHaveText('All work sent', { timeout: 60_000 });

  const sales = (await stored(server, s, 'sales')).filter((r: any) => r.kind === 'sale');
  expect(sales).toHaveLength(2 * N);
  expect(new Set(sales.map((r: any) => r.invoice)).size).toBe(2 * N);
  expect(new Set(sales.map((r: any) => r.id)).size).toBe(2 * N);
  const journal = await stored(server, s, 'journal');
  // Cost-of-sale entries also start with the invoice reference, so they are left out to count one
  // revenue entry per sale.
  expect(journal.filter((e: any) => /^Invoice #/.test(e.ref) && !/cost of sale/.test(e.ref))).toHaveLength(2 * N);
  for (const e of journal) expect([...balances([e]).values()].reduce((a, b) => a + b, 0)).toBe(0);
  const total = [...balances(journal).values()].reduce((a, b) => a + b, 0);
  expect(total).toBe(0);
  const products = await stored(server, s, 'products');
  expect(products.find((p: any) => p.id === 1).stock).toBe(10_000 - 2 * N);
  await ctxA.close();
  await ctxB.close();
});
