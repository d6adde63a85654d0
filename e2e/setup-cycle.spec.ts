/*
 * Two tests drive the setup wizard as a shop owner would: the first goes through all steps to the
 * till, the second takes detours through Settings, meets refusals and loses the connection.
 * `expectStep` is the gate between steps; it waits for the new step before its fields are touched,
 * and proves after a refusal that nothing moved. What the wizard saved is then read back over the
 * API with a token, taken from the tab by `tokenOf` or returned by `registerShop`. Money is
 * compared in whole cents, stock value against the balance of account 1300.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect, collectDialogs, registerShop, type ServerHandle } from './fixtures';
import { seriousAxeViolations } from './axe';

// The guided setup cycle of a new shop against the real server: registered
// in the browser, walked through its seven steps (a refusal keeps the step),
// resumed at the server's step from another browser, and left in the point
// of sale with what was chosen in force: the chart, the modules, the
// imported catalogue with its opening stock in the books.

const wizard = (page: Page) => page.locator('#onboardWizard');
/**
 * Limited to level 1, so the headings inside a step do not match; `expectStep` reads the step's
 * number and title from it.
 */
const heading = (page: Page) => wizard(page).getByRole('heading', { level: 1 });

/**
 * Checks three signs of the same state: the title, the count of completed steps and the marker in
 * the step bar. On the normal path `done` is `n - 1`, for example step 5 with 4/7. A completed
 * step that is opened again does not follow that pattern, and the tests check it by its heading
 * alone.
 */
async function expectStep(page: Page, n: number, title: string, done: number): Promise<void> {
  await expect(heading(page)).toHaveText(`Step ${n} — ${title}`);
  await expect(wizard(page).locator('.cycle-count')).toHaveText(`${done}/7 complete`);
  await expect(wizard(page).locator(`[data-cycle-step="${n}"]`)).toHaveAttribute('data-state', 'current');
}

/**
 * `where` becomes the message of a failing check, which tells the several calls in one test apart.
 */
async function noSeriousAxe(page: Page, where: string): Promise<void> {
  expect(await seriousAxeViolations(page), where).toEqual([]);
}

/**
 * Reads the newest message. Before the first dialog the value is undefined, which equals no text
 * and matches no pattern, so the poll simply continues.
 */
async function lastDialog(dialogs: string[], text: string | RegExp): Promise<void> {
  await expect.poll(() => dialogs.at(-1)).toEqual(typeof text === 'string' ? text : expect.stringMatching(text));
}

/**
 * A new context has its own cookies and storage, so nothing the first browser remembers can reach
 * it. The function returns right after the click without waiting for a screen, because callers
 * expect different ones: the wizard half way, the users setup later. The caller must call `close`,
 * which ends the whole context.
 */
async function signInElsewhere(browser: Browser, shop: string, username: string, password: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ timezoneId: 'Africa/Nairobi' });
  const page = await context.newPage();
  await page.goto(`/?shop=${encodeURIComponent(shop)}`);
  await page.locator('#loginUser').fill(username);
  await page.locator('#loginPass').fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
  return { page, close: () => context.close() };
}

/**
 * Both rows have a cost and a stock, so each adds to the opening stock value checked at the end of
 * the first test.
 */
const CATALOGUE = ['name,barcode,category,cost,price,stock,reorder', 'Chapati,6001,Food,15,30,40,5', 'Chai,6002,Drinks,10,40,25,5'].join('\n');

/**
 * Each product is rounded to cents before it is added, which keeps floating-point remainders out
 * of the sum. A missing stock or cost counts as 0 instead of turning the total into NaN.
 */
function stockValueCents(products: Array<{ stock: number; cost: number }>): number {
  return products.reduce((sum, p) => sum + Math.round((p.stock || 0) * (p.cost || 0) * 100), 0);
}

/**
 * Debits minus credits over every line of the account, so a debit balance is positive. Each amount
 * becomes whole cents before the subtraction: a debit of 600 and one of 250 give 85,000. An
 * account without lines gives 0.
 */
function balanceCents(journal: any[], account: string): number {
  let cents = 0;
  for (const e of journal) for (const l of e.lines) if (l.account === account) cents += Math.round((l.debit || 0) * 100) - Math.round((l.credit || 0) * 100);
  return cents;
}

/**
 * Null when nothing is stored under the key; otherwise the JSON text is parsed. The journal reads
 * below turn that null into an empty list before adding it up.
 */
async function stored(server: ServerHandle, shop: string, token: string, key: string): Promise<any> {
  const r = await server.api('GET', `/api/kv?shop=${encodeURIComponent(shop)}&key=zamlo:${key}`, undefined, token);
  return r.data.value ? JSON.parse(r.data.value) : null;
}

test('a shop registered in the browser walks the seven steps, resumes elsewhere half way, and opens the till with its choices in force', async ({ page, server, browser }) => {
  // The whole cycle, two extra sign-ins and several accessibility scans run in this one test, so
  // it gets two minutes.
  test.setTimeout(120_000);
  // Attached before the first page opens, so the list covers registration too.
  const dialogs = await collectDialogs(page);
  await page.goto('/?landing=1');
  await page.getByRole('button', { name: 'Create your shop' }).first().click();
  // The shop's id is read from the address on the next line, so the navigation has to be finished
  // first.
  await page.waitForURL((url) => url.searchParams.get('register') === '1');
  const shop = new URL(page.url()).searchParams.get('shop')!;
  await page.getByRole('button', { name: 'Create my account' }).click();
  await page.locator('#ob-name').fill('Mama Ngina Eatery');
  await page.locator('#ob-type').selectOption('restaurant');
  await page.locator('#ob-user').fill('ngina');
  await page.locator('#ob-phone').fill('0712345678');
  await page.locator('#ob-pass').fill('ngina-pass-24');
  await page.getByRole('button', { name: 'Create my shop and continue' }).click();

  // Step 1: the profile captured at registration.
  await expect(wizard(page)).toBeVisible();
  await expect(wizard(page).getByText('Orivo · First onboarding cycle')).toBeVisible();
  await expectStep(page, 1, 'Business profile', 0);
  await expect(wizard(page).locator('[data-cycle-step]')).toHaveCount(7);
  await expect(wizard(page)).toContainText('Mama Ngina Eatery');
  await expect(wizard(page)).toContainText('Restaurant');
  await noSeriousAxe(page, 'step 1');
  await wizard(page).getByRole('button', { name: 'Confirm profile and continue' }).click();

  // Step 2: the phone starts from the recovery phone; a PIN of the wrong shape is refused in the server's words and the step stays.
  await expectStep(page, 2, 'Business setup', 1);
  await expect(wizard(page).locator('[data-cycle-step="1"]')).toHaveAttribute('data-state', 'completed');
  await expect(page.getByLabel('Primary business phone / WhatsApp')).toHaveValue('0712345678');
  await page.getByLabel('Trading name').fill('Ngina Eats');
  await page.getByLabel('Primary business email').fill('hello@ngina.co.ke');
  await page.getByLabel('Physical address').fill('Moi Avenue, Nairobi');
  // Labels match as substrings unless `exact` is set, so it keeps another label that contains
  // these words from matching. The value is too short for the PIN's shape and brings the refusal.
  await page.getByLabel('KRA PIN', { exact: true }).fill('P0512');
  await page.getByLabel('VAT status').selectOption('vat_registered');
  await noSeriousAxe(page, 'step 2');
  await wizard(page).getByRole('button', { name: 'Save business environment and continue' }).click();
  await lastDialog(dialogs, 'A KRA PIN is A or P, nine digits and a letter, for example P051234567A.');
  await expectStep(page, 2, 'Business setup', 1);
  // A refusal must leave the form as typed, so the owner corrects one field and not the whole
  // step.
  await expect(page.getByLabel('Physical address')).toHaveValue('Moi Avenue, Nairobi');
  // Typed in lower case; the settings read at the end expect it stored as `P051234567A`.
  await page.getByLabel('KRA PIN', { exact: true }).fill('p051234567a');
  await wizard(page).getByRole('button', { name: 'Save business environment and continue' }).click();
  await expectStep(page, 3, 'Financial setup + Chart of Accounts', 2);

  // Half way, a sign-in from another browser returns to the server's step.
  const other = await signInElsewhere(browser, shop, 'ngina', 'ngina-pass-24');
  // This browser has no earlier state of the shop, so the step and the count can only have come
  // from the server.
  await expect(other.page.locator('#onboardWizard h1')).toHaveText('Step 3 — Financial setup + Chart of Accounts');
  await expect(other.page.locator('#onboardWizard .cycle-count')).toHaveText('2/7 complete');
  await expect(other.page.locator('#app')).toBeHidden();
  await other.close();

  // Step 3: the restaurant's template, its preview, the confirmation, two cards, the readiness lines.
  await expect(page.getByLabel('Starting template')).toHaveValue('hospitality');
  const preview = wizard(page).getByRole('list', { name: 'Chart of accounts preview' });
  await expect(preview.locator('[data-coa-code="1300"]')).toContainText('1300 · Food and beverage inventory · Asset');
  await expect(preview.locator('[data-coa-code="2300"]')).toContainText('Credit normal balance');
  const save = wizard(page).getByRole('button', { name: 'Save Chart of Accounts and financial setup' });
  // Saving is tied to the confirmation, and the confirmation to the template that was previewed.
  // Choosing another template clears the tick, so a chart nobody confirmed cannot be saved; that
  // is why the box is ticked again after the switch back.
  await expect(save).toBeDisabled();
  const confirm = page.getByLabel(/I have reviewed this Chart of Accounts preview/);
  await confirm.check();
  await expect(save).toBeEnabled();
  await page.getByLabel('Starting template').selectOption('retail');
  await expect(confirm).not.toBeChecked();
  await expect(save).toBeDisabled();
  // The code stays 1300 in both templates and just the name differs, so the stock balance below
  // can be looked up by code.
  await expect(preview.locator('[data-coa-code="1300"]')).toContainText('1300 · Inventory');
  await page.getByLabel('Starting template').selectOption('hospitality');
  await confirm.check();

  // Cards are numbered from 0 in the order they were added.
  const card1 = wizard(page).locator('[data-bank-card="0"]');
  await card1.getByLabel('Provider / bank').fill('KCB');
  await card1.getByLabel('Account name').fill('Eatery current');
  await card1.getByLabel('Bank account number').fill('1100223344');
  await card1.getByLabel('Opening balance').fill('2500');
  await card1.getByLabel('Sales receipts').check();
  await wizard(page).getByRole('button', { name: '+ Add another account' }).click();
  const card2 = wizard(page).locator('[data-bank-card="1"]');
  await card2.getByLabel('Channel').selectOption('till');
  await expect(card2.getByLabel('Till number')).toBeVisible();
  // The field is gone from the page, not merely hidden, once the channel is a till.
  await expect(card2.getByLabel('Bank account number')).toHaveCount(0);
  await card2.getByLabel('Provider / bank').fill('Safaricom');
  await card2.getByLabel('Account name').fill('Eatery till');
  await card2.getByLabel('Till number').fill('556677');
  // Adding and changing a card kept what the first one holds.
  await expect(card1.getByLabel('Provider / bank')).toHaveValue('KCB');
  // Cash is not ticked here, yet the saved profile lists `cash` and `mpesa`: cash is selected from
  // the start.
  await page.getByLabel('M-Pesa / Daraja').check();
  await expect(wizard(page).locator('[data-readiness="daraja"]')).toHaveText('Daraja: not configured — add encrypted shop credentials in Settings');
  // The server answers the eTIMS status: no device was configured for this shop.
  await expect(wizard(page).locator('[data-readiness="etims"]')).toHaveText('eTIMS: not configured by the system owner');
  await noSeriousAxe(page, 'step 3');
  await save.click();
  await expectStep(page, 4, 'Products & stock', 3);
  const banks = (await server.api('GET', '/api/onboarding/banks', undefined, await tokenOf(page))).data.bankAccounts;
  // A till has no bank account number, so `N/A` is stored in its place, while the bank card gets
  // an empty till number.
  expect(banks.map((b: any) => [b.bank_name, b.account_number, b.channel_type, b.till_number])).toEqual([
    ['KCB', '1100223344', 'bank', ''],
    ['Safaricom', 'N/A', 'till', '556677'],
  ]);
  const finance = (await server.api('GET', '/api/onboarding/finance-profile', undefined, await tokenOf(page))).data.financeProfile;
  // Only the first card was given an opening balance, so there is one entry, on account 1020, and
  // the total equals it: 2500.
  expect(finance).toMatchObject({ coaTemplate: 'hospitality', paymentTypes: ['cash', 'mpesa'], openingBalanceTotal: 2500, openingBalanceEntries: [{ account: '1020', amount: 2500, label: 'Eatery current' }] });

  // Step 4: the template file, then the catalogue by import.
  const [template] = await Promise.all([page.waitForEvent('download'), wizard(page).getByRole('button', { name: 'Download product template' }).click()]);
  expect(template.suggestedFilename()).toBe('ruvelo-products-template.csv');
  // Choosing the file does not import it yet; the dialog opened in `#modalRoot` has to be
  // confirmed. A finished import completes step 4 without a further button.
  await page.locator('#cyc-import-file').setInputFiles({ name: 'menu.csv', mimeType: 'text/csv', buffer: Buffer.from(CATALOGUE, 'utf8') });
  await page.locator('#modalRoot').getByRole('button', { name: 'Import products' }).click();
  await expectStep(page, 5, 'Procurement', 4);
  // Searches all messages and not just the last, so the check holds even if another dialog follows
  // the import's report.
  await expect.poll(() => dialogs.some((d) => /2 added/.test(d))).toBe(true);

  // Step 5 and 6: approvals; the kitchen left out, the team's messaging in.
  await page.getByLabel('Purchase approvals').selectOption('yes');
  await wizard(page).getByRole('button', { name: 'Save procurement choice and continue' }).click();
  await expectStep(page, 6, 'Operations', 5);
  await page.getByLabel('HR and teams').check();
  await wizard(page).getByRole('button', { name: 'Activate my business modules' }).click();
  await expectStep(page, 7, 'Users & permissions', 6);
  await expect(wizard(page)).toContainText('Manager · Cashier · Accountant · Storekeeper · Waiter · Kitchen');
  await wizard(page).getByRole('button', { name: 'Finish users and open my POS' }).click();

  await expect(wizard(page).getByRole('heading', { name: 'YOUR BUSINESS IS READY' })).toBeVisible();
  await noSeriousAxe(page, 'completion');
  await wizard(page).getByRole('button', { name: 'RUN YOUR FIRST SALE →' }).click();

  // The till, with the imported menu; the modules' tabs as the module test gives them for a restaurant with the
  // services chosen (Orders and Kitchen belong to any hospitality business); the chart's names in Accounts.
  await expect(page.locator('#app')).toBeVisible();
  await expect(page.locator('#view-pos')).toBeVisible();
  await expect(page.locator('#view-pos .pos-card', { hasText: 'Chapati' })).toBeVisible();
  await expect(page.locator('#view-pos .pos-card', { hasText: 'Chai' })).toBeVisible();
  // Read without `:visible`, so tabs that exist but are not displayed at this width are included.
  const tabIds = await page.locator('#tabbar .tab-btn').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('data-tab')));
  // `arrayContaining` ignores order and allows further tabs; the line after it names the one that
  // must be absent.
  expect(tabIds).toEqual(expect.arrayContaining(['pos', 'orders', 'kitchen', 'products', 'suppliers', 'accounts', 'people', 'stakeholders']));
  expect(tabIds).not.toContain('stock');
  const nav = page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible');
  await nav.filter({ hasText: 'Accounts' }).first().click();
  await page.locator('#view-accounts .acc-subnav button', { hasText: 'Chart of accounts' }).click();
  // Both names come from the hospitality template, which shows that the chart confirmed in step 3
  // is the one in use.
  await expect(page.locator('#view-accounts')).toContainText('Food and beverage inventory');
  await expect(page.locator('#view-accounts')).toContainText('Kitchen and food costs');

  // A finished cycle opened from Settings: the completion card, a step opened again from its bar, and the way back.
  await nav.filter({ hasText: 'Settings' }).first().click();
  await page.locator('#view-settings').getByRole('button', { name: 'Open Orivo centre' }).click();
  await expect(wizard(page).getByRole('heading', { name: 'YOUR BUSINESS IS READY' })).toBeVisible();
  await wizard(page).locator('[data-cycle-step="5"] button').click();
  await expect(heading(page)).toHaveText('Step 5 — Procurement');
  // The reopened step shows the saved answer, not the default of a new form.
  await expect(page.getByLabel('Purchase approvals')).toHaveValue('yes');
  await wizard(page).getByRole('button', { name: 'Back to the workspace' }).click();
  await expect(page.locator('#app')).toBeVisible();

  const token = await tokenOf(page);
  const products = await stored(server, shop, token, 'products');
  // Sorted, so the order in which products are stored does not matter.
  expect(products.map((p: any) => p.name).sort()).toEqual(['Chai', 'Chapati']);
  // The import has to post the opening stock to account 1300. Chapati is 40 × 15 = 600 and Chai 25
  // × 10 = 250, so both sides are 850.00, or 85,000 cents.
  expect(balanceCents((await stored(server, shop, token, 'journal')) ?? [], '1300')).toBe(stockValueCents(products));
  // `toEqual` fixes the complete list and its order. A service that was not chosen, such as the
  // kitchen, must not appear, although the Kitchen tab does.
  expect(await stored(server, shop, token, 'services')).toEqual({ services: ['pos', 'inventory', 'accounting', 'customers', 'suppliers', 'expenses', 'payments', 'whatsapp'] });
  expect(await stored(server, shop, token, 'settings')).toMatchObject({ tradingName: 'Ngina Eats', taxPin: 'P051234567A', vatRegistrationStatus: 'vat_registered', businessAddress: 'Moi Avenue, Nairobi' });

  // Next sign-in goes to the workspace (the users setup of a new shop comes next), not to the cycle.
  const later = await signInElsewhere(browser, shop, 'ngina', 'ngina-pass-24');
  await expect(later.page.locator('#onboardUsersSetup')).toBeVisible();
  await expect(later.page.locator('#onboardWizard')).toBeHidden();
  await later.close();
});

test('the sample catalogue, the way to Settings and back through "Open Orivo centre", and a refusal while the server is away', async ({ page, server }) => {
  // With `setupCyclePending` the shop is registered directly, but its first sign-in still opens
  // the wizard at step 1, which spares this test the registration pages.
  const admin = await registerShop(server, { businessType: 'supermarket', setupCyclePending: true });
  const dialogs = await collectDialogs(page);
  await page.goto(`/?shop=${encodeURIComponent(admin.shop)}`);
  await page.locator('#loginUser').fill(admin.username);
  await page.locator('#loginPass').fill(admin.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await expectStep(page, 1, 'Business profile', 0);
  await wizard(page).getByRole('button', { name: 'Confirm profile and continue' }).click();
  // The address is the one field filled in; the rest of step 2 is accepted as it stands.
  await page.getByLabel('Physical address').fill('Tom Mboya Street');
  await wizard(page).getByRole('button', { name: 'Save business environment and continue' }).click();
  await expectStep(page, 3, 'Financial setup + Chart of Accounts', 2);

  // The readiness buttons open Settings on their cards; "Open Orivo centre" brings the cycle back at its step.
  await wizard(page).getByRole('button', { name: 'View eTIMS readiness in Settings' }).click();
  await expect(page.locator('#view-settings')).toBeVisible();
  // Being visible is not enough: the page must have scrolled to the card that the button names.
  await expect(page.locator('#settings-etims-card')).toBeInViewport();
  await page.locator('#view-settings').getByRole('button', { name: 'Open Orivo centre' }).click();
  // Leaving for Settings neither completes step 3 nor loses it: the count is still 2/7.
  await expectStep(page, 3, 'Financial setup + Chart of Accounts', 2);
  await wizard(page).getByRole('button', { name: 'Open Daraja setup in Settings' }).click();
  await expect(page.locator('#settings-daraja-card')).toBeInViewport();
  await page.locator('#view-settings').getByRole('button', { name: 'Open Orivo centre' }).click();
  await expectStep(page, 3, 'Financial setup + Chart of Accounts', 2);

  // A card without its number, then no payment method: each refused before anything is sent for the step.
  await expect(page.getByLabel('Starting template')).toHaveValue('retail');
  await page.getByLabel(/I have reviewed this Chart of Accounts preview/).check();
  // A provider without the other details makes the card half filled, which is refused. Emptied
  // again below, the same card no longer stands in the way, so an entirely empty card is accepted.
  await wizard(page).locator('[data-bank-card="0"]').getByLabel('Provider / bank').fill('Equity');
  const save = wizard(page).getByRole('button', { name: 'Save Chart of Accounts and financial setup' });
  await save.click();
  await lastDialog(dialogs, 'Complete each account, or remove the empty account card.');
  await wizard(page).locator('[data-bank-card="0"]').getByLabel('Provider / bank').fill('');
  await page.locator('#cyc-pay-cash').uncheck();
  await save.click();
  await lastDialog(dialogs, 'Select at least one payment method.');
  // Both refusals left the step and its confirmation in place, so ticking cash again is enough for
  // the save to go through.
  await expectStep(page, 3, 'Financial setup + Chart of Accounts', 2);
  await page.locator('#cyc-pay-cash').check();
  await save.click();
  await expectStep(page, 4, 'Products & stock', 3);

  // While the server cannot be reached the step stays, with the step's own words.
  await page.context().setOffline(true);
  await wizard(page).getByRole('button', { name: 'Start with sample catalogue' }).click();
  await lastDialog(dialogs, 'Could not persist the sample catalogue to the shop workspace.');
  await expectStep(page, 4, 'Products & stock', 3);
  await page.context().setOffline(false);
  await wizard(page).getByRole('button', { name: 'Start with sample catalogue' }).click();
  await expectStep(page, 5, 'Procurement', 4);

  const products = await stored(server, admin.shop, admin.token, 'products');
  // Exactly one product, although the button was pressed twice: the failed attempt left nothing
  // behind.
  expect(products).toEqual([expect.objectContaining({ name: 'Sample Product - 500ml Soda', stock: 100, cost: 40 })]);
  const journal = (await stored(server, admin.shop, admin.token, 'journal')) ?? [];
  // 100 in stock at a cost of 40 is 4,000.00, or 400,000 cents. The fixed figure comes first
  // because the comparison after it would also hold if both sides were 0.
  expect(balanceCents(journal, '1300')).toBe(400_000);
  expect(balanceCents(journal, '1300')).toBe(stockValueCents(products));

  // A completed step is opened again from the step bar, saved again, and the cycle returns to its current step.
  await wizard(page).locator('[data-cycle-step="1"] button').click();
  await expect(heading(page)).toHaveText('Step 1 — Business profile');
  await wizard(page).getByRole('button', { name: 'Confirm profile and continue' }).click();
  // Saving step 1 a second time does not count twice or undo later steps: the cycle is at step 5
  // with 4/7, as before.
  await expectStep(page, 5, 'Procurement', 4);
});

/** The signed-in tab's bearer token, for reading back through the server. */
async function tokenOf(page: Page): Promise<string> {
  // The function runs inside the page, because session storage belongs to the tab and cannot be
  // read from the test process.
  return page.evaluate(() => {
    // The full key is not known here, just its prefix, so the entries are searched and the first
    // match is used.
    for (let i = 0; i < sessionStorage.length; i++) {
      const key = sessionStorage.key(i)!;
      if (key.startsWith('zamlo:auth-session:')) return JSON.parse(sessionStorage.getItem(key)!).token as string;
    }
    // Reached when the tab holds no session. The caller then gets an empty token and not an
    // exception, so the failure shows up at the API call that uses it.
    return '';
  });
}
