/*
 * Every test here starts from its own newly registered shop, signs in through the browser, fills
 * in the Settings form and then reads the shop's stored values back over the key-value API, so the
 * screen and the server are checked separately. `openSettings` does the common setup and returns a
 * `Shop` record: its id and token feed `stored`, its dialog list feeds `lastDialog`. Saves finish
 * some time after the click, so the first read that depends on one is polled. Within a test the
 * order matters, since later expectations rely on texts, tokens and logos left by earlier saves.
 */
import type { Page } from '@playwright/test';
import { test, expect, registerShop, collectDialogs, type ServerHandle } from './fixtures';
import { loginAs } from './helpers';

// The Settings tab against the real server: the profile and receipt texts,
// the logo, the shop link, the data tools, and the scan-to-order locations
// with the M-Pesa payment destinations.

interface Shop {
  /**
   * The shop's id, as it appears in the `shop` parameter of page addresses and API calls.
   */
  shop: string;
  /**
   * Passed to `server.api` by the test itself, so read-backs do not depend on the browser's
   * session.
   */
  token: string;
  /**
   * A live list: messages raised after `openSettings` returns must still be appended to this same
   * array, because `lastDialog` keeps rereading its last entry.
   */
  dialogs: string[];
}

// A 1 × 1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * A locator is resolved anew at each use, so a `view(page)` taken once stays usable across tab
 * changes and reloads.
 */
const view = (page: Page) => page.locator('#view-settings');

/**
 * Reads one collection, for example `zamlo:settings`. The value arrives as JSON text and is parsed
 * here; null means that nothing is stored under the key, which is how a test tells "never saved"
 * from "saved empty".
 */
async function stored(server: ServerHandle, s: Shop, collection: string): Promise<any> {
  const r = await server.api('GET', `/api/kv?shop=${encodeURIComponent(s.shop)}&key=zamlo:${collection}`, undefined, s.token);
  return r.data.value ? JSON.parse(r.data.value) : null;
}

/**
 * The same tabs exist in two navigation bars, so the selector takes whichever entry is visible,
 * and `first()` prevents a strict-mode failure if several match. The label is matched as a
 * case-insensitive substring.
 */
async function openTab(page: Page, label: string): Promise<void> {
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: label }).first().click();
}

/**
 * The dialog collector is attached before sign-in so that no message after that point is missed.
 * Waiting for the heading means the form is on screen before a test starts to fill it.
 */
async function openSettings(page: Page, server: ServerHandle): Promise<Shop> {
  const admin = await registerShop(server);
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  await openTab(page, 'Settings');
  await expect(view(page).locator('h2', { hasText: 'Settings' })).toBeVisible();
  return { shop: admin.shop, token: admin.token, dialogs };
}

/**
 * Looks at the newest message alone and needs an exact match. If a test saves twice with the same
 * message, the first one would satisfy the second wait at once; poll the stored value instead, as
 * the logo test does.
 */
async function lastDialog(s: Shop, text: string): Promise<void> {
  await expect.poll(() => s.dialogs.at(-1)).toBe(text);
}

test('saving the profile and receipt stores trimmed texts with their fallbacks and renames the tabs at once', async ({ page, server }) => {
  const s = await openSettings(page, server);
  const v = view(page);
  await expect(v.getByText('Changes what "Products" are called around the app — books, rooms, menu items, etc.')).toBeVisible();
  await expect(v.getByRole('heading', { name: 'Products — bulk import / export' })).toBeVisible();

  // Spaces alone count as no name: the stored value is the fallback "My Shop", not an empty text.
  await v.getByLabel('Business name').fill('   ');
  await v.getByLabel('Business type').selectOption({ label: 'Pharmacy' });
  await v.getByLabel('Currency symbol').fill(' ');
  // A rate that is not a number is stored as 0, so a typing mistake cannot leave an unusable value
  // in the settings.
  await v.getByLabel('Tax rate %').fill('sixteen');
  await v.getByLabel('Custom receipt header line 1 (optional)').fill('  Karibu sana ');
  await v.getByLabel('Address').fill(' Moi Avenue, Nairobi ');
  await v.getByLabel('Phone').fill('0712 345 678');
  await v.getByLabel('Tax PIN').fill('P051234567A');
  await v.getByLabel('Invoice number prefix (optional)').fill('MM-');
  await v.getByLabel('Receipt footer message').fill('Asante!');
  // The button of the receipt card saves the profile card's fields too.
  await v.locator('[data-card="receipt"]').getByRole('button', { name: 'Save settings' }).click();
  await lastDialog(s, 'Settings saved.');

  // `toMatchObject` compares just the listed fields, so settings may gain others without breaking
  // this. The second header line was never filled and must be stored as an empty text.
  await expect
    .poll(async () => stored(server, s, 'settings'))
    .toMatchObject({
      shopName: 'My Shop',
      businessType: 'pharmacy',
      currency: 'KSh',
      taxRate: 0,
      receiptHeaderLine1: 'Karibu sana',
      receiptHeaderLine2: '',
      businessAddress: 'Moi Avenue, Nairobi',
      businessPhone: '0712 345 678',
      taxPin: 'P051234567A',
      invoicePrefix: 'MM-',
      receiptFooter: 'Asante!',
    });
  // Labels that depend on the business type change without a reload.
  await expect(page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Medicines' }).first()).toBeVisible();
  await expect(v.getByRole('heading', { name: 'Medicines — bulk import / export' })).toBeVisible();
  // The form itself now shows the fallback in place of the three spaces typed above.
  await expect(v.getByLabel('Business name')).toHaveValue('My Shop');
  await expect(page).toHaveTitle(/My Shop/);
  await expect(v.locator('#settingsLogoArea')).toContainText('Tap to add a logo');

  // The saved values are what the screen shows after a reload.
  await page.reload();
  await expect(page.locator('#app')).toBeVisible();
  await openTab(page, 'Settings');
  // The option was chosen by its label, "Pharmacy", while the control and the store hold the value
  // `pharmacy`.
  await expect(v.getByLabel('Business type')).toHaveValue('pharmacy');
  await expect(v.getByLabel('Tax rate %')).toHaveValue('0');
  await expect(v.getByLabel('Receipt footer message')).toHaveValue('Asante!');
});

test('a chosen logo is shown at once, stays pending while away, and is stored by the next save', async ({ page, server }) => {
  const s = await openSettings(page, server);
  const v = view(page);
  await v.getByLabel('Business name').fill('Duka La Juma');
  // The bytes go straight to the file input, so no file on disk and no file chooser are involved.
  await v.locator('#setLogoFile').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: PNG });
  await expect(v.locator('#settingsLogoArea img')).toHaveAttribute('src', /^data:image\/png;base64,/);
  // Choosing the logo leaves what was typed alone.
  await expect(v.getByLabel('Business name')).toHaveValue('Duka La Juma');

  // Leaving the tab and coming back must neither save the chosen logo nor lose it; the next two
  // checks cover one half each.
  await openTab(page, 'Stock');
  await openTab(page, 'Settings');
  // Nothing was written: a fresh shop has no stored settings, or no logo in them.
  expect((await stored(server, s, 'settings'))?.logo ?? null).toBeNull();
  await expect(v.locator('#settingsLogoArea img')).toHaveAttribute('src', /^data:image\/png;base64,/);

  await v.locator('[data-card="profile"]').getByRole('button', { name: 'Save settings' }).click();
  await lastDialog(s, 'Settings saved.');
  // The stored text is the data URL of exactly the bytes supplied, so the image must not be
  // resized or re-encoded on its way.
  await expect.poll(async () => (await stored(server, s, 'settings')).logo).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
  await expect(page.locator('#topbarTitle img')).toHaveAttribute('src', /^data:image\/png/);

  // A save with no new logo keeps the stored one.
  await v.getByLabel('Business name').fill('Duka La Juma Ltd');
  await v.locator('[data-card="profile"]').getByRole('button', { name: 'Save settings' }).click();
  // The new name is what proves the second save arrived; its message would be the same as the
  // first one's. After that, a single read of the logo is enough.
  await expect.poll(async () => (await stored(server, s, 'settings')).shopName).toBe('Duka La Juma Ltd');
  expect((await stored(server, s, 'settings')).logo).toMatch(/^data:image\/png/);
});

test('locations and payment destinations save together, keep their tokens, and the till offers only usable destinations', async ({ page, server, context }) => {
  // Without these permissions the page's `navigator.clipboard.readText()` further down would be
  // refused.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const s = await openSettings(page, server);
  const v = view(page);
  const card = v.locator('[data-card="order-payment"]');
  await expect(card.getByText('Save a location to generate its QR code.')).toBeVisible();
  await expect(card.getByLabel('M-Pesa Till display label')).toHaveValue('M-Pesa Till');

  // Without any location nothing is saved, not even a changed destination number.
  await card.getByLabel('Shop/table locations (one per line)').fill('  \n \n');
  // The tick and the number stay in the form through the refusal: they are not entered again, yet
  // the later save stores `555111`.
  await card.locator('#destEnabled-till').check();
  await card.getByLabel('M-Pesa Till business number').fill('555111');
  await card.getByRole('button', { name: 'Save QR links & payment destinations' }).click();
  await lastDialog(s, 'Enter at least one shop or table location.');
  // A fresh shop may have no settings at all, so the check below accepts a missing object as well
  // as an empty number.
  const before = await stored(server, s, 'settings');
  expect(before?.paymentDestinations?.till?.number ?? '').toBe('');
  expect(await stored(server, s, 'orderLocations')).toBeNull();

  // The type comes from the trimmed name: "Table 01" and "table 02" become TABLE whatever the
  // case, while "Tablet bar" stays SHOP, because "table" has to stand as a word of its own.
  await card.getByLabel('Shop/table locations (one per line)').fill('Shop counter\n Table 01 \ntable 02\nTablet bar');
  await card.locator('#destEnabled-paybill').check();
  // A blank label falls back to the default one. The number is left empty on purpose of the last
  // check: the destination is stored as enabled but the till does not offer it.
  await card.getByLabel('M-Pesa Paybill display label').fill('  ');
  await card.locator('#destEnabled-pochi').check();
  await card.getByLabel('Pochi la Biashara display label').fill('Pochi ya Juma');
  await card.getByLabel('Pochi la Biashara business number').fill(' 0799000111 ');
  await card.getByLabel('Default M-Pesa destination').selectOption({ label: 'Pochi la Biashara' });
  await card.getByRole('button', { name: 'Save QR links & payment destinations' }).click();
  await lastDialog(s, 'QR order locations and payment destinations saved.');

  await expect.poll(async () => (await stored(server, s, 'orderLocations'))?.map((l: any) => [l.name, l.type])).toEqual([
    ['Shop counter', 'SHOP'],
    ['Table 01', 'TABLE'],
    ['table 02', 'TABLE'],
    ['Tablet bar', 'SHOP'],
  ]);
  const first = await stored(server, s, 'orderLocations');
  // The token is 32 lower-case hex digits and the id is its first 16, so the two must be created
  // together.
  for (const l of first) {
    expect(l.token).toMatch(/^[0-9a-f]{32}$/);
    expect(l.id).toBe(l.token.slice(0, 16));
  }
  expect((await stored(server, s, 'settings')).paymentDestinations).toEqual({
    till: { enabled: true, label: 'M-Pesa Till', number: '555111' },
    paybill: { enabled: true, label: 'M-Pesa Paybill', number: '' },
    pochi: { enabled: true, label: 'Pochi ya Juma', number: '0799000111' },
    defaultType: 'pochi',
  });
  // Every location gets its QR code.
  await expect(card.locator('.order-qr img')).toHaveCount(4);

  // The copied order link is the page address with only shop, order and loc.
  await card.locator('li', { hasText: 'Table 01' }).getByRole('button', { name: 'Copy link' }).click();
  await lastDialog(s, 'QR order link copied.');
  const origin = new URL(page.url()).origin;
  // `first[1]` is "Table 01", the second line entered; the locations keep the order of the lines.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${origin}/?shop=${s.shop}&order=1&loc=${first[1].token}`);

  // The printed sheet carries the shop, the location, its QR image and the backup link.
  await page.evaluate(() => {
    // The original function is kept before the reassignment, otherwise the wrapper would call
    // itself. It has to be installed before "Print QR" is clicked, so that the new window's
    // `print` is already replaced by one that sets a flag on the opening page.
    const open = window.open.bind(window);
    window.open = (...args: Parameters<typeof window.open>) => {
      const w = open(...args);
      if (w) w.print = () => ((window as any).printedQr = true);
      return w;
    };
  });
  // The wait for the popup starts before the click, so the event cannot slip by between the two.
  const [sheet] = await Promise.all([page.waitForEvent('popup'), card.locator('li', { hasText: 'Table 01' }).getByRole('button', { name: 'Print QR' }).click()]);
  await expect(sheet).toHaveTitle('Test Shop — Table 01 QR');
  await expect(sheet.locator('img[alt="Scan to order QR code"]')).toHaveAttribute('src', /^data:image\/png/);
  await expect(sheet.getByText(`Backup link: ${origin}/?shop=${s.shop}&order=1&loc=${first[1].token}`)).toBeVisible();
  await expect.poll(() => page.evaluate(() => (window as any).printedQr === true)).toBe(true);
  await sheet.close();

  // A renamed line gets a new location; a case change keeps the old one as stored.
  await card.getByLabel('Shop/table locations (one per line)').fill('TABLE 01\nTable 03');
  await card.getByRole('button', { name: 'Save QR links & payment destinations' }).click();
  await expect.poll(async () => (await stored(server, s, 'orderLocations'))?.map((l: any) => l.name)).toEqual(['Table 01', 'Table 03']);
  const second = await stored(server, s, 'orderLocations');
  // Comparing the whole object shows that token and id survive: "TABLE 01" finds the stored "Table
  // 01", and a code already printed for that table keeps its link.
  expect(second[0]).toEqual(first[1]);
  await expect(card.getByLabel('Shop/table locations (one per line)')).toHaveValue('Table 01\nTable 03');

  // The till offers the enabled destinations that have a number.
  await openTab(page, 'Point of Sale');
  await page.locator('#payMethod').selectOption('M-Pesa');
  // An array here fixes both the number and the order of the options: three destinations are
  // enabled, two have a number, two are offered.
  await expect(page.locator('#mpesaDestinationType option')).toHaveText(['M-Pesa Till · 555111', 'Pochi ya Juma · 0799000111']);
});

test('the shop link, the data tools and the storage line', async ({ page, server, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const s = await openSettings(page, server);
  const v = view(page);
  const link = v.locator('#shopLink');
  // The link shown is the page's current address, unlike an order link, which is built with its
  // own parameters.
  await expect(link).toHaveValue(page.url());
  await v.locator('[data-card="shop-link"]').getByRole('button', { name: 'Copy link' }).click();
  await lastDialog(s, 'Link copied.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(page.url());

  await expect(v.locator('.storage-line')).toHaveText('Storage mode: Saved on the shop’s server — every device on this shop link shares data.');

  const [csv] = await Promise.all([page.waitForEvent('download'), v.getByRole('button', { name: 'Export Products to CSV' }).click()]);
  expect(csv.suggestedFilename()).toMatch(/\.csv$/);
  await expect(v.getByRole('button', { name: 'Download a backup of this device' })).toBeVisible();
  for (const heading of ['Finance exports', 'Shop M-Pesa keys']) {
    await expect(v.getByRole('heading', { name: heading })).toBeVisible();
  }
  // Nothing announces what the shop cannot use yet; the eTIMS card says where the shop's device stands.
  await expect(v).not.toContainText('in this version');
  await expect(v.locator('#settings-etims-card')).toBeVisible();
  await expect(v.getByRole('button', { name: 'Open Orivo centre' })).toBeVisible();
});

// Follows one price through form, cart and journal. With 16 % included, 116 / 1.16 = 100 net and
// 16 tax.
test('"Prices include VAT": the product form says which meaning holds, and a shelf price of 116 is what the customer pays', async ({ page, server }) => {
  const s = await openSettings(page, server);
  // The product is written through the API behind the page's back; the reload that follows makes
  // the page load it.
  await server.api('PUT', `/api/kv?shop=${encodeURIComponent(s.shop)}&key=zamlo:products`, [{ id: 1, name: 'Soap', price: 116, cost: 60, stock: 5, vatCategory: 'standard', category: 'Groceries' }], s.token);
  await page.reload();
  await expect(page.locator('#app')).toBeVisible();
  await openTab(page, 'Settings');
  const box = view(page).getByLabel('Prices include VAT');
  await expect(box).not.toBeChecked();
  await box.check();
  // More than one card has a "Save settings" button, so the first is taken.
  await view(page).getByRole('button', { name: 'Save settings' }).first().click();
  await expect.poll(async () => (await stored(server, s, 'settings'))?.pricesIncludeVat).toBe(true);

  await openTab(page, 'Products');
  await page.locator('#view-products .fab').press('Enter');
  await expect(page.locator('#modalRoot').getByLabel('Selling price (incl. VAT 16 %)')).toBeVisible();
  // The product form is closed again before the next tab is used.
  await page.keyboard.press('Escape');

  await openTab(page, 'Point of Sale');
  await page.locator('#view-pos .pos-card[data-product="1"]').click();
  await expect(page.locator('#cartTotal')).toHaveText('KSh 116.00');
  await expect(page.locator('#cartTax')).toHaveText('KSh 16.00');
  await page.locator('#checkoutBtn').click();
  await expect(page.locator('#modalRoot #printArea')).toBeVisible();
  // A sale can also have a cost entry whose reference starts the same way, so references
  // containing "cost" are skipped. Until the sale is stored the result is undefined and the poll
  // goes on. The lines must balance: 116 debit against 100 + 16 credit.
  await expect
    .poll(async () => ((await stored(server, s, 'journal')) ?? []).find((e: any) => String(e.ref).startsWith('Invoice #') && !String(e.ref).includes('cost'))?.lines)
    .toEqual([
      { account: '1000', debit: 116, credit: 0 },
      { account: '4000', debit: 0, credit: 100 },
      { account: '2100', debit: 0, credit: 16 },
    ]);
});
