/*
 * Drives the statutory rules card of the HR workspace in a browser and compares what it shows with
 * what the server has stored. A test registers its own shop, signs a page in, opens the card and
 * works through the row and dialog locators, while the API is read separately with the Admin's
 * token. Messages raised by the app collect in an array that is set up before sign-in, so none is
 * missed. The first test saves as Admin and the second is refused as HR, which covers both
 * outcomes of a save.
 */
import type { Page } from '@playwright/test';
import { test, expect, registerShop, collectDialogs, type ServerHandle } from './fixtures';
import { createUser, loginAs } from './helpers';

// The statutory rules of the HR workspace against the real server: the
// built-in versions, a new NSSF version, replacing a version by its date,
// the stored collection, and a role whose storage refuses the rules.

async function storedRules(server: ServerHandle, shop: string, token: string): Promise<any[] | null> {
  // The value arrives as a JSON string inside the response. A missing value gives null rather than
  // an empty array, and the tests rely on that to tell "never saved" from "saved but empty".
  const r = await server.api('GET', `/api/kv?shop=${encodeURIComponent(shop)}&key=zamlo:payrollRules`, undefined, token);
  return r.data.value ? JSON.parse(r.data.value) : null;
}

async function openRules(page: Page): Promise<void> {
  // Either navigation may be the one on screen, so both are matched and narrowed to visible
  // entries; first() keeps the click from failing when more than one matches.
  await page.locator('#tabbar .tab-btn:visible, #sidebarNav .side-link:visible', { hasText: 'HR' }).first().click();
  const button = page.locator('#view-people .people-subnav button[data-subview=statutory]');
  await expect(button).toHaveText('Statutory rules');
  await button.click();
  await expect(button).toHaveAttribute('aria-pressed', 'true');
  await expect(card(page).locator('h3')).toHaveText('Effective-dated statutory rules');
}

/**
 * These locators are built afresh from the page on each call and resolve when used, so they stay
 * valid after a redraw or reload. openRules can refer to card above its definition because it runs
 * after the module has loaded.
 */
const card = (page: Page) => page.locator('#view-people .statutory-rules');
const rows = (page: Page) => card(page).locator('li.rule-row');
const row = (page: Page, id: string) => card(page).locator(`li.rule-row[data-rule-id="${id}"]`);
const dialog = (page: Page) => page.locator('#modalRoot .modal');

test('an Admin reads the built-in rules, adds an NSSF version and replaces the PAYE version', async ({ page, server }) => {
  const admin = await registerShop(server, { businessType: 'salon' });
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, admin.username, admin.password);
  await openRules(page);
  await expect(page.locator('#view-people')).toContainText('It does not submit iTax, NSSF, SHA, or Housing Levy returns automatically.');
  await expect(page.locator('#view-people .people-subnav button')).toHaveCount(7);

  // Built-in versions, by code then newest first.
  await expect(rows(page)).toHaveCount(6);
  // evaluateAll reads the rows once without retrying, so the count check before it has to come
  // first: it waits until the six rows are drawn.
  expect(await rows(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-rule-id')))).toEqual([
    'AHL-2024-03-19', 'NSSF-2026-02-01', 'NSSF-2025-02-01', 'NSSF-2024-02-01', 'PAYE-2023-07-01', 'SHA-2024-03-08',
  ]);
  await expect(row(page, 'NSSF-2025-02-01').locator('.rule-detail')).toHaveText(
    'Employee 6.00% · Employer 6.00% · cap/base KSh 72,000.00 · NSSF Year 3 (2025) notice',
  );
  await expect(row(page, 'SHA-2024-03-08').locator('.rule-detail')).toHaveText(
    'Employee 2.75% · minimum KSh 300.00 · Social Health Insurance Regulations',
  );
  await expect(row(page, 'NSSF-2026-02-01').locator('.rule-title')).toHaveText('NSSF · effective 01/02/2026');
  await expect(row(page, 'NSSF-2026-02-01').locator('.rule-detail')).toHaveText(
    'Employee 6.00% · Employer 6.00% · cap/base KSh 108,000.00 · NSSF Year 4 (2026) notice',
  );
  await expect(row(page, 'PAYE-2023-07-01').locator('.rule-detail')).toContainText('relief KSh 2,400.00 · KRA PAYE page');
  await expect(row(page, 'SHA-2024-03-08').locator('.rule-title')).toHaveText('SHA / SHIF · effective 08/03/2024');
  // Nothing is stored until a version is saved.
  expect(await storedRules(server, admin.shop, admin.token)).toBeNull();

  // The NSSF dialog, prefilled from its base; the backdrop closes it unsaved.
  await row(page, 'NSSF-2026-02-01').getByRole('button', { name: 'Edit version' }).click();
  await expect(dialog(page).locator('h3')).toHaveText('New NSSF rule version');
  await expect(dialog(page).getByLabel('Effective from')).toHaveValue('2026-02-01');
  await expect(dialog(page).getByLabel('Employee rate (%)')).toHaveValue('6');
  await expect(dialog(page).getByLabel('Employer rate (%)')).toHaveValue('6');
  await expect(dialog(page).getByLabel('Upper earnings limit')).toHaveValue('108000');
  await expect(dialog(page).getByLabel('Employee cap')).toHaveValue('6480');
  await expect(dialog(page).getByLabel('Personal relief per month')).toHaveCount(0);
  const source = dialog(page).getByRole('link', { name: 'NSSF Year 4 (2026) notice' });
  await expect(source).toHaveAttribute('target', '_blank');
  await expect(source).toHaveAttribute('href', /^https:\/\//);
  // The click goes to a corner of the backdrop, because a default click aims at the centre, where
  // the dialog may lie.
  await page.locator('#modalRoot .modal-backdrop').click({ position: { x: 5, y: 5 } });
  await expect(dialog(page)).toHaveCount(0);
  await expect(rows(page)).toHaveCount(6);

  // A later NSSF version without employee rate and without limits.
  await row(page, 'NSSF-2026-02-01').getByRole('button', { name: 'Edit version' }).click();
  await dialog(page).getByLabel('Effective from').fill('2027-02-01');
  await dialog(page).getByLabel('Employee rate (%)').fill('');
  // Zero stands for "no limit" here and the emptied rate is stored as 0. The row then drops the
  // percentage after "Employee" and the whole cap/base part, while the untouched employer rate
  // stays at 6.00%.
  await dialog(page).getByLabel('Upper earnings limit').fill('0');
  await dialog(page).getByRole('button', { name: 'Save rule version' }).click();
  await expect.poll(() => dialogs.at(-1)).toBe('New statutory rule version saved.');
  await expect(dialog(page)).toHaveCount(0);
  await expect(rows(page)).toHaveCount(7);
  // nth counts from zero, so this is the second row: after the single AHL version and ahead of the
  // NSSF version of 2026, as newest first demands.
  await expect(rows(page).nth(1)).toHaveAttribute('data-rule-id', 'NSSF-2027-02-01');
  await expect(row(page, 'NSSF-2027-02-01').locator('.rule-detail')).toHaveText('Employee · Employer 6.00% · NSSF Year 4 (2026) notice');
  await expect(row(page, 'NSSF-2026-02-01')).toBeVisible();

  // PAYE saved with its own date replaces the built-in version.
  await row(page, 'PAYE-2023-07-01').getByRole('button', { name: 'Edit version' }).click();
  await expect(dialog(page).locator('h3')).toHaveText('New PAYE rule version');
  await expect(dialog(page).getByLabel('Personal relief per month')).toHaveValue('2400');
  await expect(dialog(page).getByLabel('Employee rate (%)')).toHaveCount(0);
  await dialog(page).getByLabel('Personal relief per month').fill('2500');
  await dialog(page).getByRole('button', { name: 'Save rule version' }).click();
  // Both saves raise the same text, so looking at the last message would pass at once on the first
  // save's message. Counting the matches waits for the second one.
  await expect.poll(() => dialogs.filter((d) => d === 'New statutory rule version saved.').length).toBe(2);
  await expect(rows(page)).toHaveCount(7);
  await expect(row(page, 'PAYE-2023-07-01').locator('.rule-detail')).toContainText('relief KSh 2,500.00');

  // The stored collection holds both saves, and a fresh sign-in draws from it.
  await expect.poll(async () => (await storedRules(server, admin.shop, admin.token))?.length).toBe(7);
  const stored = (await storedRules(server, admin.shop, admin.token))!;
  const nssf = stored.find((r) => r.id === 'NSSF-2027-02-01');
  // Percentages typed in the dialog are stored as fractions, so 6 becomes 0.06. Fields left alone
  // keep the values of the base version: the caps stay at 6480, which is 6% of the earlier limit
  // of 108,000, although the upper limit is now 0.
  expect(nssf).toMatchObject({ code: 'NSSF', employeeRate: 0, employerRate: 0.06, upperLimit: 0, capEmployee: 6480, capEmployer: 6480, lowerLimit: 9000, updatedBy: admin.username });
  // The code and the start date form the id, so saving PAYE with its date unchanged must overwrite
  // PAYE-2023-07-01. Two entries here would mean the save had been appended.
  const paye = stored.filter((r) => r.code === 'PAYE');
  expect(paye).toHaveLength(1);
  // The dialog changed the relief alone; the tax bands must come through the save complete and in
  // rising order, with null as the limit of the last one.
  expect(paye[0]).toMatchObject({ personalRelief: 2500, bands: [{ upTo: 24000, rate: 0.1 }, { upTo: 32333, rate: 0.25 }, { upTo: 500000, rate: 0.3 }, { upTo: 800000, rate: 0.325 }, { upTo: null, rate: 0.35 }] });

  await page.reload();
  await openRules(page);
  await expect(rows(page)).toHaveCount(7);
  await expect(row(page, 'PAYE-2023-07-01').locator('.rule-detail')).toContainText('relief KSh 2,500.00');
});

test('a role whose storage refuses the rules is told so instead of seeing "saved"', async ({ page, server }) => {
  const admin = await registerShop(server, { businessType: 'salon' });
  const hr = await createUser(server, admin.token, admin.shop, 'wanjiru', 'HR');
  const dialogs = await collectDialogs(page);
  await loginAs(page, admin.shop, hr.username, hr.password);
  await openRules(page);
  await row(page, 'SHA-2024-03-08').getByRole('button', { name: 'Edit version' }).click();
  await expect(dialog(page).getByLabel('Employee rate (%)')).toHaveValue('2.75');
  await dialog(page).getByLabel('Effective from').fill('2026-06-01');
  await dialog(page).getByRole('button', { name: 'Save rule version' }).click();
  await expect.poll(() => dialogs.at(-1)).toBe('Your role cannot change statutory rules. Ask an Admin to save the new version.');
  // The refused save leaves the dialog open, so the typed version is not lost, and the list keeps
  // its six rows instead of showing a version the server does not hold.
  await expect(dialog(page)).toBeVisible();
  await expect(rows(page)).toHaveCount(6);
  // Null rather than six entries shows that the refused save did not store the built-in versions
  // either.
  expect(await storedRules(server, admin.shop, admin.token)).toBeNull();
});
