/*
 * Plays a customer who orders through a table's link without logging in, and compares what the
 * page shows with the orders the shop can read. Each test builds its own restaurant with a menu, a
 * VAT rate and one enabled table, then opens the link for that table. Staff requests made with the
 * shop's token change the menu behind the page's back and count the orders that arrived. The tests
 * cover a full order, links that cannot be used, a refusal followed by a double press, and the
 * limit on one order's total.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect, registerShop, type ServerHandle } from './fixtures';
import { loginAs, removeDoc, writeDoc } from './helpers';

// A customer at a table orders from the public page opened by the table's QR
// link; the order reaches the shop's live orders and kitchen board.

const MENU = [
  { id: 1, name: 'Chai', price: 100, cost: 20, stock: 100, vatCategory: 'standard', category: 'Drinks' },
  { id: 2, name: 'Water', price: 50, cost: 30, stock: 40, vatCategory: 'exempt', category: 'Drinks' },
  { id: 3, name: 'Pilau', price: 1250, cost: 400, stock: 20, vatCategory: 'standard', category: 'Meals' },
];
/**
 * The table is registered with this token and the link carries it, so both sides must use the same
 * constant. Its first 16 characters also serve as the id of the location.
 */
const TOKEN = '0123456789abcdef0123456789abcdef';

/**
 * Holds both ways in: the token for requests made by the test itself, and the username and
 * password for logging in through the page as staff.
 */
interface Restaurant {
  shop: string;
  token: string;
  username: string;
  password: string;
}

/**
 * Stores a value as the shop's own staff and stops the test if the server refuses. The key is
 * passed with its prefix and goes into the address unescaped.
 */
async function kvPut(server: ServerHandle, r: Restaurant, key: string, value: unknown): Promise<void> {
  const res = await server.api('PUT', `/api/kv?shop=${encodeURIComponent(r.shop)}&key=${key}`, value, r.token);
  expect(res.status).toBe(200);
}

/**
 * Builds what the public page depends on: products, settings and a location. It has to finish
 * before the link is opened, because the first thing a customer sees already draws on all three.
 */
async function restaurant(server: ServerHandle): Promise<Restaurant> {
  const r = await registerShop(server, { businessType: 'restaurant', shopName: 'Mama Oliech' });
  await kvPut(server, r, 'zamlo:products', MENU);
  // The settings are read first because the write below replaces the entire value. Spreading the
  // stored ones keeps whatever registration put there and changes only the fields named here.
  const stored = await server.api('GET', `/api/kv?shop=${encodeURIComponent(r.shop)}&key=zamlo:settings`, undefined, r.token);
  const settings = stored.data.value ? JSON.parse(stored.data.value) : {};
  // Only the till is enabled, so the page should list Buy Goods Till alone as a payment
  // destination. The rate of 16 is what the totals in the tests are worked out with.
  await kvPut(server, r, 'zamlo:settings', {
    ...settings,
    shopName: 'Mama Oliech',
    businessType: 'restaurant',
    currency: 'KSh',
    taxRate: 16,
    paymentDestinations: {
      till: { enabled: true, label: 'Buy Goods Till', number: '555123' },
      paybill: { enabled: false, label: 'Paybill', number: '' },
      pochi: { enabled: false, label: 'Pochi la Biashara', number: '' },
      defaultType: 'till',
    },
  });
  // The name Table 4 is what the customer reads on the page and what the kitchen gets as the table
  // reference.
  await kvPut(server, r, 'zamlo:orderLocations', [
    { id: TOKEN.slice(0, 16), name: 'Table 4', type: 'TABLE', token: TOKEN, enabled: true, createdAt: new Date().toISOString() },
  ]);
  return r;
}

/**
 * Without a second argument the link is the valid one; tests pass another token to get a bad link.
 * Encoding matters for the blank token, whose spaces must survive in the address.
 */
const orderLink = (shop: string, loc = TOKEN) => `/?shop=${encodeURIComponent(shop)}&order=1&loc=${encodeURIComponent(loc)}`;
/**
 * Finds a product's card by the heading inside it, so buttons with the same label on other cards
 * are not hit.
 */
const card = (page: Page, name: string) => page.locator('#publicOrder .po-product').filter({ has: page.getByRole('heading', { name }) });
const sendButton = (page: Page) => page.locator('#publicOrder .po-send');

/** Records the page's calls to the server. */
function apiCalls(page: Page): Request[] {
  // The array is returned at once and fills up as requests go out. Requests made before the call
  // are not in it, so the place where a test calls this decides what is counted. Scripts and
  // images are left out by the path check.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) seen.push(r);
  });
  return seen;
}

/**
 * Reads the orders with the staff token and keeps those that came through a QR link. An empty
 * result therefore shows that nothing from the public page was filed, whatever the page itself
 * says.
 */
async function qrOrders(server: ServerHandle, r: Restaurant): Promise<any[]> {
  const res = await server.api('GET', '/api/kitchen/orders', undefined, r.token);
  return res.data.orders.filter((o: any) => o.source === 'QR');
}

test.describe('public QR order page', () => {
  test('a customer orders from the menu and the order reaches the kitchen board', async ({ page, server }) => {
    const r = await restaurant(server);
    // Recording starts before the page is opened, so the requests of the first load are covered by
    // the check on forbidden paths below.
    const calls = apiCalls(page);
    await page.goto(orderLink(r.shop));
    const root = page.locator('#publicOrder');
    await expect(root.getByRole('heading', { level: 1 })).toHaveText('Mama Oliech');
    await expect(root).toContainText('Table 4 · Scan-to-order');
    await expect(root).toContainText('RUVELO · ORDER');
    await expect(root).toContainText('No payment is taken on this page.');
    await expect(root).toContainText('Displayed shop payment destinations: Buy Goods Till: 555123');
    await expect(card(page, 'Pilau')).toContainText('KSh 1,250.00');
    await expect(card(page, 'Pilau')).toContainText('Meals · Available now');
    await expect(root).toContainText('Add items above to begin.');
    // With nothing in the cart there is nothing to send, and an item at zero cannot be reduced
    // further.
    await expect(sendButton(page)).toBeDisabled();
    await expect(card(page, 'Chai').getByRole('button', { name: 'Remove one Chai' })).toBeDisabled();

    // The button's label carries the quantity, so finding it as 'Add another · 1' on the next line
    // already proves that the first click was counted.
    await card(page, 'Chai').getByRole('button', { name: 'Add to order' }).click();
    await card(page, 'Chai').getByRole('button', { name: 'Add another · 1' }).click();
    await card(page, 'Water').getByRole('button', { name: 'Add to order' }).click();
    await card(page, 'Pilau').getByRole('button', { name: 'Add to order' }).click();
    // Taking away the only Pilau brings the count back to zero, and the button returns to its
    // first label.
    await card(page, 'Pilau').getByRole('button', { name: 'Remove one Pilau' }).click();
    await expect(card(page, 'Pilau').getByRole('button', { name: 'Add to order' })).toBeVisible();

    const lines = root.locator('.po-line');
    // A list of patterns must match the lines in number and order, so this also proves that Pilau
    // has left the cart and not merely dropped to zero.
    await expect(lines).toHaveText([/Chai × 2\s*KSh 200.00/, /Water × 1\s*KSh 50.00/]);
    // 200 + 16 % VAT on the tea, the exempt water adds none.
    await expect(root.locator('.po-total')).toContainText('KSh 282.00');

    await root.getByLabel('Your name (optional)').fill('Amina');
    await root.getByLabel('Phone (optional)').fill('0712000111');
    await root.getByLabel('Notes (optional)').fill('Extra hot please');
    await sendButton(page).click();

    await expect(root.getByRole('heading', { name: 'Thank you' })).toBeVisible();
    await expect(root).toContainText('ORDER SENT');
    await expect(root).toContainText('Your order has reached Mama Oliech at Table 4.');
    await expect(root.locator('.po-order-no')).toHaveText('Order QR-0001');

    const sent = calls.find((c) => c.method() === 'POST' && new URL(c.url()).pathname === '/api/public-orders')!;
    // The order must go through without a login, so the request may not carry an authorization
    // header.
    expect(sent.headers().authorization).toBeUndefined();
    const body = sent.postDataJSON();
    // Product ids travel as text although the menu stores them as numbers, and the two cups of tea
    // are one item with a quantity of 2.
    expect(body).toMatchObject({
      items: [
        { productId: '1', qty: 2 },
        { productId: '2', qty: 1 },
      ],
      customerName: 'Amina',
      customerPhone: '0712000111',
      notes: 'Extra hot please',
    });
    // The order carries a key of 32 hexadecimal digits, by which a repeated request can be
    // recognised as the same order.
    expect(body.idempotency_key).toMatch(/^[0-9a-f]{32}$/);
    // A customer's page may not touch the shop's store, its login or its product list. This has to
    // be checked before the staff login further down, since the recorder stays attached and would
    // then see the login's own requests.
    expect(calls.map((c) => new URL(c.url()).pathname).filter((p) => p === '/api/kv' || p.startsWith('/api/auth/') || p === '/api/products')).toEqual([]);

    // The shop is new, so its first order from a QR link gets number QR-0001.
    const [filed] = await qrOrders(server, r);
    expect(filed).toMatchObject({ order_no: 'QR-0001', table_ref: 'Table 4', status: 'NEW' });
    // The notes field holds JSON text rather than plain words; the customer's name is kept inside
    // it, and the kitchen board shows the name and the note separately.
    expect(JSON.parse(filed.notes).customerName).toBe('Amina');

    // "Place another order" starts afresh with an empty cart.
    await root.getByRole('button', { name: 'Place another order' }).click();
    await expect(root).toContainText('Add items above to begin.');
    await expect(card(page, 'Chai').getByRole('button', { name: 'Add to order' })).toBeVisible();

    // Staff see the order on the kitchen board.
    await loginAs(page, r.shop, r.username, r.password);
    await page.locator('#tabbar .tab-btn[data-tab="kitchen"]:visible, #sidebarNav .side-link[data-tab="kitchen"]:visible').click();
    const boardOrder = page.locator('#view-kitchen .ho-column[data-status="NEW"] .ho-order[data-order="QR-0001"]');
    await expect(boardOrder.locator('.ho-table')).toHaveText('Table 4');
    await expect(boardOrder.locator('.ho-items li')).toHaveText(['2× Chai', '1× Water']);
    await expect(boardOrder.locator('.ho-customer-note')).toHaveText('Note: Extra hot please');
    await expect(boardOrder.locator('.ho-customer')).toHaveText('Customer: Amina');
  });

  test('a link that names no valid location shows why, and a blank token asks for nothing', async ({ page, server }) => {
    const r = await restaurant(server);
    // This token has the usual length but belongs to no location, so it is the server's answer
    // that leads to the message.
    await page.goto(orderLink(r.shop, 'ffffffffffffffffffffffffffffffff'));
    const root = page.locator('#publicOrder');
    await expect(root.getByRole('heading', { name: 'Order link unavailable' })).toBeVisible();
    await expect(root).toContainText('This order link is not available. Please ask the shop for a new QR code.');
    // The staff application must stay hidden even when the link fails; a bad link may not drop the
    // customer into it.
    await expect(page.locator('#app')).toBeHidden();

    // The recorder is attached only now, so the requests of the first, unknown link are not
    // counted against the blank one.
    const calls = apiCalls(page);
    await page.goto(orderLink(r.shop, '   '));
    await expect(root).toHaveText('This order link is missing its location token.');
    // The message alone does not prove that nothing was asked for. The pause gives a late request
    // time to appear before the list is compared with an empty one.
    await page.waitForTimeout(500);
    expect(calls.map((c) => new URL(c.url()).pathname)).toEqual([]);
  });

  test('a refused order keeps the cart, and a double press sends one order', async ({ page, server }) => {
    const r = await restaurant(server);
    await page.goto(orderLink(r.shop));
    const root = page.locator('#publicOrder');
    await card(page, 'Pilau').getByRole('button', { name: 'Add to order' }).click();
    await card(page, 'Chai').getByRole('button', { name: 'Add to order' }).click();

    // The shop takes Pilau off the menu after the page was opened.
    await removeDoc(server, r.token, 'products', 3);
    await root.getByLabel('Your name (optional)').fill('Brian');
    await sendButton(page).click();
    await expect(root.locator('.po-message')).toHaveText('An item in your order is no longer available. Please reload the menu and try again.');
    // Both items are still there in the order they were added, so the customer can change the cart
    // instead of starting over. The name field, in contrast, is blank again after the refusal.
    await expect(root.locator('.po-line')).toHaveText([/Pilau × 1/, /Chai × 1/]);
    await expect(root.getByLabel('Your name (optional)')).toHaveValue('');
    await expect(sendButton(page)).toHaveText('Send order to shop');
    expect(await qrOrders(server, r)).toEqual([]);

    // Back on the menu; the customer takes the Pilau away and sends with a slow connection.
    await writeDoc(server, r.token, 'products', 3, MENU.find((p) => p.id === 3));
    await card(page, 'Pilau').getByRole('button', { name: 'Remove one Pilau' }).click();
    let posts = 0;
    // Counting starts after the refused attempt, so that one does not add to posts. The request is
    // held for 600 ms, long enough for the second click to land while the first is under way and
    // for the sending state to be seen.
    await page.route('**/api/public-orders*', async (route) => {
      posts += 1;
      await new Promise((done) => setTimeout(done, 600));
      await route.continue();
    });
    await sendButton(page).dblclick();
    await expect(sendButton(page)).toHaveText('Sending order…');
    await expect(sendButton(page)).toBeDisabled();
    await expect(root.getByRole('heading', { name: 'Thank you' })).toBeVisible();
    // One request left the browser and one order was filed. Checking both tells a press blocked by
    // the page from a duplicate dropped by the server.
    expect(posts).toBe(1);
    const orders = await qrOrders(server, r);
    expect(orders).toHaveLength(1);
    // Only the Chai remains, and its price is kept as the menu's 100, without VAT.
    expect(orders[0].items.map((i: any) => [i.name, i.qty, i.price])).toEqual([['Chai', 1, 100]]);
  });

  test('an order above the limits of one order is refused with the reason, and the cart stays to be changed', async ({ page, server }) => {
    const r = await restaurant(server);
    // The expensive dish is added before the link is opened, so it is on the menu from the first
    // load. One platter fits within the limit and two do not.
    await writeDoc(server, r.token, 'products', 4, { id: 4, name: 'Harambee platter', price: 30000, cost: 9000, stock: 10, vatCategory: 'standard', category: 'Meals' });
    await page.goto(orderLink(r.shop));
    const root = page.locator('#publicOrder');
    await card(page, 'Harambee platter').getByRole('button', { name: 'Add to order' }).click();
    await card(page, 'Harambee platter').getByRole('button', { name: 'Add another · 1' }).click();
    // 2 × 30,000 + 16 % VAT.
    await expect(root.locator('.po-total')).toContainText('KSh 69,600');
    await sendButton(page).click();
    await expect(root.locator('.po-message')).toHaveText(
      'This order comes to KSh 69,600, above the KSh 50,000 that can be ordered here at once. Please remove some items, or ask the staff.',
    );
    // The refusal leaves the quantity at 2, so the customer can reduce it by hand.
    await expect(root.locator('.po-line')).toHaveText([/Harambee platter × 2/]);
    expect(await qrOrders(server, r)).toEqual([]);

    // One platter comes to 30,000 + 4,800 VAT = 34,800, below the 50,000 allowed, so the same cart
    // now goes through. The earlier refusal does not block the next attempt.
    await card(page, 'Harambee platter').getByRole('button', { name: 'Remove one Harambee platter' }).click();
    await sendButton(page).click();
    await expect(root.getByRole('heading', { name: 'Thank you' })).toBeVisible();
    const orders = await qrOrders(server, r);
    // Exactly one order with one platter was filed, so the refused attempt left nothing behind.
    expect(orders.map((o) => o.items.map((i: any) => [i.name, i.qty]))).toEqual([[['Harambee platter', 1]]]);
  });
});
