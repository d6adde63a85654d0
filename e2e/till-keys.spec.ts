import type { Page } from '@playwright/test';
import { test, expect, registerShop, appMessage, failOnNativeDialogs, type ServerHandle } from './fixtures';
import { createUser, loginAs, putKv } from './helpers';

// The till's day by keyboard alone, as a cashier lives it: a sale paid by
// M-Pesa, its receipt closed, the next customer's first scan, and a return
// of the first sale found by its invoice number. After sign-in nothing but
// keys is pressed, and no native browser dialog may appear: every message is
// the app's own.

const CATALOGUE = [
  { id: 1, barcode: 'P00001', name: 'Soda 500ml', price: 100, cost: 40, stock: 10, vatCategory: 'standard', category: 'Beverages' },
  { id: 2, barcode: 'P00002', name: 'Bread', price: 50, cost: 30, stock: 10, vatCategory: 'standard', category: 'Bakery' },
];

const pos = (page: Page) => page.locator('#view-pos');
const scan = (page: Page) => page.locator('#scanInput');
const modal = (page: Page) => page.locator('#modalRoot .modal');
const cartLines = (page: Page) => pos(page).locator('.cart-line');

async function wedgeScan(page: Page, code: string): Promise<void> {
  await expect(scan(page)).toBeFocused();
  await page.keyboard.type(`${code}\n`, { delay: 2 });
}

async function cashierAtTill(page: Page, server: ServerHandle): Promise<{ shop: string; token: string }> {
  const admin = await registerShop(server, { shopName: 'Duka Bora' });
  await putKv(server, admin.shop, admin.token, 'products', CATALOGUE);
  const cashier = await createUser(server, admin.token, admin.shop, 'akinyi', 'Cashier');
  await page.addInitScript(() => {
    (window as unknown as { __ruveloMpesaPoll: unknown }).__ruveloMpesaPoll = { attempts: 20, intervalMs: 250 };
  });
  failOnNativeDialogs(page);
  await loginAs(page, admin.shop, cashier.username, cashier.password);
  // A Cashier starts on the till, with the scan field ready.
  await expect(pos(page)).toBeVisible();
  await expect(scan(page)).toBeFocused();
  return { shop: admin.shop, token: admin.token };
}

test('a sale by M-Pesa and its return, by keyboard alone from the till', async ({ page, server }) => {
  const s = await cashierAtTill(page, server);
  await expect(pos(page).locator('.till-keys')).toContainText('F6 return');

  await wedgeScan(page, 'P00001');
  await wedgeScan(page, 'P00001');
  await wedgeScan(page, 'P00002');
  await expect(pos(page).locator('#cartTotal')).toHaveText('KSh 290.00');

  // F4 to M-Pesa leaves the focus in the phone field: the number goes there, not into the list.
  await page.keyboard.press('F4');
  await expect(pos(page).locator('#payMethod')).toHaveValue('M-Pesa');
  await expect(pos(page).locator('#mpesaPhone')).toBeFocused();
  // Typed at a person's pace: keys at a scanner's speed ending in Enter would count as a scan.
  await page.keyboard.type('0712345678', { delay: 60 });
  await expect(pos(page).locator('#mpesaPhone')).toHaveValue('0712345678');
  await expect(pos(page).locator('#payMethod')).toHaveValue('M-Pesa');
  // Enter in the phone field is Checkout.
  await page.keyboard.press('Enter');
  const sheet = page.locator('#modalRoot #printArea');
  await expect(sheet).toBeVisible({ timeout: 15_000 });
  await expect(sheet).toContainText('M-Pesa');
  await expect(modal(page).getByRole('button', { name: 'Print / Save PDF' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(scan(page)).toBeFocused();

  // The next customer's bread is in the cart while the first one brings a soda back.
  await wedgeScan(page, 'P00002');
  await expect(cartLines(page)).toHaveCount(1);

  // F6: the invoice number first. A key with no meaning in the dialog does nothing.
  await page.keyboard.press('F6');
  await expect(modal(page).getByRole('heading', { name: 'Return by invoice number' })).toBeVisible();
  const number = modal(page).getByLabel('Invoice number');
  await expect(number).toBeFocused();
  await page.keyboard.press('F9');
  await expect(sheet).toHaveCount(0);
  await page.keyboard.type('9999');
  await page.keyboard.press('Enter');
  await expect(modal(page).locator('#returnLookupError')).toHaveText('No sale with invoice number 9999 was found.');
  await expect(number).toBeFocused();
  await page.keyboard.type('1001');
  await page.keyboard.press('Enter');

  // The returnable lines, the first quantity focused; Escape backs out to the number, Enter finds it again.
  const returnDialog = modal(page).locator('.return-dialog');
  await expect(returnDialog.getByRole('heading')).toHaveText(/^Return \/ refund — Invoice #\S*1001$/);
  await expect(returnDialog.locator('#ret-1')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(number).toBeFocused();
  await expect(number).toHaveValue('1001');
  await page.keyboard.press('Enter');
  await expect(returnDialog.locator('#ret-1')).toBeFocused();

  // A quantity, Tab through the lines to the reason, the refund method the sale's own; Enter processes.
  await page.keyboard.type('1');
  await page.keyboard.press('Tab');
  await expect(returnDialog.locator('#ret-2')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(returnDialog.getByLabel('Reason for return')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(returnDialog.getByLabel('Reason for return')).toHaveValue('Customer changed mind');
  await page.keyboard.press('Tab');
  await expect(returnDialog.getByLabel('Refund via')).toBeFocused();
  await expect(returnDialog.getByLabel('Refund via')).toHaveValue('M-Pesa');
  await page.keyboard.press('Enter');

  // The result in the app's own message, which has the focus and every key: no scan, no Checkout under it.
  const message = appMessage(page);
  await expect(message).toHaveAccessibleName('Return processed — KSh 116.00 refunded.');
  await expect(message.getByRole('button', { name: 'OK' })).toBeFocused();
  await expect(modal(page)).toHaveCount(0);
  await page.keyboard.type('P00001\n', { delay: 2 });
  await page.keyboard.press('F9');
  await expect(message).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(message).toHaveCount(0);
  await expect(scan(page)).toBeFocused();
  await expect(cartLines(page)).toHaveCount(1);
  await expect(pos(page).locator('.cart-line[data-product="2"]')).toBeVisible();
  await expect(sheet).toHaveCount(0);
  await expect(pos(page).locator('.pos-card[data-product="1"]')).toContainText('9 in stock');

  // The server holds the return as it was keyed.
  await expect
    .poll(async () => (await server.api('GET', '/api/returns?invoice=1001', undefined, s.token)).data.returns)
    .toEqual([
      expect.objectContaining({
        invoice: '1001',
        reason: 'Customer changed mind',
        refund_method: 'M-Pesa',
        refund_total: 116,
        cashier: 'akinyi',
        lines: [expect.objectContaining({ productId: 1, qty: 1 })],
      }),
    ]);
});

test('F4 leaves the focus in the field of each payment method; Escape from the return number ends in the scan field', async ({ page, server }) => {
  const admin = await registerShop(server, { shopName: 'Duka Bora' });
  await putKv(server, admin.shop, admin.token, 'products', CATALOGUE);
  await putKv(server, admin.shop, admin.token, 'customers', [{ id: 1, name: 'Otieno Hardware', phone: '0722000111', creditLimit: 1000, openingBalance: 0 }]);
  failOnNativeDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Point of Sale' }).first().click();
  await wedgeScan(page, 'P00001');

  const steps: Array<[string, string, string]> = [
    ['F4', 'M-Pesa', '#mpesaPhone'],
    ['F4', 'Bank', '#checkoutBtn'],
    ['F4', 'Card', '#checkoutBtn'],
    ['F4', 'Credit', '#creditCustomer'],
    ['Shift+F4', 'Card', '#checkoutBtn'],
    ['F4', 'Credit', '#creditCustomer'],
    ['F4', 'Cash', '#amountTendered'],
  ];
  for (const [key, method, field] of steps) {
    await page.keyboard.press(key);
    await expect(pos(page).locator('#payMethod')).toHaveValue(method);
    await expect(pos(page).locator(field)).toBeFocused();
  }
  // What is typed next goes into the amount, and the method stays.
  await page.keyboard.type('200', { delay: 60 });
  await expect(pos(page).locator('#amountTendered')).toHaveValue('200');
  await expect(pos(page).locator('#payMethod')).toHaveValue('Cash');
  await expect(pos(page).locator('#changeDueLine')).toHaveText('Change due: KSh 84.00');

  // The number dialog keeps Tab inside it, round its own controls.
  await page.keyboard.press('F6');
  await expect(modal(page).getByLabel('Invoice number')).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(modal(page).getByRole('button', { name: 'Find invoice' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(modal(page).getByLabel('Invoice number')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(modal(page)).toHaveCount(0);
  await expect(scan(page)).toBeFocused();
  await expect(cartLines(page)).toHaveCount(1);
});
