import type { Page } from '@playwright/test';
import { test, expect, registerShop, collectDialogs, type ServerHandle } from './fixtures';
import { createUser, loginAs, recordSales, seedCreditDelivery, storedKv, writeDoc } from './helpers';

// The VAT view of the Accounts workspace against the real server: sales rung
// up and returned at the till, sales recorded through the operations of the
// books and supplier bills around the local month boundary, the chosen range
// and its reset.

// The browser runs in Nairobi, UTC+3 all year round.
const OFFSET_MS = 3 * 3600_000;

const longDay = new Intl.DateTimeFormat('en-KE', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });

/**
 * The shop's month: its first day, the first day of the next (where the
 * summary stops), its last day (what the "To" field shows) and the period as
 * the headings write it ("1 May 2025 – 31 May 2025").
 */
function localMonth(shift = 0): { from: string; to: string; last: string; period: string; startUtc: Date } {
  const local = new Date(Date.now() + OFFSET_MS);
  const y = local.getUTCFullYear();
  const m = local.getUTCMonth() + shift;
  const first = new Date(Date.UTC(y, m, 1));
  const next = new Date(Date.UTC(y, m + 1, 1));
  const lastDay = new Date(Date.UTC(y, m + 1, 0));
  return {
    from: first.toISOString().slice(0, 10),
    to: next.toISOString().slice(0, 10),
    last: lastDay.toISOString().slice(0, 10),
    period: `${longDay.format(first)} – ${longDay.format(lastDay)}`,
    startUtc: new Date(first.getTime() - OFFSET_MS),
  };
}

async function putStored(server: ServerHandle, s: { shop: string; token: string }, collection: string, value: unknown): Promise<void> {
  const put = await server.api('PUT', `/api/kv?shop=${encodeURIComponent(s.shop)}&key=zamlo:${collection}`, value, s.token);
  expect(put.status).toBe(200);
}

const accounts = (page: Page) => page.locator('#view-accounts');
const vat = (page: Page) => accounts(page).locator('#acc-subview[data-subview="vat"]');
const figure = (page: Page, key: string) => vat(page).locator(`[data-vat="${key}"] td.num`);

async function openVat(page: Page): Promise<void> {
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Accounts' }).first().click();
  const button = accounts(page).locator('.acc-subnav button[data-subview="vat"]');
  await button.click();
  await expect(button).toHaveAttribute('aria-pressed', 'true');
  await expect(vat(page).locator('#vatFromInput')).toBeVisible();
}

async function expectFigures(page: Page, expected: Record<string, string>): Promise<void> {
  for (const [key, text] of Object.entries(expected)) await expect(figure(page, key), key).toHaveText(text);
}

test('sales and a return rung up at the till show each category after the discount and net of the return, gross sales as paid, and the refund as a credit note', async ({ page, server }) => {
  const admin = await registerShop(server);
  await putStored(server, admin, 'products', [
    { id: 1, name: 'Soda 500ml', price: 100, cost: 40, stock: 10, vatCategory: 'standard', category: 'Drinks' },
    { id: 2, name: 'Bread', price: 50, cost: 30, stock: 10, vatCategory: 'exempt', category: 'Bakery' },
    { id: 3, name: 'Milk 500ml', price: 30, cost: 20, stock: 10, vatCategory: 'zero-rated', category: 'Dairy' },
  ]);
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  const pos = page.locator('#view-pos');
  const modal = page.locator('#modalRoot');

  // Invoice 1001: 2 sodas, bread and milk, 10 % off the whole cart.
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Point of Sale' }).first().click();
  for (const id of [1, 1, 2, 3]) await pos.locator(`.pos-card[data-product="${id}"]`).click();
  await pos.getByLabel('Discount %').fill('10');
  await pos.getByLabel('Discount %').press('Tab');
  await page.locator('#amountTendered').fill('500');
  await page.locator('#checkoutBtn').click();
  await expect(modal.locator('#printArea')).toBeVisible();

  // One soda comes back.
  await modal.getByRole('button', { name: 'Return / Refund' }).click();
  await modal.locator('#ret-1').fill('1');
  await modal.getByLabel('Reason for return').selectOption('Customer changed mind');
  await modal.getByRole('button', { name: 'Process return' }).click();
  await expect.poll(() => dialogs.some((d) => d.startsWith('Return processed'))).toBe(true);
  await page.keyboard.press('Escape');

  // Invoice 1002: one more soda.
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Point of Sale' }).first().click();
  await pos.locator('.pos-card[data-product="1"]').click();
  await page.locator('#amountTendered').fill('200');
  await page.locator('#checkoutBtn').click();
  await expect(modal.locator('#printArea')).toBeVisible();
  await page.keyboard.press('Escape');

  await openVat(page);
  const month = localMonth();
  await expect(vat(page).locator('#vatFromInput')).toHaveValue(month.from);
  await expect(vat(page).locator('#vatToInput')).toHaveValue(month.last);
  await expect(vat(page).getByLabel('To', { exact: true })).toHaveValue(month.last);
  await expect(vat(page).locator('.vat-output h3')).toHaveText(`Output VAT (sales) — ${month.period}`);
  // Invoice 1001: the lines' gross 232 + 50 + 30 = 312, 10 % off is 31.20, spread by gross: the sodas
  // pay 232 − 23.20 = 208.80 (VAT 28.80, value 180), the bread 45, the milk 27: 280.80. Invoice 1002: 116.
  // The returned soda refunded half of 208.80, 104.40 (VAT 14.40, value 90).
  await expectFigures(page, {
    // What the customers paid: 280.80 + 116.
    gross: 'KSh 396.80',
    // 180 + 100 − 90.
    taxable: 'KSh 190.00',
    zero: 'KSh 27.00',
    exempt: 'KSh 45.00',
    // VAT on what was paid: 28.80 on the two discounted sodas and 16 on the third,
    // less the 14.40 the returned soda gave back.
    output: 'KSh 30.40',
    credit: '(KSh 104.40)',
    purchases: 'KSh 0.00',
    input: 'KSh 0.00',
  });
  await expect(vat(page).locator('.vat-invoices')).toHaveText('2 invoices in this period.');
  await expect(vat(page).locator('.vat-bills')).toHaveText('From 0 supplier bills recorded in Contacts → Suppliers.');
  // The return lowers what is payable.
  const net = vat(page).locator('[data-vat="net"]');
  await expect(net).toHaveText('KSh 30.40');
  await expect(net).toHaveClass(/acc-bad/);
  await expect(vat(page).locator('.vat-net')).not.toContainText('excess input VAT');
  await expect(vat(page).locator('.vat-note')).toHaveText('Note: this is your internal record, not a KRA filing.');
});

test('an Accountant sees stored sales and supplier bills by local month, picks another range and goes back to this month', async ({ page, server }) => {
  const admin = await registerShop(server);
  const cur = localMonth();
  const prev = localMonth(-1);
  const at = (ms: number) => new Date(cur.startUtc.getTime() + ms).toISOString();
  const day = 24 * 3600_000;
  // A time this month, a few days in when today is that far, else a moment ago (a sale is never dated ahead).
  const soon = (ms: number) => new Date(Math.max(cur.startUtc.getTime(), Math.min(cur.startUtc.getTime() + ms, Date.now() - 60_000))).toISOString();
  const P = {
    cooker: { id: 1, name: 'Cooker', price: 2000, cost: 1500, stock: 10, vatCategory: 'standard' },
    bread: { id: 2, name: 'Bread', price: 100, cost: 60, stock: 10, vatCategory: 'exempt' },
    kettle: { id: 3, name: 'Kettle', price: 300, cost: 200, stock: 10, vatCategory: 'standard' },
    fan: { id: 4, name: 'Fan', price: 700, cost: 500, stock: 10, vatCategory: 'standard' },
    milk: { id: 5, name: 'Milk crate', price: 200, cost: 150, stock: 10, vatCategory: 'zero-rated' },
    iron: { id: 6, name: 'Iron', price: 500, cost: 350, stock: 10, vatCategory: 'standard' },
  };
  await putStored(server, admin, 'products', Object.values(P));
  const [, thisMonths] = await recordSales(server, admin.token, [
    // Last instant of the previous local month: 2,000 standard-rated, 100 exempt.
    { date: at(-1), lines: [{ product: P.cooker, qty: 1 }, { product: P.bread, qty: 1 }] },
    // Local midnight opening this month: 1,000 standard-rated, 200 zero-rated.
    { date: at(0), lines: [{ product: P.kettle, qty: 1 }, { product: P.fan, qty: 1 }, { product: P.milk, qty: 1 }] },
    // Later this month: 500 standard-rated.
    { date: soon(2 * day), lines: [{ product: P.iron, qty: 1 }] },
  ]);
  // The kettle (300) comes back: its VAT of 48 leaves output VAT.
  const back = await server.api('POST', '/api/ops/return', { key: `return-${crypto.randomUUID()}`, invoice: thisMonths, date: soon(3 * day), lines: [{ productId: 3, qty: 1 }], reason: 'Faulty', refundMethod: 'Cash' }, admin.token);
  expect(back.status, JSON.stringify(back.data)).toBe(200);
  // Bought on credit, each bill with its input VAT at the shop's 16 %: 500 + 80 last month; 5,000 + 800 and 1,000 + 160 this month.
  await writeDoc(server, admin.token, 'settings', 'settings', { ...(await storedKv(server, admin.shop, admin.token, 'settings')), taxRate: 16 });
  await putStored(server, admin, 'suppliers', [
    { id: 1, name: 'Jiko Traders' },
    { id: 2, name: 'Kettle House' },
  ]);
  await seedCreditDelivery(server, admin.token, { productId: P.fan.id, qty: 1, supplierId: 1, date: at(-2 * day) });
  await seedCreditDelivery(server, admin.token, { productId: P.fan.id, qty: 10, supplierId: 1, date: soon(day) });
  await seedCreditDelivery(server, admin.token, { productId: P.kettle.id, qty: 5, supplierId: 2, date: soon(day + 3600_000) });
  const acct = await createUser(server, admin.token, admin.shop, 'akinyi', 'Accountant');
  await loginAs(page, admin.shop, acct.username, acct.password);
  await openVat(page);

  // This month: input VAT above output VAT, a refund position in green.
  await expectFigures(page, {
    gross: 'KSh 1,940.00',
    // 1,000 + 500 less the returned kettle of 300.
    taxable: 'KSh 1,200.00',
    zero: 'KSh 200.00',
    exempt: 'KSh 0.00',
    // 240 on the sales less the 48 the returned kettle of 300 carried.
    output: 'KSh 192.00',
    // The kettle refunded with its VAT: 348.
    credit: '(KSh 348.00)',
    purchases: 'KSh 6,000.00',
    input: 'KSh 960.00',
  });
  await expect(vat(page).locator('.vat-invoices')).toHaveText('2 invoices in this period.');
  await expect(vat(page).locator('.vat-bills')).toHaveText('From 2 supplier bills recorded in Contacts → Suppliers.');
  const net = vat(page).locator('[data-vat="net"]');
  await expect(net).toHaveText('KSh -768.00');
  await expect(net).toHaveClass(/acc-ok/);
  await expect(vat(page).locator('.vat-net')).toContainText(
    'Output VAT minus input VAT. A negative figure means you have excess input VAT (a potential refund/carry-forward) rather than an amount due.',
  );

  // The previous month, chosen by hand.
  await vat(page).getByLabel('From').fill(prev.from);
  await vat(page).getByLabel('To', { exact: true }).fill(prev.last);
  await vat(page).getByRole('button', { name: 'Apply' }).click();
  await expect(vat(page).locator('.vat-input h3')).toHaveText(`Input VAT (purchases) — ${prev.period}`);
  await expectFigures(page, { gross: 'KSh 2,420.00', taxable: 'KSh 2,000.00', zero: 'KSh 0.00', exempt: 'KSh 100.00', output: 'KSh 320.00', credit: '(KSh 0.00)', purchases: 'KSh 500.00', input: 'KSh 80.00' });
  await expect(vat(page).locator('.vat-invoices')).toHaveText('1 invoice in this period.');
  await expect(vat(page).locator('.vat-bills')).toHaveText('From 1 supplier bill recorded in Contacts → Suppliers.');
  await expect(net).toHaveText('KSh 240.00');
  await expect(net).toHaveClass(/acc-bad/);
  await expect(vat(page).locator('.vat-net')).not.toContainText('excess input VAT');

  // The range stays while the Accountant looks elsewhere in the workspace.
  await accounts(page).locator('.acc-subnav button[data-subview="trial"]').click();
  await expect(accounts(page).locator('#acc-subview[data-subview="trial"]')).toBeVisible();
  await openVat(page);
  await expect(vat(page).locator('#vatFromInput')).toHaveValue(prev.from);

  // Both months at once.
  await vat(page).getByLabel('To', { exact: true }).fill(cur.last);
  await vat(page).getByRole('button', { name: 'Apply' }).click();
  await expect(vat(page).locator('.vat-invoices')).toHaveText('3 invoices in this period.');
  await expect(figure(page, 'input')).toHaveText('KSh 1,040.00');

  await vat(page).getByRole('button', { name: 'This month' }).click();
  await expect(vat(page).locator('#vatFromInput')).toHaveValue(cur.from);
  await expect(vat(page).locator('#vatToInput')).toHaveValue(cur.last);
  await expect(figure(page, 'output')).toHaveText('KSh 192.00');

  // Applying with a bound emptied falls back to this month as well.
  await vat(page).getByLabel('From').fill(prev.from);
  await vat(page).getByLabel('To', { exact: true }).fill('');
  await vat(page).getByRole('button', { name: 'Apply' }).click();
  await expect(vat(page).locator('#vatFromInput')).toHaveValue(cur.from);
  await expect(vat(page).locator('#vatToInput')).toHaveValue(cur.last);
  await expect(figure(page, 'input')).toHaveText('KSh 960.00');
});
