import type { Locator, Page } from '@playwright/test';
import { test, expect, registerShop } from './fixtures';
import { loginAs, putKv, storedKv, writeDoc } from './helpers';

// What a screen must show whole at the two sizes the shop's staff use (a
// 1366 x 768 till screen, a 360 x 740 phone): the way out of the workspace,
// the M-Pesa destination the customer pays, a tick box beside its words,
// and no empty cards.

test.use({ serviceWorkers: 'block' });

const SIZES = [
  { name: 'till screen', width: 1366, height: 768 },
  { name: 'phone', width: 360, height: 740 },
] as const;

/** Whether the text a select shows fits inside it (a select cuts what does not fit, with no ellipsis to say so). */
async function selectShowsWholeText(select: Locator): Promise<{ text: string; fits: boolean }> {
  return select.evaluate((el: HTMLSelectElement) => {
    const style = getComputedStyle(el);
    const text = el.selectedOptions[0]?.textContent ?? '';
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    // The room left for the text: the box less its padding and the arrow.
    const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 20;
    return { text, fits: ctx.measureText(text).width <= room };
  });
}

async function openTab(page: Page, id: string): Promise<void> {
  await page.locator(`#tabbar .tab-btn[data-tab="${id}"]:visible, #sidebarNav .side-link[data-tab="${id}"]:visible`).first().click();
  await expect(page.locator(`#view-${id}`)).toBeVisible();
}

for (const size of SIZES) {
  test(`an Admin’s “Log out” is in view and every link can be reached on a ${size.name}`, async ({ page, server }) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    // A wholesaler's Admin has the longest list of links.
    const s = await registerShop(server, { businessType: 'wholesale' });
    await loginAs(page, s.shop, s.username, s.password);
    if (size.width < 1024) {
      await page.locator('#menuButton').click();
      await expect(page.locator('#sidebar')).toHaveClass(/open/);
    }
    const logout = page.locator('#sideLogout');
    await expect(logout).toBeInViewport({ ratio: 1 });
    // The links scroll between the shop's name and "Log out"; the last one comes into view and opens its tab.
    const last = page.locator('#sidebarNav .side-link').last();
    await last.scrollIntoViewIfNeeded();
    await expect(last).toBeInViewport({ ratio: 1 });
    await expect(logout).toBeInViewport({ ratio: 1 });
    await last.click();
    await expect(page.locator('#view-settings')).toBeVisible();
    if (size.width < 1024) await page.locator('#menuButton').click();
    await page.locator('#sideLogout').click();
    await expect(page.locator('#loginCard')).toBeVisible();
  });

  test(`the till shows the M-Pesa destination’s name and number whole on a ${size.name}`, async ({ page, server }) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    const s = await registerShop(server, { shopName: 'Mama Njeri Supermarket' });
    await putKv(server, s.shop, s.token, 'products', [{ id: 1, barcode: 'P00001', name: 'Soda 500ml', price: 100, cost: 40, stock: 10, vatCategory: 'standard', category: 'Beverages' }]);
    await writeDoc(server, s.token, 'settings', 'settings', {
      ...(await storedKv(server, s.shop, s.token, 'settings')),
      paymentDestinations: {
        defaultType: 'till',
        till: { enabled: true, label: 'Mama Njeri Supermarket Till', number: '5123456' },
        paybill: { enabled: true, label: 'Equity Bank Paybill', number: '247247' },
      },
    });
    await loginAs(page, s.shop, s.username, s.password);
    await openTab(page, 'pos');
    await page.locator('#scanInput').fill('P00001');
    await page.locator('#scanInput').press('Enter');
    const bar = page.locator('#view-pos .pos-cart-bar');
    if (await bar.isVisible()) await bar.click();
    await page.locator('#payMethod').selectOption('M-Pesa');
    const destination = page.locator('#mpesaDestinationType');
    await expect(destination).toBeVisible();
    expect(await selectShowsWholeText(destination)).toEqual({ text: 'Mama Njeri Supermarket Till · 5123456', fits: true });
    // The optional PIN's label says it is optional, not cut short.
    const pin = page.locator('label[for="buyerPin"]');
    expect(await pin.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await expect(pin).toHaveText('Buyer KRA PIN (optional)');
    // And Checkout is in view without scrolling the page, on the till screen.
    if (size.width >= 1024) await expect(page.locator('#checkoutBtn')).toBeInViewport({ ratio: 1 });
  });

  test(`the registration form’s VAT box sits beside its words on a ${size.name}`, async ({ page }) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.goto('/?register=1');
    await page.getByRole('button', { name: 'Create my account' }).click();
    const box = page.getByLabel('Our shelf prices include VAT');
    await expect(box).toBeChecked();
    const label = page.locator('label[for="ob-prices-incl-vat"]');
    const [b, l] = [(await box.boundingBox())!, (await label.boundingBox())!];
    // A small box at the start of its line, its words on the same line after it.
    expect(b.width).toBeLessThan(30);
    expect(b.x - l.x).toBeLessThan(4);
    expect(b.y + b.height / 2).toBeGreaterThan(l.y);
    expect(b.y + b.height / 2).toBeLessThan(l.y + l.height);
    expect(l.height).toBeLessThan(50);
    // A click on the words ticks the box.
    await label.click();
    await expect(box).not.toBeChecked();
  });
}

test('the Accounts sub-views of a shop with no register records show no register cards; a stored record shows its card', async ({ page, server }) => {
  const s = await registerShop(server);
  await loginAs(page, s.shop, s.username, s.password);
  await openTab(page, 'accounts');
  const ids = await page.locator('#view-accounts .acc-subnav button').evaluateAll((els) => els.map((el) => el.getAttribute('data-subview') ?? ''));
  // Only sections something draws are offered: the payables and notes are the procurement screens' now.
  expect(ids).toEqual(expect.arrayContaining(['payables', 'documents']));
  for (const id of ids) {
    await page.locator(`#view-accounts .acc-subnav button[data-subview="${id}"]`).click();
    await expect(page.locator(`#acc-subview[data-subview="${id}"]`)).toBeVisible();
    await expect(page.locator('#view-accounts .acc-register'), id).toHaveCount(0);
    await expect(page.locator('#view-accounts'), id).not.toContainText('No records yet.');
    await expect(page.locator('#view-accounts'), id).not.toContainText('coming soon');
  }

  await putKv(server, s.shop, s.token, 'loans', [{ lender: 'Equity Bank', principal: 250000, createdAt: '2024-04-01T08:00:00.000Z' }]);
  await page.reload();
  await expect(page.locator('#app')).toBeVisible();
  await openTab(page, 'accounts');
  await page.locator('#view-accounts .acc-subnav button[data-subview="trial"]').click();
  const cards = page.locator('#view-accounts .acc-register');
  await expect(cards).toHaveCount(1);
  await expect(cards.locator('h3')).toHaveText('Loan register');
  await expect(cards.locator('li')).toContainText('Equity Bank · 2300 · 01/04/2024');
});
