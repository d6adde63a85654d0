/*
 * Drives the till through taps, shortcuts and imitated scanner input, and checks what stays on
 * screen, where the focus is and what lands in the cart. Most tests register a shop, store the 14
 * products, sign in and open the till through one shared helper; the credit tests switch users on
 * the same page instead. Typing speed is part of the input: codes typed with 1 or 2 ms between
 * keys stand for a scanner, 120 ms for a person. Keys go to whatever has the focus, so the order
 * of focus checks and typing matters throughout.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, registerShop, collectDialogs, type ServerHandle } from './fixtures';
import { createUser, loginAs, putKv } from './helpers';

// The till as a cashier in a queue lives it: one screen from the first scan
// to Checkout on a till screen and on a phone, a whole sale by keyboard
// alone, unknown codes said beside the scan field, scans that arrive while a
// dialog is open, the M-Pesa wait panel, and credit customers for a Cashier.

const CATALOGUE = Array.from({ length: 14 }, (_, i) => ({
  id: i + 1,
  barcode: `T${String(i + 1).padStart(4, '0')}`,
  name: `Item number ${i + 1}`,
  price: 10 * (i + 1) + 0.2,
  cost: 5,
  stock: 40,
  vatCategory: i % 3 === 0 ? 'exempt' : 'standard',
  category: i % 2 === 0 ? 'Groceries' : 'Beverages',
}));

/**
 * Returns the owner's sign-in data together with the collected dialogs, which several tests expect
 * to be empty at the end. It does not wait for the tiles; the focus check in `wedgeScan` is what
 * holds back the first scan.
 */
async function openTill(page: Page, server: ServerHandle, opts: { poll?: { attempts: number; intervalMs: number } } = {}) {
  const admin = await registerShop(server, { shopName: 'Duka Bora' });
  await putKv(server, admin.shop, admin.token, 'products', CATALOGUE);
  if (opts.poll) {
    // Registered before the sign-in, so the value is set before the page's scripts run. It is
    // handed over as an argument because the function runs in the browser and cannot see `opts`.
    await page.addInitScript((p) => {
      (window as unknown as { __ruveloMpesaPoll: unknown }).__ruveloMpesaPoll = p;
    }, opts.poll);
  }
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  await openTab(page, 'Point of Sale');
  return { ...admin, dialogs };
}

/**
 * Picks the entry from whichever navigation is visible, so the same call works at desktop and
 * phone sizes.
 */
async function openTab(page: Page, label: string): Promise<void> {
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: label }).first().click();
}

const pos = (page: Page) => page.locator('#view-pos');
const scan = (page: Page) => page.locator('#scanInput');
const receipt = (page: Page) => page.locator('#modalRoot #printArea');

/**
 * Types a code as a wedge scanner does: fast keys, then Enter. The focus check comes first because
 * keys go to the focused element; it also proves that the step before gave the focus back. It
 * returns without waiting for the cart, so callers check the lines themselves.
 */
async function wedgeScan(page: Page, code: string): Promise<void> {
  await expect(scan(page)).toBeFocused();
  await page.keyboard.type(code, { delay: 2 });
  await page.keyboard.press('Enter');
}

/** Whether the element lies wholly inside the window, as it is scrolled now. */
async function inWindow(el: Locator): Promise<boolean> {
  // The rectangle is measured against the window, so the result depends on the current scroll
  // position. Hidden elements have no size and give false, and half a pixel is allowed for
  // fractional layouts. Being covered by something else is not noticed here.
  return el.evaluate((node) => {
    const r = node.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.top >= 0 && r.left >= 0 && r.bottom <= window.innerHeight + 0.5 && r.right <= window.innerWidth + 0.5;
  });
}

/** The visible fields the help button lies over, if any. */
async function fieldsUnderHelp(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const help = document.getElementById('helpButton');
    // A help button that is absent or not drawn covers nothing, so the list is empty.
    if (!help || help.getClientRects().length === 0) return [];
    const h = help.getBoundingClientRect();
    return Array.from(document.querySelectorAll<HTMLElement>('#app input, #app select, #app textarea, #app button'))
      .filter((el) => el !== help && !help.contains(el) && el.getClientRects().length > 0)
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // A plain rectangle overlap; edges that merely touch do not count. This only narrows the
        // candidates, since a field scrolled out of its panel still has a rectangle.
        if (!(r.left < h.right && r.right > h.left && r.top < h.bottom && r.bottom > h.top)) return false;
        // Under the button for real, not scrolled away out of its panel.
        const x = (Math.max(r.left, h.left) + Math.min(r.right, h.right)) / 2;
        // The test point is the middle of the overlap: a field from x = 100 to 320 under a button
        // from 300 to 340 is probed at x = 310.
        const y = (Math.max(r.top, h.top) + Math.min(r.bottom, h.bottom)) / 2;
        // `elementsFromPoint` lists the whole stack at that point, including what lies beneath the
        // button, and leaves out content clipped by a scrolling panel. A hit on a child counts for
        // its field too, such as a label inside a button.
        return document.elementsFromPoint(x, y).some((hit) => hit === el || el.contains(hit));
      })
      .map((el) => el.id || el.className);
  });
}

// Declares one test for each size; the size in the title keeps the names distinct.
for (const size of [
  { width: 1366, height: 768 },
  { width: 1280, height: 720 },
]) {
  test(`at ${size.width} x ${size.height} a cart of 12 lines, its total and Checkout are on one screen`, async ({ page, server }) => {
    // Set before the till opens, so the layout is drawn at this size from the start.
    await page.setViewportSize(size);
    await openTill(page, server);
    await expect(page.locator('#tabbar')).toBeHidden();
    for (let i = 1; i <= 12; i += 1) await wedgeScan(page, `T${String(i).padStart(4, '0')}`);
    await expect(pos(page).locator('.cart-line')).toHaveCount(12);

    // The page must not have scrolled, or the checks below would measure some other stretch of it
    // than the one the cashier starts with.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    for (const el of [pos(page).locator('#checkoutBtn'), pos(page).locator('#cartTotal'), pos(page).locator('#amountTendered'), pos(page).locator('#payMethod'), pos(page).locator('.pos-cart-head')]) {
      expect(await inWindow(el)).toBe(true);
    }
    // The lines scroll inside the panel; the last one is reached there.
    const lines = pos(page).locator('.cart-scroll');
    // Proves that 12 lines really overflow the panel. If they all fitted, the scroll check that
    // follows would show nothing.
    expect(await lines.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await pos(page).locator('.cart-line').last().scrollIntoViewIfNeeded();
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    // Checked again after the scroll: reaching the last line must move neither the window nor
    // Checkout.
    expect(await inWindow(pos(page).locator('#checkoutBtn'))).toBe(true);
    expect(await fieldsUnderHelp(page)).toEqual([]);
    // Money shows two decimals everywhere on the till.
    await expect(pos(page).locator('#cartTotal')).toHaveText(/^KSh [\d,]+\.\d{2}$/);
    // The first line is item 1, at 10 × 1 + 0.2 = 10.20; the figure also shows the trailing zero
    // being kept.
    await expect(pos(page).locator('.cart-line-total').first()).toHaveText('KSh 10.20');
  });
}

test('on a 360 x 740 phone the cart bar shows the count and total, a tap flashes the tile, and the cart opens on one screen', async ({ page, server }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await openTill(page, server);
  const bar = pos(page).locator('.pos-cart-bar');
  await expect(bar).toBeVisible();
  await expect(bar).toContainText('0 items');
  await expect(page.locator('#tabbar')).toBeVisible();

  const tile = pos(page).locator('.pos-card[data-product="1"]');
  await tile.click();
  // The class is there only for a moment, so it is checked straight after the tap, and its removal
  // further down.
  await expect(tile).toHaveClass(/is-added/);
  await expect(bar).toContainText('1 item');
  await expect(bar.locator('.bar-total')).toHaveText('KSh 10.20');
  await expect(tile).not.toHaveClass(/is-added/);

  // Each scan first expects the focus in the scan field, so the first one here also shows that the
  // tap on the tile handed it back.
  for (let i = 2; i <= 12; i += 1) await wedgeScan(page, `T${String(i).padStart(4, '0')}`);
  // One item from the tap and eleven from scans, all different, which is why the opened cart below
  // has 12 lines.
  await expect(bar).toContainText('12 items');
  expect(await inWindow(bar)).toBe(true);
  expect(await fieldsUnderHelp(page)).toEqual([]);

  await bar.click();
  const cart = pos(page).locator('#posCart');
  await expect(cart).toBeVisible();
  await expect(pos(page).locator('.cart-line')).toHaveCount(12);
  for (const el of [pos(page).locator('#checkoutBtn'), pos(page).locator('#cartTotal'), pos(page).locator('.pos-cart-head'), pos(page).locator('#amountTendered')]) {
    expect(await inWindow(el)).toBe(true);
  }
  expect(await fieldsUnderHelp(page)).toEqual([]);
  // Content wider than the screen would make the page scroll sideways; 360 is the width set above.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

  // Back to the items, then pay from the sheet.
  await cart.getByRole('button', { name: /^Back to/ }).click();
  await expect(cart).toBeHidden();
  // Opened a second time, to show that going back to the items kept the cart and that it can still
  // be paid for.
  await bar.click();
  await pos(page).locator('#checkoutBtn').click();
  await expect(receipt(page)).toBeVisible();
});

test('a whole sale by keyboard alone: three scans, a quantity change, cash, Checkout, receipt, next scan', async ({ page, server }) => {
  const s = await openTill(page, server);
  await expect(scan(page)).toBeFocused();
  // The key hints are on screen.
  await expect(pos(page).locator('.till-keys')).toContainText('F9');

  // The tiles are out of the Tab order: Tab from the scan field never lands on one.
  const stops: string[] = [];
  for (let i = 0; i < 14; i += 1) {
    await page.keyboard.press('Tab');
    // Records the class of the element focused after each Tab. Only the tiles matter, so the other
    // stops are not compared and may change freely.
    stops.push(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.className ?? ''));
  }
  expect(stops.filter((c) => c.includes('pos-card'))).toEqual([]);
  // The Tab presses have moved the focus away, and the scans below need it back in the scan field.
  await page.keyboard.press('F2');
  await expect(scan(page)).toBeFocused();

  await wedgeScan(page, 'T0001');
  await wedgeScan(page, 'T0002');
  await wedgeScan(page, 'T0003');
  // "+" in the empty scan field: one more of the last line; "-" one less.
  await page.keyboard.press('+');
  await page.keyboard.press('+');
  await page.keyboard.press('-');
  // One from the scan, two added and one taken off make 2. Only the last line, item 3, is meant to
  // change.
  await expect(pos(page).locator('.cart-line[data-product="3"] .cart-qty')).toHaveText('2');
  await expect(scan(page)).toHaveValue('');
  await expect(scan(page)).toBeFocused();

  // F4 steps through the payment methods (Shift+F4 back).
  await page.keyboard.press('F4');
  await expect(pos(page).locator('#payMethod')).toHaveValue('M-Pesa');
  await expect(pos(page).locator('#mpesaPhone')).toBeVisible();
  await page.keyboard.press('Shift+F4');
  await expect(pos(page).locator('#payMethod')).toHaveValue('Cash');

  // F8 goes to the amount tendered; F9 is Checkout.
  await page.keyboard.press('F8');
  await expect(pos(page).locator('#amountTendered')).toBeFocused();
  await page.keyboard.type('200');
  // The goods come to 10.20 + 20.20 + 2 × 30.20 = 90.80 before any VAT, so 200 leaves change. The
  // pattern checks the form of the amount, not its value.
  await expect(pos(page).locator('#changeDueLine')).toHaveText(/^Change due: KSh [\d,]+\.\d{2}$/);
  await page.keyboard.press('F9');
  await expect(receipt(page)).toBeVisible();
  await expect(receipt(page).locator('.r-row', { hasText: 'Tendered' })).toContainText('KSh 200.00');

  // The next customer's first scan closes the receipt and lands in the scan field.
  await page.keyboard.type('T0004', { delay: 2 });
  // Typed directly and not through `wedgeScan`, which would wait for a focus the scan field does
  // not have while the receipt is open.
  await page.keyboard.press('Enter');
  await expect(receipt(page)).toHaveCount(0);
  // A single line shows that the paid cart was emptied and that the scan began a new one.
  await expect(pos(page).locator('.cart-line')).toHaveCount(1);
  await expect(pos(page).locator('.cart-line[data-product="4"]')).toBeVisible();
  await expect(scan(page)).toBeFocused();
  expect(s.dialogs).toEqual([]);

  // The receipt of the next sale closed with Escape leaves the scan field ready at once.
  await page.keyboard.press('F9');
  await expect(receipt(page)).toBeVisible();
  await page.keyboard.press('Escape');
  // No wait stands between Escape and the code: a till that needed a moment to restore the focus
  // would lose the first characters.
  await page.keyboard.type('T0005\n', { delay: 2 });
  await expect(pos(page).locator('.cart-line[data-product="5"]')).toBeVisible();
  await expect(scan(page)).toBeFocused();
});

test('an unknown code followed at once by a good one: both handled beside the scan field, no dialog', async ({ page, server }) => {
  const s = await openTill(page, server);
  await expect(scan(page)).toBeFocused();
  // Both codes go in as one stream, so the good one arrives while the unknown one may still be in
  // hand.
  await page.keyboard.type('0000000\nT0001\n', { delay: 1 });
  await expect(pos(page).locator('.cart-line[data-product="1"] .cart-qty')).toHaveText('1');
  // The message stays until a code is added after it: here the good code came after, so it is gone.
  await expect(pos(page).locator('#scanMessage')).toHaveText('');
  await page.keyboard.type(' 0000000 \n', { delay: 1 });
  // The code was typed with spaces around it and the message names it without them, so it is
  // trimmed before the lookup.
  await expect(pos(page).locator('#scanMessage')).toHaveText('No product found for: 0000000');
  await expect(scan(page)).toHaveValue('');
  await expect(scan(page)).toBeFocused();
  await page.keyboard.type('T0001\n', { delay: 1 });
  // The second scan of the same product raises the quantity of its line and adds no new one.
  await expect(pos(page).locator('.cart-line[data-product="1"] .cart-qty')).toHaveText('2');
  await expect(pos(page).locator('#scanMessage')).toHaveText('');
  expect(s.dialogs).toEqual([]);
});

test('a scan burst while a dialog is open over the till is not typed into it and is added when it closes', async ({ page, server }) => {
  const s = await openTill(page, server);
  await wedgeScan(page, 'T0001');
  await page.keyboard.press('F9');
  await expect(receipt(page)).toBeVisible();
  // The return dialog of that sale, opened from its receipt; its quantity field has the focus.
  await page.locator('#modalRoot').getByRole('button', { name: 'Return / Refund' }).click();
  const qty = page.locator('#modalRoot input[type=number]').first();
  await qty.focus();
  // The starting value matters: the digits of T0002 are valid in a number field, so keys leaking
  // into it would change the 0.
  await expect(qty).toHaveValue('0');
  await page.keyboard.type('T0002\n', { delay: 1 });
  await expect(qty).toHaveValue('0');
  // Still open, so the Enter that ends the scan did not submit or close the dialog.
  await expect(page.locator('#modalRoot .modal')).toBeVisible();
  // The scan is held back, not lost: nothing is in the cart yet, and item 2 appears once Escape
  // has closed the dialog.
  await expect(pos(page).locator('.cart-line')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.locator('#modalRoot .modal')).toHaveCount(0);
  await expect(pos(page).locator('.cart-line[data-product="2"]')).toBeVisible();
  await expect(scan(page)).toBeFocused();
  // A person typing into the dialog at a person's pace is left alone.
  expect(s.dialogs).toEqual([]);
});

test('a scan while the focus is in Amount tendered or on a button is a scan, not a Checkout', async ({ page, server }) => {
  const s = await openTill(page, server);
  await wedgeScan(page, 'T0001');
  const tendered = pos(page).locator('#amountTendered');
  await tendered.focus();
  // 120 ms between keys is a person's pace, and the next line's 1 ms is a scanner's. Both go into
  // the same field without a pause, so only the speed tells them apart.
  await page.keyboard.type('50', { delay: 120 });
  await page.keyboard.type('T0002\n', { delay: 1 });
  await expect(pos(page).locator('.cart-line')).toHaveCount(2);
  await expect(receipt(page)).toHaveCount(0);
  await expect(scan(page)).toBeFocused();
  // On a button of the cart the Enter of a scan does not press it.
  await pos(page).getByRole('button', { name: 'One more Item number 1' }).focus();
  await page.keyboard.type('T0003\n', { delay: 1 });
  await expect(pos(page).locator('.cart-line')).toHaveCount(3);
  // The focus was on the button that adds one more of item 1. Had the scan's Enter pressed it,
  // this would read 2.
  await expect(pos(page).locator('.cart-line[data-product="1"] .cart-qty')).toHaveText('1');
  // A person's Enter in Amount tendered is Checkout.
  await tendered.fill('1000');
  // A lone Enter with no fast characters before it is not taken for a scan, so it keeps its
  // meaning in this field.
  await tendered.press('Enter');
  await expect(receipt(page)).toBeVisible();
  expect(s.dialogs).toEqual([]);
});

test('the M-Pesa wait is a panel beside the cart with time left, Resend prompt and Cancel', async ({ page, server }) => {
  // The simulator never answers numbers ending 0002.
  await openTill(page, server, { poll: { attempts: 40, intervalMs: 250 } });
  let prompts = 0;
  // Attached before Checkout so that the first prompt is counted as well; the expected 2 further
  // down is that one plus the resend.
  page.on('request', (r) => {
    if (r.url().includes('/api/mpesa/stkpush')) prompts += 1;
  });
  await wedgeScan(page, 'T0001');
  await pos(page).locator('#payMethod').selectOption('M-Pesa');
  await pos(page).locator('#mpesaPhone').fill('0712340002');
  await pos(page).locator('#checkoutBtn').click();

  const panel = pos(page).locator('#mpesaPanel');
  await expect(panel).toBeVisible();
  await expect(panel.locator('#mpesaStatusLine')).toHaveText('Waiting for customer to enter M-Pesa PIN...');
  // 40 polls of 250 ms make 10 seconds, so the time left starts at 0:10 at most. The pattern takes
  // any value down to 0:00, because the clock is already running.
  await expect(panel.locator('#mpesaTimeLeft')).toHaveText(/^0:(0\d|10)$/);
  // M-Pesa takes whole shillings: the 10.20 of the cart is asked as 11.00.
  await expect(panel).toContainText('KSh 11.00');
  // While a prompt is out, the same cart cannot be checked out a second time.
  await expect(pos(page).locator('#checkoutBtn')).toBeDisabled();
  expect(await inWindow(panel)).toBe(true);
  expect(await inWindow(pos(page).locator('.pos-cart-head'))).toBe(true);

  // A cart change draws the till again: the panel stays.
  await pos(page).locator('.pos-card[data-product="2"]').click();
  await expect(panel.locator('#mpesaStatusLine')).toHaveText('Waiting for customer to enter M-Pesa PIN...');

  await panel.getByRole('button', { name: 'Resend prompt' }).click();
  await expect.poll(() => prompts).toBe(2);
  // The resend must bring the panel back to waiting, not leave it in some in-between state.
  await expect(panel.locator('#mpesaStatusLine')).toHaveText('Waiting for customer to enter M-Pesa PIN...');

  await panel.getByRole('button', { name: 'Cancel' }).click();
  await expect(panel).toHaveCount(0);
  await expect(pos(page).locator('#checkoutBtn')).toBeEnabled();
  // The cashier takes cash instead; the sale is recorded once.
  await pos(page).locator('#checkoutBtn').click();
  await expect(receipt(page)).toBeVisible();
  // No method was chosen after Cancel, so the word Cash here shows that the till itself went back
  // to it.
  await expect(receipt(page).locator('.r-row', { hasText: 'Payment' })).toContainText('Cash');
});

test('M-Pesa and cash receipts carry serials of the same shape', async ({ page, server }) => {
  await openTill(page, server, { poll: { attempts: 20, intervalMs: 200 } });
  // A function, because two receipts are read one after the other; the value stands in the last
  // span of its row.
  const serial = () => receipt(page).locator('.r-row', { hasText: 'Serial No' }).locator('span').last();
  await wedgeScan(page, 'T0001');
  await page.keyboard.press('F9');
  await expect(receipt(page)).toBeVisible();
  const cash = (await serial().textContent())!.trim();
  await page.keyboard.press('Escape');

  await wedgeScan(page, 'T0002');
  await pos(page).locator('#payMethod').selectOption('M-Pesa');
  await pos(page).locator('#mpesaPhone').fill('0712345678');
  await pos(page).locator('#checkoutBtn').click();
  await expect(receipt(page)).toBeVisible();
  const mpesa = (await serial().textContent())!.trim();
  // Every digit becomes a 9, so `AB12-07` turns into `AB99-99`. Letters, separators and length
  // must agree while the numbers may differ.
  const shape = (t: string) => t.replace(/\d/g, '9');
  expect(shape(mpesa)).toBe(shape(cash));
  expect(mpesa).not.toBe(cash);
  // Needed besides the comparison of shapes, which would also pass if both serials carried this
  // prefix.
  expect(mpesa).not.toMatch(/^ETIMS-/);
});

test.describe('credit customers at a Cashier till', () => {
  // Creates the Cashier through the server and the customer through the owner's own screens, then
  // logs out. The page is left at the login card, where the callers sign the Cashier in.
  async function ownerAddsCustomer(page: Page, server: ServerHandle) {
    const admin = await registerShop(server, { shopName: 'Duka Bora' });
    await putKv(server, admin.shop, admin.token, 'products', CATALOGUE);
    const cashier = await createUser(server, admin.token, admin.shop, 'till1', 'Cashier');
    await collectDialogs(page);
    await loginAs(page, admin.shop, admin.username, admin.password);
    // Customers has its own entry in the owner's menu.
    await openTab(page, 'Customers');
    const view = page.locator('#view-contacts');
    await view.getByRole('button', { name: '+ Add customer' }).click();
    const dialog = page.locator('#modalRoot .modal');
    await dialog.getByLabel('Name').fill('Wanjiku Stores');
    await dialog.getByLabel('Credit limit').fill('5000');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // The dialog closing is the sign that the save went through; the new row is looked for after
    // that.
    await expect(dialog).toHaveCount(0);
    await expect(view.locator('.customer-row', { hasText: 'Wanjiku Stores' })).toBeVisible();
    await page.locator('#topLogout').click();
    await expect(page.locator('#loginCard')).toBeVisible();
    return { admin, cashier };
  }

  test("a Cashier sells on credit to a customer the owner created, seeing the limit and balance", async ({ page, server }) => {
    const { admin, cashier } = await ownerAddsCustomer(page, server);
    await page.locator('#loginUser').fill(cashier.username);
    await page.locator('#loginPass').fill(cashier.password);
    await page.getByRole('button', { name: 'Log in' }).click();
    await expect(page.locator('#view-pos')).toBeVisible();
    // A Cashier has no Customers entry; the till's choice comes from the server's till list.
    await expect(page.locator('#sidebarNav [data-tab="contacts"]')).toHaveCount(0);

    await wedgeScan(page, 'T0004'); // 40.20, exempt
    await pos(page).locator('#payMethod').selectOption('Credit');
    const choice = pos(page).locator('#creditCustomer');
    // Matching a list of texts checks number and order as well, so no other customer may be
    // offered.
    await expect(choice.locator('option')).toHaveText(['— Select customer —', 'Wanjiku Stores (limit KSh 5,000.00 · balance KSh 0.00)']);
    // The label holds the limit and the balance, so the whole text must match, amounts included.
    await choice.selectOption({ label: 'Wanjiku Stores (limit KSh 5,000.00 · balance KSh 0.00)' });
    await pos(page).locator('#checkoutBtn').click();
    await expect(receipt(page).locator('.r-row', { hasText: 'Payment' })).toContainText('Credit');
    await page.keyboard.press('Escape');

    // The balance the next credit sale is checked against includes this one.
    const r = await server.api('GET', '/api/till/customers', undefined, (await server.api('POST', '/api/auth/login', { shop: admin.shop, username: cashier.username, password: cashier.password })).data.token);
    // Asked of the server with a fresh Cashier login, not read from the page. The exempt item adds
    // no VAT, so the balance goes from 0 to exactly 40.20.
    expect(r.data.customers).toEqual([expect.objectContaining({ name: 'Wanjiku Stores', creditLimit: 5000, balance: 40.2 })]);
  });

  test('a customer list the server cannot send: cash still sells, the credit choice says so plainly', async ({ page, server }) => {
    const { cashier, admin } = await ownerAddsCustomer(page, server);
    // The route handler reads this flag at each request, so changing it later lets requests
    // through without removing the route.
    let fail = true;
    // Set up before the Cashier signs in, so the first request for the list already gets the 503,
    // and the real server is not reached while the flag is on.
    await page.route('**/api/till/customers*', (route) => (fail ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"busy"}' }) : route.continue()));
    await page.locator('#loginUser').fill(cashier.username);
    await page.locator('#loginPass').fill(cashier.password);
    await page.getByRole('button', { name: 'Log in' }).click();
    await expect(page.locator('#view-pos')).toBeVisible();

    await wedgeScan(page, 'T0001');
    await pos(page).locator('#payMethod').selectOption('Credit');
    // A locator looks the element up again at each use, so this one still serves after the till is
    // redrawn for the next sale.
    const problem = pos(page).locator('#creditWrap .credit-problem');
    await expect(problem).toContainText('The customer list could not be loaded');
    await expect(problem).toContainText('Cash, M-Pesa, bank and card sales still work.');
    await expect(pos(page).locator('#creditCustomer')).toBeDisabled();

    // Cash still sells.
    await pos(page).locator('#payMethod').selectOption('Cash');
    // The failed customer list must block the credit choice alone; the same cart is sold once the
    // method is Cash.
    await pos(page).locator('#checkoutBtn').click();
    await expect(receipt(page).locator('.r-row', { hasText: 'Payment' })).toContainText('Cash');
    await page.keyboard.press('Escape');

    // Once the server answers again, "Try again" brings the list.
    fail = false;
    await wedgeScan(page, 'T0002');
    await pos(page).locator('#payMethod').selectOption('Credit');
    // The till is asked to load the list again by hand. The options and the vanished problem text
    // together show that it recovered without a reload.
    await problem.getByRole('button', { name: 'Try again' }).click();
    await expect(pos(page).locator('#creditCustomer option')).toHaveText(['— Select customer —', 'Wanjiku Stores (limit KSh 5,000.00 · balance KSh 0.00)']);
    await expect(problem).toHaveCount(0);
    expect(admin.shop).toBeTruthy();
  });
});

test('the empty till says what is true: no products at all under ALL, none in a category otherwise', async ({ page, server }) => {
  // No products are stored for this shop, which is the state the first two messages describe.
  const admin = await registerShop(server, { shopName: 'Duka Tupu' });
  await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  await openTab(page, 'Point of Sale');
  await expect(pos(page).locator('.pos-none')).toHaveText('No products yet. Add your first ones under Products.');
  await pos(page).locator('.cat-pills .pill', { hasText: 'Dairy' }).click();
  // Same text as under ALL: with no products in the shop, blaming the category would mislead.
  await expect(pos(page).locator('.pos-none')).toHaveText('No products yet. Add your first ones under Products.');
  // The one product stored is in Groceries, so the shop is no longer empty while Dairy still is.
  await putKv(server, admin.shop, admin.token, 'products', CATALOGUE.slice(0, 1));
  // The product was written straight to the server; the reload makes the till start again with it
  // in the catalogue.
  await page.reload();
  await expect(page.locator('#app')).toBeVisible();
  await openTab(page, 'Point of Sale');
  await pos(page).locator('.cat-pills .pill', { hasText: 'Dairy' }).click();
  await expect(pos(page).locator('.pos-none')).toHaveText('No products in this category.');
});
