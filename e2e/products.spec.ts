/*
 * Drives the catalogue screen in a real browser and checks the outcome twice: in what the page
 * shows, and in what the server holds when its API is read directly. openProducts registers a
 * shop, seeds its catalogue and signs in, then hands back the shop code, token and message list
 * that the tests use with stored. Server-side results that follow a save or delete are polled,
 * because the page can show a change before the server has it. Steps within a test build on each
 * other, so their order matters: ids, barcodes and the message list carry over from one step to
 * the next.
 */
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, registerShop, collectDialogs, answerQuestion, type ServerHandle } from './fixtures';
import { loginAs } from './helpers';

// The Products tab against the real server: a product made through the
// dialog with every field and a photo, its Code 128 barcode and the SVG
// download, the KRA item mapping sent on save, editing and deleting.

interface Shop {
  shop: string;
  /**
   * The registering admin's token, which lets a test read the server without going through the
   * page.
   */
  token: string;
  /**
   * Filled while the page runs, so a test compares the whole list, in order, to prove that no
   * other message appeared.
   */
  dialogs: string[];
}

// A 2 × 2 red PNG.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR4nGP8z8Dwn4GBgYGJAQoAAAx2AQGn0xY/AAAAAElFTkSuQmCC',
  'base64',
);

/**
 * Reads one collection straight from the server. The value arrives as JSON text and is parsed
 * here. An empty or absent value gives null, which is why callers that may poll before the first
 * write fall back to an empty array.
 */
async function stored(server: ServerHandle, s: Shop, collection: string): Promise<any> {
  const r = await server.api('GET', `/api/kv?shop=${encodeURIComponent(s.shop)}&key=zamlo:${collection}`, undefined, s.token);
  return r.data.value ? JSON.parse(r.data.value) : null;
}

/**
 * Leaves the page signed in as the shop's admin with the Products tab open. The catalogue is put
 * on the server before sign-in, so the page starts from it and the seeded ids decide the next id a
 * test can expect.
 */
async function openProducts(page: Page, server: ServerHandle, catalogue: unknown[]): Promise<Shop> {
  const admin = await registerShop(server);
  const put = await server.api('PUT', `/api/kv?shop=${encodeURIComponent(admin.shop)}&key=zamlo:products`, catalogue, admin.token);
  expect(put.status).toBe(200);
  // Collecting starts before sign-in, so messages raised while the page starts are caught too.
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  // Navigation may be the tab bar or the sidebar. The selector takes whichever is visible, and
  // first() keeps the click unambiguous if both match.
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Products' }).first().click();
  await expect(products(page).locator('h2', { hasText: 'Products' })).toBeVisible();
  return { shop: admin.shop, token: admin.token, dialogs };
}

/**
 * Locators are looked up again at each use, so these helpers still work after the list is redrawn
 * or a dialog is closed and another opened.
 */
const products = (page: Page) => page.locator('#view-products');
const dialog = (page: Page) => page.locator('#modalRoot .modal');

// One product is followed from creation to sale: 42 is made, checked on the server and opened for
// editing, then the seeded 41 is repriced and deleted, and 42 is sold at the till.
test('a product made in the dialog gets the next id and barcode, its photo, the KRA mapping, a Code 128 barcode and its SVG download', async ({
  page,
  server,
}) => {
  // The highest id here is 41, so the product added below is expected as 42 with barcode P00042.
  const s = await openProducts(page, server, [
    { id: 41, barcode: 'P00041', name: 'Old Stock', price: 10, stock: 3, reorder: 5, category: 'Suite', vatCategory: 'standard' },
  ]);
  // Stock 3 at a reorder level of 5 is low.
  await expect(products(page).locator('.product-row[data-product="41"] .stock-badge')).toHaveText('LOW');

  await products(page).getByRole('button', { name: 'Add product' }).click();
  await expect(dialog(page).locator('h3')).toHaveText('Add product');
  // A nameless product is refused and the dialog stays.
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  await expect.poll(() => s.dialogs).toEqual(['Enter a product name.']);
  await expect(dialog(page)).toBeVisible();

  await dialog(page).locator('#productPhoto').setInputFiles({ name: 'soda.png', mimeType: 'image/png', buffer: PHOTO });
  // Waiting for the preview ensures the picture has been read into a data URL before the form is
  // saved.
  await expect(dialog(page).locator('#productPhotoTap img')).toHaveAttribute('src', /^data:image\//);
  await dialog(page).getByLabel('Product name').fill('Soda 500ml');
  // Label matching accepts substrings by default; exact keeps a short label from also matching a
  // longer one.
  await dialog(page).getByLabel('SKU', { exact: true }).fill('SODA-500');
  await dialog(page).getByLabel('Brand').fill('Fizz');
  await dialog(page).getByLabel('Category', { exact: true }).selectOption('Beverages');
  await dialog(page).getByLabel('Cost / purchase price').fill('40');
  await dialog(page).getByLabel('Selling price (before VAT)', { exact: true }).fill('60');
  await dialog(page).getByLabel('Wholesale price').fill('55');
  await dialog(page).getByLabel('VAT category').selectOption('zero-rated');
  await dialog(page).getByLabel(/KRA item code/).fill('KE1NTXU0000001');
  await dialog(page).getByLabel(/KRA classification code/).fill('50202306');
  // With the cost of 40 entered above, 24 units are worth 24 × 40 = 960, the amount expected on
  // both sides of the opening stock entry.
  await dialog(page).getByLabel('Stock qty').fill('24');
  await dialog(page).getByLabel('Reorder level').fill('6');
  await dialog(page).getByLabel('Minimum stock').fill('4');
  await dialog(page).getByLabel('Maximum stock').fill('100');
  await dialog(page).getByLabel('Variant / option').fill('Orange · 500ml');
  await dialog(page).getByLabel('Inventory tracking').selectOption('BATCH');
  await dialog(page).getByLabel('Batch number').fill('B-77');
  await dialog(page).getByLabel('Expiry date').fill('2027-06-30');
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  await expect(dialog(page)).toHaveCount(0);

  const row = products(page).locator('.product-row[data-product="42"]');
  await expect(row.locator('.product-name')).toHaveText('Soda 500ml');
  // A plain string must match the whole line, so this also fixes the order of the parts, the two
  // decimals of the price and the unit pcs, which was not filled in.
  await expect(row.locator('.product-meta')).toHaveText('P00042 · SKU SODA-500 · Fizz · KSh 60.00 · stock 24 pcs · VAT: Zero-rated');
  await expect(row.locator('.stock-badge')).toHaveText('OK');
  await expect(row.locator('.product-thumb img')).toHaveAttribute('src', /^data:image\//);

  // The dialog closes before the write is sure to have arrived. Waiting for two products makes it
  // sound to read index 1 next, the new one after the seeded one.
  await expect.poll(async () => ((await stored(server, s, 'products')) ?? []).length).toBe(2);
  const saved = ((await stored(server, s, 'products')) as any[])[1];
  // Amounts and quantities must be stored as numbers, while codes and the batch stay text. Fields
  // left alone have defaults: unit pcs and supplierId null. Extra properties do not fail this
  // match.
  expect(saved).toMatchObject({
    id: 42,
    barcode: 'P00042',
    sku: 'SODA-500',
    name: 'Soda 500ml',
    category: 'Beverages',
    brand: 'Fizz',
    unit: 'pcs',
    cost: 40,
    price: 60,
    wholesalePrice: 55,
    stock: 24,
    reorder: 6,
    minStock: 4,
    maxStock: 100,
    supplierId: null,
    batchNo: 'B-77',
    expiryDate: '2027-06-30',
    vatCategory: 'zero-rated',
    kraItemCode: 'KE1NTXU0000001',
    kraItemClassCode: '50202306',
    variantName: 'Orange · 500ml',
    trackMode: 'BATCH',
  });
  expect(saved.image).toMatch(/^data:image\//);
  // Its opening stock is posted, so the stock's value and account 1300 agree.
  await expect
    .poll(async () => ((await stored(server, s, 'journal')) ?? []).filter((e: any) => e.ref === 'Opening stock: Soda 500ml').map((e: any) => e.lines.map((l: any) => [l.account, l.debit, l.credit])))
    .toEqual([[['1300', 960, 0], ['3200', 0, 960]]]);

  // The Admin's save sent the item mapping.
  await expect
    .poll(async () => (await server.api('GET', '/api/etims/items?product=42', undefined, s.token)).data.items)
    .toEqual([expect.objectContaining({ local_product_key: '42', item_cd: 'KE1NTXU0000001', item_cls_cd: '50202306', item_name: 'Soda 500ml', bcd: 'P00042', default_price: 60 })]);

  // Editing shows the barcode drawn as Code 128, with its value beneath.
  await row.getByRole('button', { name: 'Edit Soda 500ml' }).click();
  await expect(dialog(page).locator('h3')).toHaveText('Edit product');
  const bars = dialog(page).locator('#productBarcodeSvg');
  // Index 5 is the sixth rect, so at least six must be drawn.
  await expect(bars.locator('rect').nth(5)).toBeAttached();
  await expect(bars.locator('text')).toHaveText('P00042');
  // For an existing product the quantity cannot be typed over in this dialog, so saving a new
  // price leaves the count as it was.
  await expect(dialog(page).getByLabel('Stock qty')).toHaveAttribute('readonly', '');

  // The wait for the download is started before the click; started afterwards, it could miss the
  // event.
  const [download] = await Promise.all([page.waitForEvent('download'), dialog(page).getByRole('button', { name: 'Download barcode SVG' }).click()]);
  expect(download.suggestedFilename()).toBe('zamlo-barcode-P00042.svg');
  const svg = fs.readFileSync((await download.path())!, 'utf8');
  // A standalone SVG file needs its namespace to be shown as an image, unlike markup placed inside
  // a page.
  expect(svg).toMatch(/^<svg[^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
  expect((svg.match(/<rect/g) ?? []).length).toBeGreaterThan(10);
  expect(svg).toContain('>P00042<');

  // A category kept from another business type stays selected.
  await page.keyboard.press('Escape');
  await products(page).getByRole('button', { name: 'Edit Old Stock' }).click();
  await expect(dialog(page).getByLabel('Category', { exact: true })).toHaveValue('Suite');
  await expect(dialog(page).getByLabel('Category', { exact: true }).locator('option').first()).toHaveText('Suite');

  // Edits keep the stock; the price change reaches the till.
  await dialog(page).getByLabel('Selling price (before VAT)', { exact: true }).fill('12.5');
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  await expect(products(page).locator('.product-row[data-product="41"] .product-meta')).toContainText('KSh 12.50 · stock 3 pcs');

  // Deleting asks first.
  await products(page).getByRole('button', { name: 'Edit Old Stock' }).click();
  await dialog(page).getByRole('button', { name: 'Delete' }).click();
  await answerQuestion(page, 'Delete this product?', 'Delete');
  await expect(products(page).locator('.product-row')).toHaveCount(1);
  // The refusal and the delete question are the only messages of the whole run so far, so neither
  // the saves nor the download raised one.
  expect(s.dialogs).toEqual(['Enter a product name.', 'Delete this product?']);
  await expect.poll(async () => ((await stored(server, s, 'products')) as any[]).map((p) => p.id)).toEqual([42]);

  // The new product sells at the till by its barcode.
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Point of Sale' }).first().click();
  await page.locator('#scanInput').fill('P00042');
  await page.locator('#scanInput').press('Enter');
  await expect(page.locator('#view-pos .cart-line[data-product="42"] .cart-qty')).toHaveText('1');
  // The item was saved as zero-rated, so one unit in the cart adds no VAT. This shows that the
  // category chosen in the dialog reaches the till.
  await expect(page.locator('#cartTax')).toHaveText('KSh 0.00');
});

// Only the name is filled in, which shows the defaults: price and stock 0, standard VAT, and a
// line that leaves out the SKU and brand.
test('an empty catalogue says so and numbers its first product 1', async ({ page, server }) => {
  await openProducts(page, server, []);
  await expect(products(page)).toContainText('No products yet — add your first one, or import a CSV from Settings.');
  await products(page).getByRole('button', { name: 'Add product' }).click();
  await dialog(page).getByLabel('Product name').fill('Maize flour 2kg');
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  // With no ids to count on from, numbering starts at 1, and the barcode pads it to five digits:
  // P00001.
  const row = products(page).locator('.product-row[data-product="1"]');
  await expect(row.locator('.product-meta')).toHaveText('P00001 · KSh 0.00 · stock 0 pcs · VAT: Standard');
  // Stock 0 reads OUT rather than LOW, the badge for stock that is short but not gone.
  await expect(row.locator('.stock-badge')).toHaveText('OUT');
});

test('a barcode scanned into the dialog is kept as text and sells at the till; bad prices are refused beside the field', async ({ page, server }) => {
  const s = await openProducts(page, server, [{ id: 1, barcode: 'P00001', name: 'Bread', price: 55, stock: 5, reorder: 1, vatCategory: 'standard' }]);
  await products(page).getByRole('button', { name: 'Add product' }).click();
  await dialog(page).getByLabel('Product name').fill('Maziwa 500ml');
  await dialog(page).getByLabel('Stock qty').fill('10');

  // A keyboard-wedge scanner types the code and presses Enter: the code is tidied, the dialog stays open.
  const barcode = dialog(page).getByLabel('Barcode', { exact: true });
  await barcode.focus();
  // Real key presses are sent, unlike fill, so the field's own key handling runs. The blanks
  // around the code must go and the two leading zeros must stay.
  await page.keyboard.type('  0061234567890 ', { delay: 5 });
  await page.keyboard.press('Enter');
  await expect(barcode).toHaveValue('0061234567890');
  await expect(dialog(page)).toBeVisible();
  // Enter moves on to the next field instead of submitting, so a scan cannot save a half-filled
  // product.
  await expect(dialog(page).getByLabel('SKU', { exact: true })).toBeFocused();

  // Prices that are negative, not numbers or in exponent form are refused beside the field.
  const price = dialog(page).getByLabel('Selling price (before VAT)', { exact: true });
  const priceError = dialog(page).locator('#pPriceError');
  // The last case matters because 1e3 is a valid number to JavaScript, 1000, and so has to be
  // refused for the way it is written.
  for (const [typed, message] of [
    ['-5', 'Selling price cannot be negative.'],
    ['abc', 'Enter the selling price as a number, for example 120 or 99.50.'],
    ['1e3', 'Enter the selling price as a number, for example 120 or 99.50.'],
  ]) {
    await price.fill(typed);
    await dialog(page).getByRole('button', { name: 'Save' }).click();
    await expect(priceError).toHaveText(message);
    await expect(price).toHaveAttribute('aria-invalid', 'true');
    await expect(price).toBeFocused();
  }
  // Price is now valid and cost is not, so the error must move: the cost shows its message while
  // the price loses both its text and its invalid mark.
  await dialog(page).getByLabel('Cost / purchase price').fill('-1');
  await price.fill('65');
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  await expect(dialog(page).locator('#pCostError')).toHaveText('Cost cannot be negative.');
  await expect(priceError).toHaveText('');
  await expect(price).not.toHaveAttribute('aria-invalid', 'true');
  expect(s.dialogs).toEqual([]);
  // Bread is still the only stored product, so none of the refused saves reached the server.
  expect(((await stored(server, s, 'products')) as any[]).length).toBe(1);

  // A comma between thousands is accepted: 1,000.50 is stored as the number 1000.5.
  await dialog(page).getByLabel('Cost / purchase price').fill('1,000.50');
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(products(page).locator('.save-note')).toHaveText('Product saved');
  const row = products(page).locator('.product-row[data-product="2"]');
  await expect(row.locator('.product-meta')).toContainText('0061234567890 · ');
  // The barcode must come back as a string; as a number it would be 61234567890, without its
  // leading zeros.
  await expect
    .poll(async () => ((await stored(server, s, 'products')) as any[]).find((p) => p.id === 2))
    .toMatchObject({ barcode: '0061234567890', price: 65, cost: 1000.5, stock: 10 });

  // Another item may not take the same code.
  await products(page).getByRole('button', { name: 'Add product' }).click();
  await dialog(page).getByLabel('Product name').fill('Maziwa copy');
  await dialog(page).getByLabel('Barcode', { exact: true }).fill('0061234567890');
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  await expect(dialog(page).locator('#pBarcodeError')).toHaveText('This barcode is already used by Maziwa 500ml.');
  // Escape discards the refused copy, so the catalogue still holds two products.
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);

  // Editing shows the code in the field; a code copied from under the bars loses its blanks.
  await products(page).getByRole('button', { name: 'Edit Bread' }).click();
  await expect(dialog(page).getByLabel('Barcode', { exact: true })).toHaveValue('P00001');
  // Blanks inside the code are removed as well as those at the ends, giving 5000112345670.
  await dialog(page).getByLabel('Barcode', { exact: true }).fill(' 5 000112 345670 ');
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  await expect(products(page).locator('.product-row[data-product="1"] .product-meta')).toContainText('5000112345670 · ');

  // The till finds the item by the scanned code, leading zeros and all.
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Point of Sale' }).first().click();
  await page.locator('#scanInput').fill('0061234567890');
  await page.locator('#scanInput').press('Enter');
  await expect(page.locator('#view-pos .cart-line[data-product="2"] .cart-qty')).toHaveText('1');
  await page.locator('#scanInput').fill('5000112345670');
  await page.locator('#scanInput').press('Enter');
  // Bread is found by its new code, so the edit that replaced P00001 has reached the till.
  await expect(page.locator('#view-pos .cart-line[data-product="1"] .cart-qty')).toHaveText('1');
  // Refusals in this test appear beside their fields, so the message list must still be empty at
  // the end.
  expect(s.dialogs).toEqual([]);
});
