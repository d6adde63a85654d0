/*
 * Drives the Stock tab in a browser and checks a delivery from two sides: what the page shows and
 * what the server has stored. A test seeds a shop over the API, logs in, fills the delivery form
 * through the locator helpers, then reads the stored collections back with the admin's token. The
 * seeded catalogue feeds the expected sums, so changing a cost, stock level or VAT category there
 * shifts the amounts asserted further down. Dialog messages gather in one array per test; where it
 * is checked it must be empty, because refusals belong beside the fields.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, registerShop, collectDialogs, type ServerHandle } from './fixtures';
import { createUser, loginAs, writeDoc } from './helpers';
import { seriousAxeViolations } from './axe';

// The Stock tab against the real server: its figures and valuation, the
// movement log, and deliveries booked in as the supplier's invoice, on
// credit or paid now, with their totals shown before booking.

interface Shop {
  /**
   * The shop and the admin's token address the server directly, so stored data can be read
   * whichever user is logged in on the page.
   */
  shop: string;
  token: string;
  /**
   * Keeps filling while the test runs, so compare it at the end, after the last action that could
   * raise a dialog.
   */
  dialogs: string[];
}

/**
 * Ids matter here: bills and payments are asserted by supplierId, 1 or 2, while the form picks a
 * supplier by name.
 */
const SUPPLIERS = [
  { id: 1, name: 'Mama Traders' },
  { id: 2, name: 'Kilimo Wholesalers' },
];

/**
 * One product per VAT category, so a delivery of all three shows which lines are taxed. Opening
 * value is 10 × 100 + 4 × 150 + 0 × 40 = 1,600. Bread has no reorder level and no stock, which
 * still counts it among the low products.
 */
const CATALOGUE = [
  { id: 1, name: 'Soap', price: 150, cost: 100, stock: 10, reorder: 2, category: 'Groceries', vatCategory: 'standard' },
  { id: 2, name: 'Unga 2kg', price: 200, cost: 150, stock: 4, reorder: 5, category: 'Groceries', vatCategory: 'zero-rated' },
  { id: 3, name: 'Bread', price: 60, cost: 40, stock: 0, category: 'Groceries', vatCategory: 'exempt' },
];

/**
 * Returns the parsed collection, or null when the server holds no value under that key. Callers
 * that poll before the first write add `?? []` for this reason.
 */
async function stored(server: ServerHandle, s: Shop, collection: string): Promise<any> {
  const r = await server.api('GET', `/api/kv?shop=${encodeURIComponent(s.shop)}&key=zamlo:${collection}`, undefined, s.token);
  return r.data.value ? JSON.parse(r.data.value) : null;
}

/**
 * Stores settings at 16% VAT, then suppliers and products, and returns the registered admin with
 * its login. The flag decides whether the form starts with costs including or excluding VAT.
 */
async function seedShop(server: ServerHandle, pricesIncludeVat = false): Promise<Awaited<ReturnType<typeof registerShop>>> {
  const admin = await registerShop(server);
  await writeDoc(server, admin.token, 'settings', 'settings', { shopName: 'Test Shop', taxRate: 16, pricesIncludeVat });
  for (const [key, value] of [
    ['suppliers', SUPPLIERS],
    ['products', CATALOGUE],
  ] as const) {
    // Asserting the status here makes a refused seed fail at once, not later as a puzzling figure
    // on the page.
    expect((await server.api('PUT', `/api/kv?shop=${encodeURIComponent(admin.shop)}&key=zamlo:${key}`, value, admin.token)).status).toBe(200);
  }
  return admin;
}

async function openTab(page: Page, label: string): Promise<void> {
  // The label is matched as a substring and could fit several visible buttons, and a click on more
  // than one match is an error, hence first().
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: label }).first().click();
}

/**
 * Seeds before logging in, so the page loads the catalogue already in place, and starts collecting
 * dialogs before login so that early ones are recorded too. The visible heading is the sign that
 * the tab has rendered.
 */
async function openStock(page: Page, server: ServerHandle): Promise<Shop> {
  const admin = await seedShop(server);
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  await openTab(page, 'Stock');
  await expect(stock(page).locator('h2', { hasText: 'Stock' })).toBeVisible();
  return { shop: admin.shop, token: admin.token, dialogs };
}

/**
 * These locators are constants used by openStock above. That works because openStock runs inside a
 * test, after the whole module has been evaluated.
 */
const stock = (page: Page) => page.locator('#view-stock');
const form = (page: Page) => stock(page).locator('form.book-in');
/**
 * Lines are numbered from 1 by their data-line attribute, not by position in the list.
 */
const line = (page: Page, n: number) => form(page).locator(`fieldset.delivery-line[data-line="${n}"]`);
const figure = (page: Page, name: string): Locator => stock(page).locator(`[data-figure="${name}"]`);

/** Fills the head of the delivery form: supplier, invoice number, how it is paid. */
async function deliveryHead(page: Page, supplier: string, invoiceNo: string, paidFor: 'Cash / bank, paid now' | 'On credit (supplier invoice)'): Promise<void> {
  // Without exact, the label would also match "Supplier's invoice number", since labels are
  // matched by substring.
  await form(page).getByLabel('Supplier', { exact: true }).selectOption({ label: supplier });
  await form(page).getByLabel("Supplier's invoice number").fill(invoiceNo);
  await form(page).getByLabel('Paid for').selectOption({ label: paidFor });
}

/** Fills line `n` (adding it when the form has fewer). */
async function fillLine(page: Page, n: number, product: string, qty: string, unitCost: string): Promise<void> {
  // Adds at most one line, so n may be no more than one past the last existing line; fill lines in
  // ascending order. count() does not wait, so the form must already be on screen.
  if ((await line(page, n).count()) === 0) await form(page).getByRole('button', { name: 'Add line' }).click();
  // The option label includes the current stock, as in "Soap (10 in stock)". After a booking the
  // caller has to pass the new number, or the option is not found.
  await line(page, n).getByLabel('Product').selectOption({ label: product });
  await line(page, n).getByLabel('Quantity received').fill(qty);
  await line(page, n).getByLabel('Unit cost').fill(unitCost);
}

async function lineFigures(page: Page, n: number): Promise<string[]> {
  // Returns amount, then VAT, as raw text read once without retrying. Pass the result through norm
  // before comparing.
  return [await line(page, n).locator('[data-figure="line-amount"]').innerText(), await line(page, n).locator('[data-figure="line-vat"]').innerText()];
}

async function totals(page: Page): Promise<string[]> {
  // Promise.all keeps the order of the names, so the result is net, VAT, total.
  return Promise.all(['delivery-net', 'delivery-vat', 'delivery-total'].map((f) => figure(page, f).innerText()));
}

async function valuation(page: Page): Promise<string[][]> {
  // Runs in the page and returns one array of cell texts per table row. It does not wait for rows
  // to change, so poll it after a booking.
  return stock(page)
    .locator('table.stock-valuation tbody tr')
    .evaluateAll((rows) => rows.map((r) => Array.from(r.querySelectorAll('td'), (td) => (td.textContent ?? '').replace(/\s+/g, ' ').trim())));
}

/**
 * Turns any run of white space, no-break spaces included, into one plain space, so amounts can be
 * compared with ordinary string literals.
 */
const norm = (texts: string[]) => texts.map((t) => t.replace(/\s+/g, ' '));

/**
 * Finds the first entry with exactly this ref and reduces its lines to [account, debit, credit].
 * With no such entry the result is undefined, which fails the comparison with an array.
 */
function entryLines(journal: any[], ref: string): unknown {
  return journal.find((e) => e.ref === ref)?.lines.map((l: any) => [l.account, l.debit, l.credit]);
}

test("a supplier's invoice of three lines: amounts and VAT before booking, one bill, stock in, and the supplier's ageing", async ({ page, server }) => {
  const s = await openStock(page, server);

  // Figures of the seeded catalogue: Unga is low, Bread is out.
  await expect(figure(page, 'inventory')).toHaveText('KSh 1,600.00');
  // Unga has 4 against a reorder level of 5 and Bread has 0, which makes 2; Soap's 10 is well over
  // its level of 2.
  await expect(figure(page, 'below')).toHaveText('2');
  await expect(stock(page)).toContainText('No movements yet.');
  // The shop's prices are before VAT, so the costs are taken before VAT unless chosen otherwise.
  await expect(form(page).getByLabel('Excluding VAT')).toBeChecked();

  await deliveryHead(page, 'Mama Traders', 'INV-2041', 'On credit (supplier invoice)');
  await fillLine(page, 1, 'Soap (10 in stock)', '10', '100');
  await expect(line(page, 1).getByText('Cost now: KSh 100.00 before VAT')).toBeVisible();
  await fillLine(page, 2, 'Unga 2kg (4 in stock)', '4', '150');
  await fillLine(page, 3, 'Bread (0 in stock)', '5', '40');
  // Checked with three lines filled in, so the repeated fieldsets are part of the accessibility
  // scan.
  expect(await seriousAxeViolations(page)).toEqual([]);

  // Only the standard-rated soap carries VAT.
  expect(norm(await lineFigures(page, 1))).toEqual(['KSh 1,000.00', 'KSh 160.00']);
  expect(norm(await lineFigures(page, 2))).toEqual(['KSh 600.00', 'KSh 0.00']);
  expect(norm(await lineFigures(page, 3))).toEqual(['KSh 200.00', 'KSh 0.00']);
  expect(norm(await totals(page))).toEqual(['KSh 1,800.00', 'KSh 160.00', 'KSh 1,960.00']);
  await expect(form(page).getByText('Total owed')).toBeVisible();
  // The same figures including VAT: the soap's VAT is taken out of its 1,000.
  await form(page).getByLabel('Including VAT').check();
  // The line amount stays as typed and the VAT is extracted: 1,000 × 16 / 116 = 137.93. The total
  // is then 1,800.00 and the net 1,800.00 − 137.93 = 1,662.07.
  expect(norm(await lineFigures(page, 1))).toEqual(['KSh 1,000.00', 'KSh 137.93']);
  expect(norm(await totals(page))).toEqual(['KSh 1,662.07', 'KSh 137.93', 'KSh 1,800.00']);
  // Switching back must restore the first totals exactly, and it is the state the delivery is
  // booked in with.
  await form(page).getByLabel('Excluding VAT').check();
  expect(norm(await totals(page))).toEqual(['KSh 1,800.00', 'KSh 160.00', 'KSh 1,960.00']);

  await form(page).getByRole('button', { name: 'Book in delivery' }).click();
  // A regular expression is matched against the raw text, so \s accepts whichever space follows
  // KSh.
  await expect(form(page).locator('#bookInNotice')).toHaveText(/^Booked in: invoice INV-2041 from Mama Traders, 3 lines, KSh\s1,960\.00 owed\.$/);
  // The form is ready for the next invoice.
  await expect(form(page).getByLabel("Supplier's invoice number")).toHaveValue('');
  await expect(form(page).locator('fieldset.delivery-line')).toHaveCount(1);
  await expect(form(page).getByLabel('Product').locator('option')).toHaveText(['Choose a product', 'Soap (20 in stock)', 'Unga 2kg (8 in stock)', 'Bread (5 in stock)']);
  // 20 × 100 + 8 × 150 + 5 × 40 = 3,400, which is the old 1,600 plus the net 1,800; the VAT does
  // not enter stock value.
  await expect(figure(page, 'inventory')).toHaveText('KSh 3,400.00');
  const moves = stock(page).locator('.movement-log li');
  await expect(moves).toHaveCount(3);
  await expect(moves.locator('.move-badge.in')).toHaveText(['IN 5', 'IN 4', 'IN 10']);

  // One bill for the whole invoice, its number the supplier's; one entry Dr 1300 / Dr 1150 / Cr 2200.
  await expect.poll(async () => ((await stored(server, s, 'supplierBills')) ?? []).length).toBe(1);
  const [bill] = await stored(server, s, 'supplierBills');
  expect(bill).toMatchObject({ supplierId: 1, billNo: 'INV-2041', net: 1800, vatAmount: 160, total: 1960, source: 'delivery' });
  const journal = (await stored(server, s, 'journal')) as any[];
  expect(entryLines(journal, 'Delivery: Mama Traders invoice INV-2041')).toEqual([['1300', 1800, 0], ['1150', 160, 0], ['2200', 0, 1960]]);
  // Costs do not move: Soap and Unga came in at their current cost, and Bread had no stock to
  // average with.
  expect(((await stored(server, s, 'products')) as any[]).map((p) => [p.stock, p.cost])).toEqual([[20, 100], [8, 150], [5, 40]]);
  expect(((await stored(server, s, 'stockLog')) as any[]).map((e) => [e.productId, e.qty, e.ref, e.balance])).toEqual([
    [1, 10, 'Delivery', 20],
    [2, 4, 'Delivery', 8],
    [3, 5, 'Delivery', 5],
  ]);

  // The same invoice number of that supplier again is refused beside the field, and nothing is booked in.
  await deliveryHead(page, 'Mama Traders', ' inv-2041', 'On credit (supplier invoice)');
  await fillLine(page, 1, 'Soap (20 in stock)', '1', '100');
  await form(page).getByRole('button', { name: 'Book in delivery' }).click();
  await expect(form(page).locator('#stockInvoiceNoError')).toHaveText('Invoice inv-2041 from Mama Traders is already booked in.');
  await expect(form(page).getByLabel("Supplier's invoice number")).toBeFocused();
  await expect(moves).toHaveCount(3);

  // What the shop owes the supplier is the bill, in 0-30.
  await openTab(page, 'Suppliers');
  const row = page.locator('.supplier-row', { hasText: 'Mama Traders' });
  // Net 1,800 plus VAT 160: the supplier is owed the gross amount of the bill.
  await expect(row.locator('.supplier-balance')).toHaveText(/^KSh\s1,960\.00$/);
  await row.click();
  const detail = page.locator('.supplier-detail');
  await expect(detail.locator('h4').first()).toHaveText(/Ageing \(outstanding: KSh\s1,960\.00\)/);
  await expect(detail.locator('[data-bucket="0-30"] strong')).toHaveText(/KSh\s1,960\.00/);
  await expect(detail.locator('.supplier-bill')).toHaveCount(1);
  await expect(detail.locator('.supplier-bill')).toContainText('INV-2041 · due');
  expect(s.dialogs).toEqual([]);
});

test('a delivery with a field missing is refused beside the field and changes nothing', async ({ page, server }) => {
  const s = await openStock(page, server);
  await form(page).getByRole('button', { name: 'Book in delivery' }).click();
  await expect(form(page).locator('#stockSupplierError')).toHaveText('Choose the supplier.');
  await expect(form(page).locator('#stockInvoiceNoError')).toHaveText("Enter the supplier's invoice number.");
  // The messages come in field order: product, quantity, unit cost.
  await expect(line(page, 1).locator('.field-error')).toHaveText(['Choose a product.', 'Enter a valid quantity.', 'Enter the unit cost.']);
  // Focus goes to the first field at fault, here the supplier at the head of the form.
  await expect(form(page).getByLabel('Supplier', { exact: true })).toBeFocused();

  // A second line without a quantity or cost, a cost that is not an amount on the first.
  await deliveryHead(page, 'Kilimo Wholesalers', 'KW-1', 'Cash / bank, paid now');
  await fillLine(page, 1, 'Soap (10 in stock)', '2', 'abc');
  // Added by hand because fillLine would also fill the unit cost, which has to stay empty on this
  // line.
  await form(page).getByRole('button', { name: 'Add line' }).click();
  await line(page, 2).getByLabel('Product').selectOption({ label: 'Bread (0 in stock)' });
  await line(page, 2).getByLabel('Quantity received').fill('0');
  await form(page).getByRole('button', { name: 'Book in delivery' }).click();
  // A line keeps its three message elements even when a field is right, so valid fields show up as
  // empty strings.
  await expect(line(page, 1).locator('.field-error')).toHaveText(['', '', 'Enter the unit cost as a number, for example 120 or 99.50.']);
  await expect(line(page, 2).locator('.field-error')).toHaveText(['', 'Enter a valid quantity.', 'Enter the unit cost.']);
  await expect(line(page, 1).getByLabel('Unit cost')).toBeFocused();
  await expect(line(page, 1).locator('[data-figure="line-amount"]')).toHaveText('—');

  // Reloading drops whatever the page held in memory, so the empty log afterwards reflects what
  // was kept.
  await page.reload();
  await openTab(page, 'Stock');
  await expect(stock(page)).toContainText('No movements yet.');
  // Null, not an empty list: the refused delivery never created the collection.
  expect(await stored(server, s, 'stockLog')).toBeNull();
  expect(await stored(server, s, 'supplierBills')).toBeNull();
  expect(s.dialogs).toEqual([]);
});

test('paid now at another unit cost: the cost averages to the cent, the bill is settled, and stock value stays equal to 1300', async ({ page, server }) => {
  const s = await openStock(page, server);
  // 10 held at 100 and 3 received at 100.01: 1,300.03 for 13 is 100.0023, so 100.00, and 3 cents of rounding go back to 5000.
  await deliveryHead(page, 'Kilimo Wholesalers', 'KW-77', 'Cash / bank, paid now');
  await fillLine(page, 1, 'Soap (10 in stock)', '3', '100.01');
  await expect(form(page).getByText('Total to pay')).toBeVisible();
  // 3 × 100.01 = 300.03, and 16% of that is 48.0048, rounded to 48.00.
  expect(norm(await totals(page))).toEqual(['KSh 300.03', 'KSh 48.00', 'KSh 348.03']);
  await form(page).getByRole('button', { name: 'Book in delivery' }).click();
  await expect.poll(async () => valuation(page)).toContainEqual(['Soap', '13', 'KSh 100.00', 'KSh 1,300.00']);
  // Soap at 13 × 100.00 = 1,300 plus Unga at 600.
  await expect(figure(page, 'inventory')).toHaveText('KSh 1,900.00');

  // Waits for the averaging entry by the start of its ref, since the entries are compared right
  // after without polling.
  await expect.poll(async () => ((await stored(server, s, 'journal')) ?? []).some((e: any) => e.ref.startsWith('Stock cost averaged'))).toBe(true);
  const journal = (await stored(server, s, 'journal')) as any[];
  expect(entryLines(journal, 'Delivery: Kilimo Wholesalers invoice KW-77')).toEqual([['1300', 300.03, 0], ['1150', 48, 0], ['1000', 0, 348.03]]);
  // Both costs print as 100 because the average rounds back to the old cost. Account 1300 took in
  // 300.03 while the stock is worth 300.00 more, so 0.03 moves out to keep the two equal.
  expect(entryLines(journal, 'Stock cost averaged: Soap (cost 100 → 100)')).toEqual([['5000', 0.03, 0], ['1300', 0, 0.03]]);
  // The invoice is the supplier's bill, settled by the payment made on delivery.
  expect(((await stored(server, s, 'supplierBills')) as any[]).map((b) => [b.supplierId, b.billNo, b.total])).toEqual([[2, 'KW-77', 348.03]]);
  // The payment equals the bill's total and names 1000, the account credited in the delivery
  // entry, so nothing stays owed.
  expect(((await stored(server, s, 'supplierPayments')) as any[]).map((p) => [p.supplierId, p.amount, p.paymentAccount])).toEqual([[2, 348.03, '1000']]);

  // The trial balance's Inventory line is the Stock tab's inventory value.
  await openTab(page, 'Accounts');
  await page.locator('#view-accounts .acc-subnav button', { hasText: /^\s*Trial balance\s*$/ }).click();
  // The second cell of the row holds the debit balance: 1,600 + 300.03 − 0.03 = 1,900.00.
  await expect(page.locator('#view-accounts [data-statement="trial"] tr[data-code="1300"] td').nth(1)).toHaveText(/1,900\.00$/);
  await page.locator('#view-accounts .acc-subnav button[data-subview=suppliers]').click();
  await page.locator('.supplier-row', { hasText: 'Kilimo Wholesalers' }).click();
  await expect(page.locator('.supplier-detail')).toContainText('No outstanding balance.');
  expect(s.dialogs).toEqual([]);
});

test('"Open Products" leads to the catalogue', async ({ page, server }) => {
  await openStock(page, server);
  await stock(page).getByRole('button', { name: 'Open Products' }).click();
  await expect(page.locator('#view-products')).toBeVisible();
  await expect(stock(page)).toBeHidden();
});

test('a Stock clerk’s delivery made while the server cannot be reached waits on the device, is booked in once, and outlasts a reload', async ({ page, context, server }) => {
  // The shop's prices include VAT: the clerk's form starts with costs including VAT.
  const admin = await seedShop(server, true);
  const clerk = await createUser(server, admin.token, admin.shop, 'clerk1', 'Stock');
  // The token is the admin's although the page logs in as the clerk, so the stored collections can
  // be read without depending on the clerk's rights.
  const s: Shop = { shop: admin.shop, token: admin.token, dialogs: await collectDialogs(page) };
  await loginAs(page, admin.shop, clerk.username, clerk.password);
  await openTab(page, 'Stock');
  // The clerk reads neither the suppliers nor the settings: the server hands the form what it needs.
  await expect(form(page).getByLabel('Supplier', { exact: true }).locator('option')).toHaveText(['Choose the supplier', 'Mama Traders', 'Kilimo Wholesalers']);
  await expect(form(page).getByLabel('Including VAT')).toBeChecked();

  // The server cannot be reached: the delivery shows at once and waits in the outbox.
  const sent: string[] = [];
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === '/api/ops/delivery') sent.push(req.postDataJSON().key);
  });
  // Aborts the delivery request alone; other calls still reach the server, so the page itself
  // keeps working.
  await page.route('**/api/ops/delivery', (route) => route.abort('internetdisconnected'));
  await deliveryHead(page, 'Mama Traders', 'MT-5', 'On credit (supplier invoice)');
  await form(page).getByLabel('Excluding VAT').check();
  await fillLine(page, 1, 'Unga 2kg (4 in stock)', '10', '150');
  await form(page).getByRole('button', { name: 'Book in delivery' }).click();
  // Index 0 is the placeholder and 1 is Soap, so 2 is Unga. The page already counts 4 + 10 before
  // the server has heard of the delivery.
  await expect(form(page).getByLabel('Product').locator('option').nth(2)).toHaveText('Unga 2kg (14 in stock)');
  // 1,600 + 10 × 150 = 3,100, worked out on the device.
  await expect(figure(page, 'inventory')).toHaveText('KSh 3,100.00');
  await expect(stock(page).locator('.movement-log li').first().locator('.move-badge.in')).toHaveText('IN 10');
  // The server still has 4 Unga, which proves that the figures above are local.
  expect(((await stored(server, s, 'products')) as any[]).map((p) => p.stock)).toEqual([10, 4, 0]);

  // Back online, the same operation goes again and is booked in once.
  await page.unroute('**/api/ops/delivery');
  await context.setOffline(true);
  await context.setOffline(false);
  await expect.poll(async () => ((await stored(server, s, 'products')) as any[]).map((p) => p.stock)).toEqual([10, 14, 0]);
  // Several attempts may have been sent; one distinct key shows they were the same operation,
  // which lets it be booked in once.
  expect(new Set(sent).size).toBe(1);
  expect(s.dialogs).toEqual([]);
  // A single log entry with balance 14 rules out a double booking, which would have given 24.
  expect(((await stored(server, s, 'stockLog')) as any[]).map((e) => [e.productId, e.type, e.qty, e.ref, e.balance])).toEqual([[2, 'IN', 10, 'Delivery', 14]]);
  // Unga is zero-rated: no VAT on the bill.
  expect(entryLines((await stored(server, s, 'journal')) as any[], 'Delivery: Mama Traders invoice MT-5')).toEqual([['1300', 1500, 0], ['2200', 0, 1500]]);
  expect(((await stored(server, s, 'supplierBills')) as any[]).map((b) => [b.billNo, b.vatAmount, b.total])).toEqual([['MT-5', 0, 1500]]);

  // A reload keeps the delivery.
  await page.reload();
  await expect(page.locator('#app')).toBeVisible();
  await openTab(page, 'Stock');
  await expect(form(page).getByLabel('Product').locator('option').nth(2)).toHaveText('Unga 2kg (14 in stock)');
});
