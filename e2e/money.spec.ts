import type { Page } from '@playwright/test';
import { test, expect, registerShop, collectDialogs } from './fixtures';
import { loginAs, putKv, storedKv } from './helpers';

// Money to the cent, as a shop lives it: a mixed invoice with a discount,
// returned line by line by card and on credit. The refunds, the customer's
// statement, the VAT summary and the trial balance all agree with the receipt.

test.use({ serviceWorkers: 'block' });

const PRODUCTS = [
  { id: 1, barcode: 'P00001', name: 'Soap', price: 100, cost: 60, stock: 10, vatCategory: 'standard', category: 'Groceries' },
  { id: 2, barcode: 'P00002', name: 'Unga 2kg', price: 200, cost: 150, stock: 10, vatCategory: 'zero-rated', category: 'Groceries' },
];

const modal = (page: Page) => page.locator('#modalRoot');

async function openTab(page: Page, label: string): Promise<void> {
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: label }).first().click();
}

/** Soap and Unga, 10 % off: soap pays 104.40 (14.40 VAT), unga 180, total 284.40. */
async function sellMixed(page: Page, pay: 'Card' | 'Credit'): Promise<string> {
  await openTab(page, 'Point of Sale');
  await page.locator('#view-pos .pos-card[data-product="1"]').click();
  await page.locator('#view-pos .pos-card[data-product="2"]').click();
  await page.locator('#view-pos').getByLabel('Discount %').fill('10');
  await page.locator('#view-pos').getByLabel('Discount %').press('Tab');
  await page.locator('#payMethod').selectOption(pay);
  if (pay === 'Credit') await page.locator('#creditCustomer').selectOption('1');
  await page.locator('#checkoutBtn').click();
  const sheet = modal(page).locator('#printArea');
  await expect(sheet).toBeVisible();
  return ((await sheet.locator('.r-row.r-grand span').nth(1).textContent()) ?? '').trim();
}

async function returnLine(page: Page, dialogs: string[], productId: number, method: string): Promise<string> {
  await modal(page).getByRole('button', { name: 'Return / Refund' }).click();
  await modal(page).locator(`#ret-${productId}`).fill('1');
  await modal(page).getByLabel('Reason for return').selectOption('Wrong item');
  await modal(page).getByLabel('Refund via').selectOption(method);
  const before = dialogs.length;
  await modal(page).getByRole('button', { name: 'Process return' }).click();
  await expect.poll(() => dialogs.length).toBe(before + 1);
  return dialogs.at(-1)!;
}

async function reopenInvoice(page: Page, invoiceText: RegExp): Promise<void> {
  await openTab(page, 'Sales');
  await page.locator('#view-sales').getByText(invoiceText).first().click();
  await expect(modal(page).locator('#printArea')).toBeVisible();
}

function balanceOf(journal: any[], code: string): number {
  return journal.reduce((sum, e) => sum + (e.lines ?? []).reduce((s: number, l: any) => s + (l.account === code ? Math.round((l.debit || 0) * 100) - Math.round((l.credit || 0) * 100) : 0), 0), 0);
}

test('a mixed invoice with a discount, returned line by line by card and on credit, agrees everywhere with its receipt', async ({ page, server }) => {
  const s = await registerShop(server);
  await putKv(server, s.shop, s.token, 'products', PRODUCTS);
  await putKv(server, s.shop, s.token, 'customers', [{ id: 1, name: 'Wanjiru', creditLimit: 0 }]);
  const dialogs = await collectDialogs(page);
  await loginAs(page, s.shop, s.username, s.password);

  // By card: the receipt's total comes back to the cent, line by line, and leaves the bank account.
  expect(await sellMixed(page, 'Card')).toBe('KSh 284.40');
  await expect(modal(page).locator('#printArea')).toContainText('VAT charged');
  await expect(modal(page).locator('.r-row', { hasText: 'VAT charged' })).toContainText('KSh 14.40');
  expect(await returnLine(page, dialogs, 1, 'Card')).toBe('Return processed — KSh 104.40 refunded.');
  await page.keyboard.press('Escape');
  await reopenInvoice(page, /Invoice #1001/);
  expect(await returnLine(page, dialogs, 2, 'Card')).toBe('Return processed — KSh 180.00 refunded.');
  await page.keyboard.press('Escape');

  // On credit: the soap comes back to the customer's account.
  expect(await sellMixed(page, 'Credit')).toBe('KSh 284.40');
  expect(await returnLine(page, dialogs, 1, 'Credit')).toBe('Return processed — KSh 104.40 refunded.');
  await page.keyboard.press('Escape');

  // The books on the server.
  await expect.poll(async () => ((await storedKv(server, s.shop, s.token, 'sales')) ?? []).filter((r: any) => r.kind === 'return').length).toBe(3);
  const journal = (await storedKv(server, s.shop, s.token, 'journal')) as any[];
  expect(balanceOf(journal, '1020')).toBe(0);
  expect(balanceOf(journal, '1100')).toBe(18000);
  expect(balanceOf(journal, '2100')).toBe(0);
  // Only the unga of the credit sale stays sold: its cost, 150, is all that left inventory (the catalogue's opening stock, 2,100).
  expect(balanceOf(journal, '1300')).toBe(210000 - 15000);
  expect(balanceOf(journal, '5000')).toBe(15000);

  // The customer's statement, the VAT summary and the trial balance say the same.
  await openTab(page, 'Accounts');
  await page.locator('#view-accounts .acc-subnav button[data-subview=customers]').click();
  await page.locator('.customer-row', { hasText: 'Wanjiru' }).click();
  await expect(page.locator('.customer-detail [data-figure=balance]')).toContainText('KSh 180.00');
  await page.locator('#view-accounts .acc-subnav button[data-subview=vat]').click();
  await expect(page.locator('[data-statement="vat"] [data-vat="output"] td.num')).toHaveText('KSh 0.00');
  await page.locator('#view-accounts .acc-subnav button[data-subview=trial]').click();
  await expect(page.locator('[data-statement="trial"]')).toContainText('Balanced — total debits equal total credits.');
  await expect(page.locator('[data-statement="trial"] tr[data-code="1100"] td').nth(1)).toHaveText(/KSh 180\.00$/);
});
