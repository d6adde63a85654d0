/*
 * Drives the page in a browser to check which tabs, sidebar links and views a user gets after
 * signing in, depending on role, business type, chosen modules and window size. Each test
 * registers its own shop through the server fixture, prepares staff accounts or stored module
 * choices over the API, and only then signs in with loginAs. The checks compare three places that
 * must agree: the tab bar, the sidebar, and the sections under #main. The last tests cover what
 * happens when the role opens nothing, including leftovers from an earlier user on the same page.
 */
import { test, expect, registerShop } from './fixtures';
import { createUser, loginAs } from './helpers';
import type { Page } from '@playwright/test';

// Signing in as each role lands on its first tab and shows exactly that
// role's tab bar and sidebar groups, narrowed by the shop's business type.

interface RoleCase {
  /**
   * Passed to createUser and expected in brackets in #whoami. "Admin" is special: it means the
   * account that registered the shop, so no staff user is created.
   */
  role: string;
  /**
   * Part of the input because the same role gets other tabs elsewhere: an Admin has Procurement in
   * a wholesale shop but not in a supermarket.
   */
  businessType: string;
  /**
   * A tab id, not a label. It is compared with data-tab and also completes the #view- selector, so
   * "pos" is right here and "Point of Sale" is not.
   */
  first: string;
  /**
   * Labels in the exact order of the bar. The length of this list is also the expected number of
   * sidebar links.
   */
  tabs: string[];
  /**
   * Sidebar headings, checked for order and number as well as text.
   */
  groups: string[];
}

/**
 * Each row becomes one test whose title is built from role, business type and first tab.
 * Playwright rejects two tests with the same title, so a new row must differ in at least one of
 * the three. The restaurant rows show renaming as well as narrowing: Products appears as Menu
 * Items and Stock is absent.
 */
const CASES: RoleCase[] = [
  {
    role: 'Admin',
    businessType: 'supermarket',
    first: 'dashboard',
    tabs: ['Dashboard', 'Owner Centre', 'Point of Sale', 'Sales', 'Customers', 'Products', 'Stock', 'Suppliers', 'Accounts', 'Stakeholders', 'Users', 'Settings'],
    groups: ['Overview', 'Sales', 'Inventory', 'Procurement', 'Finance', 'Admin'],
  },
  {
    role: 'Admin',
    businessType: 'wholesale',
    first: 'dashboard',
    tabs: ['Dashboard', 'Owner Centre', 'Point of Sale', 'Sales', 'Customers', 'Products', 'Stock', 'Suppliers', 'Procurement', 'Accounts', 'Stakeholders', 'Users', 'Settings'],
    groups: ['Overview', 'Sales', 'Inventory', 'Procurement', 'Finance', 'Admin'],
  },
  {
    role: 'Admin',
    businessType: 'restaurant',
    first: 'dashboard',
    tabs: ['Dashboard', 'Owner Centre', 'Point of Sale', 'Sales', 'Orders', 'Kitchen', 'Customers', 'Menu Items', 'Suppliers', 'Accounts', 'HR', 'Stakeholders', 'Users', 'Settings'],
    groups: ['Overview', 'Sales', 'Inventory', 'Procurement', 'Finance', 'HR', 'Admin'],
  },
  {
    role: 'Manager',
    businessType: 'restaurant',
    first: 'dashboard',
    tabs: ['Dashboard', 'Point of Sale', 'Sales', 'Orders', 'Kitchen', 'Customers', 'Menu Items', 'Suppliers', 'Accounts'],
    groups: ['Overview', 'Sales', 'Inventory', 'Procurement', 'Finance'],
  },
  { role: 'Accountant', businessType: 'supermarket', first: 'dashboard', tabs: ['Dashboard', 'Accounts', 'Customers'], groups: ['Overview', 'Finance'] },
  {
    role: 'Payment Authorizer',
    businessType: 'supermarket',
    first: 'dashboard',
    tabs: ['Dashboard', 'Suppliers', 'Accounts'],
    groups: ['Overview', 'Payables'],
  },
  {
    role: 'Procurement Officer',
    businessType: 'wholesale',
    first: 'products',
    tabs: ['Products', 'Suppliers', 'Procurement'],
    groups: ['Inventory', 'Procurement'],
  },
  { role: 'HR', businessType: 'salon', first: 'people', tabs: ['HR'], groups: ['Human Resources'] },
  { role: 'Cashier', businessType: 'bar', first: 'pos', tabs: ['Point of Sale', 'Sales', 'Kitchen'], groups: ['Sales'] },
  { role: 'Stock', businessType: 'pharmacy', first: 'products', tabs: ['Medicines', 'Stock'], groups: ['Inventory'] },
  { role: 'Waiter/Waitress', businessType: 'restaurant', first: 'my-orders', tabs: ['My Orders'], groups: ['Service'] },
  { role: 'Kitchen', businessType: 'cafe', first: 'kitchen', tabs: ['Kitchen'], groups: ['Restaurant'] },
];

/**
 * Reads the labels once, without retrying, and includes labels that are hidden by the layout. The
 * bar must therefore be drawn before this is called, but it need not be visible.
 */
async function tabLabels(page: Page): Promise<string[]> {
  return page.locator('#tabbar .tab-btn .tab-label').allTextContents();
}

for (const c of CASES) {
  test(`${c.role} of a ${c.businessType} lands on ${c.first} with its own tabs`, async ({ page, server }) => {
    const admin = await registerShop(server, { businessType: c.businessType, shopName: 'Baraka Traders' });
    let username = admin.username;
    let password = admin.password;
    if (c.role !== 'Admin') {
      // The brackets around the assignment are needed: a statement that starts with a brace would
      // be parsed as a block. The Admin's token is used because the new user has no session yet.
      ({ username, password } = await createUser(server, admin.token, admin.shop, 'staff1', c.role));
    }
    await page.setViewportSize({ width: 1280, height: 800 });
    await loginAs(page, admin.shop, username, password);

    await expect(page.locator('#tabbar .tab-btn.active')).toHaveAttribute('data-tab', c.first);
    await expect(page.locator(`#view-${c.first}`)).toBeVisible();
    // Catches a second view left open beside the expected one, which the check above would not
    // notice.
    await expect(page.locator('#main > section:visible')).toHaveCount(1);
    expect(await tabLabels(page)).toEqual(c.tabs);
    await expect(page.locator('#sidebarNav .side-group-label')).toHaveText(c.groups);
    // The sidebar offers the same tabs as the bar, never the in-workspace ones.
    await expect(page.locator('#sidebarNav .side-link')).toHaveCount(c.tabs.length);
    // The count above would still pass if one of these replaced a proper tab, so both are ruled
    // out by id.
    await expect(page.locator('#sidebarNav [data-tab="expenses"], #sidebarNav [data-tab="documents"]')).toHaveCount(0);
    await expect(page.locator('#whoami')).toHaveText(`${username} (${c.role})`);
  });
}

// A restaurant Admin has fourteen tabs, which gives the bar far more content than a width of 360
// pixels can show at once.
test('on a phone the tab bar scrolls and the sidebar slides in over a backdrop', async ({ page, server }) => {
  const admin = await registerShop(server, { businessType: 'restaurant' });
  await page.setViewportSize({ width: 360, height: 740 });
  await loginAs(page, admin.shop, admin.username, admin.password);

  const bar = page.locator('#tabbar');
  // A scrollWidth above the clientWidth means that the bar holds more than it can show, so there
  // is something to scroll.
  expect(await bar.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  // The bar scrolls inside itself; the page is no wider than the phone.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

  const menu = page.locator('#menuButton');
  const sidebar = page.locator('#sidebar');
  await expect(menu).toHaveAttribute('aria-expanded', 'false');
  // Asks whether the drawer is on screen, not whether it is hidden, because a drawer moved off the
  // edge can still count as visible to Playwright.
  await expect(sidebar).not.toBeInViewport();

  await menu.click();
  await expect(menu).toHaveAttribute('aria-expanded', 'true');
  await expect(sidebar).toBeInViewport();
  // Opening moves the focus into the drawer, and Escape must hand it back to the button, so a
  // keyboard user keeps their place.
  await expect(page.locator('#sidebarNav .side-link').first()).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(menu).toHaveAttribute('aria-expanded', 'false');
  await expect(menu).toBeFocused();

  await menu.click();
  // Aims at 340 of 360 pixels, near the right edge. Without a position Playwright clicks the
  // middle of the backdrop, which the open drawer may cover.
  await page.locator('#sidebarBackdrop').click({ position: { x: 340, y: 400 } });
  await expect(menu).toHaveAttribute('aria-expanded', 'false');

  // A sidebar link opens its tab and closes the drawer; the bar follows.
  await menu.click();
  await page.locator('#sidebarNav .side-link', { hasText: 'Kitchen' }).click();
  await expect(menu).toHaveAttribute('aria-expanded', 'false');
  await expect(page.locator('#view-kitchen')).toBeVisible();
  await expect(page.locator('#tabbar .tab-btn.active')).toHaveAttribute('data-tab', 'kitchen');
  // Kitchen is the sixth of fourteen tabs, so being marked active is not enough: the bar must also
  // have it scrolled into sight.
  await expect(page.locator('#tabbar .tab-btn.active')).toBeInViewport();
});

test('on a till screen the sidebar stays in view and switches tabs; the phone tab bar is not shown', async ({ page, server }) => {
  const admin = await registerShop(server, { businessType: 'supermarket' });
  await page.setViewportSize({ width: 1366, height: 768 });
  await loginAs(page, admin.shop, admin.username, admin.password);

  await expect(page.locator('#sidebar')).toBeInViewport();
  await expect(page.locator('#menuButton')).toBeHidden();
  await expect(page.locator('#tabbar')).toBeHidden();
  // The help button sits in the top bar, over no field.
  await expect(page.locator('#app .topbar #helpButton')).toBeVisible();
  // The selector names both navigations and keeps only what is visible, so the same line works in
  // either layout. Here the bar is hidden and the sidebar link is clicked. The click needs exactly
  // one match, so the label must not occur inside another visible one.
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Users' }).click();
  await expect(page.locator('#view-users')).toBeVisible();
  await expect(page.locator('#view-dashboard')).toBeHidden();
  await expect(page.locator('#sidebarNav .side-link.active')).toHaveAttribute('data-tab', 'users');
  await expect(page.locator('#sidebarNav .side-link.active')).toHaveAttribute('aria-current', 'page');

  // Cards of a tab fold into disclosures whose state this device remembers.
  const createCard = page.locator('#view-users details', { hasText: 'Create user' });
  // "open" is a boolean attribute: when present it reads as an empty string, which means that the
  // card is unfolded.
  await expect(createCard).toHaveAttribute('open', '');
  await createCard.locator('summary').click();
  await expect(createCard).not.toHaveAttribute('open', '');
  // A reload keeps the browser context and its storage, so a remembered state can be told from one
  // that lived only in the page.
  await page.reload();
  await expect(page.locator('#app')).toBeVisible();
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Users' }).click();
  await expect(page.locator('#view-users details', { hasText: 'Create user' })).not.toHaveAttribute('open', '');
  // The other card is still unfolded, which shows that folding is remembered for each card and not
  // for the tab as a whole.
  await expect(page.locator('#view-users details', { hasText: 'User administration' })).toHaveAttribute('open', '');
});

test.describe('module selection and unknown roles', () => {
  // Pairs a stored module choice with the Admin tabs that must remain. Against the Admin rows in
  // CASES, the first entry loses Products, Stock, Suppliers and Accounts, while the second loses
  // only Suppliers.
  const SELECTIONS: Array<{ businessType: string; services: string[]; tabs: string[] }> = [
    {
      // Only the till chosen: the tabs without a module stay, stock and accounts go.
      businessType: 'supermarket',
      services: ['pos'],
      tabs: ['Dashboard', 'Owner Centre', 'Point of Sale', 'Sales', 'Customers', 'Stakeholders', 'Users', 'Settings'],
    },
    {
      // A restaurant that left out "kitchen" (and "suppliers") still runs its Orders and Kitchen.
      businessType: 'restaurant',
      services: ['pos', 'inventory', 'accounting'],
      tabs: ['Dashboard', 'Owner Centre', 'Point of Sale', 'Sales', 'Orders', 'Kitchen', 'Customers', 'Menu Items', 'Accounts', 'HR', 'Stakeholders', 'Users', 'Settings'],
    },
  ];
  for (const s of SELECTIONS) {
    test(`a ${s.businessType} that selected ${s.services.join(', ')} shows the Admin only those modules`, async ({ page, server }) => {
      const admin = await registerShop(server, { businessType: s.businessType });
      // Stored before signing in, so the page starts with the choice in place. The status is
      // checked because a refused write would otherwise show up later as a puzzling list of tabs.
      const put = await server.api('PUT', `/api/kv?shop=${encodeURIComponent(admin.shop)}&key=zamlo:services`, { services: s.services }, admin.token);
      expect(put.status).toBe(200);
      await page.setViewportSize({ width: 1280, height: 800 });
      await loginAs(page, admin.shop, admin.username, admin.password);
      expect(await tabLabels(page)).toEqual(s.tabs);
      await expect(page.locator('#sidebarNav .side-link')).toHaveCount(s.tabs.length);
    });
  }

  test('a restored session without a role is shown the Cashier bar but opens nothing', async ({ page, server }) => {
    const admin = await registerShop(server, { businessType: 'supermarket' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await loginAs(page, admin.shop, admin.username, admin.password);
    // The callback runs inside the browser and can't see the test's variables, so the storage key
    // is passed in. Only the role is blanked; the other fields stay, so that the session can still
    // be restored after the reload.
    await page.evaluate((key) => {
      const record = JSON.parse(sessionStorage.getItem(key)!);
      sessionStorage.setItem(key, JSON.stringify({ ...record, role: '' }));
    }, `zamlo:auth-session:${admin.shop}`);
    await page.reload();

    await expect(page.locator('#app')).toBeVisible();
    await expect(page.locator('#whoami')).toHaveText(`${admin.username} (Staff)`);
    // The bar falls back to the tabs of a supermarket Cashier. The Cashier row in CASES lists
    // Kitchen too, but for a bar.
    expect(await tabLabels(page)).toEqual(['Point of Sale', 'Sales']);
    await expect(page.locator('#view-no-access')).toContainText('No workspace for this account');
    // The tab is offered and can be clicked, yet neither its view nor the dashboard may appear,
    // and no tab may become active.
    await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Point of Sale' }).click();
    await expect(page.locator('#view-pos')).toBeHidden();
    await expect(page.locator('#view-dashboard')).toBeHidden();
    await expect(page.locator('#tabbar .tab-btn.active')).toHaveCount(0);
  });
});

test('a user whose role opens nothing here sees none of the previous user\'s workspace', async ({ page, server }) => {
  const admin = await registerShop(server, { businessType: 'supermarket' });
  const cook = await createUser(server, admin.token, admin.shop, 'cook1', 'Kitchen');
  await page.setViewportSize({ width: 1280, height: 800 });
  await loginAs(page, admin.shop, admin.username, admin.password);
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'Users' }).click();
  // Makes sure that the Admin has a view open before logging out; without it there would be
  // nothing to leave behind for the next user.
  await expect(page.locator('#view-users')).toBeVisible();
  await page.locator('#topLogout').click();

  // A supermarket runs no kitchen, so the Kitchen role has no tab to open.
  await page.locator('#loginUser').fill(cook.username);
  await page.locator('#loginPass').fill(cook.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  // Waiting for the new name comes first, because the checks for zero tabs and links would pass at
  // once on a shell that is not drawn yet.
  await expect(page.locator('#whoami')).toHaveText('cook1 (Kitchen)');
  await expect(page.locator('#tabbar .tab-btn')).toHaveCount(0);
  await expect(page.locator('#sidebarNav .side-link')).toHaveCount(0);
  // No section at all may show, which includes the Users view that the Admin had open.
  await expect(page.locator('#main > section:visible')).toHaveCount(0);
});
