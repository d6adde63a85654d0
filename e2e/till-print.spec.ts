/*
 * One sale is rung up in the browser, and its receipt, left open, serves every check that follows.
 * The text is checked first, for date and money format. The layout is then measured under print
 * media at each paper width, and last the print button is pressed and a one-page PDF is made. The
 * steps share one page, so the media type and viewport set by one step stay in force until a later
 * step changes them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { test, expect, registerShop, collectDialogs } from './fixtures';
import { loginAs } from './helpers';

// The printed receipt: in print, only the receipt shows, and it fits an
// 80 mm roll, a 58 mm roll and an A4 sheet without any line running over.
// The rendered images are kept under RECEIPT_PRINT_DIR (when set) for a look.

const CATALOGUE = [
  { id: 1, barcode: 'P00001', name: 'Soda 500ml', price: 60, cost: 40, stock: 50, vatCategory: 'standard', category: 'Beverages' },
  { id: 2, barcode: 'P00002', name: 'Unga wa Ngano Premium Home Baking Flour 2kg Family Pack', price: 1234.5, cost: 900, stock: 50, vatCategory: 'zero-rated', category: 'Groceries' },
  { id: 3, barcode: 'P00003', name: 'Exercise book', price: 45, cost: 20, stock: 50, vatCategory: 'exempt', category: 'Other' },
];

/**
 * Each value serves as the option in the paper list, the suffix of the sheet's paper- class and
 * part of the screenshot's name, so it must match the app's spelling exactly.
 */
const PAPERS = [
  { value: '80mm', widthMm: 80 },
  { value: '58mm', widthMm: 58 },
  { value: 'A4', widthMm: 210 },
] as const;

/**
 * CSS counts 96 pixels to the inch of 25.4 mm, so 80 mm gives 302, 58 mm gives 219 and A4's 210 mm
 * gives 794. Rounding is needed because a viewport takes whole pixels.
 */
const mmToPx = (mm: number) => Math.round((mm * 96) / 25.4);

test('the receipt prints alone and fits 80 mm and 58 mm rolls and A4, with the en-KE date and two-decimal money', async ({ page, server }) => {
  const admin = await registerShop(server, { shopName: 'Duka Bora' });
  const put = await server.api('PUT', `/api/kv?shop=${encodeURIComponent(admin.shop)}&key=zamlo:products`, CATALOGUE, admin.token);
  expect(put.status).toBe(200);
  await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Point of Sale' }).first().click();
  for (const code of ['P00001', 'P00001', 'P00002', 'P00003']) {
    await page.locator('#scanInput').fill(code);
    await page.locator('#scanInput').press('Enter');
  }
  // Covers the sale: two sodas at 60 plus 16% VAT are 139.20, and with 1,234.50 and 45.00, which
  // bear no VAT, the total is 1,418.70.
  await page.locator('#amountTendered').fill('2000');
  await page.locator('#checkoutBtn').click();
  const sheet = page.locator('#modalRoot #printArea');
  await expect(sheet).toBeVisible();
  await expect(sheet.locator('#qrReceiptCode rect').first()).toBeAttached();

  // The date is the shop's (en-KE: day/month/year, 24-hour clock); every amount has two decimals.
  await expect(sheet.locator('.r-row', { hasText: 'Date' }).locator('span').last()).toHaveText(/^\d{2}\/\d{2}\/20\d{2}, ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/);
  // The pattern is loose on purpose: it also picks up a badly formed amount such as KSh 1234.5,
  // which the strict pattern below then reports. The count check keeps an empty list from passing.
  const amounts = (await sheet.innerText()).match(/KSh\s?-?[\d,]+(\.\d+)?/g) ?? [];
  expect(amounts.length).toBeGreaterThan(8);
  expect(amounts.filter((a) => !/^KSh\s?-?\d{1,3}(,\d{3})*\.\d{2}$/.test(a))).toEqual([]);
  await expect(sheet.locator('.r-line', { hasText: 'Unga' }).locator('span').last()).toHaveText('KSh 1,234.50');

  const outDir = process.env.RECEIPT_PRINT_DIR;
  if (outDir) fs.mkdirSync(outDir, { recursive: true });

  for (const paper of PAPERS) {
    // The paper list is hidden in print, so from the second round on the page must return to
    // screen media before a choice can be made.
    await page.emulateMedia({ media: 'screen' });
    await page.locator('#receiptPaperChoice').selectOption(paper.value);
    await expect(sheet).toHaveClass(new RegExp(`paper-${paper.value}`));
    await page.setViewportSize({ width: mmToPx(paper.widthMm), height: 900 });
    await page.emulateMedia({ media: 'print' });

    // Only the receipt is printed.
    await expect(sheet).toBeVisible();
    await expect(page.locator('#app')).toBeHidden();
    await expect(page.locator('#modalRoot .receipt-tools')).toBeHidden();
    await expect(page.locator('#helpWidget')).toBeHidden();

    // Nothing runs past the paper's edge or out of its row.
    const fit = await sheet.evaluate((el) => {
      // A row fails if its content is wider than itself or its right edge passes the sheet's. One
      // pixel is allowed for rounding, and the row's text is returned so that a failure names it.
      const box = el.getBoundingClientRect();
      const overflowing = Array.from(el.querySelectorAll<HTMLElement>('.r-row, .r-etims, .r-center'))
        .filter((r) => r.scrollWidth > r.clientWidth + 1 || r.getBoundingClientRect().right > box.right + 1)
        .map((r) => r.textContent?.trim());
      return { left: box.left, right: box.right, overflowing, pageWidth: document.documentElement.clientWidth, scrollWidth: document.documentElement.scrollWidth };
    });
    expect(fit.overflowing).toEqual([]);
    expect(fit.left).toBeGreaterThanOrEqual(0);
    expect(fit.right).toBeLessThanOrEqual(fit.pageWidth + 1);
    expect(fit.scrollWidth).toBeLessThanOrEqual(fit.pageWidth);

    if (outDir) await page.screenshot({ path: path.join(outDir, `receipt-${paper.value}.png`), fullPage: true });
  }

  // Printing from the button sets the page to the roll's width and the receipt's length: one page.
  await page.emulateMedia({ media: 'screen' });
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.locator('#receiptPaperChoice').selectOption('80mm');
  // With print replaced by an empty function, the click still runs the app's own preparation but
  // opens no print dialog.
  await page.evaluate(() => {
    window.print = () => undefined;
  });
  await page.locator('#modalRoot').getByRole('button', { name: 'Print / Save PDF' }).click();
  await expect.poll(() => page.locator('#receiptPageStyle').evaluate((el) => el.textContent)).toMatch(/^@page \{ size: 80mm \d+mm; margin: 0; \}$/);
  await page.emulateMedia({ media: 'print' });
  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
  if (outDir) fs.writeFileSync(path.join(outDir, 'receipt-80mm.pdf'), pdf);
  // Latin-1 turns each byte into one character, so binary data can be searched. The [^s] leaves
  // out /Type /Pages, the page tree, and counts only single pages.
  expect((pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g) ?? []).length).toBe(1);
});
