/*
 * Opens the till in a real browser against a shop filled through the server, rings up one fixed
 * cart and compares the same figures on the screen, the receipt, the M-Pesa request and the stored
 * books. Shop data goes in before a till opens, because a till prices from the settings it loaded.
 * The books are read back with the owner's token, while the page under test is signed in as the
 * Cashier. Sales pass through the till's outbox, so the tests wait for its counter or poll the
 * journal before they trust what is stored.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect, registerShop, collectDialogs, type ServerHandle } from './fixtures';
import { createUser, loginAs, putKv, storedKv, writeDoc } from './helpers';

// One figure at every till, for every role. In a supermarket whose shelf
// prices include VAT, a Cashier (who may not read the shop's settings) sells
// for cash with change, by M-Pesa and offline: the till's total, the change,
// the prompt's amount, the receipt and the books all say what the owner's
// till says for the same cart, and what the shelf says: 2 sodas at 60 and a
// coffee at 290 are 410.00, 56.55 of it VAT. A till that has never had the
// shop's settings does not guess.

test.use({ serviceWorkers: 'block' });

/**
 * The tests lean on several of these values: `DJ-` is matched in receipts and journal references,
 * the header and footer texts are looked for on the receipt, and `till` is the destination the
 * M-Pesa request must name. Change one here and the matching expectation has to follow.
 */
const SETTINGS = {
  shopName: 'Duka Jumuishi',
  currency: 'KSh',
  taxRate: 16,
  pricesIncludeVat: true,
  invoicePrefix: 'DJ-',
  receiptHeaderLine1: 'Karibu sana',
  receiptFooter: 'Asante, karibu tena',
  businessAddress: 'Moi Avenue, Nairobi',
  businessPhone: '0712 000 111',
  taxPin: 'P051234567X',
  paymentDestinations: {
    till: { enabled: true, label: 'Duka Till', number: '555111' },
    paybill: { enabled: false, label: 'M-Pesa Paybill', number: '' },
    pochi: { enabled: false, label: 'Pochi la Biashara', number: '' },
    defaultType: 'till',
  },
};
/**
 * Both products carry standard VAT, so 16% applies to the whole cart. The ids are what the tile
 * locators select by, and the names and prices are repeated in the expected receipt lines.
 */
const CATALOGUE = [
  { id: 1, name: 'Soda 500ml', price: 60, cost: 35, stock: 50, vatCategory: 'standard', category: 'Drinks' },
  { id: 2, name: 'Coffee 250g', price: 290, cost: 180, stock: 50, vatCategory: 'standard', category: 'Groceries' },
];

/** Worked out by hand: 2 × 60 + 290 = 410.00 on the shelf; VAT in it 1,655 + 4,000 cents = 56.55 (16/116 of each line); revenue 353.45. */
const BY_HAND = { total: 'KSh 410.00', vat: 'KSh 56.55', debit: 410, revenue: 353.45, vatCredit: 56.55 };

/**
 * Only the owner has a token here, since reading the books and writing settings go straight to the
 * server; the Cashier needs no more than a sign-in through the page.
 */
interface Shop {
  shop: string;
  owner: { username: string; password: string; token: string };
  cashier: { username: string; password: string };
}

/**
 * Settings and products are stored before anyone signs in, so the first till to open already finds
 * them. The username `akinyi` is expected again as the cashier of each booked sale line.
 */
async function vatInclusiveShop(server: ServerHandle): Promise<Shop> {
  const admin = await registerShop(server);
  await putKv(server, admin.shop, admin.token, 'settings', SETTINGS);
  await putKv(server, admin.shop, admin.token, 'products', CATALOGUE);
  const cashier = await createUser(server, admin.token, admin.shop, 'akinyi', 'Cashier');
  return { shop: admin.shop, owner: { username: admin.username, password: admin.password, token: admin.token }, cashier };
}

/**
 * Covers both navigation layouts: whichever of the tab bar and the side menu is visible supplies
 * the entry. The name matches as part of the text, and `first()` avoids an error when more than
 * one entry matches.
 */
const openTab = (page: Page, name: string) => page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: name }).first().click();
const pos = (page: Page) => page.locator('#view-pos');
const receipt = (page: Page) => page.locator('#modalRoot #printArea');
/**
 * The tests read two states from this counter: `Unsent: 1` while a sale waits on the device, and
 * `All work sent` once nothing is left to send.
 */
const unsent = (page: Page) => page.locator('.till-outbox .outbox-count');

async function openTill(page: Page, shop: string, user: { username: string; password: string }): Promise<string[]> {
  // An init script runs before the page's own scripts, so it has to be registered before the
  // sign-in loads the page. The values make for 20 polls 250 ms apart, about 5 seconds.
  await page.addInitScript(() => {
    (window as unknown as { __ruveloMpesaPoll: unknown }).__ruveloMpesaPoll = { attempts: 20, intervalMs: 250 };
  });
  const dialogs = await collectDialogs(page);
  await loginAs(page, shop, user.username, user.password);
  await openTab(page, 'Point of Sale');
  // Waiting for the tile shows that the catalogue has arrived. A caller may cut the connection
  // right after this returns, and the tiles must be there by then.
  await expect(pos(page).locator('.pos-card[data-product="2"]')).toBeVisible();
  return dialogs;
}

/**
 * Expects an empty cart. Two taps on the soda make one line of quantity 2, so three taps give two
 * lines; a leftover cart could still pass this count and would only show up in the amounts.
 */
async function ringUpTheCart(page: Page): Promise<void> {
  await pos(page).locator('.pos-card[data-product="1"]').click();
  await pos(page).locator('.pos-card[data-product="1"]').click();
  await pos(page).locator('.pos-card[data-product="2"]').click();
  await expect(pos(page).locator('.cart-line')).toHaveCount(2);
}

/** What the till shows for the cart: its lines, subtotal, total and the VAT in it. */
async function tillFigures(page: Page): Promise<Record<string, unknown>> {
  // The reads below take the text once and do not retry, so the total must be filled in first.
  // Otherwise a half-drawn cart could be compared.
  await expect(pos(page).locator('#cartTotal')).not.toHaveText('');
  return {
    lines: await pos(page).locator('.cart-line .cart-line-total').allTextContents(),
    subtotal: await pos(page).locator('#cartSubtotal').textContent(),
    total: await pos(page).locator('#cartTotal').textContent(),
    vat: await pos(page).locator('#cartTax').textContent(),
  };
}

/** The rows of the open receipt, as printed. */
function receiptRows(page: Page): Promise<string[]> {
  // Joins the texts of a row's child elements with single spaces, so a label and its amount become
  // one string such as `Tendered KSh 1,000.00`. It does not wait: with no receipt open it returns
  // an empty list, so callers first expect the receipt to be visible.
  return receipt(page)
    .locator('.r-row')
    .evaluateAll((els) => els.map((e) => Array.from(e.children, (c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim()).join(' ')));
}

/**
 * Compared with `arrayContaining`, so further rows are allowed and the order is not checked.
 * Subtotal and grand total are equal because the VAT is already inside the shelf prices.
 */
const RECEIPT_LINES = ['Soda 500ml 2 × KSh 60.00 [Standard] KSh 120.00', 'Coffee 250g 1 × KSh 290.00 [Standard] KSh 290.00', 'Subtotal KSh 410.00', 'VAT included KSh 56.55', 'GRAND TOTAL KSh 410.00'];

/**
 * `exact` keeps the name from matching other buttons that merely contain the word. Waiting until
 * the receipt is gone keeps the next check for a visible receipt from being met by this one.
 */
async function closeReceipt(page: Page): Promise<void> {
  await page.locator('#modalRoot').getByRole('button', { name: 'Close', exact: true }).click();
  await expect(receipt(page)).toHaveCount(0);
}

/** The stored sale lines of an invoice and the settlement of its revenue entry, as the owner's books hold them. */
async function booked(server: ServerHandle, s: Shop, invoice: number): Promise<{ lines: any[]; entry: any }> {
  // A sale is stored as one record for each cart line, all with the same invoice number, so the
  // standard cart yields two records.
  const lines = ((await storedKv(server, s.shop, s.owner.token, 'sales')) ?? []).filter((r: any) => r.kind === 'sale' && r.invoice === invoice);
  // The space and bracket after the number keep invoice 1 from matching invoice 10. The reference
  // that mentions cost of sale is passed over, leaving the revenue entry; until that is stored,
  // `entry` is undefined.
  const entry = ((await storedKv(server, s.shop, s.owner.token, 'journal')) ?? []).find((e: any) => String(e.ref).startsWith(`Invoice #DJ-${invoice} (`) && !String(e.ref).includes('cost of sale'));
  return { lines, entry };
}

/**
 * Turns a row such as `Invoice #DJ-12` into 12. If no row matches, the failure message prints all
 * the rows, which shows what the receipt did say.
 */
function invoiceOf(rows: string[]): number {
  const ref = rows.find((r) => r.startsWith('Invoice #DJ-'));
  expect(ref, rows.join('\n')).toBeTruthy();
  return Number(ref!.replace('Invoice #DJ-', ''));
}

async function expectBooked(server: ServerHandle, s: Shop, invoice: number, account: string, paid: { tendered: number; change: number }): Promise<void> {
  // Polls because the entry may reach the books after the receipt is shown. The array must hold
  // exactly these three lines in this order, and they balance: 353.45 + 56.55 = 410.
  await expect.poll(async () => (await booked(server, s, invoice)).entry?.lines ?? null).toEqual([
    expect.objectContaining({ account, debit: BY_HAND.debit }),
    expect.objectContaining({ account: '4000', credit: BY_HAND.revenue }),
    expect.objectContaining({ account: '2100', credit: BY_HAND.vatCredit }),
  ]);
  // Read once, after the journal entry has appeared. Total, VAT, tendered and change belong to the
  // invoice and are repeated on both lines, so 410 here is not the amount of one line.
  const { lines } = await booked(server, s, invoice);
  expect(lines.map((l: any) => [l.productName, l.qty, l.unitPrice, l.invoiceTotal, l.invoiceTax, l.amountTendered, l.changeDue, l.cashier])).toEqual([
    ['Soda 500ml', 2, 60, 410, 56.55, paid.tendered, paid.change, 'akinyi'],
    ['Coffee 250g', 1, 290, 410, 56.55, paid.tendered, paid.change, 'akinyi'],
  ]);
}

test('a Cashier’s cash, M-Pesa and offline sales in a VAT-inclusive shop: one figure on the till, the prompt, the receipt and in the books, the owner’s and the shelf’s', async ({ page, context, server, browser }) => {
  const s = await vatInclusiveShop(server);

  // The owner's till, on another browser, for the same cart.
  const ownerContext = await (browser as Browser).newContext({ serviceWorkers: 'block' });
  // A separate browser context has its own storage, so the owner's session and the Cashier's do
  // not replace each other.
  const owner = await ownerContext.newPage();
  await openTill(owner, s.shop, s.owner);
  await ringUpTheCart(owner);
  const ownersFigures = await tillFigures(owner);
  // Ties the owner's figures to the hand-worked ones. Later comparisons with `ownersFigures`
  // therefore check the Cashier against both.
  expect(ownersFigures).toEqual({ lines: ['KSh 120.00', 'KSh 290.00'], subtotal: BY_HAND.total, total: BY_HAND.total, vat: BY_HAND.vat });
  await owner.locator('#payMethod').selectOption('M-Pesa');
  // Taken while M-Pesa is selected and before the context closes. The owner never checks out, so
  // this cart adds no invoice to the books.
  const ownersDestinations = await owner.locator('#mpesaDestinationType option').allTextContents();
  await ownerContext.close();

  const dialogs = await openTill(page, s.shop, s.cashier);

  // 1. Cash, 1,000 tendered.
  await ringUpTheCart(page);
  expect(await tillFigures(page)).toEqual(ownersFigures);
  await expect(pos(page).locator('#amountTendered')).toHaveAttribute('placeholder', '410.00');
  await pos(page).locator('#amountTendered').fill('1000');
  await expect(pos(page).locator('#changeDueLine')).toHaveText('Change due: KSh 590.00');
  await pos(page).getByRole('button', { name: 'Checkout' }).click();
  await expect(receipt(page)).toBeVisible();
  let rows = await receiptRows(page);
  expect(rows).toEqual(expect.arrayContaining([...RECEIPT_LINES, 'Payment Cash', 'Tendered KSh 1,000.00', 'Change KSh 590.00']));
  // `VAT charged` is the row for prices before VAT; its absence shows that the receipt uses the
  // inclusive layout.
  expect(rows).not.toContain('VAT charged KSh 56.55');
  // The shop's own receipt, though a Cashier may not read its settings.
  for (const text of ['Karibu sana', 'Duka Jumuishi', 'Moi Avenue, Nairobi', '0712 000 111', 'Seller PIN: P051234567X', 'Asante, karibu tena']) await expect(receipt(page)).toContainText(text);
  const cashInvoice = invoiceOf(rows);
  await closeReceipt(page);
  await expect(unsent(page)).toHaveText('All work sent');
  await expectBooked(server, s, cashInvoice, '1000', { tendered: 1000, change: 590 });

  // 2. M-Pesa through the simulator: the prompt asks for the till's total.
  await ringUpTheCart(page);
  await pos(page).locator('#payMethod').selectOption('M-Pesa');
  await expect(pos(page).locator('#mpesaDestinationType option')).toHaveText(ownersDestinations);
  await expect(pos(page).locator('#cartTotal')).toHaveText(BY_HAND.total);
  // 410.00 is already whole shillings, so M-Pesa needs no rounding row and the amount asked equals
  // the total.
  await expect(pos(page).locator('#cartRoundingRow')).toBeHidden();
  await pos(page).locator('#mpesaPhone').fill('0712345678');
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // request that had already gone out.
  const prompt = page.waitForRequest((r) => r.url().includes('/api/mpesa/stkpush'));
  await pos(page).getByRole('button', { name: 'Checkout' }).click();
  const asked = (await prompt).postDataJSON();
  expect([asked.amount, asked.destination_type]).toEqual([410, 'till']);
  await expect(receipt(page)).toBeVisible();
  rows = await receiptRows(page);
  expect(rows).toEqual(expect.arrayContaining([...RECEIPT_LINES, 'Payment M-Pesa']));
  expect(rows.some((r) => r.startsWith('Rounding'))).toBe(false);
  const mpesaInvoice = invoiceOf(rows);
  await closeReceipt(page);
  await expectBooked(server, s, mpesaInvoice, '1010', { tendered: 410, change: 0 });

  // 3. Offline: the receipt printed by the till alone, then the sale sent once back online.
  await context.setOffline(true);
  // Waits until the page itself reports being offline, so that the cart is rung up and sold in
  // that state.
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
  await ringUpTheCart(page);
  expect(await tillFigures(page)).toEqual(ownersFigures);
  await pos(page).locator('#amountTendered').fill('500');
  await expect(pos(page).locator('#changeDueLine')).toHaveText('Change due: KSh 90.00');
  await pos(page).getByRole('button', { name: 'Checkout' }).click();
  await expect(receipt(page)).toBeVisible();
  rows = await receiptRows(page);
  expect(rows).toEqual(expect.arrayContaining([...RECEIPT_LINES, 'Payment Cash', 'Tendered KSh 500.00', 'Change KSh 90.00']));
  // This number was given out without the server. The booked sale is looked up by it later, so the
  // sale must keep the number the customer has on paper.
  const offlineInvoice = invoiceOf(rows);
  await closeReceipt(page);
  await expect(unsent(page)).toHaveText('Unsent: 1');
  await context.setOffline(false);
  await expect(unsent(page)).toHaveText('All work sent');
  await expectBooked(server, s, offlineInvoice, '1000', { tendered: 500, change: 90 });

  // A number used twice would shrink the set below 3, for example if the offline sale took one
  // already printed.
  expect(new Set([cashInvoice, mpesaInvoice, offlineInvoice]).size).toBe(3);
  expect(dialogs).toEqual([]);
});

test('a till offline on its very first start, with no settings of the shop kept, says it cannot price and takes no sale; online again it prices', async ({ page, context, server }) => {
  // Only the pricing request fails, so sign-in and products still load and the till opens with
  // tiles but without settings. The route has to be in place before the till opens.
  const s = await vatInclusiveShop(server);
  // The connection drops as the Cashier signs in: the till never gets the shop's settings.
  await page.route('**/api/sales/till-pricing', (route) => route.abort('internetdisconnected'));
  const dialogs = await openTill(page, s.shop, s.cashier);
  await context.setOffline(true);

  const notice = pos(page).locator('#tillPricingNotice');
  await expect(notice).toContainText('This till cannot price until it has the shop’s settings. Connect to the internet once so it can load them.');
  await pos(page).locator('.pos-card[data-product="1"]').click();
  await expect(pos(page).locator('.cart-line')).toHaveCount(1);
  // No amount is guessed, and there is no way to take the sale.
  await expect(pos(page).locator('#cartTotal')).toHaveCount(0);
  await expect(pos(page).locator('.cart-line-total')).toHaveText('');
  await expect(pos(page).getByRole('button', { name: 'Checkout' })).toBeDisabled();
  // F9 reaches Checkout without the button, so the disabled button alone does not prove that the
  // shortcut is refused too.
  await page.keyboard.press('F9');
  await expect(receipt(page)).toHaveCount(0);
  // A sale taken offline would wait in this local list. A missing key counts as an empty list.
  expect(await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]'), `zamlo:${s.shop}:outbox-v1`)).toEqual([]);

  // Back online, the till asks again and prices as the shelf says.
  await page.unroute('**/api/sales/till-pricing');
  // The route was lifted first; otherwise the request the till makes on coming online would be
  // aborted again. The soda is still in the cart and now gets its price: 60 × 16/116 = 8.28 VAT.
  await context.setOffline(false);
  await expect(notice).toHaveCount(0);
  await expect(pos(page).locator('#cartTotal')).toHaveText('KSh 60.00');
  await expect(pos(page).locator('#cartTax')).toHaveText('KSh 8.28');
  await pos(page).getByRole('button', { name: 'Checkout' }).click();
  await expect(receipt(page).locator('.r-grand')).toContainText('KSh 60.00');
  await closeReceipt(page);
  await expect(unsent(page)).toHaveText('All work sent');
  const sales = ((await storedKv(server, s.shop, s.owner.token, 'sales')) ?? []).filter((r: any) => r.kind === 'sale');
  // One record only: the refused attempts left nothing behind that was sent later.
  expect(sales.map((r: any) => [r.qty, r.invoiceTotal, r.invoiceTax])).toEqual([[1, 60, 8.28]]);
  expect(dialogs).toEqual([]);
});

test('the owner changes the price meaning while a Cashier’s till is open: the till takes the shop’s settings again, and no sale is booked at another figure than it showed', async ({ page, server }) => {
  const s = await vatInclusiveShop(server);
  const dialogs = await openTill(page, s.shop, s.cashier);
  // Written after the till has opened, so the till and the server now disagree. The whole settings
  // document is sent again with this one flag turned.
  await writeDoc(server, s.owner.token, 'settings', 'settings', { ...SETTINGS, pricesIncludeVat: false });
  // The till still holds the settings it opened with: 60 cash for a soda.
  await pos(page).locator('.pos-card[data-product="1"]').click();
  await expect(pos(page).locator('#cartTotal')).toHaveText('KSh 60.00');
  await pos(page).getByRole('button', { name: 'Checkout' }).click();
  // The server's figure is 69.60 (60 before VAT): the 60 paid is short, so the sale goes back into the cart at the shop's figure.
  await expect(pos(page).locator('#cartNotice')).toHaveText('The shop’s prices or VAT settings changed; the cart was priced again.');
  await expect(receipt(page)).toHaveCount(0);
  await expect(pos(page).locator('#cartTotal')).toHaveText('KSh 69.60');
  await expect(pos(page).locator('#cartTax')).toHaveText('KSh 9.60');
  await expect(unsent(page)).toHaveText('All work sent');
  // With the outbox empty and no sale stored, the refused sale is neither waiting to be sent again
  // nor booked at 60.
  expect(((await storedKv(server, s.shop, s.owner.token, 'sales')) ?? []).filter((r: any) => r.kind === 'sale')).toEqual([]);

  // Sold again, at the figure the till now shows, before VAT: the receipt keeps the layout of prices before VAT.
  await pos(page).locator('#amountTendered').fill('100');
  await expect(pos(page).locator('#changeDueLine')).toHaveText('Change due: KSh 30.40');
  await pos(page).getByRole('button', { name: 'Checkout' }).click();
  await expect(receipt(page)).toBeVisible();
  // 60.00 + 9.60 = 69.60, and 100 − 69.60 = 30.40. Here the subtotal leaves the VAT out, unlike in
  // the inclusive layout.
  expect(await receiptRows(page)).toEqual(
    expect.arrayContaining(['Soda 500ml 1 × KSh 60.00 [Standard] KSh 60.00', 'Subtotal KSh 60.00', 'VAT charged KSh 9.60', 'GRAND TOTAL KSh 69.60', 'Change KSh 30.40']),
  );
  await closeReceipt(page);
  await expect(unsent(page)).toHaveText('All work sent');
  const sales = ((await storedKv(server, s.shop, s.owner.token, 'sales')) ?? []).filter((r: any) => r.kind === 'sale');
  expect(sales.map((r: any) => [r.invoiceTotal, r.changeDue])).toEqual([[69.6, 30.4]]);
  expect(dialogs).toEqual([]);
});

test.describe('with the page served by its service worker', () => {
  // Overrides the block set for the rest of the tests: without a service worker nothing could
  // serve the page when it is reloaded offline.
  test.use({ serviceWorkers: 'allow' });

  test('a Cashier’s till reloaded offline prices from the shop’s settings the device kept', async ({ page, context, server }) => {
    const s = await vatInclusiveShop(server);
    await openTill(page, s.shop, s.cashier);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A page is not necessarily controlled by the worker that it registered itself, so it is
    // loaded once more and the controller checked. Going offline before that could leave the
    // reload without a page.
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await openTab(page, 'Point of Sale');
    await expect(pos(page).locator('.pos-card[data-product="2"]')).toBeVisible();

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('#app')).toBeVisible();
    await openTab(page, 'Point of Sale');
    await ringUpTheCart(page);
    await expect(pos(page).locator('#tillPricingNotice')).toHaveCount(0);
    expect(await tillFigures(page)).toEqual({ lines: ['KSh 120.00', 'KSh 290.00'], subtotal: BY_HAND.total, total: BY_HAND.total, vat: BY_HAND.vat });
    await pos(page).getByRole('button', { name: 'Checkout' }).click();
    await expect(receipt(page)).toBeVisible();
    expect(await receiptRows(page)).toEqual(expect.arrayContaining(RECEIPT_LINES));
    await expect(receipt(page)).toContainText('Asante, karibu tena');
    await closeReceipt(page);
    await context.setOffline(false);
    await expect(unsent(page)).toHaveText('All work sent');
    const sales = ((await storedKv(server, s.shop, s.owner.token, 'sales')) ?? []).filter((r: any) => r.kind === 'sale');
    // Two entries but one sale: each of the two lines carries the invoice total of 410.
    expect(sales.map((r: any) => r.invoiceTotal)).toEqual([410, 410]);
  });
});

