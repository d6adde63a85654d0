import type { Page } from '@playwright/test';
import { test, expect, registerShop, appMessage, type ServerHandle } from './fixtures';
import { createUser, loginAs, writeDoc } from './helpers';
import { markSetupCompleted } from '../server/test-client.ts';
import { emojiGlyphsShown, implementationWordsShown, screenOutline, seriousAxeViolations } from './axe';

// The main screens as a shop's staff and a customer meet them, each checked
// in the page with axe-core (no serious or critical violation), for one
// level-one heading and one main landmark, for icons that need no emoji font
// (this machine has none, like a plain Linux till), and for plain words.

test.use({ serviceWorkers: 'block' });

/**
 * The rows differ on purpose of coverage: Bread's stock of 1 is under its reorder level of 2,
 * Soda's 10 is well above it, and Panadol has no reorder level.
 */
const CATALOGUE = [
  { id: 1, barcode: 'P00001', name: 'Soda 500ml', price: 100, cost: 40, stock: 10, reorder: 2, vatCategory: 'standard', category: 'Beverages' },
  { id: 2, barcode: 'P00002', name: 'Bread', price: 50, cost: 30, stock: 1, reorder: 2, vatCategory: 'exempt', category: 'Bakery' },
  { id: 3, barcode: 'P00003', name: 'Panadol', price: 20, cost: 10, stock: 8, vatCategory: 'standard', category: 'Cakes' },
];
const MENU = [
  { id: 1, name: 'Chai', price: 100, cost: 20, stock: 100, vatCategory: 'standard', category: 'Beverages' },
  { id: 2, name: 'Pilau', price: 1250, cost: 400, stock: 20, vatCategory: 'standard', category: 'Main Course' },
];
/**
 * Used three times for one table: whole as the stored token and as loc in the public link, and its
 * first 16 characters as the location's id.
 */
const TABLE_TOKEN = 'fedcba9876543210fedcba9876543210';

/**
 * Writes the whole value under the collection's key with the shop's own token. The status is
 * asserted here, so a refused write fails during set-up and not later as a puzzling empty screen.
 */
async function putStored(server: ServerHandle, s: { shop: string; token: string }, collection: string, value: unknown): Promise<void> {
  const put = await server.api('PUT', `/api/kv?shop=${encodeURIComponent(s.shop)}&key=zamlo:${collection}`, value, s.token);
  expect(put.status).toBe(200);
}

/** The checks every screen must pass; `name` says which screen failed. */
async function checkScreen(page: Page, name: string): Promise<void> {
  await test.step(name, async () => {
    // Comparing with an empty list, here and below, makes a failure print the offending entries
    // and not just a count.
    expect(await seriousAxeViolations(page), `axe on ${name}`).toEqual([]);
    const outline = await screenOutline(page);
    expect(outline.h1, `level-one headings on ${name}`).toHaveLength(1);
    expect(outline.main, `main landmarks on ${name}`).toBe(1);
    expect(await emojiGlyphsShown(page), `emoji glyphs on ${name}`).toEqual([]);
    expect(await implementationWordsShown(page), `implementation words on ${name}`).toEqual([]);
  });
}

/**
 * The id picks the button by data-tab and also names the view, so pos opens view-pos. It returns
 * once the button is marked current and the view is visible, which lets callers check the screen
 * straight away.
 */
async function openTab(page: Page, id: string): Promise<void> {
  // The tab bar on a phone, the sidebar on a wider screen.
  const button = page.locator(`#tabbar .tab-btn[data-tab="${id}"]:visible, #sidebarNav .side-link[data-tab="${id}"]:visible`).first();
  await button.click();
  await expect(button).toHaveAttribute('aria-current', 'page');
  await expect(page.locator(`#view-${id}`)).toBeVisible();
  // The tab's icon is drawn, not a character.
  await expect(button.locator('svg.icon[aria-hidden="true"]')).toHaveCount(1);
}

/**
 * A locator is resolved anew on each use, so this serves both to wait for a dialog and to see that
 * none is left.
 */
const dialog = (page: Page) => page.locator('#modalRoot [role="dialog"]');

/** The dialog's accessible name as assistive technology reads it. */
async function dialogName(page: Page): Promise<string> {
  // Runs inside the page. aria-labelledby wins over aria-label; if it names an element that does
  // not exist, the result is an empty string and aria-label is not tried.
  return dialog(page).evaluate((box) => {
    const by = box.getAttribute('aria-labelledby');
    return (by ? document.getElementById(by)?.textContent : box.getAttribute('aria-label'))?.trim() ?? '';
  });
}

test('the shop’s screens, from sign-in to settings, pass axe with one heading and one main each', async ({ page, server }) => {
  const admin = await registerShop(server, { shopName: 'Duka la Amani' });
  await putStored(server, admin, 'products', CATALOGUE);

  await page.goto(`/?shop=${admin.shop}`);
  await expect(page.locator('#loginCard')).toBeVisible();
  await expect(page.locator('#loginShopName')).toHaveText('Duka la Amani');
  await expect(page.locator('#loginCard .pw-toggle svg')).toHaveAttribute('data-icon', 'eye');
  await checkScreen(page, 'sign-in');

  await loginAs(page, admin.shop, admin.username, admin.password);
  await expect(page.locator('#viewTitle')).toHaveText('Dashboard');
  await checkScreen(page, 'dashboard');

  await openTab(page, 'pos');
  await expect(page.locator('#viewTitle')).toHaveText('Point of Sale');
  await expect(page.locator('#view-pos .camera-btn svg')).toHaveAttribute('data-icon', 'camera');
  await page.locator('#scanInput').fill('P00001');
  await page.locator('#scanInput').press('Enter');
  await expect(page.locator('#view-pos')).toContainText('Soda 500ml');
  await checkScreen(page, 'till');

  // The app's own message and question, each an alertdialog named by its text with the focus in it.
  await page.locator('#amountTendered').fill('50');
  await page.locator('#view-pos').getByRole('button', { name: 'Checkout' }).click();
  await expect(appMessage(page)).toHaveAccessibleName('Amount tendered is less than the total due.');
  await expect(appMessage(page).getByRole('button', { name: 'OK' })).toBeFocused();
  await checkScreen(page, 'message');
  await page.keyboard.press('Enter');
  await expect(appMessage(page)).toHaveCount(0);
  await page.locator('#view-pos').getByRole('button', { name: 'Clear' }).click();
  await expect(appMessage(page)).toHaveAccessibleName('Clear all items from cart?');
  await checkScreen(page, 'question');
  await page.keyboard.press('Escape');
  await expect(page.locator('#view-pos .cart-line')).toHaveCount(1);

  await page.locator('#amountTendered').fill('200');
  await page.locator('#view-pos').getByRole('button', { name: 'Checkout' }).click();
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).getByRole('button', { name: 'Print / Save PDF' })).toBeVisible();
  expect(await dialogName(page)).toMatch(/^Receipt #\S*1001$/);
  await checkScreen(page, 'receipt');
  // A question with a text field, over the receipt.
  await dialog(page).getByRole('button', { name: 'Send via WhatsApp' }).click();
  await expect(appMessage(page).getByRole('textbox', { name: "Customer's WhatsApp number:" })).toBeFocused();
  await checkScreen(page, 'text question over the receipt');
  await page.keyboard.press('Escape');
  await expect(appMessage(page)).toHaveCount(0);
  await expect(dialog(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);

  await openTab(page, 'products');
  await checkScreen(page, 'products');
  await page.locator('#view-products').getByRole('button', { name: 'Add product' }).click();
  await expect(dialog(page)).toBeVisible();
  expect(await dialogName(page)).toBe('Add product');
  await checkScreen(page, 'product dialog');
  await page.keyboard.press('Escape');

  for (const id of ['stock', 'sales', 'accounts', 'settings']) {
    await openTab(page, id);
    await checkScreen(page, id);
  }
});

test('the kitchen board and the public order page pass axe with one heading and one main each', async ({ page, server }) => {
  const r = await registerShop(server, { businessType: 'restaurant', shopName: 'Mama Oliech' });
  await putStored(server, r, 'products', MENU);
  await putStored(server, r, 'orderLocations', [
    { id: TABLE_TOKEN.slice(0, 16), name: 'Table 4', type: 'TABLE', token: TABLE_TOKEN, enabled: true, createdAt: new Date().toISOString() },
  ]);
  // Posted straight to the kitchen, so the board has an order to draw when it is checked. The item
  // uses id and name of the first menu row.
  const order = await server.api(
    'POST',
    '/api/kitchen/orders',
    { order_no: 'K-1', table_ref: 'T4', waiter: '', items: [{ productId: 1, name: 'Chai', qty: 2 }], notes: 'No sugar' },
    r.token,
  );
  expect(order.status).toBe(200);

  await loginAs(page, r.shop, r.username, r.password);
  await openTab(page, 'kitchen');
  await expect(page.locator('#view-kitchen')).toContainText('Chai');
  await checkScreen(page, 'kitchen');

  await page.goto(`/?shop=${encodeURIComponent(r.shop)}&order=1&loc=${TABLE_TOKEN}`);
  // Pilau is on the menu but not in the kitchen order, so seeing it shows that the menu itself has
  // loaded.
  await expect(page.locator('#publicOrder')).toContainText('Pilau');
  await checkScreen(page, 'public order page');
});

test('a newcomer’s first visit, the landing page and the shop creation screen ask nothing that fails', async ({ page, server }) => {
  const failures: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') failures.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (err) => failures.push(`page error: ${String(err)}`));
  page.on('requestfailed', (req) => failures.push(`request failed: ${req.method()} ${new URL(req.url()).pathname}`));
  page.on('response', (res) => {
    if (res.status() >= 400) failures.push(`${res.status()} ${res.request().method()} ${new URL(res.url()).pathname}`);
  });
  const profileAsks: string[] = [];
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === '/api/public-shop') profileAsks.push(req.url());
  });

  // First visit: a new identifier, which no shop has, so its profile is not asked for.
  await page.goto('/');
  await expect(page.locator('#loginCard')).toBeVisible();
  await expect.poll(() => new URL(page.url()).searchParams.get('shop') ?? '').toMatch(/^[A-Za-z0-9]{14}$/);
  await expect(page.locator('#loginLogo')).toContainText('RUVELO');
  await expect(page.locator('#loginShopName')).toHaveCount(0);
  await expect(page.locator('#loginCard')).not.toContainText('Zamlo');
  // What the README tells a newcomer to look for: the Shop ID and the Shop link that opens it.
  const shopId = new URL(page.url()).searchParams.get('shop') ?? '';
  await expect(page.locator('#ownerShopAddress')).toContainText(`Shop ID: ${shopId}`);
  await expect(page.locator('#ownerShopLink')).toHaveAttribute('href', new RegExp(`\\?shop=${shopId}$`));
  await checkScreen(page, 'first visit');
  expect(profileAsks).toEqual([]);

  // The landing page on the same device asks about the remembered identifier, and hears plainly that there is no shop yet.
  const answered = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/public-shop');
  await page.goto('/?landing=1');
  expect(await (await answered).json()).toEqual({ registered: false });
  await checkScreen(page, 'landing page');

  await page.getByRole('button', { name: 'Create your shop' }).first().click();
  await expect(page.locator('#onboarding')).toBeVisible();
  await expect(page.getByLabel('I am joining as')).toBeVisible();
  await checkScreen(page, 'shop creation');
  await page.getByRole('button', { name: 'Create my account' }).click();
  await expect(page.getByLabel('Business name')).toBeVisible();
  // Each business type is offered once.
  const types = await page.getByLabel('Business type').locator('option').allTextContents();
  expect(types).toHaveLength(17);
  expect(new Set(types).size).toBe(17);
  await checkScreen(page, 'registration form');

  // The rest of the walk-through the README describes: the form, the guided setup, the users set-up, the workspace.
  await page.getByLabel('Business name').fill('Duka la Kwanza');
  await page.getByLabel('Admin username').fill('mama');
  await page.getByLabel('Recovery phone').fill('0712345678');
  await page.getByLabel('Admin password').fill('kwanza-pass-1');
  await page.getByRole('button', { name: 'Create my shop and continue' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Step 1 — Business profile' })).toBeVisible();
  await checkScreen(page, 'guided setup');
  // The setup's own steps are checked in setup-cycle.spec.ts; a sign-in after it shows the users set-up.
  const shop = new URL(page.url()).searchParams.get('shop')!;
  await markSetupCompleted(server.dataDir, shop);
  await page.evaluate(() => sessionStorage.clear());
  await page.goto(`/?shop=${shop}`);
  await page.locator('#loginUser').fill('mama');
  await page.locator('#loginPass').fill('kwanza-pass-1');
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Users setup' })).toBeVisible();
  await expect(page.locator('#onboardUsersSetup')).toContainText('Step 1');
  await expect(page.getByLabel('Role')).toBeVisible();
  await checkScreen(page, 'users setup');
  await page.getByRole('button', { name: 'Save users and open the POS' }).click();
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#viewTitle')).not.toHaveText('');
  // The catalogue file goes in on the Stock screen, as the README says.
  await openTab(page, 'stock');
  await expect(page.locator('#view-stock').getByRole('button', { name: 'Import Products CSV' })).toBeVisible();

  expect(failures).toEqual([]);
});

// ---------------------------------------------------------------------------
// Every workspace at the two screen sizes the shop's staff use: a till screen
// of 1366 x 768 and a phone of 360 x 740. An Admin's tabs differ by business
// type, so two shops between them open every tab an Admin has: a wholesaler
// (stock, procurement) and a restaurant (orders, kitchen, HR).

const SIZES = [
  { name: 'till screen', width: 1366, height: 768 },
  { name: 'phone', width: 360, height: 740 },
] as const;

const DAY_MS = 86_400_000;
const daysAgo = (n: number) => new Date(Date.now() - n * DAY_MS).toISOString();
const opKey = (what: string) => `${what}-${crypto.randomUUID()}`;

/** A shop with something on every screen: sales cash and on credit, a customer and a supplier who owe and are owed, an expense, a ledger entry, an asset and a register record. */
async function busyShop(server: ServerHandle, businessType: string) {
  const s = await registerShop(server, { businessType, shopName: 'Duka la Amani' });
  const products = businessType === 'restaurant' ? MENU : CATALOGUE;
  await putStored(server, s, 'products', products);
  await putStored(server, s, 'customers', [{ id: 1, name: 'Otieno Hardware', phone: '0722000111', creditLimit: 5000, openingBalance: 0, messagingConsent: true }]);
  await putStored(server, s, 'suppliers', [{ id: 1, name: 'Unga Millers', phone: '0711000111', status: 'ACTIVE' }]);
  await putStored(server, s, 'equity', [{ name: 'Capital injection', amount: 50000, createdAt: daysAgo(40) }]);
  const call = async (kind: string, body: Record<string, unknown>) => {
    const r = await server.api('POST', `/api/ops/${kind}`, { key: opKey(kind), ...body }, s.token);
    expect(r.status, `${kind}: ${JSON.stringify(r.data)}`).toBe(200);
  };
  const line = (p: (typeof products)[number], qty: number) => ({ productId: p.id, name: p.name, price: p.price, qty, vatCategory: p.vatCategory, vatRate: 16 });
  await call('sale', { date: daysAgo(2), lines: [line(products[0], 2)], pay: 'Cash', amountTendered: 1000, customerId: null });
  await call('sale', { date: daysAgo(1), lines: [line(products[1], 1)], pay: 'Credit', amountTendered: null, customerId: 1 });
  await call('delivery', { date: daysAgo(1), productId: products[0].id, qty: 5, paidFor: 'Credit', supplierId: 1 });
  await call('expense', { date: daysAgo(1), account: '5100', payAccount: '1000', amount: 45, description: 'Rent', category: 'Rent' });
  await call('ledgerEntry', { date: `${daysAgo(1).slice(0, 10)}T00:00:00.000Z`, ref: 'FLOAT-01', description: 'Till float', lines: [{ account: '1030', debit: 300, credit: 0 }, { account: '1000', debit: 0, credit: 300 }], ledgerNo: null });
  await call('assetAcquisition', { name: 'Display fridge', category: 'Equipment', acquisitionDate: daysAgo(30).slice(0, 10), cost: 60000, residualValue: 0, usefulLifeMonths: 60, assetAccount: '1200', creditAccount: '1000' });
  return s;
}

/** The links of the shell for the open layout: the sidebar on a till screen, the tab bar on a phone. */
async function shellTabs(page: Page): Promise<string[]> {
  const links = page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible');
  await expect(links.first()).toBeVisible();
  return links.evaluateAll((els) => els.map((el) => el.getAttribute('data-tab') ?? ''));
}

/** Every Accounts sub-view, each checked as a screen of its own. */
async function checkAccountsSubviews(page: Page, size: string): Promise<number> {
  const buttons = page.locator('#view-accounts .acc-subnav button');
  const ids = await buttons.evaluateAll((els) => els.map((el) => el.getAttribute('data-subview') ?? ''));
  for (const id of ids) {
    const button = page.locator(`#view-accounts .acc-subnav button[data-subview="${id}"]`);
    await button.click();
    await expect(button).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator(`#acc-subview[data-subview="${id}"]`)).toBeVisible();
    await expect(page.locator('#view-accounts [data-books-loading]')).toHaveCount(0);
    await checkScreen(page, `accounts · ${id} (${size})`);
  }
  return ids.length;
}

for (const size of SIZES) {
  for (const businessType of ['wholesale', 'restaurant']) {
    test(`every tab and every Accounts sub-view of a ${businessType}’s Admin passes the checks on a ${size.name}`, async ({ page, server }) => {
      test.setTimeout(120_000);
      await page.setViewportSize({ width: size.width, height: size.height });
      const s = await busyShop(server, businessType);
      await loginAs(page, s.shop, s.username, s.password);
      await expect(page.locator('#booksLoadingStatus')).toBeHidden({ timeout: 30_000 });
      const tabs = await shellTabs(page);
      // The tabs the role tables give an Admin of this kind of shop (the tab bar and the sidebar order them each their own way).
      expect([...tabs].sort()).toEqual(
        (businessType === 'wholesale'
          ? ['dashboard', 'owner-centre', 'pos', 'sales', 'contacts', 'products', 'stock', 'suppliers', 'procurement', 'accounts', 'stakeholders', 'users', 'settings']
          : ['dashboard', 'owner-centre', 'pos', 'sales', 'orders', 'contacts', 'kitchen', 'products', 'suppliers', 'accounts', 'people', 'stakeholders', 'users', 'settings']
        ).sort(),
      );
      for (const id of tabs) {
        await openTab(page, id);
        await checkScreen(page, `${id} (${size.name})`);
        if (id === 'accounts') expect(await checkAccountsSubviews(page, size.name)).toBeGreaterThanOrEqual(15);
      }
    });
  }

  test(`a Cashier’s till, sales and kitchen pass the checks on a ${size.name}, with every payment method’s controls`, async ({ page, server }) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    const s = await busyShop(server, 'restaurant');
    const settings = await server.api('GET', `/api/kv?shop=${encodeURIComponent(s.shop)}&key=zamlo:settings`, undefined, s.token);
    await writeDoc(server, s.token, 'settings', 'settings', {
      ...JSON.parse(settings.data.value),
      paymentDestinations: { defaultType: 'till', till: { enabled: true, label: 'Duka la Amani Supermarket Till', number: '5123456' } },
    });
    const cashier = await createUser(server, s.token, s.shop, 'wanjiku', 'Cashier');
    await loginAs(page, s.shop, cashier.username, cashier.password);
    expect(await shellTabs(page)).toEqual(['pos', 'sales', 'kitchen']);
    await openTab(page, 'pos');
    await checkScreen(page, `till (${size.name})`);
    await page.locator('#scanInput').fill('1');
    await page.locator('#scanInput').press('Enter');
    await expect(page.locator('#view-pos .cart-line')).toHaveCount(1);
    // On a phone the cart is a sheet over the menu.
    const bar = page.locator('#view-pos .pos-cart-bar');
    if (await bar.isVisible()) await bar.click();
    for (const method of ['Cash', 'M-Pesa', 'Credit', 'Card']) {
      await page.locator('#payMethod').selectOption(method);
      await checkScreen(page, `till paying by ${method} (${size.name})`);
    }
    // Back from the cart sheet to the tab bar.
    const back = page.locator('#view-pos .cart-sheet-close');
    if (await back.isVisible()) await back.click();
    for (const id of ['sales', 'kitchen']) {
      await openTab(page, id);
      await checkScreen(page, `${id} (${size.name})`);
    }
  });
}
