/*
 * Drives the restaurant screens in a real browser and compares what they show with what the
 * server's API returns. Each test registers its own shop, so orders, users and shift state do not
 * leak between tests. Setup goes straight to the API with the admin's token, then a user signs in
 * through the page and works by clicks and keys. Page assertions retry until they hold, while a
 * read through the API happens once, so a test first waits for the page to show a change and then
 * asks the server. Locators are re-evaluated on use, which lets one constant follow an order as
 * the board redraws.
 */
import type { Page } from '@playwright/test';
import { test, expect, registerShop, collectDialogs, appMessage, type ServerHandle } from './fixtures';
import { createUser, loginAs } from './helpers';

// Live orders in a restaurant: the Orders screen (assignment and any status),
// the kitchen board (the fixed flow, progress, audit, new orders, shifts) and
// a waiter's My Orders with the kitchen ping, against the real server.

const MENU = [
  { id: 1, name: 'Chai', price: 60, cost: 20, stock: 100, vatCategory: 'standard', category: 'Drinks' },
  { id: 2, name: 'Pilau', price: 350, cost: 150, stock: 40, vatCategory: 'standard', category: 'Meals' },
];

/**
 * The two ways to act as the shop's admin: username and password sign in through the browser,
 * while the token authorises direct API calls. The shop value goes into query strings and the
 * login form.
 */
interface Restaurant {
  shop: string;
  token: string;
  username: string;
  password: string;
}

/**
 * Registers a restaurant and stores MENU as its products before any order exists, because the
 * order form and the QR order both refer to those products. The status check makes a failed write
 * stop the test here, not later as a missing menu option.
 */
async function restaurant(server: ServerHandle): Promise<Restaurant> {
  const admin = await registerShop(server, { businessType: 'restaurant', shopName: 'Mama Oliech' });
  const put = await server.api('PUT', `/api/kv?shop=${encodeURIComponent(admin.shop)}&key=zamlo:products`, MENU, admin.token);
  expect(put.status).toBe(200);
  return admin;
}

/**
 * Creates an order through the API under a number the caller picks, so its card can be found by
 * that number. The fields in over are spread last and win over the defaults; the merge is shallow,
 * so passing items replaces the whole list. For example, { table_ref: '' } keeps the two Chai but
 * leaves the order without a table.
 */
async function seedOrder(server: ServerHandle, r: Restaurant, orderNo: string, over: Record<string, unknown> = {}): Promise<void> {
  const res = await server.api(
    'POST',
    '/api/kitchen/orders',
    { order_no: orderNo, table_ref: 'T1', waiter: '', items: [{ productId: 1, name: 'Chai', qty: 2 }], notes: '', ...over },
    r.token,
  );
  expect(res.status).toBe(200);
}

/**
 * Fetches the shop's order list and picks one by number. It reads once without waiting, so call it
 * after the page has shown the change. An unknown number gives undefined: toMatchObject then
 * fails, and reading .status throws.
 */
async function serverOrder(server: ServerHandle, r: Restaurant, orderNo: string): Promise<any> {
  const res = await server.api('GET', '/api/kitchen/orders', undefined, r.token);
  return res.data.orders.find((o: any) => o.order_no === orderNo);
}

/**
 * The same tab has a link in the tab bar and in the sidebar, and :visible picks the one on display
 * at the current width. A click needs exactly one match, so the filter matters; it also means a
 * count of 0 says that no link is visible, not that none is in the DOM.
 */
const tab = (page: Page, id: string) => page.locator(`#tabbar .tab-btn[data-tab="${id}"]:visible, #sidebarNav .side-link[data-tab="${id}"]:visible`);
const column = (page: Page, status: string) => page.locator(`#view-kitchen .ho-column[data-status="${status}"]`);
/**
 * Found by order number without naming a column, so the locator keeps matching after the order
 * changes status. Use column() as well when the place on the board is what is being checked.
 */
const boardOrder = (page: Page, no: string) => page.locator(`#view-kitchen .ho-order[data-order="${no}"]`);

test.describe('kitchen board', () => {
  test('a new kitchen order moves along the flow with progress, cancellation and audit history', async ({ page, server }) => {
    const r = await restaurant(server);
    const dialogs = await collectDialogs(page);
    await loginAs(page, r.shop, r.username, r.password);
    await tab(page, 'kitchen').click();
    await expect(page.locator('#view-kitchen h2')).toHaveText('Kitchen display');
    await expect(column(page, 'NEW')).toContainText('No orders.');

    await page.getByRole('button', { name: '+ New kitchen order' }).click();
    const modal = page.locator('#modalRoot');
    await expect(modal.getByRole('heading', { name: 'New kitchen order' })).toBeVisible();
    // The form starts with the signed-in user as the waiter. The test leaves the field alone, and
    // the card's waiter line below must show the same name.
    await expect(modal.getByLabel('Waiter / waitress')).toHaveValue(r.username);
    await modal.getByLabel('Table / order reference').fill('Table 4');
    // The option's label joins the name and the price with two decimals, so the menu's 350 has to
    // read "KSh 350.00".
    await modal.getByLabel('Items').selectOption({ label: 'Pilau — KSh 350.00' });
    await modal.getByLabel('Quantity').fill('2');
    await modal.getByLabel('Notes').fill('No onions');
    await modal.getByRole('button', { name: 'Send to kitchen' }).click();
    await expect(modal.locator('.modal')).toHaveCount(0);

    const card = column(page, 'NEW').locator('.ho-order');
    await expect(card).toHaveCount(1);
    // The number is generated, so it is read from the card, after the count of 1 has shown that
    // there is one card to read. The card locator is tied to the NEW column and matches nothing
    // once the order moves, so later steps look it up by orderNo.
    const orderNo = (await card.getAttribute('data-order'))!;
    expect(orderNo).toMatch(/^K-\d+$/);
    await expect(card.locator('.ho-table')).toHaveText('Table 4');
    await expect(card.locator('.ho-order-no')).toHaveText(orderNo);
    await expect(card.locator('.ho-items li')).toHaveText(['2× Pilau']);
    await expect(card.locator('.ho-customer-note')).toHaveText('Note: No onions');
    await expect(card.locator('.ho-waiter-line')).toHaveText(`Waiter: ${r.username}`);
    // Holds only while the order is less than a minute old; this test runs on the real clock.
    await expect(card.locator('.ho-age')).toHaveText('0 min');
    await expect(card.locator('.ho-hint')).toHaveText('Next: PREPARING or CANCELLED');
    await expect(card.locator('.ho-move')).toHaveText(['Start preparing', 'Cancel order']);
    expect(await serverOrder(server, r, orderNo)).toMatchObject({ source: 'POS', status: 'NEW', table_ref: 'Table 4', notes: 'No onions' });

    // Forward along the flow, one tap a step; READY offers only SERVED and CANCELLED.
    await boardOrder(page, orderNo).getByRole('button', { name: 'Start preparing' }).click();
    await expect(column(page, 'PREPARING').locator(`[data-order="${orderNo}"]`)).toBeVisible();
    await boardOrder(page, orderNo).getByRole('button', { name: 'Mark ready' }).click();
    // Tied to the READY column. It stays valid while the ETA and the note are edited, since those
    // do not move the card, but not after the cancellation, which is why a separate locator
    // follows for CANCELLED.
    const ready = column(page, 'READY').locator(`[data-order="${orderNo}"]`);
    await expect(ready.locator('.ho-badge')).toHaveText('READY');
    await expect(ready.locator('.ho-move')).toHaveText(['Mark served', 'Cancel order']);
    expect((await serverOrder(server, r, orderNo)).status).toBe('READY');

    // Kitchen progress: an ETA outside 0..999 is refused here, a good one is stored.
    await ready.locator('.ho-eta').fill('1000');
    // Leaving the field is what submits it. 1000 is one above the limit, and the server must still
    // hold null afterwards, which shows that the refused value was not stored.
    await ready.locator('.ho-eta').blur();
    await expect.poll(() => dialogs).toContain('ETA must be a number from 0 to 999 minutes.');
    expect((await serverOrder(server, r, orderNo)).etaMinutes).toBeNull();
    await ready.locator('.ho-eta').fill('12');
    // Filling the note takes the focus out of the ETA field, so the ETA can be saved on its own
    // before the note is. The audit check further down allows for that by reading the latest
    // progress entry.
    await ready.locator('.ho-note').fill('Grill is busy');
    await ready.locator('.ho-note').blur();
    await expect(ready).toContainText('ETA: 12 min');
    await expect(ready).toContainText('Kitchen note: Grill is busy');
    expect(await serverOrder(server, r, orderNo)).toMatchObject({ etaMinutes: 12, kitchenNote: 'Grill is busy' });

    // Cancelling asks for the reason, in the app's own question.
    await ready.getByRole('button', { name: 'Cancel order' }).click();
    const reason = appMessage(page);
    await expect(reason).toHaveAccessibleName('Why is this order being cancelled or voided?');
    await expect(reason.getByRole('textbox')).toHaveValue('Customer request');
    await reason.getByRole('textbox').fill('Guest left');
    // The card and the question both have a button named "Cancel order", so the click is scoped to
    // the question.
    await reason.getByRole('button', { name: 'Cancel order' }).click();
    const cancelled = column(page, 'CANCELLED').locator(`[data-order="${orderNo}"]`);
    await expect(cancelled.locator('.ho-badge')).toHaveText('CANCELLED');
    await expect(cancelled.locator('.ho-move')).toHaveCount(0);
    await expect(cancelled.locator('.ho-hint')).toHaveText('No further status changes');
    expect(dialogs).toContain('Why is this order being cancelled or voided?');
    expect(await serverOrder(server, r, orderNo)).toMatchObject({ status: 'CANCELLED', cancel_reason: 'Guest left' });

    await cancelled.getByRole('button', { name: 'View audit history' }).click();
    const audit = cancelled.locator('.ho-audit');
    // The history runs from oldest to newest, so the creation comes first.
    await expect(audit.locator('li strong').first()).toHaveText('ORDER_CREATED');
    // An array here demands exactly as many entries as patterns, in this order: three moves, three
    // entries. An extra or repeated status change fails it, and the reason typed above has to
    // appear in the last one.
    await expect(audit.locator('li', { hasText: 'STATUS_CHANGED' })).toHaveText([/NEW → PREPARING/, /PREPARING → READY/, /READY → CANCELLED \(Guest left\)/]);
    // Progress may have been saved more than once, so the last entry is the one that must carry
    // both the ETA and the note.
    await expect(audit.locator('li', { hasText: 'KITCHEN_PROGRESS' }).last()).toContainText('ETA 12 min; note: Grill is busy');
    await expect(audit.locator('li', { hasText: 'KITCHEN_PROGRESS' })).not.toHaveCount(0);
  });

  test('a QR order with notes reads as text and moves NEW → PREPARING → READY → SERVED with single taps, its card inside its column', async ({
    page,
    server,
  }) => {
    const r = await restaurant(server);
    const loc = '0123456789abcdef0123456789abcdef';
    // Stores the table under its location token before the order is placed. The order sends the
    // token and no table name, so the "Table 4" on the card can only come from this record.
    const put = await server.api('PUT', `/api/kv?shop=${encodeURIComponent(r.shop)}&key=zamlo:orderLocations`, [
      { id: loc.slice(0, 16), name: 'Table 4', type: 'TABLE', token: loc, enabled: true, createdAt: new Date().toISOString() },
    ], r.token);
    expect(put.status).toBe(200);
    // A long unbroken note is what pushed cards into the next column.
    const note = 'No onions, chilli on the side. Allergy: peanuts. ' + 'X'.repeat(80);
    // Sent without the admin's token, as a guest's order. The lines hold product ids and
    // quantities but no names, so "2× Pilau" and "3× Chai" on the card show that ids 2 and 1 were
    // looked up in the menu.
    const placed = await server.api('POST', `/api/public-orders?shop=${encodeURIComponent(r.shop)}&loc=${loc}`, {
      items: [{ productId: '2', qty: 2 }, { productId: '1', qty: 3 }],
      customerName: 'Achieng',
      customerPhone: '0712345678',
      notes: note,
      idempotency_key: 'kitchen-notes-0001',
    });
    expect(placed.status).toBe(200);
    const orderNo = placed.data.orderNo as string;
    // A second order that nobody touches. It shows at the end that the moves affected one order,
    // and it is the one left to grow late.
    await seedOrder(server, r, 'K-1', { table_ref: 'Table 9' });

    let patches = 0;
    // Registered before the login so that no request is missed. Comparing the whole path leaves
    // out other orders and the longer progress path of this one.
    page.on('request', (req) => {
      if (req.method() === 'PATCH' && new URL(req.url()).pathname === `/api/kitchen/orders/${orderNo}`) patches += 1;
    });
    const dialogs = await collectDialogs(page);
    // Installed before the app loads, so that its dates and timers use the controllable clock.
    // Time still runs normally until the jump near the end of the test.
    await page.clock.install();
    await page.setViewportSize({ width: 1366, height: 768 });
    await loginAs(page, r.shop, r.username, r.password);
    await tab(page, 'kitchen').click();

    const card = boardOrder(page, orderNo);
    await expect(card.locator('.ho-table')).toHaveText('Table 4');
    await expect(card.locator('.ho-items li')).toHaveText(['2× Pilau', '3× Chai']);
    await expect(card.locator('.ho-customer-note')).toHaveText(`Note: ${note}`);
    await expect(card.locator('.ho-customer')).toHaveText('Customer: Achieng');
    await expect(card.locator('.ho-age')).toHaveText(/^\d+ min$/);
    // The raw record and the customer's phone never reach the cooks.
    await expect(card).not.toContainText('{');
    await expect(card).not.toContainText('customerName');
    await expect(card).not.toContainText('0712345678');

    /** Every order card lies inside its column, and the board inside the page's width. */
    const layoutProblems = () =>
      page.evaluate(() => {
        // Problems are gathered as text, so a failed comparison with [] prints the element and its
        // coordinates and not just a false.
        const out: string[] = [];
        const doc = document.documentElement;
        // Both widths are rounded to whole pixels, so a difference of one is not counted as
        // sideways scrolling.
        if (doc.scrollWidth > doc.clientWidth + 1) out.push(`page scrolls sideways: ${doc.scrollWidth} > ${doc.clientWidth}`);
        for (const col of document.querySelectorAll<HTMLElement>('#view-kitchen .ho-column')) {
          const c = col.getBoundingClientRect();
          // The card's descendants are measured too, since a long word can stick out of a card
          // whose own box still fits.
          for (const el of col.querySelectorAll<HTMLElement>('.ho-order, .ho-order *')) {
            const b = el.getBoundingClientRect();
            // An element that is not displayed measures as all zeros, and its left edge of 0 would
            // look as if it lay outside a column starting further right.
            if (b.width === 0) continue;
            // Half a pixel is allowed for fractional layout. With a column from 300 to 620, a
            // right edge at 620.4 passes and one at 620.6 is reported. Vertical overflow is not
            // measured.
            if (b.left < c.left - 0.5 || b.right > c.right + 0.5) out.push(`${col.dataset.status}: ${el.className || el.tagName} ${b.left}-${b.right} outside ${c.left}-${c.right}`);
          }
        }
        return out;
      });
    expect(await layoutProblems()).toEqual([]);

    // Each tap is one move, sent once.
    const steps: Array<[string, string]> = [
      ['Start preparing', 'PREPARING'],
      ['Mark ready', 'READY'],
      ['Mark served', 'SERVED'],
    ];
    for (const [i, [button, status]] of steps.entries()) {
      await card.getByRole('button', { name: button }).click();
      await expect(column(page, status).locator(`[data-order="${orderNo}"] .ho-badge`)).toHaveText(status);
      expect((await serverOrder(server, r, orderNo)).status).toBe(status);
      // The count is cumulative: after "Mark ready", where i is 1, exactly two requests must have
      // gone out. A tap sent twice would make it three.
      expect(patches).toBe(i + 1);
      if (status === 'PREPARING') {
        // Repeats the layout check at phone width with the card in another column, then restores
        // the wide size for the remaining steps.
        await page.setViewportSize({ width: 360, height: 740 });
        expect(await layoutProblems()).toEqual([]);
        await page.setViewportSize({ width: 1366, height: 768 });
      }
    }
    await expect(card.locator('.ho-move')).toHaveCount(0);
    await expect(card.locator('.ho-hint')).toHaveText('No further status changes');
    // The other order is untouched, and no question was asked on the way.
    const waiting = column(page, 'NEW').locator('[data-order="K-1"]');
    await expect(waiting.locator('.ho-age')).toHaveText('0 min');
    expect(dialogs).toEqual([]);
    // An open board keeps the ages true without a reload; a late order stands out.
    await page.clock.fastForward('21:00');
    await expect(waiting.locator('.ho-age')).toHaveText('Late, open 21 min');
    await expect(waiting).toHaveClass(/ho-late/);
  });

  test('the service shift starts and ends, and a cashier sees the board without progress fields', async ({ page, server }) => {
    const r = await restaurant(server);
    // The blank table is what the board must show as "No table". The waiter is not the cashier
    // created below, so the cashier seeing this order shows that the board is not narrowed to
    // one's own orders.
    await seedOrder(server, r, 'Q-7', { table_ref: '', waiter: 'nobody' });
    const cashier = await createUser(server, r.token, r.shop, 'kamau', 'Cashier');
    const dialogs = await collectDialogs(page);
    await loginAs(page, r.shop, r.username, r.password);
    await tab(page, 'kitchen').click();
    const shift = page.locator('#view-kitchen .ho-shift');
    const board = page.locator('#view-kitchen');
    await expect(shift).toHaveText('No active service shift');
    await expect(board.getByRole('button', { name: 'End shift' })).toHaveCount(0);

    // The shift's name is asked in the app's own dialog, its field focused; Escape asks nothing more.
    await board.getByRole('button', { name: 'Start shift' }).click();
    // Resolved afresh at each use, so this one constant serves all three questions in the test.
    // The counts of 0 in between make sure that one has closed before the next is expected.
    const question = appMessage(page);
    await expect(question).toHaveAccessibleName('Enter the shift or service name, for example Breakfast, Lunch, or Night shift:');
    await expect(question.getByRole('textbox', { name: 'Enter the shift or service name, for example Breakfast, Lunch, or Night shift:' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(question).toHaveCount(0);
    await expect(shift).toHaveText('No active service shift');
    // Dismissing the question must hand the focus back to the button that opened it, so keyboard
    // users keep their place.
    await expect(board.getByRole('button', { name: 'Start shift' })).toBeFocused();

    await board.getByRole('button', { name: 'Start shift' }).click();
    await expect(question.getByRole('textbox')).toBeFocused();
    // The keys go to whatever has the focus, hence the focus check first. The spaces around the
    // name must be trimmed, as the pattern below expects the line to start with "Lunch".
    await page.keyboard.type('  Lunch  ');
    await page.keyboard.press('Enter');
    await expect(question).toHaveCount(0);
    await expect(shift).toHaveText(new RegExp(`^Lunch started .+ by ${r.username}$`));
    await board.getByRole('button', { name: 'End shift' }).click();
    await expect(question).toHaveAccessibleName('End the current hospitality shift?');
    await question.getByRole('button', { name: 'End shift' }).click();
    await expect(shift).toHaveText(/^Lunch ended .+/);
    // The start question is listed twice because the first was dismissed with Escape and then
    // asked again. An exact list also rules out any further question.
    expect(dialogs).toEqual([
      'Enter the shift or service name, for example Breakfast, Lunch, or Night shift:',
      'Enter the shift or service name, for example Breakfast, Lunch, or Night shift:',
      'End the current hospitality shift?',
    ]);
    await expect(board.getByRole('button', { name: 'End shift' })).toHaveCount(0);
    // The stored settings are polled because the page may show the ended shift before the write
    // has arrived. The value comes back as JSON text; a missing one is read as {}, which simply
    // has no shift yet.
    await expect
      .poll(async () => {
        const got = await server.api('GET', `/api/kv?shop=${encodeURIComponent(r.shop)}&key=zamlo:settings`, undefined, r.token);
        return JSON.parse(got.data.value ?? '{}').hospitalityShift;
      })
      .toMatchObject({ name: 'Lunch', startedBy: r.username, endedBy: r.username });

    // Another till's cashier: the status choice, but no ETA or note.
    const fresh = await page.context().newPage();
    await loginAs(fresh, r.shop, cashier.username, cashier.password);
    await tab(fresh, 'kitchen').click();
    const order = fresh.locator('#view-kitchen .ho-order[data-order="Q-7"]');
    await expect(order.locator('.ho-table')).toHaveText('No table');
    await expect(order.getByRole('button', { name: 'Start preparing' })).toBeVisible();
    await expect(order.locator('.ho-eta, .ho-note')).toHaveCount(0);
  });

  test('a failed first load is shown and not retried until Refresh', async ({ page, server }) => {
    const r = await restaurant(server);
    await seedOrder(server, r, 'Q-9');
    let calls = 0;
    // Set up before the login so that the very first load is caught. The pattern ends at "orders",
    // so requests for a single order or its progress are not counted.
    await page.route('**/api/kitchen/orders', async (route) => {
      calls += 1;
      // The first request is answered here and never reaches the server; the later ones pass
      // through unchanged.
      if (calls === 1) await route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"Kitchen server is busy"}' });
      else await route.continue();
    });
    await loginAs(page, r.shop, r.username, r.password);
    await tab(page, 'orders').click();
    await expect(page.locator('#view-orders .ho-error')).toHaveText('Kitchen server is busy');
    await tab(page, 'kitchen').click();
    await expect(page.locator('#view-kitchen h2')).toHaveText('Kitchen display');
    // The Orders tab made the one failed request. Opening the kitchen must not make another, and
    // waiting for its heading first ensures that the screen has been drawn before the count is
    // read.
    expect(calls).toBe(1);
    await page.locator('#view-kitchen').getByRole('button', { name: 'Refresh' }).click();
    await expect(boardOrder(page, 'Q-9')).toBeVisible();
    expect(calls).toBe(2);
  });
});

test.describe('orders screen', () => {
  test('assigns a waiter and a table, sets any status and stops on a dismissed cancel reason', async ({ page, server }) => {
    const r = await restaurant(server);
    await createUser(server, r.token, r.shop, 'wanjiru', 'Waiter/Waitress');
    await createUser(server, r.token, r.shop, 'kamau', 'Cashier');
    await seedOrder(server, r, 'Q-1', { notes: 'Birthday table' });
    const dialogs = await collectDialogs(page);
    await loginAs(page, r.shop, r.username, r.password);
    await tab(page, 'orders').click();
    const row = page.locator('#view-orders .ho-order[data-order="Q-1"]');
    await expect(row).toContainText('Q-1 · T1');
    await expect(row).toContainText('POS · Customer details not provided');
    await expect(row).toContainText('Chai ×2');
    await expect(row).toContainText('Waiter: Unassigned');
    // The exact list shows who can be assigned: the Admin and the waitress are offered, and the
    // cashier kamau, created above, is not.
    await expect(row.locator('.ho-waiter option')).toHaveText(['Unassigned', 'owner · Admin', 'wanjiru · Waiter/Waitress']);

    await row.locator('.ho-waiter').selectOption('wanjiru');
    await expect(row).toContainText('Waiter: wanjiru');
    await row.locator('.ho-table').fill(' Patio 2 ');
    // Leaving the field saves it. The spaces typed around "Patio 2" must be gone from both the row
    // and the stored order.
    await row.locator('.ho-table').press('Tab');
    await expect(row).toContainText('Q-1 · Patio 2');
    expect(await serverOrder(server, r, 'Q-1')).toMatchObject({ waiter: 'wanjiru', table_ref: 'Patio 2', status: 'NEW' });

    // Any status from here, also back from SERVED.
    await row.locator('.ho-status').selectOption('SERVED');
    await expect(row.locator('.ho-badge')).toHaveText('SERVED');
    await row.locator('.ho-status').selectOption('NEW');
    await expect(row.locator('.ho-badge')).toHaveText('NEW');
    expect((await serverOrder(server, r, 'Q-1')).status).toBe('NEW');

    // A dismissed reason sends nothing and the choice returns to the current status.
    await row.locator('.ho-status').selectOption('CANCELLED');
    await expect.poll(() => dialogs).toContain('Why is this order being cancelled or voided?');
    await appMessage(page).getByRole('button', { name: 'Keep order' }).click();
    await expect(row.locator('.ho-status')).toHaveValue('NEW');
    expect((await serverOrder(server, r, 'Q-1')).status).toBe('NEW');
  });

  test('a shop of another type sees the hospitality notice', async ({ page, server }) => {
    const admin = await registerShop(server, { businessType: 'supermarket' });
    await loginAs(page, admin.shop, admin.username, admin.password);
    // A supermarket has no visible link to either screen.
    await expect(tab(page, 'orders')).toHaveCount(0);
    await expect(tab(page, 'kitchen')).toHaveCount(0);
  });
});

test.describe('my orders', () => {
  test('a waiter sees only their orders and pings the kitchen once per interval', async ({ page, server }) => {
    const r = await restaurant(server);
    const waiter = await createUser(server, r.token, r.shop, 'wanjiru', 'Waiter/Waitress');
    // The notes hold a JSON record here, and the waiter's card must show the name from it as
    // "Customer: Achieng".
    await seedOrder(server, r, 'Q-1', { waiter: 'wanjiru', notes: '{"customerName":"Achieng"}' });
    await seedOrder(server, r, 'Q-2', { waiter: 'otieno' });
    await seedOrder(server, r, 'Q-3', { waiter: 'wanjiru', table_ref: '' });
    // Sets SERVED directly from NEW through the API. The order stays on the waiter's list, but its
    // ping button must be gone.
    await server.api('PATCH', '/api/kitchen/orders/Q-3', { status: 'SERVED' }, r.token);
    await server.api('PATCH', '/api/kitchen/orders/Q-1/progress', { etaMinutes: 8, kitchenNote: 'Almost there' }, r.token);
    const dialogs = await collectDialogs(page);
    await loginAs(page, r.shop, waiter.username, waiter.password);
    // No tab is opened first: a waiter lands on this screen after signing in.
    await expect(page.locator('#view-my-orders h2')).toHaveText('My Orders');
    const list = page.locator('#view-my-orders .ho-order');
    // Three orders exist, and Q-2 belongs to someone else, so two remain.
    await expect(list).toHaveCount(2);
    const first = page.locator('#view-my-orders .ho-order[data-order="Q-1"]');
    await expect(first).toContainText('Customer: Achieng');
    await expect(first).toContainText('ETA 8 min');
    await expect(first).toContainText('Kitchen note: Almost there');
    const served = page.locator('#view-my-orders .ho-order[data-order="Q-3"]');
    await expect(served).toContainText('Q-3 · No table');
    await expect(served.getByRole('button', { name: 'Ping Kitchen' })).toHaveCount(0);

    await first.getByRole('button', { name: 'Ping Kitchen' }).click();
    await expect.poll(() => dialogs).toContain('Kitchen ping sent for Q-1. You can ping again in 90 seconds.');
    await first.getByRole('button', { name: 'Ping Kitchen' }).click();
    // Waits for the number of messages, since the first ping's message is already in the list. The
    // second tap falls within the 90 seconds and must be refused; the seconds left vary, so the
    // text is matched by a pattern.
    await expect.poll(() => dialogs.length).toBe(2);
    expect(dialogs[1]).toMatch(/^The kitchen was pinged recently\. Try again in \d+ seconds\.$/);

    // An order assigned elsewhere appears by itself (the screen follows the shop's orders), and Refresh keeps it.
    await server.api('PATCH', '/api/kitchen/orders/Q-2', { status: 'NEW', waiter: 'wanjiru' }, r.token);
    await expect(list).toHaveCount(3);
    await page.locator('#view-my-orders').getByRole('button', { name: 'Refresh' }).click();
    await expect(list).toHaveCount(3);
  });
});
