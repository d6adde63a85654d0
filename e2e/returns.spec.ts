/*
 * Sells at the till, returns goods through the receipt dialog and then reads the stored
 * collections to compare them with the dialog texts. A sale or a reopened invoice leaves the
 * receipt open, and the return helper continues from there. The dialogs array is shared through
 * each test and checked by its running length, so every alert must be accounted for in turn.
 * Expected amounts follow from the small catalogue: a soda is 100 plus 16 VAT and costs 40, a loaf
 * is 50 plus 8 VAT. The journal, sales and stock log are checked after the matching alert because
 * they record what that return did.
 */
import type { Page } from '@playwright/test';
import { test, expect, registerShop, collectDialogs, type ServerHandle } from './fixtures';
import { loginAs } from './helpers';

// Returns driven from the receipt dialog against the real server: a sale made
// at the till, returned over two occasions, with the refund, the stock put
// back, the stock log and both reversing journal entries.

interface Shop {
  shop: string;
  token: string;
  dialogs: string[];
}

const CATALOGUE = [
  { id: 1, name: 'Soda 500ml', price: 100, cost: 40, stock: 10, vatCategory: 'standard', category: 'Drinks' },
  { id: 2, name: 'Bread', price: 50, cost: 30, stock: 5, vatCategory: 'standard', category: 'Bakery' },
];

/**
 * Reads one collection as the server holds it, not as the page shows it. A collection that was
 * never written gives null, which is why some callers fall back to an empty list.
 */
async function stored(server: ServerHandle, s: Shop, collection: string): Promise<any> {
  const r = await server.api('GET', `/api/kv?shop=${encodeURIComponent(s.shop)}&key=zamlo:${collection}`, undefined, s.token);
  return r.data.value ? JSON.parse(r.data.value) : null;
}

/**
 * The catalogue has to be stored before the sign-in so the till can offer it. Its stock of 10
 * sodas and 5 loaves is the starting point for the figures below.
 */
async function openShop(page: Page, server: ServerHandle): Promise<Shop> {
  const admin = await registerShop(server);
  const put = await server.api('PUT', `/api/kv?shop=${encodeURIComponent(admin.shop)}&key=zamlo:products`, CATALOGUE, admin.token);
  expect(put.status).toBe(200);
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  return { shop: admin.shop, token: admin.token, dialogs };
}

/**
 * The count is the total since the start of the test, not the number of new alerts. Passing 2
 * waits for exactly two and returns the second, so one unexpected dialog makes this and later
 * calls fail.
 */
async function nextAlert(dialogs: string[], count: number): Promise<string> {
  await expect.poll(() => dialogs.length).toBe(count);
  return dialogs[count - 1];
}

async function openTab(page: Page, label: string): Promise<void> {
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: label }).first().click();
}

/** Rings up a cash sale at the till and leaves its receipt dialog open. */
async function cashSale(page: Page, items: Array<{ id: number; qty: number }>, tendered: string): Promise<void> {
  await openTab(page, 'Point of Sale');
  for (const item of items) {
    const card = page.locator(`#view-pos .pos-card[data-product="${item.id}"]`);
    // Quantity is entered by clicking the card once per unit.
    for (let i = 0; i < item.qty; i += 1) await card.click();
  }
  await page.locator('#amountTendered').fill(tendered);
  await page.locator('#checkoutBtn').click();
  await expect(page.locator('#modalRoot #printArea')).toBeVisible();
}

const modal = (page: Page) => page.locator('#modalRoot');

/**
 * Expects an open receipt of invoice 1001, the first sale of a new shop. Quantities are keyed by
 * product id and passed as text, so a test can type something like 2.7. The refund method is left
 * as the dialog proposes it.
 */
async function returnFromReceipt(page: Page, qty: Record<number, string>, reason = 'Customer changed mind'): Promise<void> {
  await modal(page).getByRole('button', { name: 'Return / Refund' }).click();
  await expect(modal(page).locator('h3', { hasText: 'Return / refund — Invoice #1001' })).toBeVisible();
  // Whole-number keys are visited in ascending order, so { 2, 1 } fills product 1 first. Nothing
  // is submitted until all fields are filled, so the order does not affect the result.
  for (const [id, value] of Object.entries(qty)) await modal(page).locator(`#ret-${id}`).fill(value);
  await modal(page).getByLabel('Reason for return').selectOption(reason);
  await modal(page).getByRole('button', { name: 'Process return' }).click();
}

/**
 * Reopens the receipt from the Sales tab, which is how a second return of the same invoice begins.
 */
async function openInvoice(page: Page, ref: string): Promise<void> {
  await openTab(page, 'Sales');
  await page.locator('#view-sales').getByText(`Invoice #${ref}`).click();
  await expect(modal(page).locator('#printArea')).toBeVisible();
}

test('a line of 3 returned as 1 and then 2 ends refunded, with the stock back and both reversing entries', async ({ page, server }) => {
  const s = await openShop(page, server);
  await cashSale(page, [{ id: 1, qty: 3 }], '400');

  await returnFromReceipt(page, { 1: '1' });
  // One unit at 100 plus 16 VAT.
  expect(await nextAlert(s.dialogs, 1)).toBe('Return processed — KSh 116.00 refunded.');
  await expect(modal(page).locator('.return-dialog')).toHaveCount(0);
  // The till behind the receipt shows the returned unit back in stock.
  await expect(page.locator('#view-pos .pos-card[data-product="1"]')).toContainText('8 in stock');

  await openTab(page, 'Sales');
  // The locator climbs to the nearest button, list item or table row around the invoice text. It
  // is evaluated anew at each use, so it also serves for the status after the second return.
  const row = page.locator('#view-sales').getByText('Invoice #1001').locator('xpath=ancestor::*[self::button or self::li or self::tr][1]');
  await expect(row).toContainText('PARTIAL REFUND');

  await openInvoice(page, '1001');
  await expect(modal(page).locator('#printArea')).toContainText('(-1 returned)');
  await expect(modal(page).locator('#printArea')).toContainText('PARTIALLY REFUNDED');
  await modal(page).getByRole('button', { name: 'Return / Refund' }).click();
  // 3 sold less 1 returned leaves 2. The dialog is cancelled here, so this look at the remaining
  // quantity must not count as a return.
  await expect(modal(page)).toContainText('2 returnable');
  await modal(page).getByRole('button', { name: 'Cancel' }).click();

  await openInvoice(page, '1001');
  await returnFromReceipt(page, { 1: '2' }, 'Faulty / damaged');
  expect(await nextAlert(s.dialogs, 2)).toBe('Return processed — KSh 232.00 refunded.');
  await expect(row).toContainText('REFUNDED');
  // The full status must replace the partial one in the row, not appear beside it.
  await expect(row).not.toContainText('PARTIAL');

  // A fully refunded invoice offers no further return.
  await openInvoice(page, '1001');
  await expect(modal(page).locator('#printArea')).toContainText('FULLY REFUNDED');
  await expect(modal(page).getByRole('button', { name: 'Return / Refund' })).toHaveCount(0);

  // What reached the server.
  await expect.poll(async () => (await stored(server, s, 'products'))?.find((p: any) => p.id === 1)?.stock).toBe(10);
  // The balances run 10 - 3 = 7, then + 1 = 8, then + 2 = 10. The exact list also shows that each
  // return wrote a single stock movement.
  const log = (await stored(server, s, 'stockLog')) as any[];
  expect(log.map((e) => [e.type, e.qty, e.balance, e.ref])).toEqual([
    ['OUT', 3, 7, expect.any(String)],
    ['IN', 1, 8, 'Return of Invoice #1001'],
    ['IN', 2, 10, 'Return of Invoice #1001'],
  ]);
  const sales = (await stored(server, s, 'sales')) as any[];
  // Returns are kept in the sales collection beside the sale and recognised by their kind.
  // Quantity and line total are negative, and the line total is without VAT: -100 for the first
  // return although 116 was refunded.
  const returns = sales.filter((r) => r.kind === 'return');
  expect(returns.map((r) => [r.qty, r.lineTotal, r.returnRef, r.reason, r.pay])).toEqual([
    [-1, -100, 'RET-1001-1', 'Customer changed mind', 'Cash'],
    [-2, -200, 'RET-1001-2', 'Faulty / damaged', 'Cash'],
  ]);
  // Return numbers come from the shop's counter on the server: never the same twice.
  expect(new Set(returns.map((r) => r.returnRef)).size).toBe(2);

  // Each return writes two entries, one for the money and one for the cost, so two returns make
  // four. Waiting for all of them keeps the reads below from seeing half a return.
  await expect.poll(async () => ((await stored(server, s, 'journal')) ?? []).filter((e: any) => String(e.ref).startsWith('RET-')).length).toBe(4);
  const journal = (await stored(server, s, 'journal')) as any[];
  // Finds an entry by its full reference and reduces it to account, debit and credit. Rounding to
  // cents hides floating-point remainders; a missing entry gives undefined and fails the
  // comparison.
  const lines = (ref: string) =>
    journal
      .find((e) => e.ref === ref)
      ?.lines.map((l: any) => [l.account, Math.round(l.debit * 100) / 100, Math.round(l.credit * 100) / 100]);
  // 100 of sales and 16 of VAT are debited and the 116 paid out is credited to account 1000, the
  // reverse of what a cash sale posts.
  expect(lines('RET-1001-1 (return, reason: Customer changed mind)')).toEqual([
    ['4000', 100, 0],
    ['2100', 16, 0],
    ['1000', 0, 116],
  ]);
  // The cost entry uses the catalogue cost, not the price: 1 unit at 40 here, and 2 units make 80
  // in the second return.
  expect(lines('RET-1001-1 (return, cost reversal)')).toEqual([
    ['1300', 40, 0],
    ['5000', 0, 40],
  ]);
  // The second return covers its own 2 units alone: 200 + 32 = 232, with nothing carried over from
  // the first.
  expect(lines('RET-1001-2 (return, reason: Faulty / damaged)')).toEqual([
    ['4000', 200, 0],
    ['2100', 32, 0],
    ['1000', 0, 232],
  ]);
  expect(lines('RET-1001-2 (return, cost reversal)')).toEqual([
    ['1300', 80, 0],
    ['5000', 0, 80],
  ]);
});

test('a refused return saves nothing, not even its valid lines, and 2.7 units return 2', async ({ page, server }) => {
  const s = await openShop(page, server);
  // 3 sodas and 2 loaves come to 400 plus 64 VAT, 464 in all, so 500 is enough.
  await cashSale(page, [{ id: 1, qty: 3 }, { id: 2, qty: 2 }], '500');

  // 2.7 is taken as 2.
  await returnFromReceipt(page, { 1: '2.7' });
  // 2 units at 116 are 232. A refund worked out on 2.7 units would be 313.20.
  expect(await nextAlert(s.dialogs, 1)).toBe('Return processed — KSh 232.00 refunded.');
  // Waits until the accepted return is stored before the snapshot is taken; otherwise its late
  // arrival would look like a change made by the refused ones.
  await expect.poll(async () => ((await stored(server, s, 'sales')) as any[]).filter((r) => r.kind === 'return').map((r) => r.qty)).toEqual([-2]);
  // The five collections are kept as they stand after the valid return and compared whole at the
  // end of the test.
  const before = {
    sales: await stored(server, s, 'sales'),
    products: await stored(server, s, 'products'),
    stockLog: await stored(server, s, 'stockLog'),
    settings: await stored(server, s, 'settings'),
    journal: await stored(server, s, 'journal'),
  };

  // Bread 1 would be valid, but Soda 2 exceeds the 1 still returnable.
  await openInvoice(page, '1001');
  await returnFromReceipt(page, { 2: '1', 1: '2' });
  // 3 sold less 2 returned leaves 1, so asking for 2 is refused. The message names the soda, and
  // the valid loaf must not go through on its own.
  expect(await nextAlert(s.dialogs, 2)).toBe('Cannot return more than 1 of Soda 500ml.');
  // The dialog stays open for a correction; no reason or no quantity is refused too.
  await modal(page).locator('#ret-1').fill('0');
  // With both quantities at 0 the dialog has nothing to return and says so, although a reason is
  // still chosen.
  await modal(page).locator('#ret-2').fill('0');
  await modal(page).getByRole('button', { name: 'Process return' }).click();
  expect(await nextAlert(s.dialogs, 3)).toBe('Enter a quantity to return for at least one item.');
  await modal(page).locator('#ret-2').fill('1');
  // The quantity is valid again and the reason is cleared, so the missing reason is the one thing
  // left to refuse.
  await modal(page).getByLabel('Reason for return').selectOption('');
  await modal(page).getByRole('button', { name: 'Process return' }).click();
  expect(await nextAlert(s.dialogs, 4)).toBe('Choose a reason for the return.');
  await modal(page).getByRole('button', { name: 'Cancel' }).click();

  // Nothing changed, on screen or on the server, even after a reload.
  await page.reload();
  await expect(page.locator('#app')).toBeVisible();
  await openInvoice(page, '1001');
  await modal(page).getByRole('button', { name: 'Return / Refund' }).click();
  // After the reload the page no longer has its earlier state in memory, so 1 soda and 2 loaves
  // come from saved data. A partly saved return would show 1 loaf or no soda here.
  await expect(modal(page).locator('.return-row', { hasText: 'Soda 500ml' })).toContainText('1 returnable');
  await expect(modal(page).locator('.return-row', { hasText: 'Bread' })).toContainText('2 returnable');
  // Equality covers whole collections, so an extra stock movement, journal entry or changed
  // setting from any of the three refused attempts would show up.
  expect({
    sales: await stored(server, s, 'sales'),
    products: await stored(server, s, 'products'),
    stockLog: await stored(server, s, 'stockLog'),
    settings: await stored(server, s, 'settings'),
    journal: await stored(server, s, 'journal'),
  }).toEqual(before);
});

test('a return of a credit sale settles against accounts receivable and keeps the customer', async ({ page, server }) => {
  const admin = await registerShop(server);
  // Builds the address of one stored collection; two of them have to be filled before the sign-in,
  // which is why the shared setup is not used here.
  const kv = (key: string) => `/api/kv?shop=${encodeURIComponent(admin.shop)}&key=zamlo:${key}`;
  expect((await server.api('PUT', kv('products'), CATALOGUE, admin.token)).status).toBe(200);
  expect((await server.api('PUT', kv('customers'), [{ id: 7, name: 'Wanjiku Stores', phone: '0711000000', creditLimit: 0 }], admin.token)).status).toBe(200);
  const s: Shop = { shop: admin.shop, token: admin.token, dialogs: await collectDialogs(page) };
  await loginAs(page, admin.shop, admin.username, admin.password);

  await openTab(page, 'Point of Sale');
  await page.locator('#view-pos .pos-card[data-product="2"]').click();
  await page.locator('#view-pos .pos-card[data-product="2"]').click();
  await page.locator('#payMethod').selectOption('Credit');
  // The option value is the customer's id, the same 7 that the return record must still carry at
  // the end. The sale goes through although this customer's limit is 0.
  await page.locator('#creditCustomer').selectOption('7');
  await page.locator('#checkoutBtn').click();
  await expect(modal(page).locator('#printArea')).toBeVisible();

  // The steps are written out instead of using the shared helper, because the proposed refund
  // method has to be read before the return is processed.
  await modal(page).getByRole('button', { name: 'Return / Refund' }).click();
  // The refund method starts at the invoice's own method.
  await expect(modal(page).getByLabel('Refund via')).toHaveValue('Credit');
  await modal(page).locator('#ret-2').fill('1');
  await modal(page).getByLabel('Reason for return').selectOption('Wrong item');
  await modal(page).getByRole('button', { name: 'Process return' }).click();
  // One loaf of the two: 50 plus 8 VAT.
  expect(await nextAlert(s.dialogs, 1)).toBe('Return processed — KSh 58.00 refunded.');

  await expect.poll(async () => ((await stored(server, s, 'journal')) ?? []).some((e: any) => e.ref === 'RET-1001-1 (return, reason: Wrong item)')).toBe(true);
  const entry = ((await stored(server, s, 'journal')) as any[]).find((e) => e.ref === 'RET-1001-1 (return, reason: Wrong item)');
  // Sales and VAT are debited as for a cash refund, but the 58 is credited to account 1100, not
  // 1000: the customer owes less and no cash leaves the till.
  expect(entry.lines.map((l: any) => [l.account, Math.round(l.debit * 100) / 100, Math.round(l.credit * 100) / 100])).toEqual([
    ['4000', 50, 0],
    ['2100', 8, 0],
    ['1100', 0, 58],
  ]);
  const ret = ((await stored(server, s, 'sales')) as any[]).find((r) => r.kind === 'return');
  // The return keeps the credit method and the customer's id, so it can be set against the right
  // account.
  expect([ret.pay, ret.customerId, ret.qty]).toEqual(['Credit', 7, -1]);
});
