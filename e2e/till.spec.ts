/*
 * Drives the till screen through Playwright and checks each outcome where it shows: on the page,
 * in the collections stored on the server, in the browser's own storage or among the messages the
 * server has sent. Tests register a shop of their own, so invoice numbers start at 1001 and the
 * stock at the catalogue's figures. openShop does that setup for the owner, and the cashier test
 * repeats it by hand for another role. Scans go to whatever element has the focus, so they work as
 * long as the till keeps handing it back to the scan field. The app's messages gather in one
 * growing array, which nextAlert reads by count, so a test has to account for them in order.
 */
import type { Page } from '@playwright/test';
import { test, expect, registerShop, collectDialogs, appMessage, answerQuestion, type ServerHandle } from './fixtures';
import { createUser, loginAs } from './helpers';

// The till against the real server, worked as a cashier works it: codes typed
// by a keyboard-wedge scanner, quantities, the whole-cart discount, payment,
// the receipt and its reprint from the Sales tab, the postings and the stock
// log behind the sale, the refusals, and the sale that survives a server
// that answers badly.

interface Shop {
  /**
   * Key of the shop on the server; it scopes the calls to /api/kv and is part of the localStorage
   * key of the till's unsent sales.
   */
  shop: string;
  /**
   * Token of the account that registered the shop. The tests seed and read collections with it,
   * apart from the session the browser logs in with.
   */
  token: string;
  /**
   * The very array collectDialogs returned. It keeps filling while the test runs, so it must be
   * passed on as it is: a copy would stay at its first length and nextAlert would time out.
   */
  dialogs: string[];
}

/**
 * Each product stands for a case: Soda carries VAT, Bread is exempt and also has a SKU, Salt has
 * no stock, and Cement costs enough to break a credit limit of 1,000. The order counts as well,
 * because later checks compare stock by position, such as [8, 4, 0, 20]. Changing a price, cost or
 * stock here shifts the totals and postings written out in the tests.
 */
const CATALOGUE = [
  { id: 1, barcode: 'P00001', name: 'Soda 500ml', price: 100, cost: 40, stock: 10, reorder: 2, vatCategory: 'standard', category: 'Beverages' },
  { id: 2, barcode: 'P00002', sku: 'BRD-400', name: 'Bread', price: 50, cost: 30, stock: 5, reorder: 2, vatCategory: 'exempt', category: 'Bakery' },
  { id: 3, barcode: 'P00003', name: 'Salt', price: 20, cost: 10, stock: 0, vatCategory: 'standard', category: 'Groceries' },
  { id: 4, barcode: 'P00004', name: 'Cement 50kg', price: 900, cost: 700, stock: 20, vatCategory: 'standard', category: 'Household' },
];

/**
 * Reads a collection straight from the server, past the browser. The reply holds the collection as
 * JSON text, hence the parse, and null means that nothing is stored under the key. Callers that
 * poll for a length add "?? []" so that an early null counts as empty instead of throwing.
 */
async function stored(server: ServerHandle, s: Shop, collection: string): Promise<any> {
  const r = await server.api('GET', `/api/kv?shop=${encodeURIComponent(s.shop)}&key=zamlo:${collection}`, undefined, s.token);
  return r.data.value ? JSON.parse(r.data.value) : null;
}

async function putStored(server: ServerHandle, s: { shop: string; token: string }, collection: string, value: unknown): Promise<void> {
  // Unlike the read, the value goes out as a plain object or array. The status check that follows
  // makes a failed seeding stop the test here, not later as a puzzling difference on the screen.
  const put = await server.api('PUT', `/api/kv?shop=${encodeURIComponent(s.shop)}&key=zamlo:${collection}`, value, s.token);
  expect(put.status).toBe(200);
}

/** "Send via WhatsApp" on the receipt, with the number typed into the app's question. */
async function sendWhatsApp(page: Page, number: string): Promise<void> {
  await modal(page).getByRole('button', { name: 'Send via WhatsApp' }).click();
  const ask = appMessage(page);
  // Waiting for this very question keeps the number from being typed into some other message. The
  // helper ends with the press on "Send" and doesn't wait for the outcome, so callers check
  // #waStatusLine or the recorded messages themselves.
  await expect(ask).toHaveAccessibleName("Customer's WhatsApp number:");
  await ask.getByRole('textbox').fill(number);
  await ask.getByRole('button', { name: 'Send', exact: true }).click();
}

/**
 * Order matters: the products, customers and settings are stored before the login, so the till
 * starts up with them in place, and the messages are collected from before the login on. It ends
 * with the Point of Sale tab open and returns what the tests need to query the server.
 */
async function openShop(
  page: Page,
  server: ServerHandle,
  opts: { customers?: unknown[]; settings?: Record<string, unknown> } = {},
): Promise<Shop> {
  const admin = await registerShop(server, { shopName: 'Duka Bora' });
  await putStored(server, admin, 'products', CATALOGUE);
  if (opts.customers) await putStored(server, admin, 'customers', opts.customers);
  if (opts.settings) {
    const base = (await server.api('GET', `/api/kv?shop=${encodeURIComponent(admin.shop)}&key=zamlo:settings`, undefined, admin.token)).data.value;
    const defaults = { shopName: 'Duka Bora', currency: 'KSh', taxRate: 16, nextInvoice: 1001 };
    // Later spreads win: the defaults give way to what the shop has stored, and both give way to
    // the test's own options. Passing just an invoicePrefix therefore leaves currency, tax rate
    // and next invoice number filled in.
    await putStored(server, admin, 'settings', { ...defaults, ...(base ? JSON.parse(base) : {}), ...opts.settings });
  }
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  await openTab(page, 'Point of Sale');
  return { shop: admin.shop, token: admin.token, dialogs };
}

async function openTab(page: Page, label: string): Promise<void> {
  // The same tab can be offered by the tab bar or by the side bar, so the visible one is taken.
  // The check on aria-current then waits until the switch has happened, so that callers don't look
  // at the previous tab.
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: label }).first().click();
  await expect(page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: label }).first()).toHaveAttribute('aria-current', /page|true/);
}

/**
 * Waits until exactly this many messages have come and returns the latest. The count includes the
 * earlier ones, so a test passes 1, then 2 and so on; an unexpected extra message pushes the
 * length past the count and the wait fails.
 */
async function nextAlert(dialogs: string[], count: number): Promise<string> {
  await expect.poll(() => dialogs.length).toBe(count);
  return dialogs[count - 1];
}

/**
 * These helpers return locators, which look the element up anew on each use. They stay valid when
 * the till redraws its view, which a stored element handle would not.
 */
const pos = (page: Page) => page.locator('#view-pos');
const scan = (page: Page) => page.locator('#scanInput');
const modal = (page: Page) => page.locator('#modalRoot');
const cartLine = (page: Page, id: number) => pos(page).locator(`.cart-line[data-product="${id}"]`);

/** Types a code into the focused scan field and ends it with Enter, as a wedge scanner does. */
async function wedgeScan(page: Page, code: string): Promise<void> {
  // The keyboard calls below type into whatever has the focus, and nothing here clicks the field.
  // The check makes each scan prove that the step before it gave the focus back; without it a lost
  // focus would send the code elsewhere.
  await expect(scan(page)).toBeFocused();
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}

// Follows one sale through all the places it leaves a trace. The steps build on each other: the
// serial number read from the receipt is looked up again in the Sales tab, the journal and the
// stored records, and the stock figures assume that nothing else has been sold.
test('a cashier scans, changes a quantity, takes 10 % off, pays cash with change and reprints the receipt; the postings and the stock log follow', async ({
  page,
  server,
}) => {
  const s = await openShop(page, server, { settings: { invoicePrefix: 'INV-', taxPin: 'P051234567X', receiptFooter: 'Asante sana' } });

  // Two scans of the same code, hands off the mouse: the field is ready after each.
  await wedgeScan(page, 'P00001');
  // Waiting for the quantity means the second scan starts on a redrawn cart. The burst test below
  // covers scans that don't wait.
  await expect(cartLine(page, 1).locator('.cart-qty')).toHaveText('1');
  await expect(scan(page)).toHaveValue('');
  await wedgeScan(page, 'P00001');
  await expect(cartLine(page, 1).locator('.cart-qty')).toHaveText('2');
  await expect(scan(page)).toBeFocused();

  // The SKU finds the bread; a tap on a card also hands the focus back to the scan field.
  await wedgeScan(page, 'BRD-400');
  await pos(page).locator('.pos-card[data-product="2"]').click();
  await expect(cartLine(page, 2).locator('.cart-qty')).toHaveText('2');
  await expect(scan(page)).toBeFocused();
  // The SKU scan and the tap on the card made two loaves; one is taken back here, so the sums
  // below rest on two sodas and one bread.
  await cartLine(page, 2).getByRole('button', { name: 'One less Bread' }).click();
  await expect(cartLine(page, 2).locator('.cart-qty')).toHaveText('1');
  await expect(cartLine(page, 2).locator('.cart-line-total')).toHaveText('KSh 50.00');
  await expect(scan(page)).toBeFocused();

  // 2 × 100 standard-rated and 1 × 50 exempt: VAT 32 on top, 10 % off the gross of 282;
  // the VAT is on what the customer pays: 208.80 for the sodas, 28.80 of it VAT.
  await expect(pos(page).locator('#cartSubtotal')).toHaveText('KSh 250.00');
  // VAT before any discount: 16 % of the 200 for the sodas, nothing on the exempt bread.
  await expect(pos(page).locator('#cartTax')).toHaveText('KSh 32.00');
  await pos(page).getByLabel('Discount %').fill('10');
  // Tab leaves the field, as a cashier does after typing, so the totals are checked once the entry
  // is complete.
  await pos(page).getByLabel('Discount %').press('Tab');
  // The cart states the discount on the price with VAT: 28.20 is 25.00 off the goods and 3.20 off
  // the VAT (32.00 down to 28.80). The receipt further down prints the 25.00 alone, since it lists
  // VAT on a row of its own.
  await expect(pos(page).locator('#cartDiscountAmt')).toHaveText('− KSh 28.20');
  await expect(pos(page).locator('#cartTotal')).toHaveText('KSh 253.80');
  await expect(pos(page).locator('#cartTax')).toHaveText('KSh 28.80');

  await expect(pos(page).getByLabel('Payment method')).toHaveValue('Cash');
  await expect(pos(page).locator('#amountTendered')).toHaveAttribute('placeholder', '253.80');
  // Both sides of the total of 253.80 are tried: 250 leaves 3.80 missing, 300 gives 46.20 back.
  // The class is checked too, as it must go away again once the cash suffices.
  await pos(page).locator('#amountTendered').fill('250');
  await expect(pos(page).locator('#changeDueLine')).toHaveText('Short by KSh 3.80');
  await expect(pos(page).locator('#changeDueLine')).toHaveClass(/short/);
  await pos(page).locator('#amountTendered').fill('300');
  await expect(pos(page).locator('#changeDueLine')).toHaveText('Change due: KSh 46.20');
  await expect(pos(page).locator('#changeDueLine')).not.toHaveClass(/short/);
  await pos(page).getByRole('button', { name: 'Checkout' }).click();

  // The receipt opens by itself.
  const sheet = modal(page).locator('#printArea');
  await expect(sheet).toBeVisible();
  await expect(sheet.locator('.r-title')).toHaveText('Duka Bora');
  await expect(sheet).toContainText('Seller PIN: P051234567X');
  // Turns each receipt row into one string, label and values joined by a space with runs of white
  // space collapsed, so that rows can be compared as they read. evaluateAll doesn't wait for
  // elements, so the visibility check above has to come first.
  const rows = await sheet
    .locator('.r-row')
    .evaluateAll((els) => els.map((e) => Array.from(e.children, (c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim()).join(' ')));
  // With no such row the serial becomes an empty string, and the pattern below fails with a clear
  // message. The pattern asks for a number ending in the counter 0001, the form the server gives,
  // unlike the one the till makes up when a sale is pending.
  const serial = (rows.find((r) => r.startsWith('Serial No')) ?? '').replace('Serial No ', '');
  expect(serial).toMatch(/^[A-Z0-9]+-\d{8}-0001$/);
  // arrayContaining ignores order and allows further rows. Note that the rows by VAT class show
  // amounts before the discount (200.00 standard-rated), while the VAT charged is 16 % of the
  // 180.00 left after it.
  expect(rows).toEqual(
    expect.arrayContaining([
      'Invoice #INV-1001',
      'Cashier owner',
      // Each line with its quantity once and its unit price; the figures add up as printed: 250 − 25 + 28.80 = 253.80.
      'Soda 500ml 2 × KSh 100.00 [Standard] KSh 200.00',
      'Bread 1 × KSh 50.00 [Exempt] KSh 50.00',
      'Subtotal KSh 250.00',
      'Discount -KSh 25.00',
      'Standard-rated (16%) KSh 200.00',
      'Zero-rated (0%) KSh 0.00',
      'Exempt KSh 50.00',
      'VAT charged KSh 28.80',
      'GRAND TOTAL KSh 253.80',
      'Payment Cash',
      'Tendered KSh 300.00',
      'Change KSh 46.20',
    ]),
  );
  await expect(sheet).toContainText(`Internal ref: ${serial}`);
  await expect(sheet).toContainText('eTIMS status: NOT YET SUBMITTED TO KRA');
  await expect(sheet).toContainText('Asante sana');
  await expect(sheet.locator('#qrReceiptCode rect').first()).toBeAttached();
  await page.keyboard.press('Escape');
  // A count of zero means the receipt has left the page and isn't merely hidden. The checks on the
  // empty cart and on the focus would otherwise run with it still open.
  await expect(sheet).toHaveCount(0);

  // The till is ready for the next customer: empty cart, no discount, scan field focused.
  await expect(pos(page)).toContainText('Cart is empty.');
  await expect(pos(page).getByLabel('Discount %')).toHaveValue('0');
  await expect(pos(page).getByRole('button', { name: 'Checkout' })).toBeDisabled();
  await expect(scan(page)).toBeFocused();
  await expect(pos(page).locator('.pos-card[data-product="1"] .stock-badge')).toHaveText('8 in stock');

  // The Sales tab lists the invoice and reopens the same receipt.
  await openTab(page, 'Sales');
  // The row is found by the bare number 1001, while its text carries the prefix from the settings.
  const row = page.locator('#view-sales .invoice-row[data-invoice="1001"]');
  await expect(row).toContainText('Invoice #INV-1001');
  await expect(row).toContainText('owner · Cash');
  await expect(row.locator('.status-badge')).toHaveText('PAID');
  await expect(row.locator('.invoice-total')).toHaveText('KSh 253.80');
  await row.click();
  await expect(sheet.locator('.r-row', { hasText: 'Serial No' })).toContainText(serial);
  await expect(sheet).toContainText('GRAND TOTAL');
  await page.keyboard.press('Escape');

  // The Admin finds both entries in the journal view, after the catalogue's three opening stock entries.
  await openTab(page, 'Accounts');
  const accounts = page.locator('#view-accounts');
  // The anchored pattern picks the button that reads just "Journal"; a plain string would also
  // match any longer label containing the word.
  const journalButton = accounts.locator('.acc-subnav button', { hasText: /^\s*Journal\s*$/ });
  await journalButton.click();
  await expect(journalButton).toHaveAttribute('aria-pressed', 'true');
  const entries = accounts.locator('.acc-journal-entry');
  await expect(entries).toHaveCount(5);
  // Three entries for four products: Salt starts with no stock, so there is no value to enter for
  // it.
  await expect(entries.filter({ hasText: 'Opening stock: ' })).toHaveCount(3);
  // Both entries of the sale name the same invoice. The serial in brackets belongs to the revenue
  // entry alone, which tells it from the cost entry.
  const revenue = entries.filter({ hasText: `Invoice #INV-1001 (${serial})` });
  await expect(revenue.locator('.acc-journal-line')).toHaveCount(3);
  await expect(revenue.locator('.acc-journal-line').nth(0)).toContainText(/Cash on hand\s*Dr KSh\s*253\.80/);
  // Revenue is booked after the discount: 250 − 25 = 225.00. With the VAT of 28.80 it equals the
  // 253.80 taken in cash, so the entry balances.
  await expect(revenue.locator('.acc-journal-line').nth(1)).toContainText(/Sales revenue\s*Cr KSh\s*225\.00/);
  await expect(revenue.locator('.acc-journal-line').nth(2)).toContainText(/Cr KSh\s*28\.80/);
  const cost = entries.filter({ hasText: 'Invoice #INV-1001 (cost of sale)' });
  // Cost comes from the catalogue's cost prices: 2 × 40 + 1 × 30 = 110. The discount has no
  // bearing on it.
  await expect(cost.locator('.acc-journal-line').nth(0)).toContainText(/Cost of goods sold\s*Dr KSh\s*110\.00/);
  await expect(cost.locator('.acc-journal-line').nth(1)).toContainText(/Inventory\s*Cr KSh\s*110\.00/);

  // And the sale's movements in the stock log.
  await openTab(page, 'Stock');
  const moves = page.locator('#view-stock .movement-log li');
  await expect(moves).toHaveCount(2);
  await expect(moves.filter({ hasText: 'Soda 500ml' })).toContainText('Invoice #INV-1001');
  await expect(moves.filter({ hasText: 'Soda 500ml' })).toContainText('OUT 2');
  await expect(moves.filter({ hasText: 'Bread' })).toContainText('OUT 1');

  // What reached the server: one sale of two lines, both entries, the stock, the next number.
  await expect.poll(async () => ((await stored(server, s, 'sales')) ?? []).length).toBe(2);
  // The server keeps one record for each product line, not for each invoice, so this single sale
  // gives two records that share invoice number and serial.
  const sales = (await stored(server, s, 'sales')) as any[];
  // Whether a sale is synced is the device's knowledge: the stored records carry no sync status.
  expect(sales.map((x) => [x.invoice, x.productId, x.qty, x.lineTotal, x.pay, x.syncStatus, x.serialNo])).toEqual([
    [1001, 1, 2, 200, 'Cash', undefined, serial],
    [1001, 2, 1, 50, 'Cash', undefined, serial],
  ]);
  expect(sales[0]).toMatchObject({ invoiceSubtotal: 250, invoiceTax: 28.8, invoiceTotal: 253.8, invoiceDiscount: 28.2, amountTendered: 300, cashier: 'owner', kind: 'sale' });
  // Compared with a tolerance because 300 − 253.8 in binary floating point need not come out as
  // exactly 46.2.
  expect(sales[0].changeDue).toBeCloseTo(46.2, 9);
  // The catalogue's opening stock came first (the sold soda and bread among it), then the sale's two entries.
  await expect.poll(async () => ((await stored(server, s, 'journal')) ?? []).length).toBe(5);
  const journal = (await stored(server, s, 'journal')) as any[];
  // Each line is reduced to account, debit and credit. The opening entries are stock times cost,
  // such as 10 × 40 = 400 for the sodas, and within each entry the debits equal the credits.
  expect(journal.map((e) => [e.ref, e.lines.map((l: any) => [l.account, l.debit, l.credit])])).toEqual([
    ['Opening stock: Soda 500ml', [['1300', 400, 0], ['3200', 0, 400]]],
    ['Opening stock: Bread', [['1300', 150, 0], ['3200', 0, 150]]],
    ['Opening stock: Cement 50kg', [['1300', 14000, 0], ['3200', 0, 14000]]],
    [`Invoice #INV-1001 (${serial})`, [['1000', 253.8, 0], ['4000', 0, 225], ['2100', 0, 28.8]]],
    ['Invoice #INV-1001 (cost of sale)', [['5000', 110, 0], ['1300', 0, 110]]],
  ]);
  const log = (await stored(server, s, 'stockLog')) as any[];
  // The balance is the stock after the movement: 10 − 2 = 8 and 5 − 1 = 4. The opening stock shows
  // up in the journal but leaves no movement here.
  expect(log.map((e) => [e.productId, e.type, e.qty, e.ref, e.balance])).toEqual([
    [1, 'OUT', 2, 'Invoice #INV-1001', 8],
    [2, 'OUT', 1, 'Invoice #INV-1001', 4],
  ]);
  // The server did not take the stock down a second time.
  expect(((await stored(server, s, 'products')) as any[]).map((p) => p.stock)).toEqual([8, 4, 0, 20]);
  expect((await stored(server, s, 'settings')).nextInvoice).toBeGreaterThan(1001);
  // The whole sale has to run without a message from the app; an unexpected one would be listed
  // here with its text.
  expect(s.dialogs).toEqual([]);
});

test('a scanner that sends the next code before the screen has redrawn loses none of it', async ({ page, server }) => {
  await openShop(page, server);
  // The burst below bypasses wedgeScan, so the focus is checked here by itself.
  await expect(scan(page)).toBeFocused();
  // A wedge scanner types fast: three codes and their Enters in one burst.
  await page.keyboard.type('P00001\nP00002\nP00001\n', { delay: 1 });
  // Two sodas and one bread mean that each Enter closed its own code. A lost Enter would have run
  // two codes together, and a lost code would leave a quantity short.
  await expect(cartLine(page, 1).locator('.cart-qty')).toHaveText('2');
  await expect(cartLine(page, 2).locator('.cart-qty')).toHaveText('1');
  await expect(scan(page)).toHaveValue('');
  await expect(scan(page)).toBeFocused();
});

// Works through the refusals on one cart after another. Scan problems appear beside the field and
// add nothing to the dialogs, whereas a refused "Checkout" does, which is why the message count
// starts at 1 only with the short cash.
test('bad input at the till: unknown and out-of-stock codes, a discount of 150 or of text, cash short of the total', async ({ page, server }) => {
  const s = await openShop(page, server);

  // Unknown and out-of-stock codes are said beside the scan field, which stays ready.
  await wedgeScan(page, 'NOPE-123');
  await expect(pos(page).locator('#scanMessage')).toHaveText('No product found for: NOPE-123');
  await expect(scan(page)).toHaveValue('');
  await expect(scan(page)).toBeFocused();

  await wedgeScan(page, 'P00003');
  await expect(pos(page).locator('#scanMessage')).toHaveText('Salt is out of stock.');
  await expect(pos(page).locator('.pos-card[data-product="3"]')).toHaveClass(/is-out/);
  await expect(pos(page).locator('.pos-card[data-product="3"] .stock-badge')).toHaveClass(/out/);
  await pos(page).locator('.pos-card[data-product="3"]').click();
  await expect(pos(page).locator('#scanMessage')).toHaveText('Salt is out of stock.');
  await expect(pos(page)).toContainText('Cart is empty.');
  expect(s.dialogs).toEqual([]);
  await expect(pos(page).getByRole('button', { name: 'Checkout' })).toBeDisabled();

  // The category pills filter the grid; an empty category says so.
  await pos(page).locator('.cat-pills .pill', { hasText: 'Dairy' }).click();
  await expect(pos(page)).toContainText('No products in this category.');
  await pos(page).locator('.cat-pills .pill', { hasText: 'ALL' }).click();
  // All four cards are back, Salt included: a product without stock stays in the grid and is
  // marked instead of hidden.
  await expect(pos(page).locator('.pos-card')).toHaveCount(4);

  // 100 + 16 VAT.
  await wedgeScan(page, 'P00001');
  await expect(pos(page).locator('#cartTotal')).toHaveText('KSh 116.00');
  const discount = pos(page).getByLabel('Discount %');
  await discount.fill('150');
  await discount.press('Tab');
  // 150 is cut to 100, so the discount equals the whole 116.00 with VAT and the total stops at
  // zero instead of turning negative.
  await expect(pos(page).locator('#cartTotal')).toHaveText('KSh 0.00');
  await expect(pos(page).locator('#cartDiscountAmt')).toHaveText('− KSh 116.00');
  await expect(discount).toHaveValue('100');
  // Typed a second time on purpose: the discount already stands at 100, so the cut changes nothing
  // in the cart, yet the field must still be put back from 150 to 100.
  await discount.fill('150');
  await discount.press('Tab');
  await expect(discount).toHaveValue('100');
  // Letters typed into the discount field count as no discount.
  await discount.fill('');
  // Sends single key presses, so the field itself decides what to do with letters, as it would for
  // a cashier.
  await discount.pressSequentially('abc');
  await discount.press('Tab');
  await expect(pos(page).locator('#cartTotal')).toHaveText('KSh 116.00');
  // At zero the discount line is absent altogether, not shown as 0.00.
  await expect(pos(page).locator('#cartDiscountAmt')).toHaveCount(0);
  await expect(discount).toHaveValue('0');

  // Cash below the total is refused and nothing changes.
  await pos(page).locator('#amountTendered').fill('115.99');
  await pos(page).getByRole('button', { name: 'Checkout' }).click();
  expect(await nextAlert(s.dialogs, 1)).toBe('Amount tendered is less than the total due.');
  await expect(pos(page).getByRole('button', { name: 'Checkout' })).toBeEnabled();
  await expect(cartLine(page, 1)).toBeVisible();
  await expect(modal(page).locator('#printArea')).toHaveCount(0);
  // The cash was one cent short, 115.99 against 116.00. Null shows that no sales were stored at
  // all, so the refusal came before anything was written.
  expect(await stored(server, s, 'sales')).toBeNull();

  // Bank takes the total as paid; switching hides the tendered field.
  await pos(page).getByLabel('Payment method').selectOption('Bank');
  await expect(pos(page).locator('#tenderedWrap')).toBeHidden();
  await pos(page).getByRole('button', { name: 'Checkout' }).click();
  await expect(modal(page).locator('#printArea')).toContainText('Payment');
  await expect(modal(page).locator('#printArea')).not.toContainText('Tendered');
  // The sale's two entries, after the catalogue's opening stock.
  const sold = async () => (((await stored(server, s, 'journal')) ?? []) as any[]).filter((e) => !e.ref.startsWith('Opening stock: '));
  await expect.poll(async () => (await sold()).length).toBe(2);
  const journal = await sold();
  // The revenue entry comes first, the cost entry second. 116 is debited to 1020, where the cash
  // sale used 1000, against 100 of revenue and 16 of VAT.
  expect(journal[0].lines.map((l: any) => [l.account, l.debit, l.credit])).toEqual([['1020', 116, 0], ['4000', 0, 100], ['2100', 0, 16]]);

  // The next customer's first scan closes the receipt and goes into the scan field.
  await expect(modal(page).getByRole('button', { name: 'Print / Save PDF' })).toBeFocused();
  // Typed without wedgeScan because the focus is on the receipt's print button, not the scan
  // field. The till has to catch these keys, close the receipt and keep the whole code; otherwise
  // Enter would press the button.
  await page.keyboard.type('P00002');
  await page.keyboard.press('Enter');
  await expect(modal(page).locator('#printArea')).toHaveCount(0);
  await expect(cartLine(page, 2).locator('.cart-qty')).toHaveText('1');
  await expect(scan(page)).toBeFocused();
  expect(s.dialogs).toHaveLength(1);

  // "Clear" asks first, then empties the cart and the discount.
  await discount.fill('5');
  await discount.press('Tab');
  await pos(page).getByRole('button', { name: 'Clear' }).click();
  // The question itself counts as the second message, so it is awaited first and answered after
  // that.
  expect(await nextAlert(s.dialogs, 2)).toBe('Clear all items from cart?');
  await answerQuestion(page, 'Clear all items from cart?', 'Clear');
  await expect(pos(page)).toContainText('Cart is empty.');
  await expect(pos(page)).toContainText('Tap items or scan barcodes to start selling.');
  await expect(discount).toHaveValue('0');
});

// Tries the same cart three times: without a customer, over the limit and within it. The two
// refusals must leave the cart and the server's sales untouched, or the third attempt would not be
// a clean sale of one line.
test('a credit sale over the customer limit is refused; within it, it is recorded against the customer', async ({ page, server }) => {
  const customers = [
    { id: 1, name: 'Otieno Hardware', phone: '0722000111', creditLimit: 1000, openingBalance: 0, createdAt: '2026-01-01T00:00:00.000Z' },
  ];
  const s = await openShop(page, server, { customers });

  // 900 + 16 % VAT = 1,044 on a limit of 1,000.
  await wedgeScan(page, 'P00004');
  await pos(page).getByLabel('Payment method').selectOption('Credit');
  await expect(pos(page).locator('#creditWrap')).toBeVisible();
  await expect(pos(page).locator('#tenderedWrap')).toBeHidden();
  await pos(page).getByRole('button', { name: 'Checkout' }).click();
  expect(await nextAlert(s.dialogs, 1)).toBe('Select a customer for this credit sale.');

  // The first customer is the second option, as one entry stands before it. The exact label match
  // keeps longer labels that contain "Customer" from being found.
  await expect(pos(page).getByLabel('Customer', { exact: true }).locator('option').nth(1)).toHaveText('Otieno Hardware (limit KSh 1,000.00 · balance KSh 0.00)');
  await pos(page).getByLabel('Customer', { exact: true }).selectOption('1');
  const button = pos(page).getByRole('button', { name: 'Checkout' });
  await button.click();
  expect(await nextAlert(s.dialogs, 2)).toBe(
    ['Credit limit exceeded for Otieno Hardware.', 'Limit: KSh 1,000.00', 'Outstanding: KSh 0.00', 'This sale: KSh 1,044.00'].join('\n'),
  );
  await expect(button).toBeEnabled();
  await expect(cartLine(page, 4)).toBeVisible();
  expect(await stored(server, s, 'sales')).toBeNull();

  // A 10 % discount brings it to 939.6, within the limit.
  await pos(page).getByLabel('Discount %').fill('10');
  await pos(page).getByLabel('Discount %').press('Tab');
  // Method and customer are chosen again because a cart change draws the tab afresh, with Cash and
  // no customer. Without these two steps the sale might go through as a cash sale.
  await pos(page).getByLabel('Payment method').selectOption('Credit');
  await pos(page).getByLabel('Customer', { exact: true }).selectOption('1');
  await button.click();
  await expect(modal(page).locator('#printArea .r-row', { hasText: 'Payment' })).toHaveText(/Payment\s*Credit/);
  await expect.poll(async () => ((await stored(server, s, 'sales')) ?? []).length).toBe(1);
  const [sale] = (await stored(server, s, 'sales')) as any[];
  // 1,044 less 10 % is 939.60. A credit sale records the full total as tendered with no change,
  // although the cashier was shown no field for it.
  expect(sale).toMatchObject({ pay: 'Credit', customerId: 1, invoiceTotal: 939.6, amountTendered: 939.6, changeDue: 0 });
  // The sale's entry follows the catalogue's opening stock.
  const journal = ((await stored(server, s, 'journal')) as any[]).filter((e) => !e.ref.startsWith('Opening stock: '));
  // The debit goes to 1100, the customer's debt, and not to the account a cash or bank sale uses.
  expect(journal[0].lines[0]).toMatchObject({ account: '1100', debit: 939.6 });
});

test('the receipt goes out by WhatsApp through the outbox, and its link opens the published receipt', async ({ page, server }) => {
  // With a creditLimit of 0 the sale of 116.00 on credit still goes through, so zero acts as "no
  // limit" and not as "no credit".
  const customers = [{ id: 1, name: 'Wanjiru', phone: '0712345678', creditLimit: 0 }];
  const s = await openShop(page, server, { customers });

  await wedgeScan(page, 'P00001');
  await pos(page).getByLabel('Payment method').selectOption('Credit');
  await pos(page).getByLabel('Customer', { exact: true }).selectOption('1');
  await pos(page).getByRole('button', { name: 'Checkout' }).click();
  const sheet = modal(page).locator('#printArea');
  await expect(sheet).toBeVisible();
  // The second span of the row holds the value, the first its label. The serial is kept to
  // recognise the same receipt on the public page.
  const serial = ((await sheet.locator('.r-row', { hasText: 'Serial No' }).locator('span').nth(1).textContent()) ?? '').trim();

  // An empty number calls nothing.
  await sendWhatsApp(page, '');
  // The recorded message is the question itself; no further one follows an empty answer.
  expect(await nextAlert(s.dialogs, 1)).toBe("Customer's WhatsApp number:");
  await expect(modal(page).locator('#waStatusLine')).toHaveText('');
  expect(server.outbox().filter((m) => m.channel === 'whatsapp')).toEqual([]);

  await sendWhatsApp(page, '0712345678');
  await expect(modal(page).locator('#waStatusLine')).toHaveText('Receipt sent via WhatsApp.');
  await expect(modal(page).locator('#waStatusLine')).toHaveClass(/ok/);
  const sent = server.outbox().filter((m) => m.channel === 'whatsapp');
  expect(sent).toHaveLength(1);
  expect(sent[0].to).toBe('0712345678');
  expect(sent[0].text).toContain('Wanjiru');
  expect(sent[0].text).toContain('Duka Bora');
  expect(sent[0].text).toContain('KSh 116.00');
  // Takes the link out of the message text. With no match the result is undefined, and the check
  // below fails before anything is opened.
  const url = /(https?:\/\/\S+\/r\/[A-Za-z0-9_-]{43})/.exec(sent[0].text)?.[1];
  expect(url).toBeTruthy();

  // The link is a public, read-only page showing the same receipt.
  const other = await page.context().browser()!.newPage();
  // The page was opened from the browser and not from the till's context, so it shares no login or
  // storage with the till. The receipt must therefore open from its link alone.
  await other.goto(url!);
  await expect(other.locator('h1')).toHaveText('Duka Bora');
  await expect(other.locator('body')).toContainText(serial);
  await expect(other.locator('body')).toContainText('Soda 500ml 1 × KSh 100.00');
  await expect(other.locator('body')).toContainText('KSh 116.00');
  await expect(other.locator('input, form, button')).toHaveCount(0);
  await other.close();

  // A server that refuses the publication shows its reason; one that answers no JSON is a network error.
  await page.route('**/api/receipts/publish', (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"Receipt store is full"}' }),
  );
  await sendWhatsApp(page, '0712345678');
  await expect(modal(page).locator('#waStatusLine')).toHaveText('Receipt store is full');
  await expect(modal(page).locator('#waStatusLine')).toHaveClass(/error/);
  // Publishing has to reach the server again before the next attempt, so that the failure tested
  // there comes from the sending step.
  await page.unroute('**/api/receipts/publish');
  await page.route('**/api/whatsapp/send-receipt', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }));
  await sendWhatsApp(page, '0712345678');
  await expect(modal(page).locator('#waStatusLine')).toHaveText('Network error sending receipt.');
  // Still the one message from the first success. Both faked replies are given inside the browser,
  // so the server was not asked to send anything in those attempts.
  expect(server.outbox().filter((m) => m.channel === 'whatsapp')).toHaveLength(1);
});

test('a number that has had its receipts for now is told so on the receipt', async ({ page, server }) => {
  // Five sends to one number, however it is typed, then the sixth is held back.
  const numbers = ['0712 345 678', '+254712345678', '254712345678', '0712-345-678', '0712345678', '0712345678'];
  const s = await openShop(page, server);
  await wedgeScan(page, 'P00001');
  await pos(page).getByRole('button', { name: 'Checkout' }).click();
  const status = modal(page).locator('#waStatusLine');
  for (let i = 0; i < 5; i++) {
    await sendWhatsApp(page, numbers[i]);
    await expect(status).toHaveText('Receipt sent via WhatsApp.');
    // Wiped by hand because each success writes the same text. Without this the next check would
    // pass at once on the previous message, before the new send has finished.
    await status.evaluate((el) => (el.textContent = ''));
  }
  await sendWhatsApp(page, numbers[5]);
  await expect(status).toHaveText('Too many receipts were sent to this number. Please try again in 60 minutes.');
  await expect(status).toHaveClass(/error/);
  // Counts this shop's messages alone. Five for six attempts shows that the different spellings
  // were counted as one number and that the sixth was not sent.
  expect(server.outbox().filter((m) => m.channel === 'whatsapp' && m.meta?.shop === s.shop)).toHaveLength(5);
});

test('a sale answered 500 or not JSON is kept as pending in the outbox, never lost, and reaches the books once when the till is back online', async ({ page, server }) => {
  const s = await openShop(page, server);
  const outboxKey = `zamlo:${s.shop}:outbox-v1`;
  // Reads the queue of unsent sales from the browser's localStorage, where it lies under a key of
  // its own for the shop. A missing key reads as an empty queue.
  const outbox = () => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]'), outboxKey);

  // The server is slow and then fails: "Checkout" stays disabled until the sale is recorded.
  let release!: () => void;
  // The promise's callback runs at once, so release is set before anyone can call it. The faked
  // reply waits on this promise, which lets the test inspect the till while the sale is still
  // under way.
  const held = new Promise<void>((resolve) => (release = resolve));
  let calls = 0;
  await page.route('**/api/ops/sale', async (route) => {
    calls += 1;
    // The first sale is held back and then answered 500. Later ones get status 200 with an HTML
    // body, so a till that looked at the status alone would take them as accepted.
    if (calls === 1) {
      await held;
      await route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Database is locked"}' });
    } else await route.fulfill({ status: 200, contentType: 'text/html', body: '<html>Proxy error</html>' });
  });
  await wedgeScan(page, 'P00001');
  const button = pos(page).getByRole('button', { name: 'Checkout' });
  await button.click();
  await expect(button).toBeDisabled();
  // force skips Playwright's wait for an enabled button, and a failure of the click itself is
  // ignored. What matters is the later check that a single request went out, so a hasty second
  // press can't sell twice.
  await button.click({ force: true }).catch(() => undefined);
  release();
  const sheet = modal(page).locator('#printArea');
  await expect(sheet).toBeVisible();
  expect(calls).toBe(1);
  await expect(page.locator('#offlineSyncStatus')).toHaveText('Offline — sale #1001 pending');
  const localSerial = ((await sheet.locator('.r-row', { hasText: 'Serial No' }).locator('span').nth(1).textContent()) ?? '').trim();
  // A pending sale gets a serial made on the till: it carries the invoice number and four
  // hexadecimal digits in place of the server's running counter.
  expect(localSerial).toMatch(/^ETIMS-\d{8}-1001-[0-9A-F]{4}$/);
  await page.keyboard.press('Escape');

  // A success status without a JSON reply is not an acceptance either.
  await wedgeScan(page, 'P00001');
  await pos(page).getByRole('button', { name: 'Checkout' }).click();
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');

  const waiting = await outbox();
  // The second sale has taken 1002 although the first was not accepted, so the till moves its
  // numbering on by itself. The entries wait in the order they were sold.
  expect(waiting.map((e: any) => [e.kind, e.body.invoice, e.body.pay, e.body.lines.length])).toEqual([
    ['sale', 1001, 'Cash', 1],
    ['sale', 1002, 'Cash', 1],
  ]);
  await expect(pos(page).locator('.till-outbox .outbox-count')).toHaveText('Unsent: 2');
  expect((await stored(server, s, 'sales')) ?? []).toEqual([]);

  // Back online, the outbox is sent and each sale is in the books once, with the server's serial.
  await page.unroute('**/api/ops/sale');
  // Going offline and back raises the browser's online event, which sets off the sending. The
  // faked route has to be removed before this, or the sales would be turned away again.
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await expect(page.locator('#offlineSyncStatus')).toHaveText('Online — sales synced');
  expect(await outbox()).toEqual([]);
  // Checks number and serial together: each invoice appears once, and its serial now ends in the
  // server's counter, 0001 or 0002, so the local one has been replaced.
  await expect
    .poll(async () => ((await stored(server, s, 'sales')) ?? []).map((x: any) => [x.invoice, /-000[12]$/.test(x.serialNo ?? '')]))
    .toEqual([
      [1001, true],
      [1002, true],
    ]);
  // Two units sold, two taken off.
  expect(((await stored(server, s, 'products')) as any[])[0].stock).toBe(8);
});

test('a Cashier sells from the catalogue the server hands out, and the sale lowers the stock everyone sees once', async ({ page, server }) => {
  // Does the steps of openShop by hand, because the browser must log in as the cashier while the
  // catalogue is stored with the admin's token.
  const admin = await registerShop(server, { shopName: 'Duka Bora' });
  await putStored(server, admin, 'products', CATALOGUE);
  const cashier = await createUser(server, admin.token, admin.shop, 'amina', 'Cashier');
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, cashier.username, cashier.password);
  await openTab(page, 'Point of Sale');

  await wedgeScan(page, 'P00002');
  await wedgeScan(page, 'P00002');
  // Two loaves at 50 come to exactly 100.00, since bread is exempt and no VAT is added.
  await expect(pos(page).locator('#cartTotal')).toHaveText('KSh 100.00');
  await pos(page).getByRole('button', { name: 'Checkout' }).click();
  const sheet = modal(page).locator('#printArea');
  await expect(sheet.locator('.r-row', { hasText: 'Cashier' })).toContainText('amina');
  await expect(sheet.locator('.r-row', { hasText: 'Serial No' })).toContainText(/-0001$/);
  await page.keyboard.press('Escape');

  await openTab(page, 'Sales');
  await expect(page.locator('#view-sales .invoice-row[data-invoice="1001"]')).toContainText('amina · Cash');
  // The server took the two loaves off the stored catalogue, once.
  const products = (await server.api('GET', `/api/kv?shop=${encodeURIComponent(admin.shop)}&key=zamlo:products`, undefined, admin.token)).data.value;
  // Bread goes from 5 to 3. A second deduction, one by the till and one by the server, would leave
  // 1.
  expect(JSON.parse(products).map((p: any) => p.stock)).toEqual([10, 3, 0, 20]);
  expect(dialogs).toEqual([]);
});

test('a cart whose products were all deleted is emptied by "Checkout" without taking an invoice number', async ({ page, server }) => {
  const s = await openShop(page, server);
  await wedgeScan(page, 'P00004');
  await expect(cartLine(page, 4)).toBeVisible();

  await openTab(page, 'Products');
  await page.locator('#view-products').getByRole('button', { name: 'Edit Cement 50kg' }).click();
  await modal(page).getByRole('button', { name: 'Delete' }).click();
  // The cement holds 20 at cost: the confirmation asks where that value goes (cost of sales unless chosen).
  await expect(modal(page).locator('h3')).toHaveText('Delete this product?');
  await modal(page).getByRole('button', { name: 'Delete product' }).click();
  await expect(page.locator('#view-products .product-row[data-product="4"]')).toHaveCount(0);

  // The line is gone from the panel and the totals, but still counts for "Checkout".
  await openTab(page, 'Point of Sale');
  await expect(pos(page)).toContainText('Cart is empty.');
  await expect(pos(page).locator('#cartTotal')).toHaveText('KSh 0.00');
  const checkoutBtn = pos(page).getByRole('button', { name: 'Checkout' });
  // The cart still holds the line of the deleted product, though nothing is drawn for it, so the
  // button stays enabled. Pressing it clears that remainder without a receipt or a message.
  await expect(checkoutBtn).toBeEnabled();
  await checkoutBtn.click();
  await expect(checkoutBtn).toBeDisabled();
  await expect(modal(page).locator('#printArea')).toHaveCount(0);
  expect(s.dialogs).toEqual([]);

  // Nothing was sold: the next sale still takes the first invoice number.
  await wedgeScan(page, 'P00001');
  await checkoutBtn.click();
  await expect(modal(page).locator('#printArea')).toContainText('#1001');
  expect(s.dialogs).toEqual([]);
  // One record with number 1001 confirms that the emptied cart neither stored a sale nor used up a
  // number.
  await expect.poll(async () => ((await stored(server, s, 'sales')) ?? []).map((r: any) => r.invoice)).toEqual([1001]);
});

test("one customer's PIN, phone and credit customer never carry into the next drawing or sale", async ({ page, server }) => {
  const customers = [{ id: 1, name: 'Otieno Hardware', phone: '0722000111', creditLimit: 0, openingBalance: 0, createdAt: '2026-01-01T00:00:00.000Z' }];
  const s = await openShop(page, server, { customers });
  const method = pos(page).getByLabel('Payment method');

  await wedgeScan(page, 'P00001');
  await pos(page).locator('#buyerPin').fill('a012345678z');
  // Passes through M-Pesa and Credit in one go, so that the phone and the customer are both filled
  // although their fields belong to different methods. The reset must clear them even while
  // another method is selected.
  await method.selectOption('M-Pesa');
  await pos(page).locator('#mpesaPhone').fill('0712345678');
  await method.selectOption('Credit');
  await pos(page).locator('#creditCustomer').selectOption('1');
  // A cart change draws the tab again: every payment entry starts afresh.
  await pos(page).getByRole('button', { name: 'One more Soda 500ml' }).click();
  await expect(method).toHaveValue('Cash');
  await expect(pos(page).locator('#buyerPin')).toHaveValue('');
  await expect(pos(page).locator('#mpesaPhone')).toHaveValue('');
  await expect(pos(page).locator('#creditCustomer')).toHaveValue('');

  // The PIN typed for this sale is on its receipt, in capitals ...
  await pos(page).locator('#buyerPin').fill('a012345678z');
  await pos(page).getByRole('button', { name: 'Checkout' }).click();
  await expect(modal(page).locator('#printArea')).toContainText('Buyer PIN: A012345678Z');
  await page.keyboard.press('Escape');
  // The receipt must be gone before the next scan, which expects the focus in the scan field.
  await expect(modal(page).locator('#printArea')).toHaveCount(0);

  // ... and not on the next customer's.
  await wedgeScan(page, 'P00002');
  await expect(pos(page).locator('#buyerPin')).toHaveValue('');
  await pos(page).getByRole('button', { name: 'Checkout' }).click();
  await expect(modal(page).locator('#printArea')).toContainText('#1002');
  await expect(modal(page).locator('#printArea')).not.toContainText('Buyer PIN');
  // The PIN is stored in capitals as on the receipt, and a sale without one stores null. That
  // rules out the first buyer's PIN being carried along unseen in the second record.
  await expect.poll(async () => ((await stored(server, s, 'sales')) ?? []).map((r: any) => [r.invoice, r.buyerPin])).toEqual([
    [1001, 'A012345678Z'],
    [1002, null],
  ]);
  expect(s.dialogs).toEqual([]);
});
