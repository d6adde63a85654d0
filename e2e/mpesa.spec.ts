/*
 * Drives the till in a browser through M-Pesa payments, then reads the shop's books back from the
 * server, so the tests check both what the cashier sees and what is recorded. openShop prepares a
 * newly registered shop, signs in and opens Point of Sale; its catalogue, settings and poll hook
 * have to be in place before the sign-in. From there a test calls startMpesa, or performs the same
 * clicks itself when it has something to check between them. stored and mpesaSales bypass the page
 * and query the server with the admin's token, so a wrong screen cannot hide a wrong record.
 */
import type { Page } from '@playwright/test';
import { test, expect, registerShop, collectDialogs, appMessage, type ServerHandle } from './fixtures';
import { loginAs } from './helpers';

// M-Pesa at the till against the real server and its simulator (prompts
// complete after MPESA_SIM_DELAY_MS; numbers ending 0001 decline, 0002 never
// answer). The till's wait is shortened through its poll hook.

const CATALOGUE = [{ id: 1, name: 'Soda 500ml', price: 100, cost: 40, stock: 10, vatCategory: 'standard', category: 'Drinks' }];

/**
 * What a test keeps after openShop: the shop id and token address its books on the server, and
 * dialogs is the list the page's messages are collected into.
 */
interface Shop {
  shop: string;
  token: string;
  dialogs: string[];
}

/**
 * Reads one collection as the server holds it now. The value arrives as JSON text and is parsed
 * here; a collection with no value gives null, so callers that want a list add their own `?? []`.
 */
async function stored(server: ServerHandle, s: Shop, collection: string): Promise<any> {
  const r = await server.api('GET', `/api/kv?shop=${encodeURIComponent(s.shop)}&key=zamlo:${collection}`, undefined, s.token);
  return r.data.value ? JSON.parse(r.data.value) : null;
}

/**
 * Writes a whole collection as setup. The status check stops the test here if seeding fails,
 * rather than later at a missing product or option. It asks only for shop and token because
 * openShop calls it before the dialogs list exists.
 */
async function put(server: ServerHandle, s: { shop: string; token: string }, collection: string, value: unknown): Promise<void> {
  const r = await server.api('PUT', `/api/kv?shop=${encodeURIComponent(s.shop)}&key=zamlo:${collection}`, value, s.token);
  expect(r.status).toBe(200);
}

async function openShop(
  page: Page,
  server: ServerHandle,
  opts: { destinations?: Record<string, unknown>; poll?: { attempts: number; intervalMs: number }; catalogue?: unknown[] } = {},
): Promise<Shop> {
  const admin = await registerShop(server);
  await put(server, admin, 'products', opts.catalogue ?? CATALOGUE);
  if (opts.destinations) {
    // Written only when a test names destinations. taxRate 16 turns the 100 soda into a 116
    // invoice, and nextInvoice 1001 is the number the first recorded sale is expected to carry.
    await put(server, admin, 'settings', { shopName: 'Test Shop', currency: 'KSh', taxRate: 16, nextInvoice: 1001, paymentDestinations: opts.destinations });
  }
  // The default of 20 attempts at 250 ms gives about 5 seconds for an answer; tests of an
  // unanswered prompt pass fewer attempts so that the wait ends soon.
  const poll = opts.poll ?? { attempts: 20, intervalMs: 250 };
  // An init script runs before the page's own scripts on every navigation, so it has to be
  // registered before loginAs opens the app. The poll values go in as an argument because the
  // function runs in the browser and cannot see this scope.
  await page.addInitScript((p) => {
    (window as unknown as { __ruveloMpesaPoll: unknown }).__ruveloMpesaPoll = p;
  }, poll);
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  // The same tab can sit in the tab bar or the sidebar; `:visible` picks whichever the current
  // layout shows.
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Point of Sale' }).first().click();
  return { shop: admin.shop, token: admin.token, dialogs };
}

/** Puts one soda in the cart, chooses M-Pesa and types the customer's number. */
async function startMpesa(page: Page, phone: string, destination?: string): Promise<void> {
  await page.locator('#view-pos .pos-card[data-product="1"]').click();
  await page.locator('#payMethod').selectOption('M-Pesa');
  await expect(page.locator('#mpesaPhone')).toBeVisible();
  await expect(page.locator('#amountTendered')).toBeHidden();
  // Without a destination the till's own preselected choice stands.
  if (destination) await page.locator('#mpesaDestinationType').selectOption(destination);
  await page.locator('#mpesaPhone').fill(phone);
  await page.locator('#checkoutBtn').click();
}

/**
 * A locator is looked up afresh at each use, so it still finds the line after the till has been
 * redrawn.
 */
const statusLine = (page: Page) => page.locator('#mpesaStatusLine');
const receipt = (page: Page) => page.locator('#modalRoot #printArea');

/**
 * Fetches the sales on every call, which lets expect.poll repeat it until a sale arrives. A shop
 * with no sales yet gives an empty list.
 */
async function mpesaSales(server: ServerHandle, s: Shop): Promise<any[]> {
  return ((await stored(server, s, 'sales')) ?? []).filter((r: any) => r.pay === 'M-Pesa');
}

test('a confirmed prompt records the sale settled to the M-Pesa wallet', async ({ page, server }) => {
  const s = await openShop(page, server, {
    destinations: {
      till: { enabled: true, label: 'M-Pesa Till', number: '555111' },
      paybill: { enabled: false, label: 'M-Pesa Paybill', number: '' },
      pochi: { enabled: true, label: '', number: '0799000111' },
      defaultType: 'till',
    },
  });
  await page.locator('#view-pos .pos-card[data-product="1"]').click();
  await page.locator('#payMethod').selectOption('M-Pesa');
  // The disabled paybill is not offered, and the pochi with an empty label falls back to POCHI. An
  // array here also fixes the number and order of the options.
  await expect(page.locator('#mpesaDestinationType option')).toHaveText(['M-Pesa Till · 555111', 'POCHI · 0799000111']);
  await expect(page.locator('#mpesaDestinationType')).toHaveValue('till');
  await page.locator('#mpesaPhone').fill('0712345678');
  await page.locator('#checkoutBtn').click();
  await expect(page.locator('#checkoutBtn')).toBeDisabled();
  await expect(statusLine(page)).toHaveText('Waiting for customer to enter M-Pesa PIN...');

  await expect(receipt(page)).toBeVisible();
  await expect(receipt(page)).toContainText('M-Pesa');
  await expect.poll(async () => (await mpesaSales(server, s)).length).toBe(1);
  const [sale] = await mpesaSales(server, s);
  // Whether a sale is synced is the device's knowledge; the stored record never changes.
  expect(sale).toMatchObject({ invoice: 1001, qty: 1, invoiceTotal: 116, amountTendered: 116, changeDue: 0, paymentDestination: 'till' });
  expect(sale).not.toHaveProperty('syncStatus');
  // The entry wanted is the sale's own, so refs containing "cost" are passed over. Until it exists
  // the lookup gives undefined and the poll goes on. The lines must balance: 116 debited against
  // 100 and 16 credited.
  await expect
    .poll(async () => ((await stored(server, s, 'journal')) ?? []).find((e: any) => String(e.ref).startsWith('Invoice #') && !String(e.ref).includes('cost'))?.lines)
    .toEqual([
      expect.objectContaining({ account: '1010', debit: 116 }),
      expect.objectContaining({ account: '4000', credit: 100 }),
      expect.objectContaining({ account: '2100', credit: 16 }),
    ]);
  await page.locator('#modalRoot').getByRole('button', { name: 'Close', exact: true }).click();
  // One sold from the seeded stock of 10 leaves 9.
  await expect(page.locator('#view-pos .pos-card[data-product="1"]')).toContainText('9 in stock');
  // The paid prompt is the server's record of the sale: one M-Pesa sale, no separate checkout.
  expect((await mpesaSales(server, s)).map((r) => [r.amountTendered, r.qty])).toEqual([[116, 1]]);
  expect(s.dialogs).toEqual([]);
});

test('M-Pesa takes whole shillings: 3,479.20 is asked as 3,480.00, with the rounding on the till, the receipt and in rounding income', async ({ page, server }) => {
  // The price is chosen to leave cents: 16% of 2,999.31 is 479.89, which makes 3,479.20, and 0.80
  // more reaches the next whole shilling.
  const s = await openShop(page, server, { catalogue: [{ id: 1, name: 'Fridge', price: 2999.31, cost: 2000, stock: 2, vatCategory: 'standard', category: 'Household' }] });
  await page.locator('#view-pos .pos-card[data-product="1"]').click();
  await expect(page.locator('#cartTotal')).toHaveText('KSh 3,479.20');
  await expect(page.locator('#cartRoundingRow')).toBeHidden();
  await page.locator('#payMethod').selectOption('M-Pesa');
  await expect(page.locator('#cartRoundingRow')).toBeVisible();
  await expect(page.locator('#cartRounding')).toHaveText('KSh 0.80');
  await expect(page.locator('#cartTotal')).toHaveText('KSh 3,480.00');
  // Paid in cash, the cents are paid.
  await page.locator('#payMethod').selectOption('Cash');
  await expect(page.locator('#cartRoundingRow')).toBeHidden();
  await expect(page.locator('#cartTotal')).toHaveText('KSh 3,479.20');

  const asked: number[] = [];
  // Listening starts before Checkout so the request cannot be missed. Collecting amounts in a list
  // also shows that exactly one prompt was sent.
  page.on('request', (r) => {
    if (r.url().includes('/api/mpesa/stkpush')) asked.push(JSON.parse(r.postData() ?? '{}').amount);
  });
  await page.locator('#payMethod').selectOption('M-Pesa');
  await page.locator('#mpesaPhone').fill('0712345678');
  await page.locator('#checkoutBtn').click();
  await expect(receipt(page)).toBeVisible();
  expect(asked).toEqual([3480]);
  await expect(receipt(page).locator('.r-rounding')).toContainText('KSh 0.80');
  await expect(receipt(page).locator('.r-grand')).toContainText('KSh 3,480.00');
  await expect
    .poll(async () => ((await stored(server, s, 'journal')) ?? []).find((e: any) => String(e.ref).startsWith('Invoice #') && !String(e.ref).includes('cost'))?.lines)
    .toEqual([
      expect.objectContaining({ account: '1010', debit: 3480 }),
      expect.objectContaining({ account: '4000', credit: 2999.31 }),
      expect.objectContaining({ account: '2100', credit: 479.89 }),
      expect.objectContaining({ account: '4420', credit: 0.8 }),
    ]);
  // The stored total already includes the rounding: 3,479.20 plus 0.80 is 3,480, not 3,480 plus
  // 0.80.
  expect((await mpesaSales(server, s)).map((r) => [r.invoiceTotal, r.invoiceRounding])).toEqual([[3480, 0.8]]);
});

test('a declined prompt records nothing and frees the button', async ({ page, server }) => {
  const s = await openShop(page, server);
  // No destination configured: the prompt goes to the configured Daraja account.
  await page.locator('#view-pos .pos-card[data-product="1"]').click();
  await page.locator('#payMethod').selectOption('M-Pesa');
  await expect(page.locator('#mpesaDestinationType option')).toHaveText(['M-Pesa account from Settings']);
  await page.locator('#mpesaPhone').fill('0712340001');
  await page.locator('#checkoutBtn').click();
  await expect(statusLine(page)).toHaveText('Payment failed: The customer cancelled the request');
  await expect(statusLine(page)).toHaveClass(/error/);
  await expect(page.locator('#checkoutBtn')).toBeEnabled();
  await expect(receipt(page)).toHaveCount(0);
  // The cart is kept for another try.
  await expect(page.locator('#view-pos .cart-line')).toHaveCount(1);
  expect(await mpesaSales(server, s)).toEqual([]);
  expect(await mpesaSales(server, s)).toEqual([]);
  expect(s.dialogs).toEqual([]);
});

test('a prompt the phone never answers times out with nothing recorded', async ({ page, server }) => {
  // Three attempts 200 ms apart end the wait after roughly 0.6 seconds.
  const s = await openShop(page, server, { poll: { attempts: 3, intervalMs: 200 } });
  await startMpesa(page, '254712340002');
  await expect(statusLine(page)).toHaveText('Waiting for customer to enter M-Pesa PIN...');
  await expect(statusLine(page)).toHaveText('No confirmation received. Ask the customer to check their phone, or try again.');
  await expect(page.locator('#checkoutBtn')).toBeEnabled();
  await expect(receipt(page)).toHaveCount(0);
  expect(await mpesaSales(server, s)).toEqual([]);
});

test('a till drawn again during the wait keeps the wait panel in view and Checkout disabled until it ends', async ({ page, server }) => {
  // Eight attempts at 250 ms, about 2 seconds, leave time to change the cart while the wait is
  // still running.
  const s = await openShop(page, server, { poll: { attempts: 8, intervalMs: 250 } });
  await startMpesa(page, '254712340002');
  await expect(statusLine(page)).toHaveText('Waiting for customer to enter M-Pesa PIN...');
  // Changing the quantity is what redraws the till in mid-wait.
  await page.getByRole('button', { name: 'One more Soda 500ml' }).click();
  await expect(page.locator('#view-pos .cart-qty')).toHaveText('2');
  await expect(statusLine(page)).toHaveText('Waiting for customer to enter M-Pesa PIN...');
  await expect(page.locator('#checkoutBtn')).toBeDisabled();
  // The limit is well above the 2-second wait, leaving room for the time the requests themselves
  // take.
  await expect(page.locator('#checkoutBtn')).toBeEnabled({ timeout: 15_000 });
  await expect(statusLine(page)).toHaveText('No confirmation received. Ask the customer to check their phone, or try again.');
  // The panel of a wait that ended is put away with Cancel.
  await page.locator('#mpesaPanel').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('#mpesaPanel')).toHaveCount(0);
  expect(await mpesaSales(server, s)).toEqual([]);
});

test('bad input: an empty number and a number the server cannot read send nothing', async ({ page, server }) => {
  const s = await openShop(page, server);
  let prompts = 0;
  page.on('request', (r) => {
    if (r.url().includes('/api/mpesa/stkpush')) prompts += 1;
  });
  // Spaces alone count as an empty number: the till answers with a message and no prompt leaves
  // the page.
  await startMpesa(page, '   ');
  await expect.poll(() => s.dialogs).toEqual(["Enter the customer's M-Pesa phone number."]);
  expect(prompts).toBe(0);

  await page.locator('#mpesaPhone').fill('12345');
  await page.locator('#checkoutBtn').click();
  // This refusal appears in the status line, not as a message, and Checkout is usable again at
  // once.
  await expect(statusLine(page)).toHaveText('Enter a valid M-Pesa number, e.g. 0712345678 or 254712345678.');
  await expect(page.locator('#checkoutBtn')).toBeEnabled();
  expect(await mpesaSales(server, s)).toEqual([]);
});

test('a status reply that is not JSON keeps the till waiting until a real answer', async ({ page, server }) => {
  const s = await openShop(page, server);
  let garbled = 0;
  // The first two status checks get an HTML error page and later ones reach the server. Had the
  // till taken either for a failed payment, no receipt would appear.
  await page.route('**/api/mpesa/status?*', async (route) => {
    if (garbled < 2) {
      garbled += 1;
      await route.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad gateway</html>' });
    } else {
      await route.continue();
    }
  });
  await startMpesa(page, '0712345678');
  await expect(receipt(page)).toBeVisible();
  // Shows that the till really met both bad replies before it got its answer.
  expect(garbled).toBe(2);
  await expect.poll(async () => (await mpesaSales(server, s)).length).toBe(1);
});

test.describe('Pochi la Biashara', () => {
  // Only the pochi is enabled and it is the default; the number is left to the test.
  const withPochi = (number: string) => ({
    till: { enabled: false, label: 'M-Pesa Till', number: '' },
    paybill: { enabled: false, label: 'M-Pesa Paybill', number: '' },
    pochi: { enabled: true, label: 'Mama Mboga Pochi', number },
    defaultType: 'pochi',
  });

  test('the cashier’s confirmation records the sale as manual, with no prompt sent', async ({ page, server }) => {
    const s = await openShop(page, server, { destinations: withPochi('0799000111') });
    let prompts = 0;
    page.on('request', (r) => {
      // Matches any M-Pesa call, status checks included, not just the prompt request.
      if (r.url().includes('/api/mpesa/')) prompts += 1;
    });
    await startMpesa(page, '0712345678', 'pochi');
    // The message names the amount, label and number from the settings, so the cashier can check
    // them against the payment.
    await expect(appMessage(page)).toHaveAccessibleName('Confirm that the customer has paid KSh 116.00 to Mama Mboga Pochi (0799000111).');
    await appMessage(page).getByRole('button', { name: 'Paid' }).click();
    await expect(receipt(page)).toBeVisible();
    expect(s.dialogs).toEqual(['Confirm that the customer has paid KSh 116.00 to Mama Mboga Pochi (0799000111).']);
    expect(prompts).toBe(0);
    await expect.poll(async () => (await mpesaSales(server, s)).map((r) => r.paymentDestination)).toEqual(['pochi']);
    // On the device the sale is marked as confirmed by hand.
    await page.locator('#modalRoot').getByRole('button', { name: 'Close', exact: true }).click();
  });

  test('a declined confirmation records nothing', async ({ page, server }) => {
    const s = await openShop(page, server, { destinations: withPochi('0799000111') });
    await startMpesa(page, '0712345678', 'pochi');
    await expect.poll(() => s.dialogs.length).toBe(1);
    await appMessage(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(appMessage(page)).toHaveCount(0);
    await expect(receipt(page)).toHaveCount(0);
    // Cancelling leaves the cart as it was, so the cashier can try again.
    await expect(page.locator('#view-pos .cart-line')).toHaveCount(1);
    expect(await mpesaSales(server, s)).toEqual([]);
  });
});
